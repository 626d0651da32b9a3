import { expect, it } from 'vitest';
import { _newTabId } from './tab_id.ts';

it('tab ids are the time in microseconds, rising, never the same twice even within one microsecond', () => {
  // The process's monotonic clock and the wall clock may drift apart a little: a second either way.
  const before = (Date.now() - 1_000) * 1000;
  const ids = Array.from({ length: 2_000 }, () => _newTabId());
  const after = (Date.now() + 1_000) * 1000 + ids.length;
  expect(ids.every((id) => /^[1-9][0-9]*$/.test(id))).toBe(true);
  const n = ids.map(Number);
  for (let i = 1; i < n.length; i++) expect(n[i]).toBeGreaterThan(n[i - 1]);
  expect(n[0]).toBeGreaterThanOrEqual(before);
  expect(n[n.length - 1]).toBeLessThanOrEqual(after);
});
