// @vitest-environment node
import { Observable, Subject, filter, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  CloudError,
  GeoPoint,
  Timestamp,
  type CloudDatabase,
  type DocumentSnapshot,
  type Query,
} from '../platform/cloud';
import { LocalCloud } from '../platform/local/localCloud';
import { deviceAs } from '../test/platform';
import {
  decodeGeohashBox,
  encodeGeohash,
  geoDistanceKm,
  geoPositionMap,
  geohashBitsForRadius,
  geohashLengthForRadius,
  geohashNeighbours,
  geohashRangesForRadius,
  MAX_RADIUS_RANGES,
  queryWithinRadius,
  type GeohashRange,
} from './geoPosition';

const R_KM = 12735989.3 / 2 / 1000;
const RADII = [1, 2, 5, 10, 20, 30, 50];

/** The point `km` from (lat, lng) along `bearing` on the sphere of the ordering distance. */
function destination(lat: number, lng: number, bearing: number, km: number): [number, number] {
  const d = km / R_KM;
  const t = (bearing * Math.PI) / 180;
  const p1 = (lat * Math.PI) / 180;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(t));
  const l2 =
    (lng * Math.PI) / 180 +
    Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return [(p2 * 180) / Math.PI, (l2 * 180) / Math.PI];
}

const inRanges = (hash: string, ranges: readonly GeohashRange[]) =>
  ranges.some((r) => r.start <= hash && hash <= r.end);

describe('encodeGeohash', () => {
  it.each([
    [0, 0, 9, '7zzzzzzzz'],
    [57.64911, 10.40744, 11, 'u4pruydqqvj'],
    [28.6139, 77.209, 9, 'ttnfucjbh'],
    [28.6264795, 77.2064209, 9, 'ttnfugk12'],
    [-90, -180, 3, '000'],
    [90, 180, 3, 'zzz'],
  ])('(%d, %d) to %d characters is %s', (lat, lng, length, expected) => {
    expect(encodeGeohash(lat, lng, length)).toBe(expected);
  });

  it.each([
    [Number.NaN, 0, 9],
    [0, Number.POSITIVE_INFINITY, 9],
    [0, 0, 0],
    [0, 0, 2.5],
  ])('refuses (%d, %d, %d)', (lat, lng, length) => {
    expect(() => encodeGeohash(lat, lng, length)).toThrow(RangeError);
  });
});

describe('decodeGeohashBox', () => {
  it.each([
    ['7zzzzzzzz', 0, 0],
    ['ttnfucjbh', 28.6139, 77.209],
    ['U4PRUYDQQVJ', 57.64911, 10.40744],
  ])('the cell of %s holds its point', (hash, lat, lng) => {
    const b = decodeGeohashBox(hash);
    expect(b.minLatitude).toBeLessThanOrEqual(lat);
    expect(lat).toBeLessThanOrEqual(b.maxLatitude);
    expect(b.minLongitude).toBeLessThanOrEqual(lng);
    expect(lng).toBeLessThanOrEqual(b.maxLongitude);
    expect(b.maxLatitude - b.minLatitude).toBeLessThan(5e-5);
  });

  it('gives the cell sizes by length', () => {
    expect(decodeGeohashBox('tt')).toEqual({
      minLatitude: 28.125,
      minLongitude: 67.5,
      maxLatitude: 33.75,
      maxLongitude: 78.75,
    });
    const b = decodeGeohashBox('ttnf');
    expect([b.maxLongitude - b.minLongitude, b.maxLatitude - b.minLatitude]).toEqual([
      0.3515625, 0.17578125,
    ]);
  });

  it('names a character outside the alphabet', () => {
    expect(() => decodeGeohashBox('tta')).toThrow(/"a"/);
  });
});

describe('geohashNeighbours', () => {
  it.each([
    ['ttnf', ['ttng', 'ttp5', 'ttp4', 'ttp1', 'ttnc', 'ttn9', 'ttnd', 'ttne']],
    ['ttn', ['ttq', 'ttr', 'ttp', 'tsz', 'tsy', 'tsv', 'ttj', 'ttm']],
  ])('of %s run north, then clockwise', (hash, expected) => {
    expect(geohashNeighbours(hash)).toEqual(expected);
  });

  it('of the 1 km cell round (28.6192848, 77.2064209) leave out the cell 0.8 km north', () => {
    const centre = encodeGeohash(28.6192848, 77.2064209, 9).slice(0, 6);
    expect(centre).toBe('ttnfuc');
    expect([...geohashNeighbours(centre), centre]).not.toContain('ttnfug');
  });
});

