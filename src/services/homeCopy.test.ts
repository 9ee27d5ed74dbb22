import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, filter } from 'rxjs';
import { Timestamp, type DocumentData } from '../platform/cloud';
import { createTestPlatform, signIn, type TestPlatform, seedProfile } from '../test/platform';
import { platoonDoc } from '../test/fixtures';
import { KEPT_VEHICLE, keptSession, type KeptSession } from '../test/homeCopy';
import { heldValue } from '../utils/heldValue';
import { AuthService } from './authService';
import { PlatoonPosts } from './platoonPosts';
import { HOME_COPY_KEY, HOME_COPY_MAX_AGE_MS, HomeCopy } from './homeCopy';
import type { FeedPage } from './feedBounds';
import type { Platoon } from '../models/platoon';

const MINUTE = 60_000;

let p: TestPlatform;
let sessions: KeptSession[];

beforeEach(() => {
  p = createTestPlatform();
  sessions = [];
});
afterEach(() => {
  sessions.forEach((s) => s.subscription.unsubscribe());
  vi.useRealTimers();
});

/** A signed-in driver's session writing the copy from its live results, as the app does. */
async function session(docs: Record<string, DocumentData>) {
  const { uid } = await signIn(p.auth);
  const kept = await keptSession(p, uid, docs);
  sessions.push(kept);
  return { uid, ...kept };
}

const kept = () => sessions[0].storage;

const upcomingOf = (copy: HomeCopy, uid: string) =>
  heldValue(copy.upcoming(uid, new PlatoonPosts().upcomingFeed())) as FeedPage<Platoon> | undefined;

