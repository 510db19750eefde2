export { CalendarViewScreen as default } from '../src/screens/calendar/CalendarViewScreen';
