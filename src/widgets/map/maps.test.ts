import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../../utils/geoUtils';
import { circleRing, isLatLng } from './geometry';
import { mapStyle, offlineStyle } from './mapStyle';
import { MarkerSet, type MarkerSpec } from './markerSet';

interface Spec extends MarkerSpec {
  readonly text: string;
}

/** A marker set over stand-in markers and a hand-driven frame clock. */
function fixture() {
  const made: { id: string; at: [number, number]; removed: boolean }[] = [];
  const painted: string[] = [];
  let pending: ((now: number) => void) | null = null;
  let clock = 0;
  const set = new MarkerSet<Spec>({
    create: (_element, lngLat, spec) => {
      const marker = { id: spec.id, at: lngLat, removed: false };
      made.push(marker);
      return {
        setLngLat: (ll: [number, number]) => (marker.at = ll),
        remove: () => (marker.removed = true),
      };
    },
    paint: (element, spec) => {
      element.textContent = spec.text;
      painted.push(spec.id);
    },
    frame: (step) => {
      pending = step;
      return 1;
    },
    cancelFrame: () => (pending = null),
    now: () => clock,
  });
  const advance = (ms: number) => {
    clock += ms;
    const step = pending;
    pending = null;
    step?.(clock);
  };
  return { set, made, painted, advance };
}

const car = (id: string, lat: number, text = id): Spec => ({ id, lat, lng: 77, text });

describe('MarkerSet', () => {
  it('makes a marker once per id, moves and redraws it in place, and removes the gone', () => {
    const { set, made, painted } = fixture();
    set.sync([car('a', 12), car('b', 12.1)]);
    set.sync([car('a', 12.01), car('b', 12.1)]);
    set.sync([car('a', 12.02, 'A2'), car('b', 12.1)]);
    expect(made.map((m) => m.id)).toEqual(['a', 'b']);
    expect(made[0].at).toEqual([77, 12.02]);
    // Painted when made, and again only when its text changed.
    expect(painted).toEqual(['a', 'b', 'a']);
    set.sync([car('b', 12.1)]);
    expect(made.map((m) => m.removed)).toEqual([true, false]);
    expect(set.size).toBe(1);
    set.destroy();
    expect(made[1].removed).toBe(true);
  });

  it('glides to a new position, and a move during a glide starts where the marker is drawn', () => {
    const { set, made, advance } = fixture();
    set.sync([car('a', 12)]);
    set.sync([car('a', 13)], 1000);
    expect(made[0].at).toEqual([77, 12]);
    advance(500);
    const halfway = made[0].at[1];
    expect(halfway).toBeGreaterThan(12);
    expect(halfway).toBeLessThan(13);
    set.sync([car('a', 11)], 1000);
    advance(1);
    // Back from where it was drawn, not from 13.
    expect(made[0].at[1]).toBeLessThan(halfway);
    expect(made[0].at[1]).toBeGreaterThan(11);
    advance(1000);
    expect(made[0].at).toEqual([77, 11]);
  });

  it("ends each marker's glide on time while other markers keep moving", () => {
    const { set, made, advance } = fixture();
    set.sync([car('a', 12), car('b', 12)]);
    set.sync([car('a', 13), car('b', 12)], 1000);
    // "b" moves every 400 ms, as the viewer's own car does with each fix.
    for (let i = 1; i <= 3; i++) {
      advance(400);
      set.sync([car('a', 13), car('b', 12 + i * 0.01)], 1000);
    }
    expect(made[0].at).toEqual([77, 13]);
    expect(made[1].at[1]).toBeLessThan(12.03);
  });
});

describe('mapStyle', () => {
  const light = 'https://tiles.example.org/styles/light.json';
  const dark = 'https://tiles.example.org/styles/dark.json';
  it.each([
    ['nothing configured', { mode: 'production' }, 'light', 'offline'],
    ['the light style', { mode: 'production', light }, 'light', light],
    ['the dark style for the convoy', { mode: 'production', light, dark }, 'dark', dark],
    ['the light style when no dark one is set', { mode: 'production', light }, 'dark', light],
    ['never a tile server in the journeys', { mode: 'journeys', light, dark }, 'light', 'offline'],
    ['never a tile server in unit tests', { mode: 'test', light }, 'light', 'offline'],
    [
      'no plain http address',
      { mode: 'production', light: 'http://tiles.example.org/s.json' },
      'light',
      'offline',
    ],
    ['no script address', { mode: 'production', light: 'javascript:alert(1)' }, 'light', 'offline'],
    [
      'http on this machine while developing',
      { mode: 'development', light: 'http://localhost:8080/s.json' },
      'light',
      'http://localhost:8080/s.json',
    ],
  ] as const)('%s', (_, config, tone, expected) => {
    const style = mapStyle(tone, config);
    expect(style).toEqual(expected === 'offline' ? offlineStyle(tone) : expected);
  });

  it('draws the bundled outline of India with no address to fetch', () => {
    const style = offlineStyle('dark');
    expect(JSON.stringify(style)).not.toMatch(/https?:/);
    const ring = (
      style.sources['india-outline'] as { data: { geometry: { coordinates: number[][][] } } }
    ).data.geometry.coordinates[0];
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    // Bengaluru, Delhi and Kolkata fall inside its bounds.
    const lngs = ring.map((p) => p[0]);
    const lats = ring.map((p) => p[1]);
    for (const [lat, lng] of [
      [12.97, 77.59],
      [28.61, 77.21],
      [22.57, 88.36],
    ]) {
      expect(lng).toBeGreaterThan(Math.min(...lngs));
      expect(lng).toBeLessThan(Math.max(...lngs));
      expect(lat).toBeGreaterThan(Math.min(...lats));
      expect(lat).toBeLessThan(Math.max(...lats));
    }
  });
});

describe('geometry', () => {
  it('draws the radius circle at the radius from the centre, closed', () => {
    const centre = { lat: 28.6, lng: 77.2 };
    const ring = circleRing(centre, 20, 32);
    expect(ring).toHaveLength(33);
    expect(ring[0]).toEqual(ring[32]);
    for (const [lng, lat] of ring) {
      expect(haversineMeters(centre.lat, centre.lng, lat, lng)).toBeCloseTo(20_000, -1);
    }
  });

  it.each([
    [{ lat: 12, lng: 77 }, true],
    [{ lat: 91, lng: 77 }, false],
    [{ lat: 12, lng: Number.NaN }, false],
    [{ lat: '12', lng: 77 }, false],
  ])('takes %o as a position: %s', (point, ok) => {
    expect(isLatLng(point as { lat: unknown; lng: unknown })).toBe(ok);
  });
});

describe('marker drawing', () => {
  it("redraws a car's marker without taking the map library's own class off it", async () => {
    const { paintCar } = await import('./ConvoyMap');
    const element = document.createElement('div');
    const base = { id: 'a', lat: 12, lng: 77, heading: 90, plate: 'KA01', label: 'Lead car' };
    paintCar(element, { ...base, own: true, stale: false, colour: '#3FB950' });
    // What the library adds once it places the element.
    element.classList.add('maplibregl-marker');
    paintCar(element, { ...base, own: false, stale: true, colour: '#808F8A' });
    expect([...element.classList].sort()).toEqual(['maplibregl-marker', 'tm-car', 'tm-car--stale']);
    expect(element).toHaveAccessibleName('Lead car');
    expect(element).toHaveTextContent('KA01');
  });
});
