// The scripts the page tools run in the live page, and how their results are read back as text.

/** Completion value: JSON text of { title, meta, text } for the page now shown. */
export const textCaptureScript = `(function() {
  var heading = document.querySelector('article h1, main h1, h1');
  var headingText = heading ? (heading.innerText || '') : '';
  var title = headingText ? headingText.trim() : (document.title || '');
  var meta = location.hostname || location.href;
  var body = document.body;
  var bodyText = body ? (body.innerText || '') : '';
  var text = bodyText ? bodyText.replace(/\\n{3,}/g, '\\n\\n').trim() : '';
  return JSON.stringify({ title: title, meta: meta, text: text });
})();`;

/** Completion value: a doctype line (name only), a line feed, and the document element's outer HTML. */
export const sourceCaptureScript = `(function() {
  var doctype = document.doctype ? '<!DOCTYPE ' + document.doctype.name + '>' : '<!DOCTYPE html>';
  var root = document.documentElement ? document.documentElement.outerHTML : '';
  return doctype + '\\n' + root;
})();`;

/** A script result as text: the engine gives either the JSON encoding of the text or the text itself. */
export function _cleanJavaScriptString(value: unknown): string {
  const raw = textForm(value).trim();
  if (raw === '') return '';
  try {
    const decoded: unknown = JSON.parse(raw);
    if (typeof decoded === 'string') return decoded.trim();
  } catch {
    // not JSON: clean it by hand below
  }
  let t = raw;
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) t = t.slice(1, -1);
  return t.replaceAll('\\"', '"').replaceAll('\\n', '\n').replaceAll('\\t', '\t').replaceAll('\\\\', '\\').trim();
}

export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  // What is left of a page's answer: a number, a boolean (a script's result is JSON).
  return String(value as number | boolean);
}

// Our engine hands a text result back as the text itself. Unescaping that by hand would turn the \" and \n
// inside the capture's own JSON (and inside any page source) into quotes and line breaks and break it, so a
// text that is not already a JSON string is put into that form first; the cleaner then decodes it exactly.
export function asJsonStringResult(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    if (typeof JSON.parse(value.trim()) === 'string') return value;
  } catch {
    // plain text
  }
  return JSON.stringify(value);
}

