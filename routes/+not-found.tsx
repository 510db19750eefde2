export { NotFoundScreen as default } from '../src/screens/shell/NotFoundScreen';
