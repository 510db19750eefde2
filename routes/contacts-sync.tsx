export { ContactsSyncScreen as default } from '../src/screens/contacts/ContactsSyncScreen';
