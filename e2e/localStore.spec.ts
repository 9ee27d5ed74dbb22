// The embedded database as the browser app runs it: one per browser profile, shared by its
// tabs, kept across reloads, and following the browser's online state.
import { expect, test, type Page } from '@playwright/test';

interface Snap {
  exists: boolean;
  hasPendingWrites: boolean;
  data(): Record<string, unknown> | undefined;
}

interface Handle {
  __travonelLocal: {
    db: {
      set(path: string, data: Record<string, unknown>): Promise<void>;
      update(path: string, data: Record<string, unknown>): Promise<void>;
      get(path: string): Promise<Snap>;
      watchDoc(path: string): { subscribe(next: (s: Snap) => void): unknown };
    };
    arrayUnion(...elements: unknown[]): unknown;
  };
  __written?: boolean;
  __seen?: unknown[];
}

async function open(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => '__travonelLocal' in window);
}

function ids(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    const { db } = (window as unknown as Handle).__travonelLocal;
    const snap = await db.get(path);
    return [...((snap.data()?.ids as string[] | undefined) ?? [])].sort();
  }, path);
}

/** Fires `count` array unions from this tab at once. */
function addIds(page: Page, path: string, prefix: string, count: number): Promise<void> {
  return page.evaluate(
    async ({ path, prefix, count }) => {
      const { db, arrayUnion } = (window as unknown as Handle).__travonelLocal;
      await Promise.all(
        Array.from({ length: count }, (_, i) =>
          db.update(path, { ids: arrayUnion(`${prefix}${i}`) }),
        ),
      );
    },
    { path, prefix, count },
  );
}

const names = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

test('two tabs adding to the same array at the same moment both survive, across reloads', async ({
  context,
}) => {
  const one = await context.newPage();
  const two = await context.newPage();
  await Promise.all([open(one), open(two)]);
  await one.evaluate(() =>
    (window as unknown as Handle).__travonelLocal.db.set('platoons/shared', { ids: [] }),
  );
  await Promise.all([
    addIds(one, 'platoons/shared', 'a', 20),
    addIds(two, 'platoons/shared', 'b', 20),
  ]);
  const all = [...names('a', 20), ...names('b', 20)].sort();
  await expect.poll(() => ids(one, 'platoons/shared')).toEqual(all);
  await expect.poll(() => ids(two, 'platoons/shared')).toEqual(all);

  await two.reload();
  await two.waitForFunction(() => '__travonelLocal' in window);
  expect(await ids(two, 'platoons/shared')).toEqual(all);
});

test('a tab offline keeps its write pending and delivers it once back online', async ({
  context,
}) => {
  const writer = await context.newPage();
  const watcher = await context.newPage();
  await Promise.all([open(writer), open(watcher)]);
  await writer.evaluate(() =>
    (window as unknown as Handle).__travonelLocal.db.set('trips/t', { v: 0 }),
  );
  await watcher.evaluate(() => {
    const w = window as unknown as Handle;
    w.__seen = [];
    w.__travonelLocal.db.watchDoc('trips/t').subscribe((s) => w.__seen!.push(s.data()?.v));
  });
  await expect
    .poll(() => watcher.evaluate(() => (window as unknown as Handle).__seen))
    .toEqual([0]);

  await context.setOffline(true);
  await writer.evaluate(() => {
    const w = window as unknown as Handle;
    w.__written = false;
    void w.__travonelLocal.db.set('trips/t', { v: 1 }).then(() => (w.__written = true));
  });
  const local = await writer.evaluate(async () => {
    const snap = await (window as unknown as Handle).__travonelLocal.db.get('trips/t');
    return { v: snap.data()?.v, pending: snap.hasPendingWrites };
  });
  expect(local).toEqual({ v: 1, pending: true });
  expect(await writer.evaluate(() => (window as unknown as Handle).__written)).toBe(false);
  expect(await watcher.evaluate(() => (window as unknown as Handle).__seen)).toEqual([0]);

  await context.setOffline(false);
  await expect
    .poll(() => writer.evaluate(() => (window as unknown as Handle).__written))
    .toBe(true);
  await expect
    .poll(() => watcher.evaluate(() => (window as unknown as Handle).__seen))
    .toEqual([0, 1]);
});
