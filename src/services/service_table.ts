// The table behind the service registry: for each service its identifier's name, how its default is made, and
// the instance of the moment. Only the registry (`service_registry.ts`) and test support reach it (a layer rule
// holds the app to that): the app gets services, it never swaps or renews them.
import type { Disposable } from '../common/lifetime.ts';

/** Names one service; `getService` gives what stands behind it, typed `T`. */
export interface ServiceId<T> {
  readonly name: string;
  /** Never present at run time: it carries `T` for the type checker. */
  readonly _serviceType?: T;
}

interface Entry {
  readonly makeDefault: () => unknown;
  /** The instance of the moment; absent until first asked for (or after a renewal). */
  current?: { value: unknown };
}

const entries = new Map<string, Entry>();

export function defineEntry<T>(name: string, makeDefault: () => T): ServiceId<T> {
  if (entries.has(name)) throw new Error(`a service named "${name}" is already registered`);
  entries.set(name, { makeDefault });
  return Object.freeze({ name });
}

function entryOf(id: ServiceId<unknown>): Entry {
  const entry = entries.get(id.name);
  if (!entry) throw new Error(`no service named "${id.name}" is registered`);
  return entry;
}

/** Names whose default is being made right now: a default that asks for itself, at any depth, is a fault. */
const making = new Set<string>();

export function currentOrDefault<T>(id: ServiceId<T>): T {
  const entry = entryOf(id);
  if (!entry.current) {
    if (making.has(id.name)) throw new Error(`the service "${id.name}" asks for itself while it is made (${[...making].join(' → ')})`);
    making.add(id.name);
    try {
      entry.current = { value: entry.makeDefault() };
    } finally {
      making.delete(id.name);
    }
  }
  return entry.current.value as T;
}

function isDisposable(value: unknown): value is Disposable {
  return typeof value === 'object' && value !== null && typeof (value as Partial<Disposable>).dispose === 'function';
}

/** Lets the instance of the moment go: it stops what it listens to and what it has running (when it can). */
function release(entry: Entry): void {
  const old = entry.current?.value;
  entry.current = undefined;
  if (isDisposable(old)) old.dispose();
}

/** From now on `id` gives `value` (until renewed); the instance it replaces is released. */
export function substitute<T>(id: ServiceId<T>, value: NoInfer<T>): void {
  const entry = entryOf(id);
  if (entry.current?.value !== value) release(entry);
  entry.current = { value };
}

/**
 * Every registered service (or only those given) as a fresh process has it: its default, made anew on first use.
 * One instance whose release fails does not keep the others; the first failure is thrown once all are let go.
 */
export function renew(only?: readonly ServiceId<unknown>[]): void {
  const names = only?.map((id) => (entryOf(id), id.name));
  const failures: unknown[] = [];
  for (const [name, entry] of entries) {
    if (names && !names.includes(name)) continue;
    try {
      release(entry);
    } catch (e) {
      failures.push(e);
    }
  }
  if (failures.length > 0) throw failures[0];
}

/** The names of the registered services, in the order their modules loaded. */
export function registeredNames(): string[] {
  return [...entries.keys()];
}
