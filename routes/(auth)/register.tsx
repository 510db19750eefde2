export { RegisterScreen as default } from '../../src/screens/signIn/RegisterScreen';
