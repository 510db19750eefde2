import type pg from 'pg';
import type { LogLine } from '../log';
import type { ChatModel } from '../models/chatModel';
import type { Embedder } from '../models/embeddings';
import type { ServerSettings } from '../settings';
import type { FileStore } from '../storage/fileStore';
import type { FileLinks } from './fileLinks';

/** What every route works with. */
export interface ServerContext {
  settings: ServerSettings;
  pool: pg.Pool;
  model: ChatModel | undefined;
  embedder: Embedder | undefined;
  log: (line: LogLine) => void;
  /** The imported files' bytes. */
  files: FileStore;
  /** Signs the file addresses the chat hands out, and checks them when opened. */
  links: FileLinks;
}
