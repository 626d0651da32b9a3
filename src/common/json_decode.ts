// A JSON reader that keeps the difference between 1 and 1.0. JavaScript's own JSON.parse loses it, and the
// configuration document's integer fields must read a fraction (even 1.0) as "not an integer".

/** A JSON number written with a fraction or an exponent (1.0, 2.5, 1e3). */
export class JsonDouble {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
  }
  /** Logged documents print it as the number it is. */
  toJSON(): number {
    return this.value;
  }
  toString(): string {
    return Number.isInteger(this.value) && Number.isFinite(this.value) ? this.value.toFixed(1) : String(this.value);
  }
}

export type JsonValue = null | boolean | number | JsonDouble | string | JsonValue[] | { [key: string]: JsonValue };

/** Parses strict JSON (RFC 8259); throws SyntaxError on anything else. */
export function decodeJson(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`Unexpected ${what} in JSON at position ${i}`);
  };
  const skipWhite = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else break;
    }
  };
  const readString = (): string => {
    // At the opening quote.
    i++;
    let out = '';
    let start = i;
    while (true) {
      if (i >= text.length) fail('end of input');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c < 0x20) fail('control character');
      if (c === 0x5c) {
        out += text.slice(start, i);
        const e = text[i + 1];
        i += 2;
        switch (e) {
          case '"': out += '"'; break;
          case '\\': out += '\\'; break;
          case '/': out += '/'; break;
          case 'b': out += '\b'; break;
          case 'f': out += '\f'; break;
          case 'n': out += '\n'; break;
          case 'r': out += '\r'; break;
          case 't': out += '\t'; break;
          case 'u': {
            const hex = text.slice(i, i + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('escape');
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            i -= 1;
            fail('escape');
        }
        start = i;
      } else {
        i++;
      }
    }
  };
  const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
  const readNumber = (): number | JsonDouble => {
    numberPattern.lastIndex = i;
    const m = numberPattern.exec(text);
    if (!m) return fail('token');
    i += m[0].length;
    const n = Number(m[0]);
    return m[1] !== undefined || m[2] !== undefined ? new JsonDouble(n) : n;
  };
  const readValue = (depth: number): JsonValue => {
    if (depth > 512) fail('nesting depth');
    skipWhite();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: { [key: string]: JsonValue } = {};
      skipWhite();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      while (true) {
        skipWhite();
        if (text[i] !== '"') fail('token');
        const key = readString();
        skipWhite();
        if (text[i] !== ':') fail('token');
        i++;
        const value = readValue(depth + 1);
        // defineProperty, so that a key "__proto__" is an ordinary key as with JSON.parse.
        Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
        skipWhite();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return obj;
        }
        fail(i >= text.length ? 'end of input' : 'token');
      }
    }
    if (c === '[') {
      i++;
      const arr: JsonValue[] = [];
      skipWhite();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      while (true) {
        arr.push(readValue(depth + 1));
        skipWhite();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return arr;
        }
        fail(i >= text.length ? 'end of input' : 'token');
      }
    }
    if (c === '"') return readString();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return readNumber();
    return fail(i >= text.length ? 'end of input' : 'token');
  };
  // A byte-order mark is not JSON, but servers send one often enough.
  if (text.charCodeAt(0) === 0xfeff) i = 1;
  const value = readValue(0);
  skipWhite();
  if (i < text.length) fail('token');
  return value;
}

/** True for a decoded JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble);
}

/**
 * The HTTP client's body decoding: JSON for "application/json", "text/json" and any "+json" subtype;
 * every other body stays text.
 */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  if (mime === 'application/json' || mime === 'text/json') return true;
  const slash = mime.indexOf('/');
  return slash > 0 && mime.slice(slash + 1).endsWith('+json');
}

/** Decodes a body by its content type; a JSON type with a broken body throws SyntaxError. */
export function decodeResponseBody(headers: Record<string, string>, body: string): JsonValue {
  const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
  return isJsonContentType(contentType) ? decodeJson(body) : body;
}

/** Text form of a decoded body for the log. */
export function jsonToLogText(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
