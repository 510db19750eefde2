import type { Memory } from '../core/records';

/**
 * The memory export file: one UTF-8 JSON object. Field names are fixed; a later format that
 * older builds cannot read raises `version`.
 *
 *   { "format": "orvi-memories", "version": 1, "exportedAt": <ms>,
 *     "memories": [{ "id", "content", "category", "tags": [..], "summary": text or null,
 *                    "createdAt": <ms>, "updatedAt": <ms>, "isArchived": boolean }, ...] }
 *
 * Vectors and recordings are not part of it: vectors are computed again after an import.
 */
export const EXPORT_FORMAT = 'orvi-memories';
export const EXPORT_VERSION = 1;

export interface ExportedMemory {
  id: string;
  content: string;
  category: string;
  tags: string[];
  summary: string | null;
  createdAt: number;
  updatedAt: number;
  isArchived: boolean;
}

export interface MemoryExportFile {
  format: typeof EXPORT_FORMAT;
  version: number;
  exportedAt: number;
  memories: ExportedMemory[];
}

export const NOT_AN_EXPORT = '该文件不是芮可导出的记忆文件';
export const NEWER_EXPORT = '该文件来自更新版本的芮可，请先更新应用再导入';
export const damagedEntry = (index: number) => `文件中第 ${index + 1} 条记忆的内容不完整，未导入任何记忆`;

export function toExportedMemory(memory: Memory): ExportedMemory {
  return {
    id: memory.id,
    content: memory.content,
    category: memory.category,
    tags: [...memory.tags],
    summary: memory.summary ?? null,
    createdAt: memory.createdAt,
    updatedAt: memory.updatedAt,
    isArchived: memory.isArchived,
  };
}

/** The export file's text for these memories. */
export function serializeMemories(memories: readonly Memory[], exportedAt: number): string {
  const file: MemoryExportFile = { format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt, memories: memories.map(toExportedMemory) };
  return JSON.stringify(file, null, 2);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isTime = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function toMemory(entry: unknown, index: number): Memory {
  if (!isRecord(entry)) throw new Error(damagedEntry(index));
  const { id, content, category, tags, summary, createdAt, updatedAt, isArchived } = entry;
  const valid =
    isText(id) &&
    isText(content) &&
    typeof category === 'string' &&
    Array.isArray(tags) &&
    tags.every((tag) => typeof tag === 'string') &&
    (summary === undefined || summary === null || typeof summary === 'string') &&
    isTime(createdAt) &&
    isTime(updatedAt) &&
    typeof isArchived === 'boolean';
  if (!valid) throw new Error(damagedEntry(index));
  const memory: Memory = {
    id,
    content,
    embedding: [],
    embeddingModel: '',
    tags: tags as string[],
    category: category || 'other',
    createdAt,
    updatedAt,
    isArchived,
  };
  if (typeof summary === 'string') memory.summary = summary;
  return memory;
}

/**
 * The memories of an export file's text. Refuses, with the user's message, anything that is not
 * such a file, a file of a later format, and a file with any damaged entry: an import takes a
 * whole file or nothing.
 */
export function parseMemoryExport(text: string): Memory[] {
  let file: unknown;
  try {
    // Editors on some systems put a byte-order mark before UTF-8 text.
    file = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(NOT_AN_EXPORT);
  }
  if (!isRecord(file) || file.format !== EXPORT_FORMAT || !Number.isSafeInteger(file.version) || (file.version as number) < 1) {
    throw new Error(NOT_AN_EXPORT);
  }
  if ((file.version as number) > EXPORT_VERSION) throw new Error(NEWER_EXPORT);
  if (!Array.isArray(file.memories)) throw new Error(NOT_AN_EXPORT);
  return file.memories.map(toMemory);
}
