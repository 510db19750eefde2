export { UserAgreementScreen as default } from '../../src/screens/legal/UserAgreementScreen';
