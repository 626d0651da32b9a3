/*
 * Restores generated download lists and compares the outcome with a small model of the rules. Each
 * generated element carries the raw value to store and, if it is usable, the trimmed fields the
 * restored task should show. The list and a table of file lengths go into a memory platform, a
 * fresh manager loads them, and the expected status and byte counts are computed from the same
 * element and table. One property also feeds the written list through a second restore; the other
 * covers stored text that is not a JSON array.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { installPlatform, platform, type Platform } from '../platform/platform.ts';
import { installMemoryPlatform, type MemoryPrefs } from '../test_support/memory_platform.ts';
import { BrowserDownloadStatus, type BrowserDownloadTask, type DownloadClock } from './download_manager_service.ts';
import { formatLocalIsoDateTime } from './download_task.ts';
import { runs } from '../test_support/property_seed.ts';
import { freshDownloadManager } from '../test_support/services.ts';
import { persistedKeys } from './persisted_keys.ts';

// The restore only asks how long the tasks' files are (all in one call); thousands of cases are answered from a
// table here, while the service's own tests read real files through the host.
function install(stored: unknown, lengths: ReadonlyMap<string, number>): MemoryPrefs {
  const { prefs } = installMemoryPlatform();
  if (stored !== undefined) prefs.seed({ [persistedKeys.browserDownloadTasks.key]: stored });
  const files = {
    length: async (path: string) => lengths.get(path) ?? null,
    lengths: async (paths: readonly string[]) => paths.map((path) => lengths.get(path) ?? null),
  };
  // Copies the memory platform installed above and replaces its files with the two length calls.
  // The cast hides that the other file methods are absent, so a restore that called one would
  // throw here.
  installPlatform({ ...platform(), files } as unknown as Platform);
  return prefs;
}

/**
 * Time stands still and timers never fire. A write that waited for a timer would not happen, so
 * the writes seen below were made without one.
 */
const clock: DownloadClock = {
  monotonicMs: () => 0,
  wallNow: () => new Date(0),
  epochMicros: () => 0,
  setTimer: () => () => {},
};

async function restore(): Promise<readonly BrowserDownloadTask[]> {
  const service = freshDownloadManager(clock);
  await service.ensureLoaded();
  return service.tasks;
}

/**
 * Characters that String.trim removes, including the less obvious ideographic space, no-break
 * space and byte order mark.
 */
const space = fc.constantFrom(' ', '\t', '\n', '\u3000', '\u00A0', '\uFEFF');
const pad = fc.array(space, { maxLength: 2 }).map((a) => a.join(''));
const padded = (core: fc.Arbitrary<string>) => fc.tuple(pad, core, pad).map(([a, c, b]) => a + c + b);
/**
 * The core may itself begin or end with blanks, so the expected value is the trimmed whole, not
 * the core.
 */
const nonBlank = padded(fc.string({ unit: 'binary', minLength: 1, maxLength: 10 }).filter((s) => s.trim() !== ''));
// A few shared paths, so that several tasks can point at one file.
const filePath = fc.oneof(padded(fc.constantFrom('/d/a.apk', '/d/b.zip', '/d/c')), nonBlank);
const anyValue = fc.jsonValue({ maxDepth: 1 });
/**
 * The near misses must count as unknown: 'Completed' with a capital is restored as paused, not as
 * completed.
 */
const status = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('downloading', 'paused', 'completed', 'failed') },
  fc.constantFrom('Completed', ' paused', 'done', ''),
  anyValue,
);
const count = fc.oneof(fc.maxSafeInteger(), fc.double({ noNaN: true, noDefaultInfinity: true }), anyValue);
// Years 68 to 3871: a local time at the very ends of the Date range may not exist in every zone.
const instant = fc.date({ noInvalidDate: true, min: new Date(-6e13), max: new Date(6e13) });
const completedAt = fc.oneof(
  instant.map(formatLocalIsoDateTime),
  instant.map((d) => d.toISOString()),
  fc.constantFrom('2025-02-30T10:00:00.000', '2025-03-07', 'yesterday', ''),
  anyValue,
);
const identityKeys = ['id', 'url', 'name', 'filePath'] as const;

/**
 * Keeps the stored status and total as they were generated. The stored byte count and speed are
 * left out because the restored values do not depend on them.
 */
type Good = { good: true; value: Record<string, unknown>; id: string; url: string; name: string; filePath: string; status: unknown; total: unknown };
type Element = Good | { good: false; value: unknown };

/**
 * Random extra members are spread first, so one that happens to be called 'id' or 'url' cannot
 * replace the real field.
 */
const goodElement: fc.Arbitrary<Element> = fc
  .tuple(
    fc.record({ id: nonBlank, url: nonBlank, name: nonBlank, filePath }),
    fc.record(
      { status, totalBytes: count, downloadedBytes: count, speedBytesPerSecond: count, completedAt },
      { requiredKeys: [] },
    ),
    fc.dictionary(fc.string({ maxLength: 6 }), anyValue, { maxKeys: 2 }),
  )
  .map(([ids, rest, more]) => ({
    good: true as const,
    value: { ...more, ...ids, ...rest },
    id: ids.id.trim(),
    url: ids.url.trim(),
    name: ids.name.trim(),
    filePath: ids.filePath.trim(),
    status: rest.status,
    total: rest.totalBytes,
  }));

/**
 * Either not an object at all, or a good element spoiled in one identity field: missing, null,
 * blank or of the wrong type.
 */
