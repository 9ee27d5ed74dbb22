// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../platform/cloud';
import { measureFlicker, recordedPair } from '../../test/convoyFixture';
import {
  CONVOY_COLORS,
  ConvoyTracker,
  computeConvoy,
  lastSeenText,
  gapConnector,
  paceAdvice,
  speedColor,
  spreadText,
  type MemberDocument,
} from './convoy';

const { green, amber, red, grey } = CONVOY_COLORS;

function member(id: string, data: DocumentData | undefined): MemberDocument {
  return { id, data: () => data };
}

interface CarSpec {
  lat: number;
  lng: number;
  heading?: number;
  speed?: number;
  number?: string;
  type?: string;
}

function car(id: string, c: CarSpec): MemberDocument {
  return member(id, {
    vehicleType: c.type ?? 'Car',
    vehicleNumber: c.number ?? id.toUpperCase(),
    liveLocation: {
      lat: c.lat,
      lng: c.lng,
      heading: c.heading ?? 0,
      speedKmph: c.speed ?? 60,
      updatedAt: null,
    },
  });
}

const order = (docs: MemberDocument[], target = 60, viewer = 'nobody') =>
  computeConvoy(docs, target, viewer)!.cars.map((c) => c.uid);

describe('reading member documents', () => {
  it.each<[string, DocumentData | undefined]>([
    ['no document data', undefined],
    ['no liveLocation', { vehicleType: 'Car', vehicleNumber: 'KA01' }],
    ['null liveLocation', { liveLocation: null }],
    ['liveLocation not a map', { liveLocation: 'here' }],
    ['liveLocation a list', { liveLocation: [12, 77] }],
    ['lat missing', { liveLocation: { lng: 77 } }],
    ['lng a string', { liveLocation: { lat: 12, lng: '77' } }],
    ['lat null', { liveLocation: { lat: null, lng: 77 } }],
    ['lat not finite', { liveLocation: { lat: Number.NaN, lng: 77 } }],
  ])('skips a member with %s', (_, data) => {
    expect(computeConvoy([member('a', data)], 60, 'a')).toBeNull();
    const view = computeConvoy([member('a', data), car('b', { lat: 12, lng: 77 })], 60, 'a')!;
    expect(view.cars.map((c) => c.uid)).toEqual(['b']);
  });

  it('fills defaults for absent, null or non-numeric heading and speed and absent vehicle', () => {
    const view = computeConvoy(
      [
        member('a', { liveLocation: { lat: 12, lng: 77 } }),
        member('b', {
          vehicleType: 7,
          liveLocation: { lat: 11, lng: 77, heading: null, speedKmph: 'x' },
        }),
      ],
      60,
      'z',
    )!;
    expect(
      view.cars.map((c) => [c.uid, c.heading, c.speedKmph, c.vehicleType, c.vehicleNumber]),
    ).toEqual([
      ['a', 0, 0, '', ''],
      ['b', 0, 0, '', ''],
    ]);
    expect(view.chips.map((c) => c.name)).toEqual(['a', 'b']);
  });

  it('accepts integer coordinates and keeps a member whose position is old', () => {
    const view = computeConvoy(
      [member('old', { liveLocation: { lat: 12, lng: 77, speedKmph: 80, updatedAt: 0 } })],
      60,
      'x',
    )!;
    expect(view.cars[0]).toMatchObject({ uid: 'old', lat: 12, lng: 77, speedKmph: 80 });
  });
});

