// The download task record, its stored form, and the texts the downloads screen shows for sizes, speeds and times.
import * as v from 'valibot';
import { formatByteCount } from '../common/byte_format.ts';
import { plainObject } from './stored_value.ts';

export const BrowserDownloadStatus = {
  downloading: 'downloading',
  paused: 'paused',
  completed: 'completed',
  failed: 'failed',
} as const;
export type BrowserDownloadStatus = (typeof BrowserDownloadStatus)[keyof typeof BrowserDownloadStatus];
/** Members in their declared order. */
export const browserDownloadStatuses: readonly BrowserDownloadStatus[] = ['downloading', 'paused', 'completed', 'failed'];

export interface BrowserDownloadTaskFields {
  id: string;
  url: string;
  name: string;
  filePath: string;
  totalBytes: number;
  downloadedBytes: number;
  speedBytesPerSecond: number;
  status: BrowserDownloadStatus;
  completedAt: Date | null;
}

export type BrowserDownloadTaskChanges = Partial<
  Pick<BrowserDownloadTaskFields, 'totalBytes' | 'downloadedBytes' | 'speedBytesPerSecond' | 'status'>
> & { completedAt?: Date };

/** The stored form of one task; key order matters, since the list is compared as text by nobody but read by us. */
export interface BrowserDownloadTaskJson {
  id: string;
  url: string;
  name: string;
  filePath: string;
  totalBytes: number;
  downloadedBytes: number;
  speedBytesPerSecond: number;
  status: BrowserDownloadStatus;
  completedAt: string | null;
}

export class BrowserDownloadTask implements BrowserDownloadTaskFields {
  readonly id: string;
  readonly url: string;
  readonly name: string;
  readonly filePath: string;
  readonly totalBytes: number;
  readonly downloadedBytes: number;
  readonly speedBytesPerSecond: number;
  readonly status: BrowserDownloadStatus;
  readonly completedAt: Date | null;

  constructor(fields: BrowserDownloadTaskFields) {
    this.id = fields.id;
    this.url = fields.url;
    this.name = fields.name;
    this.filePath = fields.filePath;
    this.totalBytes = fields.totalBytes;
    this.downloadedBytes = fields.downloadedBytes;
    this.speedBytesPerSecond = fields.speedBytesPerSecond;
    this.status = fields.status;
    this.completedAt = fields.completedAt;
  }

  /** Identity fields never change; a completion time can be set but not cleared. */
  copyWith(changes: BrowserDownloadTaskChanges = {}): BrowserDownloadTask {
    return new BrowserDownloadTask({
      id: this.id,
      url: this.url,
      name: this.name,
      filePath: this.filePath,
      totalBytes: changes.totalBytes ?? this.totalBytes,
      downloadedBytes: changes.downloadedBytes ?? this.downloadedBytes,
      speedBytesPerSecond: changes.speedBytesPerSecond ?? this.speedBytesPerSecond,
      status: changes.status ?? this.status,
      completedAt: changes.completedAt ?? this.completedAt,
    });
  }

  get progress(): number {
    if (this.totalBytes <= 0) return 0;
    return Math.min(1, Math.max(0, this.downloadedBytes / this.totalBytes));
  }

  get isApkFile(): boolean {
    return fileExtension(this.name).toLowerCase() === '.apk';
  }

  toJson(): BrowserDownloadTaskJson {
    return {
      id: this.id,
      url: this.url,
      name: this.name,
      filePath: this.filePath,
      totalBytes: this.totalBytes,
      downloadedBytes: this.downloadedBytes,
      speedBytesPerSecond: this.speedBytesPerSecond,
      status: this.status,
      completedAt: this.completedAt ? formatLocalIsoDateTime(this.completedAt) : null,
    };
  }

