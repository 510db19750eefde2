export { AuthLayout as default } from '../../src/screens/shell/AuthLayout';
