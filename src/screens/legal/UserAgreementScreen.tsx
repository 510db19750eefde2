/*
 * Shows the user agreement through the same shared legal page layout.
 */
import { LegalDocumentScreen } from './LegalDocumentScreen';
import { userAgreement } from './userAgreement';

export function UserAgreementScreen() {
  return <LegalDocumentScreen document={userAgreement} />;
}
