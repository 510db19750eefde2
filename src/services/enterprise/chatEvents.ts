import { webOrigin } from '../../core/webAddress';
import type { EnterpriseFile } from './types';

/** One event of the chat stream; any key may be missing. */
export interface ChatEvent {
  session_id?: unknown;
  references?: unknown;
  content?: unknown;
  error?: unknown;
}

const PREFIX = 'data: ';

/** Blanks and line ends only, so other characters at the edges of a payload stay. */
const trimLine = (text: string) => text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');

/**
 * The event a stream line carries, or undefined for a line to skip: any line not beginning with
 * exactly "data: ", the "[DONE]" marker (later lines are still read) and payloads that are not
 * a JSON object.
 */
export function parseEventLine(line: string): ChatEvent | undefined {
  if (!line.startsWith(PREFIX)) return undefined;
  const payload = trimLine(line.slice(PREFIX.length));
  if (payload === '[DONE]') return undefined;
  try {
    const event: unknown = JSON.parse(payload);
    return typeof event === 'object' && event !== null && !Array.isArray(event) ? (event as ChatEvent) : undefined;
  } catch {
    return undefined;
  }
}

export const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** File ids are paths of the file URLs, so they are encoded. */
export const fileUrl = (baseUrl: string, fileId: string, kind: 'download' | 'preview') =>
  `${baseUrl}/api/files/${encodeURIComponent(fileId)}/${kind}`;

/**
 * The cited files of an event's references; references without a file id are passed over. A
 * server that signs its file addresses sends them along: they are used when they lie under the
 * server's own origin, so that an answer never sends the phone elsewhere; else they are built.
 */
export function filesOf(event: ChatEvent, baseUrl: string): EnterpriseFile[] {
  if (!Array.isArray(event.references)) return [];
  const origin = webOrigin(baseUrl);
  const ownAddress = (value: unknown) => (typeof value === 'string' && origin !== undefined && webOrigin(value) === origin ? value : undefined);
  const files: EnterpriseFile[] = [];
  for (const reference of event.references) {
    if (typeof reference !== 'object' || reference === null) continue;
    const { file_id, file_name, title, file_mime, file_size, download_url, preview_url } = reference as Record<string, unknown>;
    const id = typeof file_id === 'number' && Number.isFinite(file_id) ? String(file_id) : nonEmptyText(file_id);
    if (id === undefined) continue;
    files.push({
      id,
      name: nonEmptyText(file_name) ?? nonEmptyText(title) ?? '文件',
      mime_type: nonEmptyText(file_mime) ?? 'application/octet-stream',
      size: typeof file_size === 'number' && Number.isFinite(file_size) ? file_size : 0,
      has_thumbnail: false,
      download_url: ownAddress(download_url) ?? fileUrl(baseUrl, id, 'download'),
      preview_url: ownAddress(preview_url) ?? fileUrl(baseUrl, id, 'preview'),
    });
  }
  return files;
}
