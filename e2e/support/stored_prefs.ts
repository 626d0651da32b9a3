// What the app has stored, read the way a test polls for it: the host rewrites preferences.json whole, so a
// read that meets no file yet (or a list not written yet) is "nothing stored", and the poll asks again.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LaunchedApp } from './app.ts';

/** Every stored key with its value, or {} while the file is not there or not readable. */
export function storedPrefs(app: LaunchedApp): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(app.dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** A key whose value is a JSON list in a string (history, tabs, tasks...), or [] while it is not stored. */
export function storedList(app: LaunchedApp, key: string): Array<Record<string, unknown>> {
  const text = storedPrefs(app)[key];
  try {
    return typeof text === 'string' ? (JSON.parse(text) as Array<Record<string, unknown>>) : [];
  } catch {
    return [];
  }
}
