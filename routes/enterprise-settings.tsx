export { EnterpriseSettingsScreen as default } from '../src/screens/enterprise/EnterpriseSettingsScreen';
