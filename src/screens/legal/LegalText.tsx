import { privacyPolicy } from '@/content/privacyPolicy';
import { termsOfService } from '@/content/termsOfService';

import { LegalDocumentView } from './LegalDocumentView';

// The browser fetches each text with its page (LegalText.web.tsx); phones have them at hand.

export function PrivacyPolicyText() {
  return <LegalDocumentView document={privacyPolicy} />;
}

export function TermsOfServiceText() {
  return <LegalDocumentView document={termsOfService} />;
}
