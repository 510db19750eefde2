import { useLocalSearchParams, useNavigation } from 'expo-router';
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { diag } from '../../core/diag';
import { useAuthStore } from '../../store/authStore';
import { useLockDue, useLockOn } from '../shell/lockGate';
import { VOICE_CHAT_PARAM } from './voiceChatLink';

interface Opening {
  visible: boolean;
  autoStart: boolean;
  /** A link has opened the chat; cleared when it closes, so a later link opens it again. */
  openedByLink: boolean;
}

/** Whether the home tab shows the voice chat, and how it was opened. */
export const voiceChatOpening = createStore<Opening>()(() => ({ visible: false, autoStart: false, openedByLink: false }));

export function openVoiceChat(): void {
  voiceChatOpening.setState({ visible: true, autoStart: false });
}

/** A link opens the chat listening, once: a second link while that chat is shown changes nothing. */
export function openVoiceChatByLink(): void {
  if (voiceChatOpening.getState().openedByLink) return;
  diag.log('DeepLink', 'voice-chat detected, opening VoiceChat with autoStart');
  voiceChatOpening.setState({ openedByLink: true, autoStart: true, visible: true });
}

export function closeVoiceChat(): void {
  voiceChatOpening.setState({ visible: false, autoStart: false, openedByLink: false });
}

/**
 * The home tab's side of the voice chat: the card opens it, and the link parameter opens it
 * listening once nobody is kept out by the app lock. The parameter is taken off the route as it
 * is handled, so going back to the tab or reloading does not switch the microphone on again.
 */
export function useVoiceChatOpening(): Opening & { open(): void; close(): void } {
  const params = useLocalSearchParams();
  const linked = params[VOICE_CHAT_PARAM] !== undefined;
  const navigation = useNavigation();
  const loggedIn = useAuthStore((s) => s.isLoggedIn);
  const lockDue = useLockDue(useLockOn(), loggedIn);

  useEffect(() => {
    if (!linked || !loggedIn || lockDue) return;
    // The tab's own parameters, replaced without the key (set to undefined it would stay in the
    // browser's address); this works before the root navigator reports itself ready.
    const rest = Object.fromEntries(Object.entries(params).filter(([key]) => key !== VOICE_CHAT_PARAM));
    navigation.replaceParams(rest as never);
    openVoiceChatByLink();
  }, [linked, loggedIn, lockDue, navigation, params]);

  const opening = useStore(voiceChatOpening);
  return { ...opening, open: openVoiceChat, close: closeVoiceChat };
}
