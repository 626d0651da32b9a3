// An address as a person reads it: the percent-escapes of its words turned back into the characters they
// stand for, so a search for 法律 reads 法律 and not %E6%B3%95%E5%BE%8B. Only for showing: an address to load
// or store stays as it was.

/** ASCII that reads the same escaped or not and changes nothing when shown bare. */
const unreservedAscii = /[A-Za-z0-9\-._~ ]/;

/**
 * Characters that would make the text read as something it is not: marks that reorder or hide text, and
 * blanks that look like nothing. They stay escaped, as browsers' address bars keep them.
 */
function _staysEscaped(cp: number): boolean {
  return (
    cp < 0xa0 ||
    cp === 0xad ||
    cp === 0x34f ||
    cp === 0x61c ||
    (cp >= 0x115f && cp <= 0x1160) ||
    (cp >= 0x17b4 && cp <= 0x17b5) ||
    (cp >= 0x180b && cp <= 0x180f) ||
    (cp >= 0x2000 && cp <= 0x200f) ||
    (cp >= 0x2028 && cp <= 0x202f) ||
    (cp >= 0x205f && cp <= 0x206f) ||
    cp === 0x3000 ||
    cp === 0x3164 ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    cp === 0xfeff ||
    cp === 0xffa0 ||
    (cp >= 0xfff0 && cp <= 0xfff8) ||
    (cp >= 0xe0000 && cp <= 0xe0fff) ||
    (cp >= 0xd800 && cp <= 0xdfff)
  );
}

const hex = (c: string | undefined): number => (c !== undefined && /^[0-9A-Fa-f]$/.test(c) ? parseInt(c, 16) : -1);

/** The byte of the escape at `i` ("%" and two hex digits), or -1 when there is none there. */
function _escapedByte(text: string, i: number): number {
  if (text[i] !== '%') return -1;
  const hi = hex(text[i + 1]);
  const lo = hex(text[i + 2]);
  return hi < 0 || lo < 0 ? -1 : hi * 16 + lo;
}

/** The length of the UTF-8 sequence that begins with this byte; 0 for a byte that begins none. */
function _sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/**
 * Decodes each escaped UTF-8 character that reads safely; everything else (a lone "%", an escape of a byte that
 * is not part of a whole UTF-8 character, an escaped "/", "?", "#", "%" or "&" that would change how the
 * address reads, invisible and direction marks) stays as written.
 */
export function readableAddress(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const lead = _escapedByte(text, i);
    if (lead < 0) {
      out += text[i];
      i += 1;
      continue;
    }
    const length = _sequenceLength(lead);
    const bytes = [lead];
    for (let k = 1; k < length; k++) {
      const b = _escapedByte(text, i + 3 * k);
      if (b < 0x80 || b > 0xbf) break;
      bytes.push(b);
    }
    let decoded: string | null = null;
    if (length > 0 && bytes.length === length) {
      try {
        decoded = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
      } catch {
        decoded = null;
      }
    }
    const cp = decoded === null ? -1 : decoded.codePointAt(0)!;
    const readable = decoded !== null && (length === 1 ? unreservedAscii.test(decoded) : !_staysEscaped(cp));
    if (readable) {
      out += decoded;
      i += 3 * length;
    } else {
      // This escape stays; the next one is looked at on its own.
      out += text.slice(i, i + 3);
      i += 3;
    }
  }
  return out;
}
