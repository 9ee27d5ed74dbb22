import { expect, test, type Locator, type Page } from '@playwright/test';
import { encodeGeohash } from '../src/utils/geoPosition';
import {
  currentUid,
  readDoc,
  seedDoc,
  setGeolocation,
  signInDriver,
  uniquePhone,
  unseedDoc,
} from './support';

// B sits here; A is about 1.3 km to the north-east.
const B_POS = { latitude: 28.6139, longitude: 77.209 };
/**
 * 0.00827° of latitude is about 0.92 km and 0.00941° of longitude at this latitude is also about
 * 0.92 km, so the straight line is about 1.3 km. Moving either point changes the distance text
 * expected on the card.
 */
const A_POS = { latitude: 28.62217, longitude: 77.21841 };
/**
 * The browser reports speed in metres per second: 62.4 km/h is about 17.33 m/s. The fraction makes
 * the card's "62 km/h" a check of rounding too.
 */
const KMH_62_4 = 62.4 / 3.6;

/** Signs a driver in at a position; the home screen takes its one fix as it opens. */
async function driverAt(
  page: Page,
  position: { latitude: number; longitude: number },
  vehicleNumber: string,
  motion: { heading?: number; speed?: number } = {},
) {
  await page.bringToFront();
  await page.goto('/');
  await setGeolocation(page, position.latitude, position.longitude, motion);
  await signInDriver(page, { phone: uniquePhone(), vehicleType: 'Car', vehicleNumber });
  await page.getByRole('tab', { name: 'Nearby' }).click();
  // Callers may use the switch as soon as this returns, so the wait belongs here.
  await expect(page.getByRole('switch', { name: 'Share my speed nearby' })).toBeVisible();
}

const shareSwitch = (page: Page) => page.getByRole('switch', { name: 'Share my speed nearby' });
const nearbyList = (page: Page): Locator => page.getByRole('list', { name: 'Nearby drivers' });
const emptyText = (page: Page) => page.getByText('No one nearby is sharing their speed right now.');

/** Every broadcast the page's database holds, with its id (a limited list, as the rules ask). */
async function broadcasts(page: Page): Promise<{ id: string; data: Record<string, unknown> }[]> {
  await page.waitForFunction(() => '__travonelLocal' in window);
  // The callback runs inside the browser and sees nothing of this module; its result must be plain
  // data to come back.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        interface Snap {
          id: string;
          data(): Record<string, unknown>;
        }
        const local = (
          window as unknown as {
            __travonelLocal: {
              db: {
                watchQuery(q: unknown): {
                  subscribe(o: { next(v: Snap[]): void; error(e: unknown): void }): {
                    unsubscribe(): void;
                  };
                };
              };
            };
          }
        ).__travonelLocal;
        const sub = local.db
          .watchQuery({ collection: 'speedBroadcasts', orderBy: 'position.geohash', limit: 300 })
          .subscribe({
            next: (docs) => {
              // The first snapshot settles the promise and later ones change nothing. The JSON
              // round trip strips the data down to values that can leave the page.
              resolve(docs.map((d) => ({ id: d.id, data: JSON.parse(JSON.stringify(d.data())) })));
              // Deferred because next may run before subscribe has returned, when reading sub
              // would throw.
              setTimeout(() => sub.unsubscribe());
            },
            error: reject,
          });
      }),
  );
}

/**
 * Builds a valid, just-updated record whose geohash is computed from the same coordinates as its
 * point. extra is spread last, so a test can replace one field, even with a value of the wrong
 * type, and leave the rest sound.
 */
function broadcastNear(lat: number, lng: number, extra: Record<string, unknown>) {
  return {
    position: { geopoint: { $geopoint: [lat, lng] }, geohash: encodeGeohash(lat, lng, 9) },
    heading: 0,
    speedKmph: 50,
    vehicleType: '',
    vehicleNumber: '',
    updatedAt: { $timestamp: Date.now() },
    ...extra,
  };
}

