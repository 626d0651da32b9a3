// Argument schemas of the page-controls methods (types in webview_controls.ts; protocol/schemas.ts checks that
// they match).
import * as v from 'valibot';
import { finiteNumber, limits, none, text, wholeNumber } from './schema_parts.ts';
import { SIGN_IN_FIELD_LIMIT } from './webview_controls.ts';

const viewId = text(limits.name);
/**
 * Symmetric about zero, so a point left of or above the origin is accepted as well.
 */
const position = finiteNumber(-limits.pixels, limits.pixels);
/** Options of one select, files of one input: more than a person can choose from. */
const MAX_CHOICES = 10_000;

/**
 * The literal in kind picks which object applies, and the other fields are then checked against
 * that one alone. An empty indices or names list passes, and so does one of exactly 10,000
 * entries; one more fails with the message given. A colour needs all six digits: '#12AB34' passes,
 * '#1AB' does not. Leaving the answer out altogether is valid too.
 */
const answer = v.optional(
  v.variant('kind', [
    v.object({ kind: v.literal('select'), indices: v.pipe(v.array(wholeNumber(0, 1_000_000)), v.maxLength(MAX_CHOICES, `holds more than ${MAX_CHOICES} choices`)) }),
    v.object({ kind: v.literal('date'), value: text(64) }),
    v.object({ kind: v.literal('color'), value: v.pipe(v.string(), v.regex(/^#[0-9a-fA-F]{6}$/, 'is not a colour like #rrggbb')) }),
    v.object({ kind: v.literal('file'), names: v.pipe(v.array(text(limits.name)), v.maxLength(MAX_CHOICES, `holds more than ${MAX_CHOICES} files`)) }),
  ]),
);

export const webViewControlsParamSchemas = {
  'webview.answerDialog': v.object({
    viewId,
    dialogId: text(limits.name),
    accept: v.boolean(),
    // Longer than a page is given back (the host cuts it there), so that an answer is never refused.
    promptText: v.optional(text(limits.script)),
    stopDialogs: v.optional(v.boolean()),
  }),
  'webview.answerSignIn': v.object({
    viewId,
    signInId: text(limits.name),
    credentials: v.optional(v.object({ username: text(SIGN_IN_FIELD_LIMIT), password: text(SIGN_IN_FIELD_LIMIT) })),
  }),
  'webview.answerControl': v.object({ viewId, controlId: text(limits.name), answer }),
  'webview.longPress': v.object({ viewId, x: position, y: position }),
  'webview.extendSelection': v.object({ viewId, x: position, y: position }),
  'webview.selection': v.object({ viewId, action: v.picklist(['read', 'selectAll', 'clear']) }),
  'webview.exitFullscreen': v.object({ viewId }),
  'webview.endIncognito': none,
};
