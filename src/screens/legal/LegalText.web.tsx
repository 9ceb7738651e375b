import { lazy, Suspense } from 'react';

import type { LegalDocument } from '@/content/legalDocument';
import { bundleOnUse } from '@/device/bundleOnUse';

import { LegalDocumentView } from './LegalDocumentView';

/**
 * In the browser each legal text is a bundle of its own, fetched when its page first opens:
 * the texts are long, and only these pages read them. The page's frame is drawn meanwhile.
 */
function fetchedWithPage(fetching: () => Promise<LegalDocument>) {
  const Document = lazy(() =>
    bundleOnUse(fetching()).then((document) => ({
      default: function FetchedDocument() {
        return <LegalDocumentView document={document} />;
      },
    })),
  );
  return function LegalText() {
    return (
      <Suspense fallback={null}>
        <Document />
      </Suspense>
    );
  };
}

export const PrivacyPolicyText = fetchedWithPage(() =>
  import('@/content/privacyPolicy').then((bundle) => bundle.privacyPolicy),
);

export const TermsOfServiceText = fetchedWithPage(() =>
  import('@/content/termsOfService').then((bundle) => bundle.termsOfService),
);