test('two drivers: an anonymous broadcast, then with the vehicle, gone once A leaves the tab', async ({
  context,
}) => {
  // A new broadcast id at most once a minute: the journey moves the clock on for the second.
  await context.clock.install();
  const a = await context.newPage();
  const b = await context.newPage();
  await driverAt(a, A_POS, 'KA01AB1234', { heading: 45, speed: KMH_62_4 });
  await driverAt(b, B_POS, 'KA02CD5678');
  // Actions and checks go to the page in front: a page behind draws nothing until shown.
  await a.bringToFront();
  const uidA = await currentUid(a);
  await b.bringToFront();
  await b.getByRole('button', { name: '2 km' }).click();
  await expect(emptyText(b)).toBeVisible();

  // A broadcasts anonymously.
  await a.bringToFront();
  await shareSwitch(a).click();
  await expect(shareSwitch(a)).toBeChecked();
  await expect(a.getByText('Turn broadcasting off to change this.')).toBeVisible();
  await expect(a.getByRole('checkbox', { name: 'Also show my vehicle number' })).toBeDisabled();

  await b.bringToFront();
  const cardA = nearbyList(b).getByRole('listitem');
  await expect(cardA).toHaveCount(1);
  await expect(cardA.getByText('62 km/h', { exact: true })).toBeVisible();
  // (A's receiver says it moves at 62 km/h: B carries it on from its fix.)
  await expect(cardA.getByText(/^1\.\d km away · updated a moment ago$/)).toBeVisible();
  await expect(cardA.getByText('NE', { exact: true })).toBeVisible();
  await expect(cardA.getByTestId('anonymous-dot')).toBeVisible();

  // The vehicle can only be chosen while not broadcasting. Nothing in the broadcast names A.
  await a.bringToFront();
  const [first, ...more] = await broadcasts(a);
  expect(more).toEqual([]);
  expect(first.data).toMatchObject({ vehicleType: '', vehicleNumber: '', heading: 45 });
  expect(JSON.stringify(first)).not.toContain(uidA);
  await shareSwitch(a).click();
  await expect(shareSwitch(a)).not.toBeChecked();
  await b.bringToFront();
  await expect(emptyText(b)).toBeVisible();
  await a.bringToFront();
  await a.getByRole('checkbox', { name: 'Also show my vehicle number' }).check();
  await shareSwitch(a).click();
  await expect(shareSwitch(a)).toBeChecked();
  // A new id waits for the minute since the last; meanwhile A is not listed.
  await b.bringToFront();
  await expect(emptyText(b)).toBeVisible();
  await a.bringToFront();
  await a.clock.fastForward(61_000);
  await setGeolocation(a, A_POS.latitude, A_POS.longitude + 0.00001, {
    heading: 45,
    speed: KMH_62_4,
  });

  await b.bringToFront();
  await expect(cardA.getByText('KA01AB1234 · 62 km/h')).toBeVisible();
  await expect(cardA.getByTestId('vehicle-icon-car')).toBeVisible();
  // A new broadcast, under a new id.
  await a.bringToFront();
  const [second] = await broadcasts(a);
  expect(second.id).not.toBe(first.id);
  expect(await readDoc(a, `speedBroadcasts/${first.id}`)).toBeUndefined();

  // Leaving the tab ends the broadcast and removes the document.
  await a.getByRole('tab', { name: 'Upcoming' }).click();
  await expect.poll(() => broadcasts(a)).toEqual([]);
  await b.bringToFront();
  await expect(emptyText(b)).toBeVisible();
  await a.bringToFront();

  await a.getByRole('tab', { name: 'Nearby' }).click();
  await expect(shareSwitch(a)).not.toBeChecked();
  await expect(a.getByRole('checkbox', { name: 'Also show my vehicle number' })).not.toBeChecked();
});

