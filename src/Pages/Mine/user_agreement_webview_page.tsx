// The user agreement of the legal-documents site in a web view.
import type { ReactElement } from 'react';
import { LegalDocumentWebViewPage, userAgreementPath } from './privacy_policy_webview_page.tsx';

export function UserAgreementWebViewPage(): ReactElement {
  return <LegalDocumentWebViewPage title="用户协议" path={userAgreementPath} />;
}
