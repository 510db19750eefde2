export { RemindersScreen as default } from '../src/screens/reminders/RemindersScreen';
