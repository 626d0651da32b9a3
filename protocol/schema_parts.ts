// Building blocks of the bridge's argument schemas, and the size limits of what a call may carry.
import * as v from 'valibot';
import { FILE_PATH_LIMIT, FILES_LENGTHS_BATCH, LOG_BATCH_LINES, LOG_LINE_LIMIT } from './methods.ts';

/** Most characters (or entries) an argument may hold; past them a call is refused before it runs. */
export const limits = {
  /** Ids, handles, keys, names, methods. */
  name: 1024,
  /** A file path inside the data directory. */
  path: FILE_PATH_LIMIT,
  /** Paths measured in one files.lengths call. */
  lengthsPaths: FILES_LENGTHS_BATCH,
  /** An address: Chromium's own limit. */
  url: 2 * 1024 * 1024,
  /** One stored preference value (the download list and the history are stored as one text each). */
  prefValue: 16 * 1024 * 1024,
  /** One debug line. */
  logLine: LOG_LINE_LIMIT,
  /** Debug lines of one call. */
  logLines: LOG_BATCH_LINES,
  /** A whole file written in one call, as base64 (the bridge carries messages of up to 64 MiB). */
  base64: 48 * 1024 * 1024,
  /** A script run in a page. */
  script: 4 * 1024 * 1024,
  /** Text typed or composed in one call. */
  typedText: 64 * 1024,
  headerValue: 16 * 1024,
  /** Query parameters or headers of one request. */
  mapEntries: 256,
  /** A day. */
  timeoutMs: 24 * 60 * 60 * 1000,
  redirects: 50,
  /** Touch points of one touch event. */
  touchPoints: 16,
  /** CSS pixels of a view's side, and of a position in it. */
  pixels: 100_000,
} as const;

/** A text of at most `max` characters. */
export const text = (max: number) => v.pipe(v.string(), v.maxLength(max, `is longer than ${max} characters`));

/** A finite number from 0 to max. */
export const count = (max: number) =>
  v.pipe(v.number(), v.finite(), v.minValue(0, 'must not be negative'), v.maxValue(max, `must be at most ${max}`));

/** A whole number from min to max. */
export const wholeNumber = (min: number, max: number) =>
  v.pipe(v.number(), v.integer(), v.minValue(min, `must be at least ${min}`), v.maxValue(max, `must be at most ${max}`));

/** A finite number from min to max. */
export const finiteNumber = (min: number, max: number) =>
  v.pipe(v.number(), v.finite(), v.minValue(min, `must be at least ${min}`), v.maxValue(max, `must be at most ${max}`));

/** A map of texts to anything (a list is not a map). */
export const anyMap = v.custom<Record<string, unknown>>(
  (m) => typeof m === 'object' && m !== null && !Array.isArray(m),
  'must be a map',
);

/** Methods without arguments: nothing, null or a map (its keys ignored) is accepted, and the handler sees nothing. */
export const none = v.pipe(
  v.unknown(),
  v.check((p) => p === undefined || p === null || (typeof p === 'object' && !Array.isArray(p)), 'must be absent or a map'),
  v.transform((): undefined => undefined),
);