describe('geohashLengthForRadius', () => {
  it.each([
    [0.001, 9],
    [0.00477, 9],
    [0.0382, 8],
    [0.153, 7],
    [1, 6],
    [1.22, 6],
    [1.2200001, 5],
    [2, 5],
    [5, 4],
    [10, 4],
    [20, 4],
    [30, 4],
    [50, 3],
    [156, 3],
    [1250, 2],
    [1250.5, 1],
  ])('%d km → %d', (r, expected) => {
    expect(geohashLengthForRadius(r)).toBe(expected);
  });
});

describe('geoPositionMap and geoDistanceKm', () => {
  it('stores the point as given and a 9-character hash', () => {
    const m = geoPositionMap(28.6139, 77.209);
    expect(m.geopoint).toEqual(new GeoPoint(28.6139, 77.209));
    expect(m.geohash).toBe('ttnfucjbh');
    expect(Object.keys(m).sort()).toEqual(['geohash', 'geopoint']);
  });

  it.each([
    [0, 0, 0, 1, 111.142],
    [0, 0, 1, 0, 111.142],
    [28.6, 77.2, 28.6, 77.2, 0],
  ])('(%d, %d) to (%d, %d) is %d km', (a, b, c, d, expected) => {
    expect(geoDistanceKm(a, b, c, d)).toBe(expected);
  });

  it('rounds to whole metres', () => {
    const km = geoDistanceKm(28.6, 77.2, 28.61, 77.21);
    expect(Number(km.toFixed(3))).toBe(km);
  });
});

describe('cells searched for a radius', () => {
  it('are disjoint ranges in hash order, at most MAX_RADIUS_RANGES of them', () => {
    for (const r of RADII) {
      const { ranges } = geohashRangesForRadius(28.6192848, 77.2064209, r);
      expect(ranges.length).toBeLessThanOrEqual(MAX_RADIUS_RANGES);
      for (let i = 1; i < ranges.length; i++)
        expect(ranges[i - 1].end < ranges[i].start).toBe(true);
      const hash = encodeGeohash(28.62, 77.21, 9);
      expect(ranges.filter((x) => x.start <= hash && hash <= x.end)).toHaveLength(1);
    }
  });

  it.each(RADII)('for %d km the cells are just large enough', (r) => {
    for (const lat of [8, 20, 37]) {
      const bits = geohashBitsForRadius(lat, r);
      const cell = (b: number) => {
        const width = (360 / 2 ** Math.ceil(b / 2)) * (Math.PI / 180) * R_KM;
        const height = (180 / 2 ** Math.floor(b / 2)) * (Math.PI / 180) * R_KM;
        return [width * Math.cos((lat * Math.PI) / 180), height];
      };
      const [w, h] = cell(bits);
      expect(Math.min(w, h)).toBeGreaterThanOrEqual(r);
      const [w1, h1] = cell(bits + 1);
      expect(Math.min(w1, h1)).toBeLessThan(r);
    }
  });

  // Random centres over India and points on and within the circle: none is missed, and the
  // ranges hold at most twice what lies in the circle.
  it.each(RADII)('for %d km hold every point within the radius and little more', (r) => {
    let seed = r * 7919;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    let read = 0;
    let inside = 0;
    for (let t = 0; t < 12; t++) {
      const cLat = 8 + random() * 29;
      const cLng = 68 + random() * 29;
      const { ranges } = geohashRangesForRadius(cLat, cLng, r);
      for (let bearing = 0; bearing < 360; bearing += 10) {
        const [dLat, dLng] = destination(cLat, cLng, bearing, r * 0.9999);
        const hash = encodeGeohash(dLat, dLng, 9);
        if (!inRanges(hash, ranges)) {
          throw new Error(`${r} km round (${cLat}, ${cLng}) misses ${hash} at ${bearing}°`);
        }
      }
      const span = (r * 1.2) / 111;
      for (let i = 0; i < 1500; i++) {
        const lat = cLat + (random() * 2 - 1) * span;
        const lng = cLng + ((random() * 2 - 1) * span) / Math.cos((cLat * Math.PI) / 180);
        const within = geoDistanceKm(lat, lng, cLat, cLng) <= r;
        const found = inRanges(encodeGeohash(lat, lng, 9), ranges);
        if (within && !found)
          throw new Error(`${r} km round (${cLat}, ${cLng}) misses ${lat}, ${lng}`);
        if (found) read++;
        if (within) inside++;
      }
    }
    expect(read / inside).toBeLessThanOrEqual(2);
  });

  it('wrap round the antimeridian', () => {
    const { ranges } = geohashRangesForRadius(0, 179.99, 10);
    expect(inRanges(encodeGeohash(0, -179.99, 9), ranges)).toBe(true);
  });
});