describe('convoy order', () => {
  it.each<[string, MemberDocument[], string[]]>([
    [
      'heading north: northernmost first',
      [
        car('a', { lat: 12.0, lng: 77 }),
        car('b', { lat: 12.02, lng: 77 }),
        car('c', { lat: 12.01, lng: 77 }),
      ],
      ['b', 'c', 'a'],
    ],
    [
      'heading south: southernmost first',
      [
        car('a', { lat: 12.0, lng: 77, heading: 180 }),
        car('b', { lat: 12.02, lng: 77, heading: 180 }),
        car('c', { lat: 12.01, lng: 77, heading: 180 }),
      ],
      ['a', 'c', 'b'],
    ],
    [
      'heading east: easternmost first',
      [
        car('a', { lat: 12, lng: 77.01, heading: 90 }),
        car('b', { lat: 12, lng: 77.03, heading: 90 }),
      ],
      ['b', 'a'],
    ],
    [
      'headings 350 and 10 point north',
      [
        car('a', { lat: 12.0, lng: 77, heading: 350 }),
        car('b', { lat: 12.01, lng: 77, heading: 10 }),
      ],
      ['b', 'a'],
    ],
    [
      'equal along-track positions by uid',
      [
        car('m', { lat: 12, lng: 77.01 }),
        car('k', { lat: 12, lng: 77.0 }),
        car('z', { lat: 12, lng: 77.02 }),
      ],
      ['k', 'm', 'z'],
    ],
  ])('%s', (_, docs, expected) => {
    expect(order(docs)).toEqual(expected);
  });

  it('does not depend on which car the snapshot delivers first', () => {
    const docs = [
      car('a', { lat: 12.0, lng: 77.0, heading: 45 }),
      car('b', { lat: 12.01, lng: 77.012, heading: 40 }),
      car('c', { lat: 12.004, lng: 77.003, heading: 50 }),
      car('d', { lat: 12.02, lng: 77.019, heading: 45 }),
    ];
    const expected = order(docs);
    expect(expected).toEqual(['d', 'b', 'c', 'a']);
    expect(order([...docs].reverse())).toEqual(expected);
    expect(order([docs[2], docs[0], docs[3], docs[1]])).toEqual(expected);
  });

  it('measures gaps and spread as great-circle distances, not along-track differences', () => {
    // Side by side across a northbound road: same along-track value, 1.09 km apart.
    const view = computeConvoy(
      [car('a', { lat: 12, lng: 77.0 }), car('b', { lat: 12, lng: 77.01 })],
      60,
      'x',
    )!;
    expect(view.cars[1].alongTrackMeters).toBeCloseTo(view.cars[0].alongTrackMeters, 6);
    expect(view.cars[0].gapAheadMeters).toBe(0);
    expect(view.cars[1].gapAheadMeters).toBeCloseTo(1087.6, 0);
    expect(view.spreadMeters).toBeCloseTo(1087.6, 0);
    expect(view.summary?.spread).toBe('1.1 km');
    expect(view.gaps[0].text).toBe('1.09 km gap — spreading out');
  });

  it('computes the along-track displacement from the first delivered car', () => {
    const view = computeConvoy(
      [
        car('a', { lat: 12, lng: 77, heading: 90 }),
        car('b', { lat: 12.001, lng: 77.001, heading: 90 }),
      ],
      60,
      'x',
    )!;
    const b = view.cars.find((c) => c.uid === 'b')!;
    // 0.001° of longitude at 12° north, projected on east; latitude contributes cos(90°) ≈ 0.
    expect(b.alongTrackMeters).toBeCloseTo(0.001 * 111320 * Math.cos((12 * Math.PI) / 180), 6);
    expect(view.cars.find((c) => c.uid === 'a')!.alongTrackMeters).toBe(0);
  });
});

