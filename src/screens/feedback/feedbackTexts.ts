import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import type { FeedbackType } from '../../services/feedback/feedbackRecords';

export interface FeedbackKind {
  key: FeedbackType;
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
}

/** The feedback types in display order. */
export const FEEDBACK_KINDS: readonly FeedbackKind[] = [
  { key: 'bug', label: '问题反馈', icon: 'bug-outline' },
  { key: 'feature', label: '功能建议', icon: 'bulb-outline' },
  { key: 'other', label: '其他', icon: 'chatbubble-ellipses-outline' },
];

/** The badge of a history entry; a type this version does not know reads "其他". */
export const kindLabel = (type: string) => FEEDBACK_KINDS.find((kind) => kind.key === type)?.label ?? '其他';

const two = (n: number) => String(n).padStart(2, '0');

/** "4/7 09:05": month and day without leading zeros, local hours and minutes with them. */
export function feedbackDate(time: number): string {
  const date = new Date(time);
  return `${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
