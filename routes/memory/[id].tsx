export { MemoryDetailScreen as default } from '../../src/screens/memoryDetail/MemoryDetailScreen';
