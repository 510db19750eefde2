export { AiServiceScreen as default } from '../src/screens/aiService/AiServiceScreen';
