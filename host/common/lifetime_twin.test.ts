// The host cannot import the app's src/common/ (the host knows the app only through protocol/), so it keeps the
// same lifetime and event model as a twin. The two must stay one model: a change to either is made to both.
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Emitter } from './event.ts';
import { DisposableStore } from './lifetime.ts';

const root = path.resolve(import.meta.dirname, '..', '..');

describe('the host twin of the lifetime and event model', () => {
  it.each(['lifetime.ts', 'event.ts'])('host/common/%s is the same text as src/common/%s', async (file) => {
    const [host, app] = await Promise.all([
      fs.readFile(path.join(root, 'host/common', file), 'utf8'),
      fs.readFile(path.join(root, 'src/common', file), 'utf8'),
    ]);
    expect(host).toBe(app);
  });

  it('works in the host as in the app: a store ends its subscriptions', () => {
    const e = new Emitter<string>();
    const store = new DisposableStore();
    const heard: string[] = [];
    store.listen(e.event, (s) => heard.push(s));
    e.fire('a');
    store.dispose();
    expect(e.fire('b')).toBe(false);
    expect(heard).toEqual(['a']);
  });
});
