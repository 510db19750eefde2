import { useEffect, useEffectEvent, useMemo } from 'react';
import { AppState } from 'react-native';
import { useStore } from 'zustand';
import { VoiceChatSession, type VoiceChatState } from './voiceChatSession';

/** Drawn while the chat is hidden: no session runs then. */
const closedSession = new VoiceChatSession();

/**
 * A session for each opening: made when the chat becomes visible, greeted at once (listening
 * when asked for at that moment), told about the app going to the background, ended when hidden.
 */
export function useVoiceChatSession(visible: boolean, autoStart: boolean): { session: VoiceChatSession | null; state: VoiceChatState } {
  const session = useMemo(() => (visible ? new VoiceChatSession() : null), [visible]);
  // Read when the opening begins only: a later change does not greet again.
  const greet = useEffectEvent((opened: VoiceChatSession) => opened.open(autoStart));

  useEffect(() => {
    if (!session) return;
    session.setAppState(AppState.currentState);
    greet(session);
    const subscription = AppState.addEventListener('change', (next) => session.setAppState(next));
    return () => {
      subscription.remove();
      session.dispose();
    };
  }, [session]);

  const state = useStore((session ?? closedSession).store);
  return { session, state };
}
