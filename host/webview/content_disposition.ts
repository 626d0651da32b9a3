// The file name a server gives a response in Content-Disposition: filename* (RFC 5987: charset'language'
// percent-encoded bytes) before filename (a token or a quoted string), as browsers read it (RFC 6266).

/** The header's parameters, names lower-cased; quoted values unquoted. A malformed part is skipped. */
function parameters(value: string): Map<string, string> {
  const params = new Map<string, string>();
  let i = value.indexOf(';');
  if (i < 0) return params;
  const n = value.length;
  while (i < n) {
    i++; // past ";"
    while (i < n && (value[i] === ' ' || value[i] === '\t')) i++;
    const eq = value.indexOf('=', i);
    const semi = value.indexOf(';', i);
    if (eq < 0 || (semi >= 0 && semi < eq)) {
      if (semi < 0) break;
      i = semi;
      continue;
    }
    const name = value.slice(i, eq).trim().toLowerCase();
    i = eq + 1;
    while (i < n && (value[i] === ' ' || value[i] === '\t')) i++;
    let v = '';
    if (value[i] === '"') {
      i++;
      while (i < n && value[i] !== '"') {
        if (value[i] === '\\' && i + 1 < n) i++;
        v += value[i];
        i++;
      }
      // past the closing quote, up to the next ";"
      const next = value.indexOf(';', i);
      i = next < 0 ? n : next;
    } else {
      const next = value.indexOf(';', i);
      v = value.slice(i, next < 0 ? n : next).trim();
      i = next < 0 ? n : next;
    }
    if (name !== '' && !params.has(name)) params.set(name, v);
  }
  return params;
}

/** An RFC 5987 ext-value (UTF-8'' or ISO-8859-1'' then percent-encoded bytes) decoded; null when it is not one. */
function extValue(text: string): string | null {
  const m = /^([A-Za-z0-9!#$%&+^_`{}~-]+)'[A-Za-z0-9-]*'(.*)$/.exec(text);
  if (!m) return null;
  const charset = m[1].toLowerCase();
  const bytes: number[] = [];
  const raw = m[2];
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === '%' && /^[0-9A-Fa-f]{2}$/.test(raw.slice(i + 1, i + 3))) {
      bytes.push(parseInt(raw.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const code = c.charCodeAt(0);
      if (code > 0x7e) return null;
      bytes.push(code);
    }
  }
  const data = Uint8Array.from(bytes);
  try {
    if (charset === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(data);
    if (charset === 'iso-8859-1') return new TextDecoder('latin1').decode(data);
  } catch {
    return null;
  }
  return null;
}

/** The name the header gives the file, or null when it names none. */
export function contentDispositionFileName(header: string | undefined | null): string | null {
  if (!header) return null;
  const params = parameters(header);
  const star = params.get('filename*');
  if (star !== undefined) {
    const decoded = extValue(star.trim());
    if (decoded !== null && decoded.trim() !== '') return decoded;
  }
  const plain = params.get('filename');
  if (plain !== undefined && plain.trim() !== '') return plain;
  return null;
}

/** Whether the header asks for the response to be saved rather than shown. */
export function isAttachment(header: string | undefined | null): boolean {
  return !!header && /^\s*attachment\s*(;|$)/i.test(header);
}
