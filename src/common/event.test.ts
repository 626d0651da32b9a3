/*
 * Exercises the change-notification code from the bottom up: the emitter first, then the store
 * that owns subscriptions, then the notifiers and the app lifecycle built over the emitter. The
 * cases mostly record calls into a local array and compare its whole content, so order and repeats
 * count as well as presence. The lifecycle case works on a shared instance and has to put its
 * state back; the other cases create their own objects.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, subscribeFunction } from './event.ts';
import { DisposableStore, toDisposable } from './lifetime.ts';
import { ChangeSignal, ComputedValue, ValueNotifier } from './observable.ts';
import { appLifecycle, type AppLifecycleState } from './app_lifecycle.ts';

describe('Emitter', () => {
  it('tells listeners in order, tells whether anyone heard, and ends one subscription per dispose', () => {
    const e = new Emitter<number>();
    // With no listener registered, fire reports that nobody heard.
    expect(e.fire(0)).toBe(false);
    const heard: string[] = [];
    const a = (n: number) => heard.push(`a${n}`);
    const first = e.event(a);
    e.event((n) => heard.push(`b${n}`));
    // The same function is registered a second time on purpose: it is a subscription of its own,
    // called again in its own place, after b.
    const second = e.event(a);
    expect(e.fire(1)).toBe(true);
    expect(heard).toEqual(['a1', 'b1', 'a1']);
    first.dispose();
    first.dispose(); // a second dispose must not end the other subscription of the same function
    // Emptied in place, because the listeners hold on to this same array.
    heard.length = 0;
    e.fire(2);
    expect(heard).toEqual(['b2', 'a2']);
    second.dispose();
    heard.length = 0;
    e.fire(3);
    expect(heard).toEqual(['b3']);
  });

  it('a listener ended during a fire is not called afterwards in that fire; one added is called from the next', () => {
    const e = new Emitter<void>();
    const heard: string[] = [];
    // Declared before the first listener, which reads it when fired, but filled in only after that
    // listener is registered.
    let later: { dispose(): void } | null = null;
    e.event(() => {
      heard.push('first');
      later?.dispose();
      // Each fire adds one more listener. The second fire therefore calls the one added during the
      // first, while the one it adds itself has to wait, giving a single 'added'.
      e.event(() => heard.push('added'));
    });
    later = e.event(() => heard.push('ended'));
    e.fire();
    expect(heard).toEqual(['first']);
    heard.length = 0;
    // The listener is already ended, so the second fire has nothing left to dispose.
    later = null;
    e.fire();
    expect(heard).toEqual(['first', 'added']);
  });

  it('runs the first- and last-listener hooks once per span of being heard, also through removeListener and clear', () => {
    const log: string[] = [];
    const e = new Emitter<void>({
      onWillAddFirstListener: () => log.push('first'),
      onDidRemoveLastListener: () => log.push('last'),
    });
    const l = () => {};
    const s1 = e.event(l);
    const s2 = e.event(() => {});
    // One listener remains, so the last-listener hook must stay silent until s2 goes too.
    s1.dispose();
    expect(log).toEqual(['first']);
    s2.dispose();
    expect(log).toEqual(['first', 'last']);
    e.event(l);
    expect(e.removeListener(l)).toBe(true);
    // Nothing is left to remove: the result is false and the hook does not run again.
    expect(e.removeListener(l)).toBe(false);
    e.event(l);
    e.clear();
    // Clearing an emitter that is already empty must not log another 'last'.
    e.clear();
    expect(log).toEqual(['first', 'last', 'first', 'last', 'first', 'last']);
  });

  it('once disposed, tells nobody and refuses new listeners harmlessly', () => {
    const e = new Emitter<number>();
    const heard: number[] = [];
    e.event((n) => heard.push(n));
    e.dispose();
    // Subscribing after disposal still returns something disposable, so a late caller can clean up
    // as usual.
    const late = e.event((n) => heard.push(n));
    expect(e.fire(1)).toBe(false);
    late.dispose();
    expect(heard).toEqual([]);
    expect(e.hasListeners).toBe(false);
  });

  it('subscribeFunction gives the subscribe/unsubscribe pair React takes', () => {
    const e = new Emitter<string>();
    const heard: string[] = [];
    const off = subscribeFunction(e.event)((s) => heard.push(s));
    e.fire('x');
    off();
    e.fire('y');
    expect(heard).toEqual(['x']);
  });
});

describe('DisposableStore', () => {
  it('releases every item even when some fail, newest first, and reports the failures', () => {
    const order: string[] = [];
    const d = new DisposableStore();
    d.add(() => order.push('a'));
    // Sits between the other two, so the release of 'a' comes after the failure and shows that the
    // loop went on. A single failure is rethrown as it is, hence the match on its own message.
    d.add(() => {
      throw new Error('b failed');
    });
    d.add(toDisposable(() => order.push('c')));
    expect(() => d.dispose()).toThrow('b failed');
    expect(order).toEqual(['c', 'a']);
    expect(d.disposed).toBe(true);

    const two = new DisposableStore();
    two.add(() => {
      throw new Error('x');
    });
    two.add(() => {
      throw new Error('y');
    });
    // With more than one failure the errors are gathered in an AggregateError instead.
    expect(() => two.dispose()).toThrow(AggregateError);
  });

  it('clear releases what it holds and stays open; listen ends with the store', () => {
    const signal = new ChangeSignal();
    const d = new DisposableStore();
    let heard = 0;
    d.listen(signal.onDidChange, () => heard++);
    d.clear();
    signal.notify();
    expect(heard).toBe(0);
    expect(d.disposed).toBe(false);
    // The store accepts a new subscription after clear. Only the notify before dispose reaches it,
    // so the count ends at 1.
    d.listen(signal.onDidChange, () => heard++);
    signal.notify();
    d.dispose();
    signal.notify();
    expect(heard).toBe(1);
    expect(signal.hasListeners).toBe(false);
  });
});

describe('the notifiers over Event', () => {
  it('addListener/removeListener and onDidChange are one list: either form ends what it began', () => {
    const v = new ValueNotifier(0);
    const heard: string[] = [];
    const old = () => heard.push('old');
    v.addListener(old);
    const sub = v.onDidChange(() => heard.push('new'));
    v.value = 1;
    v.removeListener(old);
    v.value = 2;
    sub.dispose();
    v.value = 3;
    // Setting 1 reaches both listeners, 2 only the subscription, and 3 nobody.
    expect(heard).toEqual(['old', 'new', 'new']);
    expect(v.hasListeners).toBe(false);
  });

  it('a computed value wired through onDidChange leaves its sources when the last subscription ends', () => {
    const a = new ValueNotifier(1);
    const double = new ComputedValue(() => [a], () => a.value * 2);
    const seen: number[] = [];
    const sub = double.onDidChange(() => seen.push(double.value));
    // Subscribing to the computed value is what made it listen to its source.
    expect(a.hasListeners).toBe(true);
    a.value = 2;
    sub.dispose();
    expect(a.hasListeners).toBe(false);
    a.value = 3;
    // Setting a to 2 told the listener 4; setting it to 3 came after the source was let go.
    expect(seen).toEqual([4]);
  });

  it('the lifecycle tells its state changes through onDidChangeState and through the observer pair', () => {
    // The instance is shared and its starting state depends on the environment, so it is
    // remembered here and restored in the finally block.
    const start = appLifecycle.state;
    const viaEvent: AppLifecycleState[] = [];
    const viaObserver: AppLifecycleState[] = [];
    const observer = (s: AppLifecycleState) => viaObserver.push(s);
    const sub = appLifecycle.onDidChangeState((s) => viaEvent.push(s));
    appLifecycle.addObserver(observer);
    try {
      // Does nothing when the state is already 'resumed'; otherwise it is the first change
      // recorded.
      appLifecycle._go('resumed');
      appLifecycle._goHidden();
      appLifecycle.removeObserver(observer);
      appLifecycle._go('resumed');
    } finally {
      // Ended before the state is restored, so that the restoring change is not recorded.
      sub.dispose();
      appLifecycle._go(start);
    }
    expect(viaEvent).toEqual(
      start === 'resumed' ? ['inactive', 'hidden', 'paused', 'resumed'] : ['resumed', 'inactive', 'hidden', 'paused', 'resumed'],
    );
    // The observer was removed before the final 'resumed', so it lacks just that last entry.
    expect(viaObserver).toEqual(viaEvent.slice(0, -1));
  });
});
