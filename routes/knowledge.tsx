export { KnowledgeScreen as default } from '../src/screens/knowledge/KnowledgeScreen';
