export { MemoriesScreen as default } from '../../src/screens/memories/MemoriesScreen';
