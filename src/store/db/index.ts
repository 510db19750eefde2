export {
  closeDatabase,
  connectionGeneration,
  currentDbFileName,
  getDb,
  initDatabase,
  isDatabaseReady,
  isFtsAvailable,
  NOT_INITIALIZED,
  onDatabaseChange,
} from './connection';
export { decodeVector, deleteEmbedding, encodeVector, getAllEmbeddings, getEmbedding, getEmbeddingVectors, insertEmbedding, listEmbeddingRows, type EmbeddingRowRef } from './embeddings';
export { ngramTerms, searchFTS, type FtsHit } from './fullTextSearch';
export { deleteMemory, findMemoriesByContent, getAllMemories, getMemory, getMemoryCount, insertMemory, updateMemoryFields, type ListOptions } from './memories';
export { rowToMemory, type Memory, type MemoryChanges } from './memory';
export { phoneHash } from './phoneHash';
export { LEGACY_DB_NAME, resolveDbName, USER_MAP_KEY } from './userMap';
