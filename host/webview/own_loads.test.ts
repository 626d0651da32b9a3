/*
 * Drives OwnLoads through the ways a waiting load can end: its request pauses, its navigation
 * ends, a page commits after it was replaced, or everything is cleared. The store holds one load
 * per address, and what `find` returns after each step shows whether the load still waits. Loads
 * and pages are compared by identity, so the tests keep references to the very objects they put
 * in.
 */
import { describe, expect, it } from 'vitest';
import { OwnLoads, type OwnLoad } from './own_loads.ts';

type Page = { name: string };
const pageA: Page = { name: 'a' };
const pageB: Page = { name: 'b' };

/**
 * OwnLoads reads neither `decision` nor `gate`, so fixed values do. `navigatedIn` matters:
 * `navigationEnded` ignores a page other than this one.
 */
const ownLoad = (url: string, requestId: string, navigatedIn: Page | null = pageA): OwnLoad<Page> => ({
  url,
  requestId,
  decision: Promise.resolve(true),
  gate: null,
  navigatedIn,
});

describe("the app's own loads until their request pauses", () => {
  it('a pause finds the load of its address and takes it; a newer load of the address stays', () => {
    const loads = new OwnLoads<Page>();
    const first = ownLoad('https://a.test/', 'v-1');
    loads.put(first);
    expect(loads.find('https://a.test/')).toBe(first);
    expect(loads.find('https://b.test/')).toBeUndefined();
    const newer = ownLoad('https://a.test/', 'v-2');
    loads.put(newer);
    // The address now maps to `newer`, so taking `first` finds a different object there and must
    // leave it alone.
    loads.taken(first);
    expect(loads.find('https://a.test/')).toBe(newer);
    loads.taken(newer);
    expect(loads.find('https://a.test/')).toBeUndefined();
  });

  it("its navigation's end retires it; only the end of the navigation last sent, in that page", () => {
    const loads = new OwnLoads<Page>();
    const own = ownLoad('https://a.test/', 'v-1', pageB);
    loads.put(own);
    // The end of its earlier navigation in a page replaced since.
    loads.navigationEnded(own, pageA, false);
    expect(loads.find('https://a.test/')).toBe(own);
    // The same call with the page the load was last sent to passes the check, and without an abort
    // the entry goes at once.
    loads.navigationEnded(own, pageB, false);
    expect(loads.find('https://a.test/')).toBeUndefined();
  });

  it('replaced before its pause was seen: its answer is kept for that pause until the next page commits', () => {
    const loads = new OwnLoads<Page>();
    const own = ownLoad('https://a.test/', 'v-1');
    const other = ownLoad('https://b.test/', 'v-2');
    loads.put(own);
    loads.put(other);
    // With `aborted` true the load is only marked, not deleted, so a pause reported late can still
    // find its answer.
    loads.navigationEnded(own, pageA, true);
    expect(own.replaced).toBe(true);
    expect(loads.find('https://a.test/')).toBe(own);
    loads.committed();
    expect(loads.find('https://a.test/')).toBeUndefined();
    // A load not replaced waits on through the commit.
    expect(loads.find('https://b.test/')).toBe(other);
  });

  it('a fresh page keeps the questions of the loads still waiting', () => {
    const loads = new OwnLoads<Page>();
    loads.put(ownLoad('https://a.test/', 'v-1'));
    loads.put(ownLoad('https://b.test/', 'v-3'));
    // The ids come from the loads themselves, not from their addresses; `PageControls` has no part
    // in this, and `preventAll` takes such a set as the ones to keep.
    expect(loads.requestIds()).toEqual(new Set(['v-1', 'v-3']));
    loads.clear();
    expect(loads.requestIds()).toEqual(new Set());
  });
});
