/*
 * Checks OnceEvent with one list that listeners push names into and another that collects the
 * errors handed to the constructor's callback. The tests compare subscribing before and after
 * fire(), releasing a subscription on either side of it, and disposing the event before it fires.
 */
import { describe, expect, test } from 'vitest';
import { DisposableStore } from '../../src/common/lifetime.ts';
import { OnceEvent } from './once_event.ts';

describe('an end that comes once', () => {
  test('each listener hears it once, in order, also past a failing one; a late one hears it at once', () => {
    const failures: unknown[] = [];
    const end = new OnceEvent((e) => failures.push(e));
    const heard: string[] = [];
    end.event(() => heard.push('first'));
    end.event(() => {
      throw new Error('broken listener');
    });
    end.event(() => heard.push('third'));
    expect(end.happened).toBe(false);
    end.fire();
    end.fire();
    expect(heard).toEqual(['first', 'third']);
    expect(failures).toEqual([new Error('broken listener')]);
    expect(end.happened).toBe(true);

    const late = end.event(() => heard.push('late'));
    expect(heard).toEqual(['first', 'third', 'late']);
    // A late subscription gets an empty disposable, because its listener already ran inside
    // event(), so releasing it has nothing to undo.
    late.dispose();
    end.event(() => {
      throw new Error('late and broken');
    });
    // The late listener's error goes to the same callback and does not reach the subscriber, which
    // makes two failures in total.
    expect(failures).toHaveLength(2);
  });

  test('a subscription released before the end hears nothing; one its owner releases after the end is harmless', () => {
    const end = new OnceEvent(() => undefined);
    const heard: string[] = [];
    const owner = new DisposableStore();
    owner.listen(end.event, () => heard.push('released'));
    const kept = new DisposableStore();
    kept.listen(end.event, () => heard.push('kept'));
    owner.dispose();
    end.fire();
    kept.dispose();
    expect(heard).toEqual(['kept']);
  });

  test('disposed, it tells nobody', () => {
    const end = new OnceEvent(() => undefined);
    const heard: string[] = [];
    end.event(() => heard.push('never'));
    end.dispose();
    end.fire();
    expect(heard).toEqual([]);
  });
});