// A database whose query listeners the test answers by hand, one Subject per cell.
class ScriptedCells implements CloudDatabase {
  readonly cells: Subject<DocumentSnapshot[]>[] = [];
  readonly queries: Query[] = [];
  open = 0;
  watchQuery(query: Query): Observable<DocumentSnapshot[]> {
    const subject = new Subject<DocumentSnapshot[]>();
    this.queries.push(query);
    this.cells.push(subject);
    return new Observable<DocumentSnapshot[]>((subscriber) => {
      this.open++;
      const sub = subject.subscribe(subscriber);
      return () => {
        this.open--;
        sub.unsubscribe();
      };
    });
  }
  get(): never {
    throw new Error('unused');
  }
  set(): never {
    throw new Error('unused');
  }
  add(): never {
    throw new Error('unused');
  }
  update(): never {
    throw new Error('unused');
  }
  delete(): never {
    throw new Error('unused');
  }
  writeBatch(): never {
    throw new Error('unused');
  }
  watchDoc(): never {
    throw new Error('unused');
  }
}

function doc(id: string, position: unknown): DocumentSnapshot {
  return {
    id,
    path: `speedBroadcasts/${id}`,
    exists: true,
    hasPendingWrites: false,
    data: () => ({ position }),
  };
}

const at = (id: string, lat: number, lng: number) =>
  doc(id, { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) });

const CENTRE: [number, number] = [28.6139, 77.209];

describe('queryWithinRadius, merging the cells', () => {
  it('asks each cell for its range on position.geohash, keeping the base filters', () => {
    const db = new ScriptedCells();
    const base: Query = { collection: 'platoons', where: [{ field: 'type', value: 'live' }] };
    const sub = queryWithinRadius(db, base, ...CENTRE, 5).subscribe();
    const { ranges } = geohashRangesForRadius(...CENTRE, 5);
    expect(db.queries).toEqual(
      ranges.map((r) => ({ ...base, orderBy: 'position.geohash', startAt: r.start, endAt: r.end })),
    );
    sub.unsubscribe();
  });

  it('emits nothing until every cell answered, then the nearest first after each change', () => {
    const db = new ScriptedCells();
    const seen: string[][] = [];
    const sub = queryWithinRadius(
      db,
      { collection: 'speedBroadcasts', limit: 300 },
      ...CENTRE,
      5,
    ).subscribe((docs) => seen.push(docs.map((d) => d.id)));
    const [first, ...rest] = db.cells;
    first.next([at('far', 28.65, 77.209), at('near', 28.614, 77.209)]);
    rest.slice(0, -1).forEach((c) => c.next([]));
    expect(seen).toEqual([]);
    rest.at(-1)!.next([at('mid', 28.62, 77.209)]);
    expect(seen).toEqual([['near', 'mid', 'far']]);
    first.next([]);
    expect(seen.at(-1)).toEqual(['mid']);
    sub.unsubscribe();
  });

  it('shares one set of listeners, replays the latest list and closes them with the last subscriber', () => {
    const db = new ScriptedCells();
    const stream = queryWithinRadius(db, { collection: 'speedBroadcasts' }, ...CENTRE, 2);
    const a = stream.subscribe();
    const late: string[][] = [];
    db.cells.forEach((c) => c.next([at('x', ...CENTRE)]));
    const b = stream.subscribe((docs) => late.push(docs.map((d) => d.id)));
    const n = geohashRangesForRadius(...CENTRE, 2).ranges.length;
    expect(db.open).toBe(n);
    expect(late).toEqual([Array.from({ length: n }, () => 'x')]);
    a.unsubscribe();
    expect(db.open).toBe(n);
    b.unsubscribe();
    expect(db.open).toBe(0);
  });

  it('delivers a cell error as the stream error and closes the other cells', () => {
    const db = new ScriptedCells();
    let error: unknown;
    queryWithinRadius(db, { collection: 'platoons' }, ...CENTRE, 10).subscribe({
      error: (e) => (error = e),
    });
    const failure = new CloudError('failed-precondition', 'The query requires an index.');
    db.cells[3].error(failure);
    expect(error).toBe(failure);
    expect(db.open).toBe(0);
  });

  it.each([
    ['no position', undefined],
    ['no geopoint', { geohash: 'ttnfucjbh' }],
    ['a geopoint of the wrong type', { geopoint: { latitude: 28.6, longitude: 77.2 } }],
  ])(
    'lists a document in a searched cell with %s last, for its reader to judge',
    (_what, position) => {
      const db = new ScriptedCells();
      let last: DocumentSnapshot[] | undefined;
      queryWithinRadius(db, { collection: 'speedBroadcasts' }, ...CENTRE, 1).subscribe((list) => {
        last = list;
      });
      db.cells.forEach((c, i) =>
        c.next(
          i === 0 ? [doc('bad', position), doc('good', { geopoint: new GeoPoint(...CENTRE) })] : [],
        ),
      );
      expect(last?.map((d) => d.id)).toEqual(['good', 'bad']);
    },
  );

  it.each([
    [Number.NaN, 77, 5],
    [91, 77, 5],
    [28, 181, 5],
    [28, 77, -1],
    [28, 77, Number.POSITIVE_INFINITY],
  ])('refuses a centre (%d, %d) or radius %d km as an error of the stream', async (lat, lng, r) => {
    const db = new ScriptedCells();
    await expect(
      firstValueFrom(queryWithinRadius(db, { collection: 'c' }, lat, lng, r)),
    ).rejects.toThrow(RangeError);
    expect(db.queries).toEqual([]);
  });
});