const badElement: fc.Arbitrary<Element> = fc.oneof(
  fc.oneof(fc.constant(null), fc.integer(), fc.string(), fc.boolean(), fc.array(anyValue, { maxLength: 2 })).map(
    (value) => ({ good: false as const, value }),
  ),
  fc
    .tuple(goodElement, fc.constantFrom(...identityKeys), fc.oneof(fc.constant(undefined), fc.constant(null), pad, fc.integer(), fc.boolean(), fc.constant({})))
    .map(([g, key, v]) => {
      // Works on a copy, since the delete below would otherwise change the generated element
      // itself.
      const value: Record<string, unknown> = { ...(g.good ? g.value : {}) };
      if (v === undefined) delete value[key];
      else value[key] = v;
      return { good: false as const, value };
    }),
);

const elements = fc.array(fc.oneof({ weight: 3, arbitrary: goodElement }, { weight: 2, arbitrary: badElement }), { maxLength: 6 });
/**
 * A path missing from the map stands for a missing file. If a path is drawn twice, the later
 * length counts.
 */
const fileLengths = fc
  .array(fc.tuple(fc.constantFrom('/d/a.apk', '/d/b.zip', '/d/c'), fc.oneof(fc.constant(0), fc.nat({ max: 5_000_000 }))), { maxLength: 3 })
  .map((pairs) => new Map(pairs));

/**
 * Cuts toward zero: 12.7 gives 12 and -3.9 gives -3; anything but a finite number gives 0. The "||
 * 0" turns the -0 that -0.5 would leave into 0, which toEqual tells apart.
 */
const truncated = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) || 0 : 0);

/** The restore table: what a stored task with this status becomes, given the length of its file. */
function restored(g: Good, lengths: ReadonlyMap<string, number>) {
  const length = lengths.get(g.filePath) ?? 0;
  const stored = ['downloading', 'paused', 'completed', 'failed'].includes(g.status as string) ? g.status : 'paused';
  const total = truncated(g.total);
  // The length of the file replaces the stored byte count, while the total is kept even when it is
  // smaller than that length.
  if (stored !== 'completed') return { status: BrowserDownloadStatus.paused, downloadedBytes: length, totalBytes: total };
  if (length < 1) return { status: BrowserDownloadStatus.failed, downloadedBytes: 0, totalBytes: total };
  // With a file of 2048 bytes, a stored total of 0 becomes 2048, while a stored total of 3000
  // stays 3000.
  return { status: BrowserDownloadStatus.completed, downloadedBytes: length, totalBytes: total >= 1 ? total : length };
}

const summary = (t: BrowserDownloadTask) => ({
  id: t.id, url: t.url, name: t.name, filePath: t.filePath,
  status: t.status, downloadedBytes: t.downloadedBytes, totalBytes: t.totalBytes, speedBytesPerSecond: t.speedBytesPerSecond,
});

describe('restoring the stored download list', () => {
  it('keeps every task with an id, address, name and path, in stored order, and writes back what it read', async () => {
    await fc.assert(
      fc.asyncProperty(elements, fileLengths, async (els, lengths) => {
        const prefs = install(JSON.stringify(els.map((e) => e.value)), lengths);
        const tasks = await restore();
        const expected = els.flatMap((e) =>
          e.good
            ? [{ id: e.id, url: e.url, name: e.name, filePath: e.filePath, ...restored(e, lengths), speedBytesPerSecond: 0 }]
            : [],
        );
        expect(tasks.map(summary)).toEqual(expected);
        // An unreadable completion time must end as no time, not as an invalid Date.
        for (const t of tasks) if (t.completedAt) expect(Number.isNaN(t.completedAt.getTime())).toBe(false);

        // The list written back restores to the same tasks; only a failed one comes back paused, as any failed task does.
        const written = prefs.getString(persistedKeys.browserDownloadTasks.key);
        expect(written).toBeDefined();
        install(written, lengths);
        const again = await restore();
        expect(again.map(summary)).toEqual(
          tasks.map((t) => ({ ...summary(t), status: t.status === 'failed' ? BrowserDownloadStatus.paused : t.status })),
        );
        expect(again.map((t) => t.completedAt && formatLocalIsoDateTime(t.completedAt))).toEqual(
          tasks.map((t) => t.completedAt && formatLocalIsoDateTime(t.completedAt)),
        );
      }),
      runs,
    );
  });

  it('leaves unreadable text alone: nothing loads and nothing is written, never failing', async () => {
    const unreadable = fc.oneof(
      fc.string({ unit: 'binary' }).filter((s) => { try { return !Array.isArray(JSON.parse(s)); } catch { return true; } }),
      fc.jsonValue().filter((v) => !Array.isArray(v)).map((v) => JSON.stringify(v)),
      fc.tuple(elements, fc.nat()).map(([els, cut]) => {
        const whole = JSON.stringify(els.map((e) => e.value));
        // The remainder is below the full length, so at least the closing bracket is lost and the
        // text cannot parse. The shortest list, "[]", still has length 2, so the divisor is never
        // 0.
        return whole.slice(0, cut % whole.length);
      }),
    );
    await fc.assert(
      fc.asyncProperty(unreadable, async (text) => {
        const prefs = install(text, new Map());
        expect(await restore()).toEqual([]);
        // Checked besides the text, because writing the same text back would leave no other trace.
        expect(prefs.writeLog).toEqual([]);
        expect(prefs.getString(persistedKeys.browserDownloadTasks.key)).toBe(text);
      }),
      runs,
    );
  });
});
