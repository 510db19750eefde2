export {
  closeDatabase,
  currentDbFileName,
  type DatabaseChange,
  getDb,
  hasVectorExtension,
  initDatabase,
  isDatabaseReady,
  isFtsAvailable,
  NOT_INITIALIZED,
  onDatabaseChange,
} from './connection';
export {
  countSearchedVectors,
  countStaleVectors,
  decodeVector,
  deleteEmbedding,
  encodeVector,
  getAllEmbeddings,
  getEmbedding,
  insertEmbedding,
  listSearchedVectors,
  listStaleVectors,
  nearestCodedVectors,
  nearestStoredVectors,
  readSearchedVectorsAfter,
  readVectorsByRow,
  type StoredVector,
} from './embeddings';
export { ngramTerms, searchFTS, type FtsHit } from './fullTextSearch';
export {
  deleteMemory,
  existingMemoryIds,
  findMemoriesByContent,
  getAllMemories,
  getMemoriesByIds,
  getMemory,
  getMemoryCount,
  insertMemory,
  listDueSummaries,
  markSummariesDue,
  settleSummary,
  updateMemoryFields,
  type ListOptions,
} from './memories';
export { rowToMemory } from './memory';
export { phoneHash } from './phoneHash';
export { LEGACY_DB_NAME, resolveDbName, USER_MAP_KEY } from './userMap';
export { codesChecked, codesServe, currentCodebook } from './vectorCodes';
