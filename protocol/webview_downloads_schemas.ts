// Argument schemas of the page-file methods (types in webview_downloads.ts; protocol/schemas.ts checks that they
// match).
import * as v from 'valibot';
import { limits, text } from './schema_parts.ts';

export const webViewDownloadsParamSchemas = {
  'webview.savePageFile': v.object({ viewId: text(limits.name), token: text(limits.name), path: text(limits.path), saveId: text(limits.name) }),
  'webview.requestHeaders': v.object({ url: text(limits.url), incognito: v.boolean() }),
};