describe('the copy of the signed-in home', () => {
  it('is written from the live results and read back by the next start, marked as cached', async () => {
    const { uid } = await session({
      p1: platoonDoc({ highway: 'NH44', currentMemberIds: ['creator', 'u2'] }),
      p2: platoonDoc({ plannedStartTime: Timestamp.fromMillis(Date.now() + 90 * MINUTE) }),
    });
    const next = new HomeCopy(kept(), uid);
    expect(next.homeUid).toBe(uid);
    const profile = heldValue(next.profile(uid, p.db.watchDoc(`users/${uid}`)));
    expect(profile).toMatchObject({ path: `users/${uid}`, exists: true, fromCache: true });
    expect(profile?.data()).toMatchObject({ vehicleType: 'Car', vehicleNumber: 'KA01AB1234' });
    const page = upcomingOf(next, uid);
    expect(page?.fromCache).toBe(true);
    expect(page?.items.map((pl) => [pl.id, pl.highway, pl.currentMemberIds.length])).toEqual([
      ['p1', 'NH44', 2],
      ['p2', 'NH48', 1],
    ]);
  });

  it('is offered only until the live source delivers or fails', async () => {
    const { uid } = await session({ p1: platoonDoc() });
    const next = new HomeCopy(kept(), uid);
    const source = next.upcoming(uid, new PlatoonPosts().upcomingFeed());
    const first = await firstValueFrom(source);
    expect(first.fromCache).toBe(true);
    await firstValueFrom(source.pipe(filter((pg) => !pg.fromCache)));
    expect(heldValue(source)).toBeUndefined();
  });

  it('is never shown to another driver, and removed once another or nobody is signed in', async () => {
    const { uid } = await session({ p1: platoonDoc() });
    expect(new HomeCopy(kept(), 'someoneElse').homeUid).toBeUndefined();
    expect(kept().getItem(HOME_COPY_KEY)).not.toBeNull();

    // A start that only knows somebody is signed in takes the stored driver, until the real
    // sign-in says otherwise.
    const cloudStart = new HomeCopy(kept(), undefined);
    expect(cloudStart.homeUid).toBe(uid);
    cloudStart.signedInAs('someoneElse');
    expect(upcomingOf(cloudStart, uid)).toBeUndefined();
    expect(kept().getItem(HOME_COPY_KEY)).toBeNull();
  });

  it('is removed on sign-out, and a write still waiting is dropped', async () => {
    const { uid, copy, pages } = await session({ p1: platoonDoc() });
    // A start of a signed-out tab (the stand-in signs each tab in) is no sign-out.
    new HomeCopy(kept(), null).signedInAs(null);
    expect(kept().getItem(HOME_COPY_KEY)).not.toBeNull();
    // A live change waits for its write when the driver signs out.
    p.cloud.seed('platoons/p2', platoonDoc());
    await firstValueFrom(pages.pipe(filter((pg) => pg?.items.length === 2)));
    await new AuthService().signOut();
    expect(kept().getItem(HOME_COPY_KEY)).toBeNull();
    copy.flush();
    expect(kept().getItem(HOME_COPY_KEY)).toBeNull();
    expect(new HomeCopy(kept(), uid).homeUid).toBeUndefined();
  });

  it('leaves out at read time what the feed no longer lists', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    const at = (minutes: number) => Timestamp.fromMillis(now + minutes * MINUTE);
    const { uid } = await session({
      soon: platoonDoc({ plannedStartTime: at(30) }),
      full: platoonDoc({ plannedStartTime: at(40), maxMembers: 2, currentMemberIds: ['a', 'b'] }),
      leaving: platoonDoc({ plannedStartTime: at(10) }),
      later: platoonDoc({ plannedStartTime: at(24 * 60 - 30) }),
    });
    // The platoon that left 50 minutes before the next start may still be joined on the road;
    // the one that left 80 minutes before may not.
    vi.setSystemTime(now + 90 * MINUTE);
    expect(upcomingOf(new HomeCopy(kept(), uid), uid)?.items.map((pl) => pl.id)).toEqual([
      'soon',
      'full',
      'later',
    ]);
    // Kept while the stand-in delivered them; a status the copy holds ends them too.
    const stored = JSON.parse(kept().getItem(HOME_COPY_KEY)!) as {
      upcoming: { items: { id: string; status: string }[] };
    };
    const item = (id: string) => stored.upcoming.items.find((i) => i.id === id)!;
    item('soon').status = 'cancelled';
    item('full').status = 'completed';
    kept().setItem(HOME_COPY_KEY, JSON.stringify(stored));
    expect(upcomingOf(new HomeCopy(kept(), uid), uid)?.items.map((pl) => pl.id)).toEqual(['later']);
    // A day on, nothing of it is shown.
    vi.setSystemTime(now + HOME_COPY_MAX_AGE_MS + MINUTE);
    expect(new HomeCopy(kept(), uid).homeUid).toBeUndefined();
    expect(kept().getItem(HOME_COPY_KEY)).toBeNull();
  });

  it.each<[string, string | ((s: DocumentData) => DocumentData)]>([
    ['not JSON', '{"v":1,'],
    ['another version', (s: DocumentData) => ({ ...s, v: 2 })],
    ['no driver', (s: DocumentData) => ({ ...s, uid: 7 })],
    ['a vehicle of the wrong type', (s: DocumentData) => ({ ...s, vehicle: { vehicleType: 3 } })],
    ['a platoon of the wrong type', (s: DocumentData) => ({ ...s, upcoming: { items: [5] } })],
    ...['paused', 7, undefined].map((status): [string, (s: DocumentData) => DocumentData] => [
      `a platoon status of ${String(status)}`,
      (s) => {
        const upcoming = s.upcoming as { items: DocumentData[] };
        return { ...s, upcoming: { ...upcoming, items: [{ ...upcoming.items[0], status }] } };
      },
    ]),
    [
      'a longer page than the first',
      (s: DocumentData) => {
        const { items } = s.upcoming as { items: unknown[] };
        return { ...s, upcoming: { items: Array(31).fill(items[0]) } };
      },
    ],
    ['no time of writing', (s: DocumentData) => ({ ...s, savedAt: 'yesterday' })],
  ])('is ignored and removed when malformed: %s', async (_, change) => {
    const { uid } = await session({ p1: platoonDoc() });
    const stored = JSON.parse(kept().getItem(HOME_COPY_KEY)!) as DocumentData;
    kept().setItem(
      HOME_COPY_KEY,
      typeof change === 'string' ? change : JSON.stringify(change(stored)),
    );
    const next = new HomeCopy(kept(), uid);
    expect(next.homeUid).toBeUndefined();
    expect(upcomingOf(next, uid)).toBeUndefined();
    expect(kept().getItem(HOME_COPY_KEY)).toBeNull();
  });

  it('draws no home from a vehicle that is not complete', async () => {
    const { uid, copy } = await session({ p1: platoonDoc() });
    seedProfile(p.cloud, uid, { ...KEPT_VEHICLE, vehicleNumber: '' });
    await vi.waitFor(() => {
      copy.flush();
      expect(new HomeCopy(kept(), uid).homeUid).toBeUndefined();
    });
  });
});
