/*
 * Pins how a download task is built, shown, stored and read back. Most tests make a task from one
 * base record with a few fields changed, then look at its getters, its copies or its JSON form.
 * The reading tests go the other way: they damage a stored object and expect either null, when an
 * identity text is unusable, or a task with fallback values. Completion times get the closest
 * look, since they must pass through parser and formatter without their stored text changing.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserDownloadTask,
  formatCompletedTime,
  formatDownloadBytes,
  formatDownloadSpeed,
  formatLocalIsoDateTime,
  parseIsoDateTime,
  type BrowserDownloadTaskFields,
} from './download_task.ts';

const base: BrowserDownloadTaskFields = {
  id: '1718000000000000',
  url: 'https://example.com/a.pdf',
  name: 'a.pdf',
  filePath: '/data/external/downloads/a.pdf',
  totalBytes: 100,
  downloadedBytes: 40,
  speedBytesPerSecond: 7,
  status: 'downloading',
  completedAt: null,
};
/**
 * `fields` is spread last so that it overrides the base; each call builds a new task and leaves
 * `base` untouched.
 */
const task = (fields: Partial<BrowserDownloadTaskFields> = {}) => new BrowserDownloadTask({ ...base, ...fields });

describe('formatters', () => {
  // The unit is settled by the exact count, before rounding: 1,048,575 is still below 1 MB, so it
  // reads 1024 KB. The decimal follows the same rule: 102,376 bytes are 99.98 KB, under 100, so it
  // stays and the text becomes 100.0 KB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [0.5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [102_376, '100.0 KB'],
    [102_400, '100 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [123_456_789, '118 MB'],
    [1024 ** 3, '1.0 GB'],
    [5 * 1024 ** 4, '5120 GB'],
    // 1.25 KB is an exact tie at one decimal: it goes to the larger value.
    [1280, '1.3 KB'],
    [1126.4, '1.1 KB'],
  ])('formatDownloadBytes(%s) is %s', (bytes, text) => {
    expect(formatDownloadBytes(bytes)).toBe(text);
  });

  // Below one byte a second the paused text replaces the number, so 0.9 never reads as 0 B/s.
  it.each([
    [0, '已暂停'],
    [0.9, '已暂停'],
    [1536, '1.5 KB/s'],
    [262_144, '256 KB/s'],
  ])('formatDownloadSpeed(%s) is %s', (speed, text) => {
    expect(formatDownloadSpeed(speed)).toBe(text);
  });

  it('formats a completion time to the minute in local time, or "--"', () => {
    expect(formatCompletedTime(null)).toBe('--');
    // Months count from 0 here, so 2 is March. The 41 seconds are cut off, not rounded up to
    // 09:06.
    expect(formatCompletedTime(new Date(2025, 2, 7, 9, 5, 41, 512))).toBe('2025-03-07 09:05');
    expect(formatCompletedTime(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31 23:59');
  });
});

describe('BrowserDownloadTask', () => {
  // A total of zero or less gives 0 before any division; otherwise 40 / 0 would be Infinity and
  // clamp to a full bar. Ratios outside 0 to 1 are clamped: 150 / 100 gives 1.
  it.each([
    [100, 40, 0.4],
    [0, 40, 0],
    [-1, 40, 0],
    [100, 150, 1],
    [100, -3, 0],
  ])('progress with total %s and downloaded %s is %s', (totalBytes, downloadedBytes, p) => {
    expect(task({ totalBytes, downloadedBytes }).progress).toBe(p);
  });

  // Only the text from the last dot counts, and a dot at index 0 starts no extension, so `.apk`
  // alone is just a name.
  it.each([
    ['Game.APK', true],
    ['game.apk', true],
    ['game.apk.zip', false],
    ['.apk', false],
    ['apk', false],
    ['a.b.apk', true],
  ])('isApkFile of %s is %s', (name, apk) => {
    expect(task({ name }).isApkFile).toBe(apk);
  });

  it('copyWith keeps identity fields and can set but never clear the completion time', () => {
    const at = new Date(2025, 2, 7, 9, 5, 41, 512);
    const done = task().copyWith({ status: 'completed', completedAt: at, speedBytesPerSecond: 0 });
    expect(done).toMatchObject({ id: base.id, url: base.url, name: base.name, filePath: base.filePath, totalBytes: 100 });
    expect(done.status).toBe('completed');
    // Zero must replace the old 7: copyWith falls back with `??`, which skips only null and
    // undefined.
    expect(done.speedBytesPerSecond).toBe(0);
    // `toBe` demands the very same Date object, so a subclass carrying microseconds survives the
    // copy too.
    expect(done.copyWith({ downloadedBytes: 100 }).completedAt).toBe(at);
    expect(done.copyWith({}).completedAt).toBe(at);
  });

  it('writes its stored form with the keys in order and a local completion time with milliseconds', () => {
    const at = new Date(2025, 2, 7, 9, 5, 41, 512);
    const json = task({ status: 'completed', completedAt: at }).toJson();
    // Compares the key order as well, which an object match would ignore.
    expect(Object.keys(json)).toEqual([
      'id', 'url', 'name', 'filePath', 'totalBytes', 'downloadedBytes', 'speedBytesPerSecond', 'status', 'completedAt',
    ]);
    expect(json.completedAt).toBe('2025-03-07T09:05:41.512');
    expect(task().toJson().completedAt).toBeNull();
    expect(JSON.stringify(task().toJson())).toBe(
      '{"id":"1718000000000000","url":"https://example.com/a.pdf","name":"a.pdf","filePath":"/data/external/downloads/a.pdf",' +
        '"totalBytes":100,"downloadedBytes":40,"speedBytesPerSecond":7,"status":"downloading","completedAt":null}',
    );
  });

  it('reads back what it wrote', () => {
    // Leap day plus a single millisecond: the text must be padded to .001, and 29 February 2024
    // accepted on the way back.
    const original = task({ status: 'completed', completedAt: new Date(2024, 1, 29, 0, 0, 0, 1) });
    const back = BrowserDownloadTask.fromJson(JSON.parse(JSON.stringify(original.toJson())) as Record<string, unknown>);
    expect(back).toEqual(original);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing id', { id: undefined }],
    ['a blank id', { id: '   ' }],
    ['a null url', { url: null }],
    ['a numeric name', { name: 5 }],
    ['an empty file path', { filePath: '' }],
  ])('skips an element with %s', (_label, change) => {
    const json: Record<string, unknown> = { ...task().toJson(), ...change };
    // Spreading an undefined value leaves the key in place; it is deleted so the object looks like
    // parsed JSON, where the key is simply absent.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete json[k];
    expect(BrowserDownloadTask.fromJson(json)).toBeNull();
  });

  // Trimming comes before the length check, which is also why an id of spaces alone is refused.
  it('trims the four texts', () => {
    const t = BrowserDownloadTask.fromJson({ ...task().toJson(), id: ' 7 ', name: '\ta.pdf\n' });
    expect(t?.id).toBe('7');
    expect(t?.name).toBe('a.pdf');
  });

  // The match is exact, case included. An unknown status costs only the status: the task is kept
  // as paused.
  it.each<[unknown, string]>([
    ['downloading', 'downloading'],
    ['completed', 'completed'],
    ['failed', 'failed'],
    ['Completed', 'paused'],
    ['done', 'paused'],
    [3, 'paused'],
    [null, 'paused'],
    [undefined, 'paused'],
  ])('reads the status %j as %s', (status, expected) => {
    expect(BrowserDownloadTask.fromJson({ ...task().toJson(), status })?.status).toBe(expected);
  });

  // Fractions are cut toward zero, so -12.9 gives -12 and not -13, and negative counts are not
  // raised to 0. Numeric text is not converted.
  it.each<[unknown, number]>([
    [2048, 2048],
    [12.9, 12],
    [-12.9, -12],
    [null, 0],
    [undefined, 0],
    ['2048', 0],
    [Infinity, 0],
  ])('reads the count %j as %s', (value, expected) => {
    const t = BrowserDownloadTask.fromJson({ ...task().toJson(), totalBytes: value, downloadedBytes: value, speedBytesPerSecond: value });
    expect([t?.totalBytes, t?.downloadedBytes, t?.speedBytesPerSecond]).toEqual([expected, expected, expected]);
  });

  it.each([
    '2025-03-07T09:05:41.512345',
    '2025-03-07T09:05:41.000001',
    '2025-03-07T09:05:41.999999',
    '2025-03-07T09:05:41.512',
    '2025-03-07T09:05:41.000',
  ])('writes back the completion time %s as it was stored', (stored) => {
    const read = BrowserDownloadTask.fromJson({ ...task({ status: 'completed' }).toJson(), completedAt: stored });
    // The second pass through JSON text shows that the microseconds are written out, not just held
    // in memory: .512345 is split into 512 ms and 345 µs and joined again.
    const again = BrowserDownloadTask.fromJson(JSON.parse(JSON.stringify(read?.toJson())) as Record<string, unknown>);
    expect(read?.toJson().completedAt).toBe(stored);
    expect(again?.toJson().completedAt).toBe(stored);
    // A later change to the task (its status, say) keeps the time as well.
    expect(again?.copyWith({ downloadedBytes: 100 }).toJson().completedAt).toBe(stored);
  });

  it('reads an unparseable completion time as absent', () => {
    // 30 February needs its own range check, because a Date would roll it over to 2 March.
    for (const completedAt of ['yesterday', '2025-13-01T00:00:00', '2025-02-30', 42, null]) {
      expect(BrowserDownloadTask.fromJson({ ...task().toJson(), completedAt })?.completedAt).toBeNull();
    }
  });
});

describe('ISO date-times', () => {
  // Texts without a zone are compared with local dates and zoned ones with UTC, so the table holds
  // in any time zone. With +08:00, 09:05 is 01:05 UTC.
  it.each<[string, Date]>([
    ['2025-03-07T09:05:41.512', new Date(2025, 2, 7, 9, 5, 41, 512)],
    ['2025-03-07T09:05:41.512345', new Date(2025, 2, 7, 9, 5, 41, 512)],
    ['2025-03-07 09:05:41', new Date(2025, 2, 7, 9, 5, 41)],
    ['2025-03-07T09:05', new Date(2025, 2, 7, 9, 5)],
    ['2025-03-07', new Date(2025, 2, 7)],
    ['20250307T090541', new Date(2025, 2, 7, 9, 5, 41)],
    ['2025-03-07T09:05:41Z', new Date(Date.UTC(2025, 2, 7, 9, 5, 41))],
    ['2025-03-07T09:05:41+08:00', new Date(Date.UTC(2025, 2, 7, 1, 5, 41))],
    ['2024-02-29T00:00:00', new Date(2024, 1, 29)],
  ])('parses %s', (text, date) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(date.getTime());
  });

  // 25:00 and 2023-02-29 have the right shape and fall only to the range checks; the others fail
  // the pattern.
  it.each(['', 'now', '2025-3-7', '2025-03-07T25:00:00', '2023-02-29', '2025-03-07T09:05:41.512 Europe'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );

  it('writes the local fields, zero-padded', () => {
    expect(formatLocalIsoDateTime(new Date(2025, 0, 2, 3, 4, 5, 6))).toBe('2025-01-02T03:04:05.006');
  });

  // Digits past the sixth are dropped, not rounded: .5123456 ends in 345, not 346. Microseconds
  // are written only when not zero, so .5 becomes .500 but .0005 becomes .000500.
  it.each<[string, string]>([
    ['2025-03-07T09:05:41.512345', '2025-03-07T09:05:41.512345'],
    ['2025-03-07T09:05:41.5123456', '2025-03-07T09:05:41.512345'],
    ['2025-03-07T09:05:41.5', '2025-03-07T09:05:41.500'],
    ['2025-03-07T09:05:41.0005', '2025-03-07T09:05:41.000500'],
    ['2025-03-07T09:05:41.29', '2025-03-07T09:05:41.290'],
    ['2025-03-07T09:05:41.057', '2025-03-07T09:05:41.057'],
  ])('keeps the fraction of %s to the microsecond: %s', (text, written) => {
    const d = parseIsoDateTime(text);
    expect(d && formatLocalIsoDateTime(d)).toBe(written);
  });
});
