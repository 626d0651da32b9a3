// The preferences file: one JSON object of key -> boolean | number | string in the data directory.
// Every write replaces the file on disk before it is answered, in the order the writes arrived.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PrefValue } from '../../protocol/methods.ts';
import { HostError } from '../bridge/module.ts';
import { replaceFileAtomically } from './atomic_file.ts';

export const PREFERENCES_FILE = 'preferences.json';

function isPrefValue(v: unknown): v is PrefValue {
  return typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

export class PreferencesFile {
  private _values: Map<string, PrefValue>;
  private _queue: Promise<void> = Promise.resolve();
  readonly path: string;

  private constructor(file: string, values: Map<string, PrefValue>) {
    this.path = file;
    this._values = values;
  }

  /**
   * Loads the file. One that cannot be read or is not a flat object of preference values is moved aside
   * under a name with the time, so that the next write cannot destroy what it held.
   */
  static async open(dataDir: string, log: (line: string) => void): Promise<PreferencesFile> {
    const file = path.join(dataDir, PREFERENCES_FILE);
    let text: string | null = null;
    let problem: string | null = null;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      if (err.code !== 'ENOENT') problem = `cannot be read (${err.code ?? err.message})`;
    }
    const values = new Map<string, PrefValue>();
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          problem = 'is not a JSON object';
        } else {
          for (const [k, v] of Object.entries(parsed)) {
            if (!isPrefValue(v)) {
              problem = `holds a value of an unknown type under "${k}"`;
              break;
            }
            values.set(k, v);
          }
        }
      } catch {
        problem = 'is not valid JSON';
      }
    }
    if (problem !== null) {
      values.clear();
      const aside = `${file}.unreadable-${new Date().toISOString().replace(/:/g, '-')}`;
      try {
        await fs.rename(file, aside);
        log(`preferences file ${file} ${problem}; kept it as ${aside} and started with empty preferences`);
      } catch (e) {
        // Without moving it aside, writing would overwrite it: refuse to start rather than lose it.
        throw new Error(`preferences file ${file} ${problem} and could not be moved aside: ${(e as Error).message}`);
      }
    }
    return new PreferencesFile(file, values);
  }

  getAll(): Record<string, PrefValue> {
    return Object.fromEntries(this._values);
  }

  set(key: string, value: PrefValue): Promise<void> {
    if (typeof key !== 'string' || key.length === 0) throw new HostError('a preference key must be a non-empty text', { kind: 'badRequest' });
    if (!isPrefValue(value)) throw new HostError(`preference "${key}" must be a boolean, a finite number or a text`, { kind: 'badRequest' });
    return this._enqueue((next) => {
      next.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    if (typeof key !== 'string') throw new HostError('a preference key must be a text', { kind: 'badRequest' });
    return this._enqueue((next) => {
      next.delete(key);
    });
  }

  /** Waits for every write so far. */
  flush(): Promise<void> {
    return this._queue;
  }

  private _enqueue(change: (next: Map<string, PrefValue>) => void): Promise<void> {
    const run = async (): Promise<void> => {
      const next = new Map(this._values);
      change(next);
      try {
        await replaceFileAtomically(this.path, JSON.stringify(Object.fromEntries(next), null, 1) + '\n');
      } catch (e) {
        // The file on disk is still the previous one, whole; the app hears why (ENOSPC, EROFS, EACCES...).
        const err = e as NodeJS.ErrnoException;
        throw new HostError(`the preferences could not be saved: ${err.message}`, { code: err.code ?? 'EIO' });
      }
      // Only a write that reached the disk becomes what readers see.
      this._values = next;
    };
    const result = this._queue.then(run);
    this._queue = result.catch(() => {});
    return result;
  }
}
