// The embedded database as the browser app runs it: one per browser profile, shared by its
// tabs, kept across reloads, and following the browser's online state. The tabs are signed-in
// drivers and write what firestore.rules lets them, as the app does.
import { expect, test, type Page } from '@playwright/test';
import { currentUid, seedDoc, signInDriver, uniquePhone } from './support';

interface Snap {
  exists: boolean;
  hasPendingWrites: boolean;
  data(): Record<string, unknown> | undefined;
}

interface Handle {
  __travonelLocal: {
    db: {
      set(
        path: string,
        data: Record<string, unknown>,
        options?: { merge?: boolean },
      ): Promise<void>;
      update(path: string, data: Record<string, unknown>): Promise<void>;
      writeBatch(writes: Record<string, unknown>[]): Promise<void>;
      get(path: string): Promise<Snap>;
      watchDoc(path: string): { subscribe(next: (s: Snap) => void): unknown };
    };
    arrayUnion(...elements: unknown[]): unknown;
    arrayRemove(...elements: unknown[]): unknown;
    deleteField(): unknown;
    serverTimestamp(): unknown;
  };
  __written?: boolean;
  __seen?: unknown[];
}

async function driver(page: Page, phone = uniquePhone()): Promise<string> {
  await page.goto('/');
  // One plate per account, from the phone's digits (its call counter and its time).
  const vehicleNumber = `KA${phone.slice(2, 4)}TB${phone.slice(-4)}`;
  await signInDriver(page, { phone, name: 'Tab', vehicleType: 'Car', vehicleNumber });
  return currentUid(page);
}

function requesters(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    const { db } = (window as unknown as Handle).__travonelLocal;
    const snap = await db.get(path);
    return [...((snap.data()?.pendingRequestIds as string[] | undefined) ?? [])].sort();
  }, path);
}

/** Fires `rounds` join requests with a withdrawal between each two from this tab at once,
 * ending with the request standing (the driver's details as the profile has them, in the
 * request's own document, which goes with each withdrawal). */
function requestAndWithdraw(page: Page, path: string, uid: string, rounds: number): Promise<void> {
  return page.evaluate(
    async ({ path, uid, rounds }) => {
      const { db, arrayUnion, arrayRemove, serverTimestamp } = (window as unknown as Handle)
        .__travonelLocal;
      const profile = (await db.get(`users/${uid}`)).data()!;
      const { expireAt } = (await db.get(path)).data()!;
      const request = `${path}/requests/${uid}`;
      const details = {
        name: profile.name,
        vehicleType: profile.vehicleType,
        vehicleNumber: profile.vehicleNumber,
        requestedAt: serverTimestamp(),
        expireAt,
      };
      await Promise.all(
        Array.from({ length: rounds * 2 - 1 }, (_, i) =>
          db.writeBatch(
            i % 2 === 0
              ? [
                  { kind: 'update', path, fields: { pendingRequestIds: arrayUnion(uid) } },
                  { kind: 'set', path: request, data: details },
                ]
              : [
                  { kind: 'update', path, fields: { pendingRequestIds: arrayRemove(uid) } },
                  { kind: 'delete', path: request },
                ],
          ),
        ),
      );
    },
    { path, uid, rounds },
  );
}

test('two tabs changing the same document at the same moment lose neither change, across reloads', async ({
  context,
}) => {
  const one = await context.newPage();
  const two = await context.newPage();
  const [a, b] = await Promise.all([driver(one), driver(two)]);
  const shared = 'platoons/shared';
  await seedDoc(one, shared, {
    type: 'planned',
    status: 'open',
    createdBy: 'someone',
    currentMemberIds: ['someone'],
    pendingRequestIds: [],
    expireAt: { $timestamp: Date.now() + 8 * 86_400_000 },
  });
  await Promise.all([
    requestAndWithdraw(one, shared, a, 20),
    requestAndWithdraw(two, shared, b, 20),
  ]);
  const both = [a, b].sort();
  await expect.poll(() => requesters(one, shared)).toEqual(both);
  await expect.poll(() => requesters(two, shared)).toEqual(both);

  await two.reload();
  await two.waitForFunction(() => '__travonelLocal' in window);
  await expect.poll(() => requesters(two, shared)).toEqual(both);
});

test('a tab offline keeps its write pending and delivers it once back online', async ({
  context,
}) => {
  // One driver signed in on two tabs: one edits the vehicle, the other watches the profile.
  const writer = await context.newPage();
  const watcher = await context.newPage();
  const phone = uniquePhone();
  const uid = await driver(writer, phone);
  await driver(watcher, phone);
  const profile = `users/${uid}`;
  await writer.evaluate(
    (path) =>
      (window as unknown as Handle).__travonelLocal.db.set(
        path,
        { vehicleType: 'Truck' },
        { merge: true },
      ),
    profile,
  );
  await watcher.evaluate((path) => {
    const w = window as unknown as Handle;
    w.__seen = [];
    w.__travonelLocal.db.watchDoc(path).subscribe((s) => w.__seen!.push(s.data()?.vehicleType));
  }, profile);
  await expect
    .poll(() => watcher.evaluate(() => (window as unknown as Handle).__seen))
    .toEqual(['Truck']);

  await context.setOffline(true);
  await writer.evaluate((path) => {
    const w = window as unknown as Handle;
    w.__written = false;
    void w.__travonelLocal.db
      .set(path, { vehicleType: 'Motorbike' }, { merge: true })
      .then(() => (w.__written = true));
  }, profile);
  const local = await writer.evaluate(async (path) => {
    const snap = await (window as unknown as Handle).__travonelLocal.db.get(path);
    return { v: snap.data()?.vehicleType, pending: snap.hasPendingWrites };
  }, profile);
  expect(local).toEqual({ v: 'Motorbike', pending: true });
  expect(await writer.evaluate(() => (window as unknown as Handle).__written)).toBe(false);
  expect(await watcher.evaluate(() => (window as unknown as Handle).__seen)).toEqual(['Truck']);

  await context.setOffline(false);
  await expect
    .poll(() => writer.evaluate(() => (window as unknown as Handle).__written))
    .toBe(true);
  await expect
    .poll(() => watcher.evaluate(() => (window as unknown as Handle).__seen))
    .toEqual(['Truck', 'Motorbike']);
});

test('the page’s stand-in applies firestore.rules with the signed-in driver’s identity', async ({
  page,
}) => {
  const uid = await driver(page);
  const outcome = (path: string, data: Record<string, unknown>) =>
    page.evaluate(
      async ({ path, data }) =>
        (window as unknown as Handle).__travonelLocal.db.set(path, data, { merge: true }).then(
          () => 'allowed',
          (e: { code?: string; message?: string }) => `${e.code}: ${e.message}`,
        ),
      { path, data },
    );
  expect(await outcome(`users/${uid}`, { vehicleType: 'Truck' })).toBe('allowed');
  // A plate changes only with its claim.
  expect(await outcome(`users/${uid}`, { vehicleNumber: 'KA01TB0002' })).toMatch(
    /^permission-denied/,
  );
  expect(await outcome(`users/${uid}`, { rating: 1 })).toBe(
    'permission-denied: PERMISSION_DENIED: Missing or insufficient permissions.',
  );
  expect(await outcome('users/someone-else', { vehicleNumber: 'X' })).toMatch(/^permission-denied/);
});
