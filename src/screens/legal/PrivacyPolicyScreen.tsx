/*
 * Shows the privacy policy by handing its text to the shared legal page.
 */
import { LegalDocumentScreen } from './LegalDocumentScreen';
import { privacyPolicy } from './privacyPolicy';

export function PrivacyPolicyScreen() {
  return <LegalDocumentScreen document={privacyPolicy} />;
}