describe('summary, warnings and chips', () => {
  it('shows one sharing car as the lead with no gaps and a spread of 0 m', () => {
    const view = computeConvoy(
      [car('a', { lat: 12, lng: 77, speed: 72.4, number: 'KA01' })],
      80,
      'a',
    )!;
    expect(view.summary).toEqual({ target: '80 km/h', averageSpeed: '72 km/h', spread: '0 m' });
    expect(view.gaps).toEqual([]);
    expect(view.stationary).toBe(false);
    expect(view.chips).toEqual([
      {
        uid: 'a',
        positionLabel: 'Lead',
        name: 'KA01',
        isViewer: true,
        vehicleType: 'Car',
        speedText: '72 km/h',
        speedColor: amber,
      },
    ]);
  });

  it('averages speeds and rounds halves away from zero', () => {
    const view = computeConvoy(
      [car('a', { lat: 12.01, lng: 77, speed: 60 }), car('b', { lat: 12, lng: 77, speed: 61 })],
      62.5,
      'x',
    )!;
    expect(view.averageSpeedKmph).toBe(60.5);
    expect(view.summary).toMatchObject({ target: '63 km/h', averageSpeed: '61 km/h' });
  });

  it.each<[number[], boolean]>([
    [[2.9, 2.9], true],
    [[3.0, 2.9], false],
    [[0, 0, 2.99], true],
    [[0], false],
  ])('stationary warning for speeds %j: %s', (speeds, shown) => {
    const docs = speeds.map((speed, i) => car(`c${i}`, { lat: 12 + i * 0.001, lng: 77, speed }));
    expect(computeConvoy(docs, 60, 'x')!.stationary).toBe(shown);
  });

  it('labels positions and names cars by number, "You" or the uid', () => {
    const view = computeConvoy(
      [
        car('viewer123', { lat: 12.02, lng: 77, number: '' }),
        car('abcdefgh', { lat: 12.01, lng: 77, number: '' }),
        car('zz', { lat: 12.0, lng: 77, number: 'TN09 X' }),
      ],
      60,
      'viewer123',
    )!;
    expect(view.chips.map((c) => [c.positionLabel, c.name, c.isViewer])).toEqual([
      ['Lead', 'You', true],
      ['#2', 'abcdef', false],
      ['#3', 'TN09 X', false],
    ]);
    expect(view.gaps).toHaveLength(2);
  });

  it('gives pace advice only from the viewer’s own car', () => {
    const docs = [
      car('a', { lat: 12.01, lng: 77, speed: 100 }),
      car('b', { lat: 12, lng: 77, speed: 60 }),
    ];
    expect(computeConvoy(docs, 60, 'b')!.paceAdvice).toBeNull();
    expect(computeConvoy(docs, 60, 'a')!.paceAdvice).toBe(
      "You're 40 km/h above the platoon's pace — ease off to stay together.",
    );
    expect(computeConvoy(docs, 60, 'not-sharing')!.paceAdvice).toBeNull();
  });
});

describe('judgements', () => {
  it.each<[number, number, string | null]>([
    [75, 60, null],
    [75.4, 60, "You're 15 km/h above the platoon's pace — ease off to stay together."],
    [75.5, 60, "You're 16 km/h above the platoon's pace — ease off to stay together."],
    [60, 60, null],
    [40, 60, "You're 20 km/h below the platoon's pace — speed up if it's safe to do so."],
    [44.5, 60, "You're 16 km/h below the platoon's pace — speed up if it's safe to do so."],
  ])('pace advice at %d against %d', (speed, target, text) => {
    expect(paceAdvice(speed, target)).toBe(text);
  });

  it.each<[number, string]>([
    [60, green],
    [65, green],
    [55, green],
    [65.01, amber],
    [75, amber],
    [45, amber],
    [75.01, red],
    [0, red],
  ])('speed %d against 60 is %s', (speed, color) => {
    expect(speedColor(speed, 60)).toBe(color);
  });

  it.each<[number, string]>([
    [0, '0 m'],
    [999.4, '999 m'],
    [999.5, '1000 m'],
    [1000, '1.0 km'],
    [1250, '1.3 km'],
    [12345, '12.3 km'],
  ])('spread of %d m reads %s', (meters, text) => {
    expect(spreadText(meters)).toBe(text);
  });

  it.each<[number, number, string, string, string | null]>([
    // gap, speed behind, text, colour, suggestion
    [999.6, 0, '1000 m gap', grey, null],
    [1000, 0, '1.00 km gap', grey, null],
    // Just below a tie: dividing by 1000 first would round it up to 1.02.
    [1014.9999999999999, 0, '1.01 km gap', grey, null],
    [20, 4.9, '20 m gap', grey, null],
    [3, 5, '3 m gap', green, '~3m suggested at 5 km/h'],
    [42, 90, '42 m gap — too close at this speed', red, '~50m suggested at 90 km/h'],
    [42.5, 90, '43 m gap', green, '~50m suggested at 90 km/h'],
    [80, 90, '80 m gap', green, '~50m suggested at 90 km/h'],
    [81, 90, '81 m gap — spreading out', amber, '~50m suggested at 90 km/h'],
    [2500, 90, '2.50 km gap — spreading out', amber, '~50m suggested at 90 km/h'],
    [400, 1000, '400 m gap — too close at this speed', red, '~556m suggested at 1000 km/h'],
    [1006, 1000, '1.01 km gap — spreading out', amber, '~556m suggested at 1000 km/h'],
  ])('gap %d m behind at %d km/h', (gap, speed, text, color, suggestion) => {
    expect(gapConnector(gap, speed)).toMatchObject({ text, color, suggestion });
  });

  it.each<[number, number]>([
    [-5, 40],
    [0, 40],
    [1500, 70],
    [3000, 100],
    [8000, 100],
  ])('gap %d m draws a bar %d high', (gap, height) => {
    expect(gapConnector(gap, 60).barHeight).toBe(height);
  });
});

