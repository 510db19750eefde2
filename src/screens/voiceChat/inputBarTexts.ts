/*
 * Chooses the input bar's wording from the session state, with separate texts for auto-listen and
 * for the talk bar.
 */
import type { VoiceChatState } from './voiceChatSession';

type Shown = Pick<VoiceChatState, 'phase' | 'status' | 'speaking' | 'cancelArmed'>;

/** The middle of the input bar while auto-listen is on. */
export function autoListenLine({ phase, status, speaking }: Shown): string {
  if (phase === 'listening') return '正在聆听...';
  if (phase === 'transcribing' || phase === 'processing') return status || '处理中...';
  // Only 'idle' gets here: a reply is being spoken, or the next recording is awaited.
  return speaking ? '正在回复...' : '准备聆听...';
}

export function talkBarLabel({ phase, cancelArmed }: Shown): string {
  if (phase === 'transcribing' || phase === 'processing') return '处理中...';
  if (phase === 'listening') return cancelArmed ? '松开取消' : '松开 发送';
  return '按住 说话';
}
