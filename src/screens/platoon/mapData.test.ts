// What the maps are given: the convoy's cars and splits, a platoon's route, the Live now pins.
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../platform/cloud';
import { Platoon } from '../../models/platoon';
import { livePlatoonDoc, platoonDoc } from '../../test/fixtures';
import { nearbyPins } from '../home/LiveNowMap';
import { computeConvoy, CONVOY_COLORS } from './convoy';
import { convoyMapCars, convoyMapSplits } from './ConvoyMapPanel';
import { routeOf } from './PlatoonRouteMap';

function platoon(data: DocumentData, id = 'p1'): Platoon {
  return Platoon.fromDoc({ id, path: `platoons/${id}`, exists: true, data: () => data } as never);
}

describe('the convoy on the map', () => {
  const now = Date.now();
  const doc = (id: string, lat: number, ageMs: number) => ({
    id,
    data: () => ({
      vehicleNumber: id.toUpperCase(),
      vehicleType: 'Car',
      liveLocation: {
        lat,
        lng: 77,
        heading: 10,
        speedKmph: 80,
        updatedAt: Timestamp.fromMillis(now - ageMs),
      },
    }),
  });

  it('marks the own car, greys the quiet one, and draws a split between the right two cars', () => {
    // "lead" 2 km ahead of "me"; "quiet" last heard of two minutes ago.
    const view = computeConvoy(
      [doc('lead', 12.018, 0), doc('me', 12, 0), doc('quiet', 12.005, 120_000)],
      80,
      'me',
      { nowMs: now },
    )!;
    const cars = convoyMapCars(view, ['spoken lead', 'spoken me']);
    expect(cars.map((c) => [c.id, c.own, c.stale, c.label])).toEqual([
      ['lead', false, false, 'spoken lead'],
      ['me', true, false, 'spoken me'],
      ['quiet', false, true, 'QUIET, last seen 2 min ago'],
    ]);
    expect(cars[2].colour).toBe(CONVOY_COLORS.grey);
    expect(cars[2]).toMatchObject({ lat: 12.005, lng: 77, heading: 10 });
    expect(convoyMapSplits(view)).toEqual([
      {
        ahead: expect.objectContaining({ uid: 'lead' }),
        behind: expect.objectContaining({ uid: 'me' }),
      },
    ]);
  });
});

describe('the route on the platoon screen', () => {
  it.each([
    ['a planned platoon without a route line', platoonDoc(), [], 0],
    [
      'a live platoon, where it went live',
      livePlatoonDoc(12.9, 77.6),
      [['start', 'Start', 12.9]],
      0,
    ],
    [
      'a route line: its ends, named by the cities',
      platoonDoc({
        routePolyline: [
          { lat: 12.97, lng: 77.59 },
          { lat: 12.5, lng: 77.0 },
          { lat: 13.08, lng: 80.27 },
        ],
      }),
      [
        ['start', 'Bengaluru', 12.97],
        ['end', 'Chennai', 13.08],
      ],
      3,
    ],
    [
      "a stranger's point off the globe left out",
      platoonDoc({
        routePolyline: [
          { lat: 95, lng: 77 },
          { lat: 13.08, lng: 80.27 },
        ],
      }),
      [['start', 'Bengaluru', 13.08]],
      1,
    ],
  ] as const)('%s', (_, data, ends, points) => {
    const route = routeOf(platoon(data));
    expect(route.ends.map((e) => [e.kind, e.title, e.lat])).toEqual(ends);
    expect(route.line).toHaveLength(points);
  });

  it('names the ends for screen readers', () => {
    const { ends } = routeOf(
      platoon(
        platoonDoc({
          routePolyline: [
            { lat: 12.97, lng: 77.59 },
            { lat: 13.08, lng: 80.27 },
          ],
        }),
      ),
    );
    expect(ends.map((e) => e.label)).toEqual(['Start: Bengaluru', 'Destination: Chennai']);
  });
});

describe('Live now on the map', () => {
  it('pins each platoon where it went live, read as its card, and counts those without a place', () => {
    const { pins, unplaced } = nearbyPins([
      platoon(livePlatoonDoc(12.9, 77.6, { highway: 'NH44', destinationCity: 'Hosur' }), 'a'),
      platoon(livePlatoonDoc(12.9, 77.6, { position: { geohash: 'tdr1', geopoint: 'here' } }), 'b'),
    ]);
    expect(pins).toEqual([
      {
        id: 'a',
        lat: 12.9,
        lng: 77.6,
        title: 'NH44',
        label: 'NH44, live now, heading to Hosur, 1 of 5 cars',
      },
    ]);
    expect(unplaced).toBe(1);
  });
});
