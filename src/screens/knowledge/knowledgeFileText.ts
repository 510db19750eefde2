import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

type IconName = ComponentProps<typeof Ionicons>['name'];

export interface FileLook {
  icon: IconName;
  /** Tells the kinds of file apart; the card's pictogram sits on a tint of it. */
  color: string;
}

const LOOKS: [string[], FileLook][] = [
  [['doc', 'docx'], { icon: 'document-text', color: '#2B579A' }],
  [['ppt', 'pptx'], { icon: 'easel', color: '#D24726' }],
  [['xls', 'xlsx'], { icon: 'grid', color: '#217346' }],
  [['pdf'], { icon: 'document', color: '#E63946' }],
  [['jpg', 'jpeg', 'png'], { icon: 'image', color: '#F59E0B' }],
  [['txt'], { icon: 'document-text-outline', color: '#6B7280' }],
  [['csv'], { icon: 'grid-outline', color: '#059669' }],
  [['md'], { icon: 'logo-markdown', color: '#4B5563' }],
];
const OTHER: FileLook = { icon: 'document-outline', color: '#9CA3AF' };

/** The pictogram and colour of an imported file's type. */
export function fileLook(type: string): FileLook {
  return LOOKS.find(([types]) => types.includes(type))?.[1] ?? OTHER;
}

/** "1023 B", "1.5 KB", "3.0 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Local month/day and time, as "3/7 09:05". */
export function timeText(ms: number): string {
  const date = new Date(ms);
  return `${date.getMonth() + 1}/${date.getDate()} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
