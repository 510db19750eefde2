export { HelpTipsScreen as default } from '../src/screens/help/HelpTipsScreen';
