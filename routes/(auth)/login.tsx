export { LoginScreen as default } from '../../src/screens/signIn/LoginScreen';
