export {
  closeDatabase,
  currentDbFileName,
  type DatabaseChange,
  databaseTurn,
  type DatabaseTurn,
  deleteDatabaseFile,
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
  nearestOfRows,
  nearestStoredVectors,
  readSearchedCodesAfter,
  readSearchedVectorsAfter,
  readVectorsByRow,
  type StoredCode,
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
export { type Codebook } from './signCodes';
export { codebookInStep, codesChecked, codesServe, currentCodebook, stillInStep } from './vectorCodes';
