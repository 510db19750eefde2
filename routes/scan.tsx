export { ScanScreen as default } from '../src/screens/scan/ScanScreen';
