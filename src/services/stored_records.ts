// The records the list keys hold, one schema each: what an element must carry to be kept, and how absent or
// loose members read. Output members come in the order the stores write them back.
import * as v from 'valibot';
import { plainObject, storedRecord } from './stored_value.ts';
import { browserDownloadTaskSchema } from './download_task.ts';

/** A text, trimmed; "" when absent. */
const text = v.optional(v.pipe(v.string(), v.trim()), '');
/** A trimmed text that is not empty. */
const filledText = v.pipe(text, v.minLength(1, 'empty'));
/** A whole number (no fraction); 0 when absent. */
const wholeNumber = v.optional(v.pipe(v.number(), v.safeInteger()), 0);

/** A visited page; a record without an address is not kept. */
export const historyRecord = storedRecord(
  'history record',
  v.pipe(plainObject(), v.object({ title: text, url: filledText, visitedAt: wholeNumber })),
);
export type HistoryRecordFields = v.InferOutput<typeof historyRecord.schema>;

/** An open tab; one without an id or address is not kept. A blank thumbnail path reads as none. */
export const tabRecord = storedRecord(
  'tab record',
  v.pipe(
    plainObject(),
    v.object({
      id: filledText,
      title: text,
      url: filledText,
      updatedAt: wholeNumber,
      thumbnailPath: v.optional(v.nullable(v.pipe(v.string(), v.trim(), v.transform((p) => (p === '' ? null : p)))), null),
    }),
  ),
);
export type TabRecordFields = v.InferOutput<typeof tabRecord.schema>;

/**
 * A recent keyword: any object is kept whole, every member it carries included, since the list is written
 * back as it was read; its keyword and time are read leniently where they are used.
 */
export const keywordRecord = storedRecord(
  'keyword record',
  v.pipe(
    plainObject(),
    v.transform((o): Record<string, unknown> => ({ ...o })),
  ),
);

/** A home shortcut of the user's: a name and an address, both texts that are not blank. */
export const shortcutRecord = storedRecord(
  'shortcut record',
  v.pipe(plainObject(), v.object({ name: v.pipe(v.string(), v.trim(), v.minLength(1, 'empty')), url: v.pipe(v.string(), v.trim(), v.minLength(1, 'empty')) })),
);
export type ShortcutRecordFields = v.InferOutput<typeof shortcutRecord.schema>;

/** A download task; its schema lives beside the task it makes. */
export const downloadTaskRecord = storedRecord('download task', browserDownloadTaskSchema);
