// The full browser keeps its settings in the profile (Default/Preferences), and a few of its desktop
// defaults are not a phone web view's: it refuses cross-site cookies unless told otherwise (the app's
// setting decides that, per view), and it offers to fill forms, save passwords and translate pages in
// bubbles of its own, which no one would see over the picture of the page. These are written into the
// profile before each start; everything else in it is the browser's and stays as it was.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

type Prefs = { [key: string]: Prefs | string | number | boolean };

export const PHONE_BROWSER_PREFS: Prefs = {
  // 0: cross-site cookies allowed, as the engine's default is on a phone; a view that refuses them says so.
  profile: { cookie_controls_mode: 0, password_manager_enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  intl: { accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' },
};

function isPrefs(v: unknown): v is Prefs {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `into` with every value of `from` set, nested objects merged rather than replaced. */
export function mergePrefs(into: Prefs, from: Prefs): Prefs {
  const out: Prefs = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = out[key];
    out[key] = isPrefs(value) && isPrefs(current) ? mergePrefs(current, value) : value;
  }
  return out;
}

/** Sets the phone's preferences in a profile's Default/Preferences, keeping the rest of it. */
export async function writePhoneBrowserPrefs(profileDir: string): Promise<void> {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let current: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isPrefs(parsed)) current = parsed;
  } catch {
    // None yet, or unreadable: the browser would start that one afresh too.
  }
  const temp = `${file}.veltora-${process.pid}`;
  await writeFile(temp, JSON.stringify(mergePrefs(current, PHONE_BROWSER_PREFS)), { mode: 0o600 });
  await rename(temp, file);
}