describe('a view that tells the truth', () => {
  const NOW = Date.UTC(2031, 2, 7, 6, 0, 0);
  const at = (ageMs: number) => Timestamp.fromMillis(NOW - ageMs);
  function seen(id: string, c: CarSpec, ageMs: number | null): MemberDocument {
    const doc = car(id, c).data()!;
    const live = {
      ...(doc.liveLocation as DocumentData),
      updatedAt: ageMs === null ? null : at(ageMs),
    };
    return member(id, { ...doc, liveLocation: live });
  }

  it('sets a car seen over a minute ago apart and counts it nowhere', () => {
    const docs = [
      seen('a', { lat: 12.01, lng: 77, speed: 80 }, 5_000),
      seen('b', { lat: 12.0095, lng: 77, speed: 70 }, null),
      // Stopped sharing far back, at a standstill: it must neither stretch the spread nor drag
      // the average down.
      seen('c', { lat: 11.9, lng: 77, speed: 0, number: '' }, 3 * 60_000 + 20_000),
      seen('v', { lat: 11.95, lng: 77, speed: 20, number: '' }, 61_000),
    ];
    const view = computeConvoy(docs, 80, 'v', { nowMs: NOW })!;
    expect(view.cars.map((c) => c.uid)).toEqual(['a', 'b']);
    expect(view.summary).toEqual({ target: '80 km/h', averageSpeed: '75 km/h', spread: '56 m' });
    expect(view.paceAdvice).toBeNull();
    expect(view.splits).toEqual([]);
    // Each where it was last seen, for the map to grey it there.
    const place = { lng: 77, heading: 0 };
    expect(view.stale).toEqual([
      {
        uid: 'v',
        name: 'You',
        isViewer: true,
        vehicleType: 'Car',
        lastSeen: 'last seen 1 min ago',
        ...place,
        lat: 11.95,
      },
      {
        uid: 'c',
        name: 'c',
        isViewer: false,
        vehicleType: 'Car',
        lastSeen: 'last seen 3 min ago',
        ...place,
        lat: 11.9,
      },
    ]);
    // Only stale cars: no summary, nothing to order.
    const parked = computeConvoy(docs.slice(2), 80, 'v', { nowMs: NOW })!;
    expect(parked).toMatchObject({ cars: [], summary: null, chips: [], gaps: [] });
    expect(parked.stale).toHaveLength(2);
  });

  it('does not draw a member who left the platoon', () => {
    const docs = [seen('a', { lat: 12.01, lng: 77 }, 0), seen('gone', { lat: 12, lng: 77 }, 0)];
    const view = computeConvoy(docs, 60, 'a', { memberIds: ['a', 'b'], nowMs: NOW })!;
    expect(view.cars.map((c) => c.uid)).toEqual(['a']);
    expect(computeConvoy(docs.slice(1), 60, 'a', { memberIds: ['a'], nowMs: NOW })).toBeNull();
  });

  it('holds the pace advice back while the stationary warning shows', () => {
    const docs = [
      car('a', { lat: 12.001, lng: 77, speed: 2 }),
      car('v', { lat: 12, lng: 77, speed: 2.5 }),
    ];
    const view = computeConvoy(docs, 60, 'v')!;
    expect(view.stationary).toBe(true);
    expect(view.paceAdvice).toBeNull();
  });

  it.each<[string, number, number, number, string, string[]]>([
    // gap (m), speed ahead, speed behind, viewer, texts
    ['short gap at town speed: 500 m is the least', 600, 50, 50, 'x', ['B is 600 m behind']],
    ['500 m exactly is not a split', 500, 20, 20, 'x', []],
    ['highway: 30 s at the slower car', 2300, 100, 90, 'x', ['B is 2.3 km behind']],
    ['within 30 s at highway speed', 700, 100, 100, 'x', []],
    ['the viewer fell behind', 1260, 60, 60, 'b', ['You are 1.3 km behind']],
  ])('split: %s', (_name, gap, ahead, behind, viewer, texts) => {
    const dLat = gap / 111194.93;
    const docs = [
      car('a', { lat: 12 + dLat, lng: 77, speed: ahead }),
      car('b', { lat: 12, lng: 77, speed: behind }),
    ];
    const view = computeConvoy(docs, 60, viewer)!;
    expect(view.splits.map((s) => s.text)).toEqual(texts);
  });

  it.each<[number, string]>([
    [61_000, 'last seen 1 min ago'],
    [3 * 60_000 + 59_000, 'last seen 3 min ago'],
    [60 * 60_000, 'last seen 1 h ago'],
    [50 * 3600_000, 'last seen 2 d ago'],
  ])('last seen after %i ms: %s', (age, text) => {
    expect(lastSeenText(age)).toBe(text);
  });
});