  /** Null when the object cannot make a task: a missing or blank id, url, name or file path. */
  static fromJson(json: Record<string, unknown>): BrowserDownloadTask | null {
    const result = v.safeParse(browserDownloadTaskSchema, json);
    return result.success ? new BrowserDownloadTask(result.output) : null;
  }
}

/** A text that is not blank, trimmed. */
const taskText = v.pipe(v.string(), v.trim(), v.minLength(1, 'empty'));
// JSON.parse turns 1e999 into Infinity; a count that cannot be written back as a number reads as unknown.
const taskCount = v.fallback(v.pipe(v.number(), v.finite(), v.transform((n) => Math.trunc(n) || 0)), 0);

/**
 * A stored task: the four texts must be there; a count, status or time that cannot be read takes its
 * fallback (0, paused, none) rather than costing the user the task.
 */
export const browserDownloadTaskSchema = v.pipe(
  plainObject(),
  v.object({
    id: taskText,
    url: taskText,
    name: taskText,
    filePath: taskText,
    totalBytes: taskCount,
    downloadedBytes: taskCount,
    speedBytesPerSecond: taskCount,
    status: v.fallback(v.picklist(browserDownloadStatuses), BrowserDownloadStatus.paused),
    completedAt: v.fallback(v.pipe(v.string(), v.transform((t): Date | null => parseIsoDateTime(t))), null),
  }),
);

/** The text from the last "." on; a dot that begins the name starts no extension. */
export function fileExtension(name: string): string {
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i) : '';
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * A date that also carries the microseconds below its millisecond. A stored time may have been written with
 * microseconds; a Date alone would drop them and the next write would change the stored text.
 */
export class MicrosecondDate extends Date {
  /** 0 to 999: the microseconds beyond `getMilliseconds()`. */
  readonly microsecond: number;

  constructor(time: number, microsecond: number) {
    super(time);
    this.microsecond = Number.isInteger(microsecond) && microsecond > 0 && microsecond < 1000 ? microsecond : 0;
  }
}

/** Local date-time without a zone, with milliseconds and, when there are any, microseconds: 2025-03-07T09:05:41.512. */
export function formatLocalIsoDateTime(d: Date): string {
  const micro = d instanceof MicrosecondDate && d.microsecond !== 0 ? pad(d.microsecond, 3) : '';
  return (
    `${formatYear(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${micro}`
  );
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Reads an ISO 8601 date-time: a date alone, or with a time to the minute, second or fraction, with or without
 * a zone. Without a zone it is a local time; with one it is that instant. Null for anything else, including
 * fields out of range. A fraction finer than a millisecond is kept to the microsecond (a `MicrosecondDate`).
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  // Read as digits, not as a number: 0.512345 * 1000 is not exactly 512.345.
  const micros = m[7] ? Number(m[7].slice(0, 6).padEnd(6, '0')) : 0;
  const millis = Math.floor(micros / 1000);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leapFix = month === 2 && !isLeapYear(year) ? 1 : 0;
  if (day < 1 || day > daysInMonth - leapFix) return null;
  const zone = m[8];
  let d: Date;
  if (zone) {
    d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millis);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0);
      d = new Date(d.getTime() - sign * offsetMinutes * 60_000);
    }
  } else {
    d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millis);
  }
  if (Number.isNaN(d.getTime())) return null;
  return micros % 1000 === 0 ? d : new MicrosecondDate(d.getTime(), micros % 1000);
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** 1536 → "1.5 KB"; one decimal below 100 of a unit above bytes; GB is the largest unit. */
export function formatDownloadBytes(bytes: number): string {
  return formatByteCount(bytes, 'GB');
}

export function formatDownloadSpeed(bytesPerSecond: number): string {
  if (!(bytesPerSecond >= 1)) return '已暂停';
  return `${formatDownloadBytes(bytesPerSecond)}/s`;
}

/** Local time to the minute, e.g. 2025-03-07 09:05; "--" when there is none. */
export function formatCompletedTime(at: Date | null | undefined): string {
  if (!at) return '--';
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
