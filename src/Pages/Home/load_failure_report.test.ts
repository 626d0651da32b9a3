/*
 * Feeds failure reports to failurePanelOf row by row and compares the panel that comes back. A row
 * holds the report, the last failure, the panel up now and the expected panel, null meaning no
 * change. The address asked for is the same throughout, so a row expecting it shows the report's
 * own url was set aside.
 */
import { expect, it } from 'vitest';
import type { WebViewLoadFailure } from '../../platform/webview.ts';
import type { WebLoadError } from './web_load_error_panel.tsx';
import { failurePanelOf } from './load_failure_report.ts';

/**
 * The error text can stay fixed because the result depends on url and kind alone.
 */
const failure = (url: string, kind: WebViewLoadFailure['kind']): WebViewLoadFailure => ({ url, kind, errorText: 'net::ERR_X' });
const current = 'https://asked.test/page';

// Order matters in the row expecting null: 'other' first becomes 'blocked' from the last failure,
// and only then equals the shown panel.
it.each<[string, WebViewLoadFailure, WebLoadError | null, WebLoadError | null, WebLoadError | null]>([
  ['a first failure', failure('https://a.test/', 'nameNotResolved'), null, null, { url: 'https://a.test/', kind: 'nameNotResolved' }],
  ["the engine's error document stands for the address asked for", failure('chrome-error://chromewebdata/', 'timedOut'), null, null, { url: current, kind: 'timedOut' }],
  ['about: and chrome: pages too, in any case', failure('About:blank', 'other'), null, null, { url: current, kind: 'other' }],
  ['no address at all', failure('', 'connectionReset'), null, null, { url: current, kind: 'connectionReset' }],
  [
    'a vaguer report of the same address keeps the specific reason',
    failure('https://A.TEST/', 'other'),
    { url: 'https://a.test/', kind: 'certificate' },
    null,
    { url: 'https://A.TEST/', kind: 'certificate' },
  ],
  ['a vaguer report of another address says what it says', failure('https://b.test/', 'other'), { url: 'https://a.test/', kind: 'certificate' }, null, { url: 'https://b.test/', kind: 'other' }],
  ['a specific report replaces an earlier one of the same address', failure('https://a.test/', 'timedOut'), { url: 'https://a.test/', kind: 'certificate' }, null, { url: 'https://a.test/', kind: 'timedOut' }],
  ['the panel shows it already', failure('https://a.test/', 'other'), { url: 'https://a.test/', kind: 'blocked' }, { url: 'https://A.test/', kind: 'blocked' }, null],
  ['the panel shows another reason for it', failure('https://a.test/', 'crashed'), null, { url: 'https://a.test/', kind: 'timedOut' }, { url: 'https://a.test/', kind: 'crashed' }],
])('%s', (_name, report, last, shown, expected) => {
  // Compared by content, since a non-null result is a new object.
  expect(failurePanelOf(report, current, last, shown)).toEqual(expected);
});
