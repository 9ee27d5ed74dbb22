// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  arrayUnion,
  deleteField,
  serverTimestamp,
  Timestamp,
  type DocumentSnapshot,
  type Query,
} from '../cloud';
import { LocalCloud, type LocalDatabase } from './localCloud';

// Listeners bring their results up to date from the documents that changed; whatever the order
// of writes, a listener open all along must show what one opened now shows.
const QUERIES: Query[] = [
  { collection: 'c' },
  { collection: 'c', where: [{ field: 'k', value: 1 }] },
  { collection: 'c', orderBy: 'n' },
  { collection: 'c', orderBy: 'p.h', startAt: 'b', endAt: 'c~' },
  { collection: 'c', orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 },
  { collection: 'c', where: [{ field: 'n', op: '>=', value: 2 }], limit: 3 },
  { collection: 'c', where: [{ field: 't', op: '>', value: new Timestamp(0, 0) }] },
];

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function sorted(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const entries = Object.entries(value as Record<string, unknown>);
  return Object.fromEntries(
    entries.sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => [k, sorted(v)]),
  );
}
const shown = (list: DocumentSnapshot[]) => list.map((s) => [s.path, sorted(s.data())]);

async function current(db: LocalDatabase, query: Query): Promise<unknown> {
  let result: DocumentSnapshot[] | undefined;
  const sub = db.watchQuery(query).subscribe((list) => (result = list));
  while (!result) await tick();
  sub.unsubscribe();
  return shown(result);
}

describe('query listeners kept up to date', () => {
  it.each([1, 2, 3])(
    'match a freshly opened listener through random changes (run %i)',
    async (run) => {
      let seed = run * 7919;
      const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
      const cloud = new LocalCloud();
      const devices = [cloud.device(), cloud.device()];
      const latest = devices.map(() => QUERIES.map(() => [] as unknown));
      devices.forEach((db, d) =>
        QUERIES.forEach((q, i) =>
          db.watchQuery(q).subscribe((list) => (latest[d][i] = shown(list))),
        ),
      );
      const online = [true, true];
      const fields = () => {
        const data: Record<string, unknown> = {};
        if (random() < 0.7) data.k = pick([1, 2, null]);
        if (random() < 0.7) data.n = pick([1, 2, 2.5, 'z']);
        if (random() < 0.6) data.p = { h: pick(['a1', 'b2', 'c3', 'd4']) };
        if (random() < 0.3) data.t = serverTimestamp();
        if (random() < 0.2) data.tags = arrayUnion(pick(['x', 'y']));
        return data;
      };

      for (let step = 0; step < 150; step++) {
        const d = pick([0, 1]);
        const db = devices[d];
        const path = `c/d${Math.floor(random() * 6)}`;
        const op = random();
        const ignore = () => {};
        if (op < 0.3) db.set(path, fields()).catch(ignore);
        else if (op < 0.45) db.set(path, fields(), { merge: true }).catch(ignore);
        else if (op < 0.55) db.update(path, { ...fields(), p: deleteField() }).catch(ignore);
        else if (op < 0.65) db.delete(path).catch(ignore);
        else if (op < 0.75) cloud.seed(path, { k: pick([1, 2]), n: pick([1, 3]), p: { h: 'b9' } });
        else if (op < 0.8) cloud.unseed(path);
        else if (op < 0.88) db.get(path).catch(ignore);
        else db.setOnline((online[d] = !online[d]));

        if (step % 10 !== 9) continue;
        while (devices.some((x, i) => online[i] && x.pendingWriteCount > 0)) await tick();
        await tick();
        for (const [i, x] of devices.entries()) {
          for (const [j, q] of QUERIES.entries()) expect(latest[i][j]).toEqual(await current(x, q));
        }
      }
    },
  );
});

describe('time to live', () => {
  it('deletes a document some time after its expiry and never before, wherever its group sits', async () => {
    let nowMs = 1_000_000_000_000;
    const cloud = new LocalCloud({ now: () => Timestamp.fromMillis(nowMs), ttlSweepMs: 60_000 });
    const at = (ms: number) => Timestamp.fromMillis(ms);
    cloud.seed('speedBroadcasts/a', { n: 1, expireAt: at(nowMs + 120_000) });
    cloud.seed('speedBroadcasts/b', { n: 2, expireAt: at(nowMs + 10 * 60_000) });
    cloud.seed('speedBroadcasts/c', { n: 3, expireAt: 'not a time' });
    cloud.seed('speedBroadcasts/d', { n: 4 });
    cloud.seed('platoons/p/messages/m', { n: 5, expireAt: at(nowMs + 120_000) });
    cloud.seed('feedback/f', { n: 6, expireAt: at(nowMs) });
    const db = cloud.device();
    const seen: string[][] = [];
    db.watchQuery({ collection: 'speedBroadcasts' }).subscribe((l) =>
      seen.push(l.map((s) => s.id)),
    );
    const work = () => db.get('users/nobody');
    await work();
    cloud.resetStats();

    nowMs += 119_999;
    await work();
    expect(cloud.list('speedBroadcasts')).toHaveLength(4);
    expect(cloud.read('platoons/p/messages/m')).toBeDefined();

    // Lazily: by the next sweep, at most a sweep interval after the expiry.
    nowMs += 60_001;
    await work();
    expect(cloud.list('speedBroadcasts').sort()).toEqual([
      'speedBroadcasts/b',
      'speedBroadcasts/c',
      'speedBroadcasts/d',
    ]);
    expect(cloud.read('platoons/p/messages/m')).toBeUndefined();
    expect(cloud.read('feedback/f')).toBeDefined();
    expect(cloud.stats.deletes).toBe(2);
    await tick();
    expect(seen[seen.length - 1]).toEqual(['b', 'c', 'd']);

    nowMs = 1_000_000_000_000 + 10 * 60_000 - 1;
    await work();
    expect(cloud.read('speedBroadcasts/b')).toBeDefined();
    nowMs += 60_001;
    await work();
    expect(cloud.read('speedBroadcasts/b')).toBeUndefined();
  });
});
