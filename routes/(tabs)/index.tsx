export { RecordScreen as default } from '../../src/screens/record/RecordScreen';