describe('prediction', () => {
  it('keeps two cars 40 m apart in order through GPS noise, where raw positions flicker', () => {
    const drive = recordedPair();
    const raw = measureFlicker(drive, false);
    const smooth = measureFlicker(drive, true);
    expect(raw.swapsPerMinute).toBeGreaterThan(2);
    expect(smooth.swapsPerMinute).toBeLessThanOrEqual(0.5);
    expect(smooth.rightOrderShare).toBeGreaterThan(0.98);
    expect(smooth.gapErrorMeters).toBeLessThan(raw.gapErrorMeters / 2);
  });

  it('still follows a real overtake within a few seconds, and restarts a track after a jump', () => {
    const tracker = new ConvoyTracker();
    const start = Date.UTC(2031, 2, 7, 6, 0, 0);
    const perM = 1 / 111194.93;
    let passedAt: number | null = null;
    // "slow" at 80 km/h starts 60 m ahead of "fast" at 100 km/h, northbound: fast passes at 10.8 s.
    for (let s = 0; s <= 20; s++) {
      const t = start + s * 1000;
      const pos = (lead: number, kmph: number) => 12 + (lead + (kmph / 3.6) * s) * perM;
      const fix = (id: string, lat: number, kmph: number) =>
        member(id, {
          vehicleNumber: id,
          liveLocation: {
            lat,
            lng: 77,
            heading: 0,
            speedKmph: kmph,
            updatedAt: Timestamp.fromMillis(t),
          },
        });
      const view = computeConvoy(
        [fix('fast', pos(0, 100), 100), fix('slow', pos(60, 80), 80)],
        90,
        'x',
        { nowMs: t, tracker },
      )!;
      if (passedAt === null && view.cars[0].uid === 'fast') passedAt = s;
    }
    expect(passedAt).not.toBeNull();
    expect(passedAt!).toBeGreaterThanOrEqual(11);
    expect(passedAt!).toBeLessThanOrEqual(14);

    // A fix 2 km from where the track expected the car: it is taken as it is.
    tracker.observe('fast', { lat: 12.5, lng: 77, heading: 0, speedKmph: 0, atMs: start + 21_000 });
    expect(tracker.estimate('fast', start + 21_000)!.lat).toBeCloseTo(12.5, 6);
  });

  it('carries cars into a tunnel on until their fixes are a minute old, keeping the gap between them', () => {
    // Both at 80 km/h, 100 m apart; the lead last wrote 25 s before the other, then no fixes.
    const tracker = new ConvoyTracker();
    const start = Date.UTC(2031, 2, 7, 6, 0, 0);
    const v = 80 / 3.6;
    const latAt = (m: number) => 12 + m / 110540;
    tracker.observe('lead', { lat: latAt(0), lng: 77, heading: 0, speedKmph: 80, atMs: start });
    tracker.observe('next', {
      lat: latAt(25 * v - 100),
      lng: 77,
      heading: 0,
      speedKmph: 80,
      atMs: start + 25_000,
    });
    const at = start + 55_000;
    const gap = (tracker.estimate('lead', at)!.lat - tracker.estimate('next', at)!.lat) * 110540;
    expect(gap).toBeCloseTo(100, 0);
  });
});
