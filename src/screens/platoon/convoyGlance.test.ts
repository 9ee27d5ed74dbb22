// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { computeConvoy, type MemberDocument } from './convoy';
import { convoyAlerts, glanceFigures } from './convoyGlance';

/** Northbound cars `metresBack` behind the first, all at `speed` unless given. */
function convoy(cars: [string, number, number?][], target = 80) {
  const docs: MemberDocument[] = cars.map(([id, metresBack, speed]) => ({
    id,
    data: () => ({
      vehicleType: 'Car',
      vehicleNumber: id.toUpperCase(),
      liveLocation: {
        lat: 12.97 - metresBack / 111_195,
        lng: 77.59,
        heading: 0,
        speedKmph: speed ?? 80,
        updatedAt: null,
      },
    }),
  }));
  return computeConvoy(docs, target, 'me')!;
}

describe('the viewer at a glance, and what is spoken', () => {
  it.each<[string, [string, number, number?][], string | null, string | null, string[]]>([
    // name, cars, gap text, judgement, alert keys
    [
      'leading',
      [
        ['me', 0],
        ['b', 40],
      ],
      null,
      null,
      [],
    ],
    [
      'at a safe gap',
      [
        ['a', 0],
        ['me', 50],
      ],
      '50 m',
      'safe',
      [],
    ],
    [
      'too close',
      [
        ['a', 0],
        ['me', 25],
      ],
      '25 m',
      'tooClose',
      ['gap:tooClose'],
    ],
    [
      'spreading out',
      [
        ['a', 0],
        ['me', 200],
      ],
      '200 m',
      'spreading',
      ['gap:spreading'],
    ],
    // The split says more than "spreading out" and is spoken instead of it.
    [
      'split from the car ahead',
      [
        ['a', 0],
        ['me', 900],
      ],
      '900 m',
      'spreading',
      ['split:me'],
    ],
    [
      'too close and too fast, while a car behind has split',
      [
        ['a', 0],
        ['me', 20, 100],
        ['c', 2000],
      ],
      '20 m',
      'tooClose',
      ['split:c', 'gap:tooClose', 'pace'],
    ],
    [
      'crawling: no judgement',
      [
        ['a', 0, 2],
        ['me', 5, 2],
      ],
      '5 m',
      'unknown',
      [],
    ],
  ])('%s', (_, cars, gapText, judgement, keys) => {
    const view = convoy(cars);
    const figures = glanceFigures(view)!;
    expect(figures.gap && [figures.gap.text, figures.gap.judgement]).toEqual(
      gapText === null ? null : [gapText, judgement],
    );
    expect(convoyAlerts(view).map((a) => a.key)).toEqual(keys);
  });

  it('has no figures for a viewer who is not in the convoy', () => {
    expect(
      glanceFigures(
        convoy([
          ['a', 0],
          ['b', 50],
        ]),
      ),
    ).toBeNull();
  });
});