describe('queryWithinRadius on the stand-in', () => {
  const next = (stream: Observable<DocumentSnapshot[]>, ok: (ids: string[]) => boolean) =>
    firstValueFrom(stream.pipe(filter((docs) => ok(docs.map((d) => d.id)))));

  it('finds the driver 0.8 km north that whole-character cells miss', async () => {
    const cloud = new LocalCloud();
    const db = deviceAs(cloud, 'reader');
    cloud.seed('speedBroadcasts/north', { position: geoPositionMap(28.6264795, 77.2064209) });
    const docs = await firstValueFrom(
      queryWithinRadius(
        db,
        { collection: 'speedBroadcasts', limit: 300 },
        28.6192848,
        77.2064209,
        1,
      ),
    );
    expect(docs.map((d) => d.id)).toEqual(['north']);
    expect(cloud.stats.openListeners).toBe(0);
  });

  it('returns platoons just inside every offered radius, nearest first, and none far beyond', async () => {
    const cloud = new LocalCloud();
    const db = deviceAs(cloud, 'reader');
    const [lat, lng] = CENTRE;
    for (const r of RADII) {
      for (const [name, bearing] of [
        ['n', 0],
        ['e', 90],
        ['s', 180],
        ['w', 270],
      ] as const) {
        cloud.seed(`platoons/${name}${r}`, {
          type: 'live',
          status: 'active',
          createdAt: Timestamp.now(),
          position: geoPositionMap(...destination(lat, lng, bearing, r * 0.999)),
        });
      }
    }
    cloud.seed('platoons/other', {
      type: 'planned',
      status: 'open',
      createdAt: Timestamp.now(),
      position: geoPositionMap(lat, lng),
    });
    const base: Query = {
      collection: 'platoons',
      where: [
        { field: 'type', value: 'live' },
        { field: 'status', value: 'active' },
        // As the live feed asks: the index it has holds the creation time after the geohash.
        { field: 'createdAt', op: '>', value: new Timestamp(0, 0) },
      ],
      // The rules take a platoon list of at most 300.
      limit: 300,
    };
    for (const r of RADII) {
      const docs = await firstValueFrom(queryWithinRadius(db, base, lat, lng, r));
      const ids = docs.map((d) => d.id);
      for (const smaller of RADII.filter((x) => x <= r)) {
        expect(ids).toEqual(expect.arrayContaining(['n', 'e', 's', 'w'].map((d) => d + smaller)));
      }
      expect(ids).not.toContain('other');
      const km = docs.map((d) => {
        const p = (d.data()!.position as { geopoint: GeoPoint }).geopoint;
        return geoDistanceKm(p.latitude, p.longitude, lat, lng);
      });
      expect(km).toEqual([...km].sort((a, b) => a - b));
      // The cells hug the circle: nothing at 1.5 times the radius.
      expect(Math.max(...km)).toBeLessThan(1.5 * r);
    }
    expect(cloud.stats.openListeners).toBe(0);
  });

  it('follows changes live and leaves no listener behind once abandoned', async () => {
    const cloud = new LocalCloud();
    const db = deviceAs(cloud, 'reader');
    const stream = queryWithinRadius(
      db,
      { collection: 'speedBroadcasts', limit: 300 },
      ...CENTRE,
      5,
    );
    const a = stream.subscribe();
    const b = stream.subscribe();
    await next(stream, (ids) => ids.length === 0);
    expect(cloud.stats.openListeners).toBe(geohashRangesForRadius(...CENTRE, 5).ranges.length);
    cloud.seed('speedBroadcasts/u1', { position: geoPositionMap(28.62, 77.21) });
    await next(stream, (ids) => ids.includes('u1'));
    a.unsubscribe();
    expect(cloud.stats.openListeners).toBe(geohashRangesForRadius(...CENTRE, 5).ranges.length);
    b.unsubscribe();
    expect(cloud.stats.openListeners).toBe(0);
    // A fresh subscription reopens the cells.
    const c = stream.subscribe();
    await next(stream, (ids) => ids.includes('u1'));
    expect(cloud.stats.openListeners).toBe(geohashRangesForRadius(...CENTRE, 5).ranges.length);
    c.unsubscribe();
    expect(cloud.stats.openListeners).toBe(0);
  });
});
