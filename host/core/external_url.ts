// Which addresses the desktop's opener may be given for "open another app": an app's own scheme (weixin:,
// alipays:, intent:, mailto:, tel:, ...), never one that reaches this machine's files or a network share
// through the opener (the file manager mounts smb://, nfs://, afp://... when asked), nor one that wraps such
// an address (view-source:file:..., jar:file:..., filesystem:file:...), nor one that runs code.

/** Schemes that show local content, run code, or wrap another address. */
const LOCAL_OR_WRAPPING = [
  'file', 'javascript', 'vbscript', 'data', 'blob', 'view-source', 'jar', 'filesystem', 'mhtml', 'about',
  'chrome', 'chrome-extension', 'resource', 'res', 'ms-its', 'its', 'mk', 'shell', 'ms-msdt', 'search-ms', 'search',
];
/** Network shares and the file manager's own places. */
const SHARES_AND_PLACES = [
  'smb', 'cifs', 'nfs', 'afp', 'ftp', 'ftps', 'sftp', 'fish', 'dav', 'davs', 'webdav', 'webdavs', 'ssh', 'scp', 'rsync',
  'nntp', 'ldap', 'ldaps', 'network', 'trash', 'computer', 'recent', 'burn', 'admin', 'archive', 'mtp', 'gphoto2',
  'afc', 'google-drive', 'x-nautilus-desktop', 'x-nautilus-search', 'remote', 'kio', 'zip', 'tar', 'man', 'info', 'help',
];
const REFUSED = new Set([...LOCAL_OR_WRAPPING, ...SHARES_AND_PLACES].map((s) => `${s}:`));

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

function decodedOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The address an opener may receive: with a scheme, an app's, and not one that reaches local content or runs code. */
export function openableExternalUrl(url: string): boolean {
  const text = url.trim();
  if (text !== url || !SCHEME.test(text)) return false;
  if (/[\u0000-\u001f\u007f]/.test(text)) return false;
  const colon = text.indexOf(':');
  const scheme = text.slice(0, colon + 1).toLowerCase();
  if (REFUSED.has(scheme)) return false;
  // An address right after the scheme (myapp:file:///etc/passwd, x:view-source:...) is another address
  // wrapped in this one: the opener of the outer scheme may well open the inner one.
  const rest = decodedOnce(text.slice(colon + 1)).replace(/^\/+/, '');
  const inner = SCHEME.exec(rest);
  if (inner && REFUSED.has(inner[0].toLowerCase())) return false;
  return true;
}
