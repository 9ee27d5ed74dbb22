// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../platform/cloud';
import {
  CONVOY_COLORS,
  computeConvoy,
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
    expect(view.summary.spread).toBe('1.1 km');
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
