// Argument schemas of the web view methods (types in webview.ts; protocol/schemas.ts checks that they match).
import * as v from 'valibot';
import { count, finiteNumber, limits, none, text, wholeNumber } from './schema_parts.ts';

/**
 * The shorthand `{ viewId }` makes this constant's name the parameter name in the schemas that use
 * it, so renaming it changes what callers must send.
 */
const viewId = text(limits.name);
/**
 * Shared by `webview.create` and `webview.resize`, so both hold a view's size to the same range.
 */
const side = finiteNumber(1, limits.pixels);
/**
 * Reaches below zero, unlike a side, because a finger dragged past the left or top edge of the
 * view has negative coordinates.
 */
const position = finiteNumber(-limits.pixels, limits.pixels);
/**
 * A ratio rather than a count, so fractions such as 1.5 fit the range.
 */
const scale = finiteNumber(0.1, 16);
/** A wheel turn in CSS pixels; fast flings of a touchpad give large ones. */
const delta = finiteNumber(-10_000_000, 10_000_000);
/**
 * Used as `textZoom` at creation and, by shorthand, under its own name in `webview.setTextZoom`;
 * one range serves both.
 */
const percent = finiteNumber(1, 1000);

/**
 * Each key is a method name. In `webview.create` only the `settings` object as a whole is
 * optional: when it is given, its three fields must all be there. `webview.touch` caps the number
 * of points but sets no minimum, so a `touchEnd` with no finger left may carry an empty list.
 */
export const webViewParamSchemas = {
  'webview.create': v.object({
    width: side,
    height: side,
    deviceScaleFactor: scale,
    settings: v.optional(
      v.object({
        javaScriptEnabled: v.boolean(),
        thirdPartyCookiesAllowed: v.boolean(),
        textZoom: percent,
      }),
    ),
    incognito: v.optional(v.boolean()),
  }),
  'webview.dispose': v.object({ viewId }),
  'webview.resize': v.object({ viewId, width: side, height: side, deviceScaleFactor: scale }),
  'webview.load': v.object({ viewId, url: text(limits.url) }),
  'webview.decide': v.object({ viewId, requestId: text(limits.name), navigate: v.boolean() }),
  'webview.setJavaScriptEnabled': v.object({ viewId, enabled: v.boolean() }),
  'webview.setTextZoom': v.object({ viewId, percent }),
  'webview.setThirdPartyCookiesAllowed': v.object({ viewId, allowed: v.boolean() }),
  'webview.runScript': v.object({ viewId, script: text(limits.script), wantResult: v.boolean() }),
  'webview.title': v.object({ viewId }),
  'webview.currentUrl': v.object({ viewId }),
  'webview.canGoBack': v.object({ viewId }),
  'webview.canGoForward': v.object({ viewId }),
  'webview.goBack': v.object({ viewId }),
  'webview.goForward': v.object({ viewId }),
  'webview.setVisible': v.object({ viewId, visible: v.boolean() }),
  'webview.frameAck': v.object({ viewId, sessionId: wholeNumber(0, Number.MAX_SAFE_INTEGER) }),
  'webview.touch': v.object({
    viewId,
    type: v.picklist(['touchStart', 'touchMove', 'touchEnd', 'touchCancel']),
    points: v.pipe(
      v.array(v.object({ x: position, y: position, id: wholeNumber(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER) })),
      v.maxLength(limits.touchPoints, `holds more than ${limits.touchPoints} points`),
    ),
  }),
  'webview.wheel': v.object({ viewId, x: position, y: position, deltaX: delta, deltaY: delta }),
  'webview.key': v.object({
    viewId,
    type: v.picklist(['keyDown', 'keyUp']),
    key: text(64),
    code: text(64),
    modifiers: wholeNumber(0, 15),
  }),
  'webview.insertText': v.object({ viewId, text: text(limits.typedText) }),
  'webview.paste': v.object({ viewId, text: text(limits.typedText) }),
  'webview.setComposition': v.object({
    viewId,
    text: text(limits.typedText),
    selectionStart: count(limits.typedText),
    selectionEnd: count(limits.typedText),
  }),
  'webview.setBlockNetworkImages': v.object({ block: v.boolean() }),
  'webview.captureVisible': none,
};
