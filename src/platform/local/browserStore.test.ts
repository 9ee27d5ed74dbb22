// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, arrayUnion, serverTimestamp } from '../cloud';
import { Recorder } from '../cloudContract';
import {
  SharedLocalCloud,
  WebStorageBackend,
  decodeValue,
  encodeValue,
  type SharedStorage,
} from './browserStore';
import type { Value } from './values';

/** One browser profile's localStorage. */
class ProfileStorage implements SharedStorage {
  readonly items = new Map<string, string>();
  /**
   * While true, setItem throws before touching the map, so a refused write leaves the old value;
   * reads and removals go on working.
   */
  failWrites = false;
  get length(): number {
    return this.items.size;
  }
  /**
   * Keys come in insertion order, and an index past the end gives null, as loadAll expects when it
   * walks from 0 to length.
   */
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(k, v);
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
}

const opened: SharedLocalCloud[] = [];
/**
 * Numbers the profiles, so each test gets its own key prefix and channel name and sees nothing of
 * another test's documents.
 */
let profiles = 0;

function profile() {
  const storage = new ProfileStorage();
  const name = `test-profile-${profiles++}`;
  return {
    storage,
    name,
    /** A tab of this profile (or the same tab after a reload). */
    tab() {
      // Each call loads afresh from the same storage, so only what was stored carries over. The
      // null turns Web Locks off; leaving the argument out would pick the default ones.
      const cloud = new SharedLocalCloud({
        backend: new WebStorageBackend(storage, name, null),
        name,
      });
      opened.push(cloud);
      return cloud.device();
    },
  };
}

afterEach(() => {
  // Emptying the list while closing keeps a later test from closing the same clouds again.
  for (const c of opened.splice(0)) c.close();
});

describe('shared browser store', () => {
  it.each<[string, Value]>([
    ['a map with reserved-looking keys', { m: { n: 1 }, t: 'x', a: [true, null] }],
    [
      'timestamps and geopoints in arrays',
      [new Timestamp(-5, 999_999_999), new GeoPoint(-90, 180)],
    ],
    ['non-finite numbers', [NaN, Infinity, -Infinity, -0.5]],
  ])('keeps %s intact through storage', (_name, value) => {
    // The trip through JSON text matters: plain JSON would turn NaN and the infinities into null.
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
    expect(back).toEqual(value);
  });

  it('keeps the database across a reload, with value classes', async () => {
    const p = profile();
    await p.tab().set('users/u', { at: serverTimestamp(), home: new GeoPoint(12.9, 77.6) });
    const snap = await p.tab().get('users/u');
    expect(snap.data()!.at).toBeInstanceOf(Timestamp);
    expect(snap.data()!.home).toEqual(new GeoPoint(12.9, 77.6));
  });

  it('shows one tab the writes of another, and keeps both of two simultaneous array unions', async () => {
    const p = profile();
    const [one, two] = [p.tab(), p.tab()];
    await one.set('platoons/p', { currentMemberIds: [] });
    const watching = new Recorder(two.watchDoc('platoons/p'));
    await Promise.all([
      one.update('platoons/p', { currentMemberIds: arrayUnion('a') }),
      two.update('platoons/p', { currentMemberIds: arrayUnion('b') }),
    ]);
    // An early snapshot may have no data or just one member, so this waits for the latest one to
    // hold both.
    await watching.until(
      (v) => (v[v.length - 1].data()?.currentMemberIds as string[])?.length === 2,
    );
    const reloaded = await p.tab().get('platoons/p');
    // Either union may commit first, so the order is not fixed.
    expect([...(reloaded.data()!.currentMemberIds as string[])].sort()).toEqual(['a', 'b']);
    watching.close();
  });

  it('fails a write the browser cannot store, and keeps the previous document', async () => {
    const p = profile();
    const tab = p.tab();
    await tab.set('users/u', { v: 1 });
    // The document is put before the clock, so the first setItem throws and the stored { v: 1 }
    // stays.
    p.storage.failWrites = true;
    await expect(tab.set('users/u', { v: 2 })).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    p.storage.failWrites = false;
    expect((await tab.get('users/u')).data()).toEqual({ v: 1 });
    expect((await p.tab().get('users/u')).data()).toEqual({ v: 1 });
  });

  it('reads a damaged entry as missing without losing the others', async () => {
    const p = profile();
    await p.tab().set('users/good', { v: 1 });
    // Written by hand under the backend's key layout. profile() has already advanced the counter,
    // so with profiles at 5 this one is test-profile-4.
    p.storage.items.set(
      'test-profile-' + (profiles - 1) + '/doc:users/bad',
      '{"m":{"v":{"zz":1}}}',
    );
    // Opened after the entry is planted, because stored documents are loaded when the cloud is
    // constructed.
    const tab = p.tab();
    expect((await tab.get('users/bad')).exists).toBe(false);
    expect((await tab.get('users/good')).data()).toEqual({ v: 1 });
  });
});
