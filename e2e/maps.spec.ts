// The maps, drawn with software WebGL (SwiftShader): the convoy on a map with its markers
// moving, and a platoon opened from the Live now map. No tiles are fetched: the journeys' build
// draws the bundled style.
import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { encodeGeohash } from '../src/utils/geoPosition';
import { CHROMIUM, CHROMIUM_ARGS } from './chromium';
import { checkScreen, largeText, phoneContext } from './screenCheck';
import { currentUid, seedDoc, setGeolocation, signInDriver, uniquePhone } from './support';

// Debian's Chromium has no GPU here; these let WebGL run on SwiftShader where the GPU is
// blocklisted or absent.
test.use({
  launchOptions: {
    executablePath: CHROMIUM,
    args: [...CHROMIUM_ARGS, '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
  },
});

// The map's own surface (panned by dragging, not a button), and MapLibre's attribution
// button in the corner (24 px, as the library draws it).
const MAP_EXEMPT = ['.maplibregl-canvas', '.maplibregl-ctrl-attrib-button'];

const LAT = 12.9716;
const LNG = 77.5946;
const KMPH_80 = 80 / 3.6;

async function centreOf(marker: Locator): Promise<{ x: number; y: number }> {
  const box = (await marker.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The screens beneath the top one stay mounted, with their maps: `name` says which. */
async function mapReady(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('region', { name })).toHaveAttribute('data-map-state', 'ready', {
    timeout: 20_000,
  });
}

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A signed-in driver on a 360 px phone with large text, at the start position. */
async function driver(
  browser: Browser,
  vehicleNumber: string,
  motion?: { heading: number; speed: number },
): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await largeText(page);
  await page.goto('/');
  await setGeolocation(page, LAT, LNG, motion);
  await signInDriver(page, { phone: uniquePhone(), vehicleType: 'Car', vehicleNumber });
  return page;
}

test('the convoy on a map: markers with plates, the choice remembered, cars moving', async ({
  browser,
}) => {
  const page = await driver(browser, 'KA01ME0001', { heading: 0, speed: KMPH_80 });
  const uid = await currentUid(page);
  const now = await page.evaluate(() => Date.now());
  const id = `maps${now}`;
  await seedDoc(page, `platoons/${id}`, {
    type: 'planned',
    status: 'open',
    createdBy: 'ahead',
    createdByName: 'Lead',
    createdByVehicleType: 'Car',
    createdByVehicleNumber: 'KA02AH0002',
    highway: 'NH275',
    originCity: 'Bengaluru',
    destinationCity: 'Mysuru',
    routePolyline: [],
    plannedStartTime: { $timestamp: now + 7_200_000 },
    targetSpeedKmph: 80,
    maxMembers: 5,
    currentMemberIds: ['ahead', uid, 'behind'],
    pendingRequestIds: [],
    createdAt: { $timestamp: now },
  });
  const member = (number: string, lat: number, at: number) => ({
    vehicleType: 'Car',
    vehicleNumber: number,
    liveLocation: { lat, lng: LNG, heading: 0, speedKmph: 80, updatedAt: { $timestamp: at } },
  });
  await seedDoc(page, `platoons/${id}/members/ahead`, member('KA02AH0002', LAT + 0.004, now));
  await seedDoc(page, `platoons/${id}/members/behind`, member('KA03BE0003', LAT - 0.004, now));

  await page.getByRole('tab', { name: /^Mine/ }).click();
  await page.getByRole('list', { name: 'My platoons' }).getByText('NH275', { exact: true }).click();
  await page.getByRole('button', { name: 'Start sharing my location' }).click();
  await page.getByRole('button', { name: 'Open live map' }).click();
  await expect(page.getByTestId('car-chip')).toHaveCount(3);

  await page.getByRole('button', { name: 'Map' }).click();
  await mapReady(page, 'Convoy map');
  const lead = page.getByRole('img', { name: /^Lead car, KA02AH0002/ });
  const own = page.getByRole('img', { name: /KA01ME0001, you/ });
  const last = page.getByRole('img', { name: /^Car 3, KA03BE0003/ });
  await expect(lead).toBeVisible();
  await expect(own).toBeVisible();
  await expect(last).toBeVisible();
  await expect(own).toHaveClass(/tm-car--own/);
  // The column is still there for screen readers.
  await expect(page.getByRole('list', { name: 'Convoy, front to back' })).toBeAttached();
  await checkScreen(page, 'maps-01-convoy-map', {
    // The map's own attribution button is MapLibre's (24 px), over the map's corner.
    targetExemptions: MAP_EXEMPT,
  });

  // The lead car pulls 1 km further ahead: its marker moves away from the others.
  const before = await centreOf(lead);
  const ownBefore = await centreOf(own);
  await seedDoc(
    page,
    `platoons/${id}/members/ahead`,
    member('KA02AH0002', LAT + 0.013, await page.evaluate(() => Date.now())),
  );
  await expect
    .poll(async () => {
      const [a, b] = [await centreOf(lead), await centreOf(own)];
      return Math.abs(b.y - a.y - (ownBefore.y - before.y));
    })
    .toBeGreaterThan(20);
  // Far enough apart for a split: told above the map, drawn on it as a highlighted gap.
  await expect(
    page.getByRole('status').filter({ hasText: /^You are 1\.\d km behind$/ }),
  ).toBeVisible();
  // The camera's and the markers' moves (under a second) are not CSS animations: let them end.
  await page.waitForTimeout(1500);
  await checkScreen(page, 'maps-02-convoy-split', { targetExemptions: MAP_EXEMPT });

  // Remembered: the convoy view opens on the map next time.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open live map' }).click();
  await mapReady(page, 'Convoy map');
  await expect(page.getByRole('button', { name: 'Map' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Follow me' }).click();
  await expect(page.getByRole('button', { name: 'Follow me' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.getByRole('button', { name: 'List' }).click();
  await expect(page.getByTestId('map')).toHaveCount(0);
  await expect(page.getByTestId('car-chip')).toHaveCount(3);
});

test('Live now on a map: the radius circle and a platoon opened from its marker', async ({
  browser,
}) => {
  const page = await driver(browser, 'KA01LN0001');
  const now = await page.evaluate(() => Date.now());
  const at = { lat: LAT + 0.05, lng: LNG + 0.03 };
  await seedDoc(page, `platoons/livemap${now}`, {
    type: 'live',
    status: 'active',
    createdBy: 'someone',
    createdByName: 'Ravi',
    createdByVehicleType: 'Truck',
    createdByVehicleNumber: 'KA05TR0005',
    highway: 'NH44',
    originCity: '',
    destinationCity: 'Hosur',
    routePolyline: [],
    plannedStartTime: null,
    targetSpeedKmph: 70,
    maxMembers: 5,
    currentMemberIds: ['someone'],
    pendingRequestIds: [],
    createdAt: { $timestamp: now - 60_000 },
    position: {
      geopoint: { $geopoint: [at.lat, at.lng] },
      geohash: encodeGeohash(at.lat, at.lng, 9),
    },
  });

  await page.getByRole('tab', { name: 'Live now' }).click();
  await expect(
    page.getByRole('button', { name: /^NH44, live now, heading to Hosur/ }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Map' }).click();
  await mapReady(page, 'Live platoons within 20 km');
  const marker = page.getByTestId('platoon-marker');
  await expect(marker).toHaveAccessibleName(/^NH44, live now, heading to Hosur/);
  await expect(marker).toHaveText('NH44');
  await checkScreen(page, 'maps-03-live-now-map', {
    targetExemptions: MAP_EXEMPT,
  });

  await marker.click();
  await expect(page.getByRole('heading', { name: 'NH44' })).toBeVisible();
  // The platoon screen's small route map: where the platoon went live.
  await mapReady(page, 'Route map');
  await expect(page.getByRole('img', { name: 'Start: Start' })).toBeVisible();
  await checkScreen(page, 'maps-04-detail-route-map', {
    targetExemptions: MAP_EXEMPT,
  });
  await page.getByRole('button', { name: 'Open the route map' }).click();
  const full = page.getByRole('dialog', { name: 'Route map' });
  await expect(full).toBeVisible();
  await expect(full.getByRole('region', { name: 'Route map' })).toHaveAttribute(
    'data-map-state',
    'ready',
    { timeout: 20_000 },
  );
  await checkScreen(page, 'maps-05-route-map-full', {
    targetExemptions: MAP_EXEMPT,
  });
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'NH44' })).toBeVisible();
});
