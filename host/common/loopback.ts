// Which addresses reach this machine's own servers: a page must not load the app (or open its bridge)
// under any spelling of its address, and there are many (0.0.0.0, 127.1, 2130706433, 0x7f000001,
// localhost., app.localhost, [::ffff:127.0.0.1], [::] ...).

/** An IPv4 address in dotted form (as the URL parser leaves every numeric spelling) as its four bytes. */
function ipv4Bytes(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const bytes = m.slice(1).map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

function isLocalIpv4(bytes: number[]): boolean {
  // 127/8 is loopback; 0.0.0.0 (and 0/8) reaches the local machine on Linux and macOS.
  return bytes[0] === 127 || bytes[0] === 0;
}

/** Eight 16-bit groups of an IPv6 address (without brackets), or null when it is not one. */
function ipv6Groups(text: string): number[] | null {
  let s = text.toLowerCase();
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  // A dotted IPv4 tail is two groups.
  const tail = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (tail) {
    const b = ipv4Bytes(tail[2]);
    if (!b) return null;
    s = `${tail[1]}${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string) => (part === '' ? [] : part.split(':'));
  const head = parse(halves[0]);
  const rest = halves.length === 2 ? parse(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? head.length !== 8 : missing < 1) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  const out: number[] = [];
  for (const g of groups) {
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
    out.push(parseInt(g, 16));
  }
  return out;
}

/** Whether a URL's host names this machine (the host as `new URL()` gives it: IPv6 in brackets). */
export function isLoopbackHost(hostname: string): boolean {
  let host = hostname.toLowerCase();
  while (host.endsWith('.')) host = host.slice(0, -1);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = ipv4Bytes(host);
  if (v4) return isLocalIpv4(v4);
  if (host.startsWith('[') && host.endsWith(']')) {
    const g = ipv6Groups(host.slice(1, -1));
    if (!g) return false;
    const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
    // :: and ::1
    if (zeroUpTo(7) && (g[7] === 0 || g[7] === 1)) return true;
    // IPv4-mapped (::ffff:a.b.c.d) and IPv4-compatible (::a.b.c.d) forms of a local IPv4 address.
    const tail = [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff];
    if (zeroUpTo(5) && g[5] === 0xffff) return isLocalIpv4(tail);
    if (zeroUpTo(6)) return tail[0] === 127;
    return false;
  }
  return false;
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

function portOf(u: URL): string {
  return u.port || DEFAULT_PORTS[u.protocol] || '';
}

/**
 * A test for "this address is one of the app's own": same port on any loopback spelling, for every web
 * scheme (the bridge is on the app's port as well). The origins are the app's own, e.g. http://127.0.0.1:8123.
 */
export function appAddressMatcher(origins: string[]): (url: string) => boolean {
  const loopbackPorts = new Set<string>();
  const exact = new Set<string>();
  for (const o of origins) {
    let u: URL;
    try {
      u = new URL(o);
    } catch {
      continue;
    }
    if (isLoopbackHost(u.hostname)) loopbackPorts.add(portOf(u));
    else exact.add(`${u.hostname}:${portOf(u)}`);
  }
  return (url: string) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (!(u.protocol in DEFAULT_PORTS)) return false;
    const port = portOf(u);
    if (loopbackPorts.has(port) && isLoopbackHost(u.hostname)) return true;
    let host = u.hostname.toLowerCase();
    while (host.endsWith('.')) host = host.slice(0, -1);
    return exact.has(`${host}:${port}`);
  };
}