test('stale broadcasts are not listed, and a malformed one is left out with a quiet line until it is gone', async ({
  page,
}) => {
  await driverAt(page, B_POS, 'KA02CD5678');
  await seedDoc(
    page,
    'speedBroadcasts/fresh',
    broadcastNear(28.615, 77.209, { vehicleNumber: 'FRESH1' }),
  );
  // This one is about 67 m from the driver, nearer than the fresh one at about 122 m, so distance
  // can't be what hides it. Its age of 121 seconds is the difference that matters.
  await seedDoc(
    page,
    'speedBroadcasts/stale',
    broadcastNear(28.6145, 77.209, {
      vehicleNumber: 'STALE1',
      updatedAt: { $timestamp: Date.now() - 121_000 },
    }),
  );
  await expect(nearbyList(page).getByText('FRESH1 · 50 km/h')).toBeVisible();
  // The fresh card is awaited first; before the list had loaded, a count of zero would prove
  // nothing.
  await expect(page.getByText(/STALE1/)).toHaveCount(0);

  // The speed is text instead of a number, while the position and time stay valid. One bad record
  // must cost one line of notice, not the whole list.
  await seedDoc(page, 'speedBroadcasts/bad', broadcastNear(28.6141, 77.209, { speedKmph: 'fast' }));
  await expect(page.getByText('1 driver could not be shown.')).toBeVisible();
  await expect(nearbyList(page).getByText('FRESH1 · 50 km/h')).toBeVisible();
  await expect(page.getByText('Could not load nearby speeds.')).toHaveCount(0);

  await unseedDoc(page, 'speedBroadcasts/bad');
  await expect(page.getByText('1 driver could not be shown.')).toHaveCount(0, { timeout: 20_000 });
  await expect(nearbyList(page).getByText('FRESH1 · 50 km/h')).toBeVisible();
});

test('a refused location permission is reported and the switch stays off', async ({
  page,
  context,
}) => {
  await driverAt(page, B_POS, 'KA02CD5678');
  await context.clearPermissions();
  await shareSwitch(page).click();
  await expect(
    page.getByText(
      'Could not update broadcast: Location permission is required to share your speed nearby.',
    ),
  ).toBeVisible();
  await expect(shareSwitch(page)).not.toBeChecked();
  await expect(shareSwitch(page)).toBeEnabled();
});

test('the radius chips fit a 360 px phone at the default text size, the last one uncut', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await driverAt(page, B_POS, 'KA01RC0001');
  for (const [tab, group] of [
    ['Nearby', 'Nearby radius'],
    ['Live now', 'Radius'],
  ]) {
    await page.getByRole('tab', { name: tab }).click();
    const chips = page.getByRole('group', { name: group }).getByRole('button');
    const last = (await chips.last().boundingBox())!;
    expect(
      last.x + last.width,
      `${group}: ${await chips.last().textContent()}`,
    ).toBeLessThanOrEqual(360);
    await expect(page.getByRole('group', { name: group })).not.toHaveAttribute('data-fade', /end/);
  }
});

test('the distances follow the viewer as they drive', async ({ page }) => {
  await driverAt(page, B_POS, 'KA02CD5678');
  // A driver standing 0.0081° (about 900 m) north of where B opened the tab.
  await seedDoc(
    page,
    'speedBroadcasts/ahead',
    broadcastNear(28.622, 77.209, { vehicleNumber: 'AHEAD1', speedKmph: 0, fixAgeMs: 0 }),
  );
  const row = nearbyList(page).getByRole('listitem');
  await expect(row.getByText(/^9\d\d m away · updated/)).toBeVisible();
  await expect(row.getByText('N', { exact: true })).toBeVisible();

  // B drives 600 m north: 300 m to go. (A move past a quarter of the radius also moves the
  // list's queries.)
  await setGeolocation(page, B_POS.latitude + 0.0054, B_POS.longitude);
  await expect(row.getByText(/^3\d\d m away · updated/)).toBeVisible();
  // And on, past it: behind B now.
  await setGeolocation(page, B_POS.latitude + 0.0108, B_POS.longitude);
  await expect(row.getByText(/^3\d\d m away · updated/)).toBeVisible();
  await expect(row.getByText('S', { exact: true })).toBeVisible();
  await expect(row.getByText('AHEAD1 · 0 km/h')).toBeVisible();
});
