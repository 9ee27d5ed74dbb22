import { expect, test, type Page } from '@playwright/test';
import { seedDoc, setGeolocation, signInDriver, uniquePhone } from './support';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The card's departure text for the form's departure button text (d/M/yyyy · h:mm AM). */
function cardDeparture(buttonText: string): string {
  const match = /^(\d+)\/(\d+)\/\d+ · (.+)$/.exec(buttonText.trim());
  if (!match) throw new Error(`Unexpected departure button text: ${buttonText}`);
  return `${match[1]} ${MONTHS[Number(match[2]) - 1]}, ${match[3]}`;
}

/** A driver on the home screen, optionally at a position set before the one fix it takes. A
 * page already open (to seed documents first) signs in where it is. */
async function driver(page: Page, name: string, at?: { lat: number; lng: number }) {
  // Clicks wait for the element to be still over animation frames, which a page behind
  // another gets none of.
  await page.bringToFront();
  if (!page.url().startsWith('http')) await page.goto('/');
  if (at) await setGeolocation(page, at.lat, at.lng);
  await signInDriver(page, {
    phone: uniquePhone(),
    name,
    vehicleType: 'Car',
    // A plate of the registration formats, its series from the name.
    vehicleNumber: `KA01${name.slice(0, 2).toUpperCase()}1234`,
  });
}

function livePlatoon(lat: number, lng: number, destinationCity: string) {
  return {
    type: 'live',
    status: 'active',
    createdBy: 'someone',
    createdByName: 'Ravi',
    createdByVehicleType: 'Truck',
    createdByVehicleNumber: '',
    highway: 'NH44',
    originCity: '',
    destinationCity,
    routePolyline: [],
    plannedStartTime: null,
    targetSpeedKmph: 60,
    maxMembers: 5,
    currentMemberIds: ['someone'],
    pendingRequestIds: [],
    expireAt: { $timestamp: Date.now() + 8 * 86_400_000 },
    createdAt: { $serverTimestamp: true },
    position: { geopoint: { $geopoint: [lat, lng] }, geohash: geohash9(lat, lng) },
  };
}

function geohash9(lat: number, lng: number): string {
  const alphabet = '0123456789bcdefghjkmnpqrstuvwxyz';
  const range = { lat: [-90, 90], lng: [-180, 180] };
  let hash = '';
  let bits = 0;
  let value = 0;
  let even = true;
  while (hash.length < 9) {
    const [r, v] = even ? [range.lng, lng] : [range.lat, lat];
    const mid = (r[0] + r[1]) / 2;
    value = value * 2 + (v > mid ? 1 : 0);
    if (v > mid) r[0] = mid;
    else r[1] = mid;
    even = !even;
    if (++bits === 5) {
      hash += alphabet[value];
      bits = 0;
      value = 0;
    }
  }
  return hash;
}

const upcoming = (page: Page) => page.getByRole('tab', { name: 'Upcoming' });
const liveTab = (page: Page) => page.getByRole('tab', { name: 'Live now' });
const cards = (page: Page) => page.getByRole('tabpanel').getByRole('listitem');

test('a planned platoon shows at once in both drivers’ Upcoming feeds', async ({ context }) => {
  const a = await context.newPage();
  const b = await context.newPage();
  await driver(a, 'Asha');
  await driver(b, 'Bala');
  await expect(b.getByText('No platoons planned near you yet')).toBeVisible();

  await a.bringToFront();
  await a.getByRole('button', { name: 'Plan a platoon' }).click();
  await a.getByRole('button', { name: 'Post platoon' }).click();
  await expect(a.getByText('Fill in the highway, origin, and destination.')).toBeVisible();

  await a.getByPlaceholder('e.g. NH48').fill('nh48');
  await a.getByPlaceholder('e.g. Bengaluru').fill('Bengaluru');
  await a.getByPlaceholder('e.g. Chennai').fill('Chennai');
  const departure = cardDeparture((await a.getByRole('button', { name: /·/ }).textContent()) ?? '');
  await a.getByRole('button', { name: 'Post platoon' }).click();
  await expect(upcoming(a)).toBeVisible();

  for (const page of [a, b]) {
    const card = cards(page).filter({ hasText: 'Bengaluru → Chennai' });
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('1/4 cars');
    await expect(card).toContainText('NH48');
    await expect(card).toContainText(departure);
    await expect(card).toContainText('KA01AS1234');
  }
});

test('live platoons near the driver show nearest first within the chosen radius', async ({
  context,
}) => {
  const here = { lat: 12.9716, lng: 77.5946 };
  const b = await context.newPage();
  await driver(b, 'Bala', here);
  await seedDoc(b, 'platoons/live-far', livePlatoon(here.lat + 0.06, here.lng, 'Hyderabad'));
  await seedDoc(b, 'platoons/live-near', livePlatoon(here.lat + 0.01, here.lng, 'Mysuru'));
  await seedDoc(b, 'platoons/live-away', livePlatoon(19.076, 72.8777, 'Pune'));

  await liveTab(b).click();
  await expect(b.getByRole('button', { name: '20 km' })).toHaveAttribute('aria-pressed', 'true');
  await expect(cards(b)).toHaveCount(2);
  await expect(cards(b).nth(0)).toContainText('Heading to Mysuru');
  await expect(cards(b).nth(1)).toContainText('Heading to Hyderabad');
  for (const i of [0, 1]) await expect(cards(b).nth(i)).toContainText('Live now');
  await expect(b.getByText('Heading to Pune')).toHaveCount(0);
  await expect(b.getByRole('button', { name: 'Go live' })).toBeVisible();
});

test('with no live platoon around, the empty text names the radius', async ({ page }) => {
  await driver(page, 'Chitra', { lat: 23.5, lng: 80.5 });
  await liveTab(page).click();
  await expect(page.getByText('No one within 20 km is broadcasting right now.')).toBeVisible();
  await page.getByRole('button', { name: '50 km' }).click();
  await expect(page.getByText('No one within 50 km is broadcasting right now.')).toBeVisible();
  await page.getByRole('tab', { name: 'Nearby' }).click();
  await expect(page.getByRole('button', { name: /^(Go live|Plan a platoon)$/ })).toHaveCount(0);
});

test('the update banner announces a newer version and stays closed after ×', async ({ page }) => {
  await page.goto('/');
  await seedDoc(page, 'appConfig/latest', {
    latestVersion: '99.0.0',
    downloadUrl: 'https://example.com/travonel.apk',
    releaseNotes: 'Convoy view improvements',
  });
  await driver(page, 'Dev');
  const banner = page.getByRole('region', { name: 'App update' });
  await expect(banner).toContainText('Version 99.0.0 is available');
  await expect(banner).toContainText('Convoy view improvements');
  await banner.getByRole('button', { name: 'Close' }).click();
  await expect(banner).toBeHidden();
  await liveTab(page).click();
  await upcoming(page).click();
  await expect(banner).toBeHidden();
});

test('a feed whose index is missing shows the index message', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => '__travonelLocal' in window);
  // The stand-in "server" loses its declared composite indexes.
  await page.evaluate(() => {
    const local = (
      window as unknown as { __travonelLocal: { db: { cloud: { indexes: unknown } } } }
    ).__travonelLocal;
    local.db.cloud.indexes = { indexes: [] };
  });
  await driver(page, 'Esha');
  await expect(page.getByText('Could not load this feed.')).toBeVisible();
  await expect(
    page.getByText(
      'This query needs a Firestore index. Check your console/logcat output for a link to create it automatically.',
    ),
  ).toBeVisible();
  await expect(page.getByText('FAILED_PRECONDITION')).toHaveCount(0);
});

test('a malformed platoon is left out of the feed with a quiet line until it is mended', async ({
  page,
}) => {
  await page.goto('/');
  const bad = {
    type: 'planned',
    status: 'open',
    highway: 'NH66',
    originCity: 'Goa',
    destinationCity: 'Mangaluru',
    plannedStartTime: { $timestamp: Date.now() + 3600_000 },
    createdAt: { $timestamp: Date.now() },
    currentMemberIds: ['x'],
    maxMembers: 'four',
  };
  await seedDoc(page, 'platoons/bad', bad);
  await seedDoc(page, 'platoons/good', {
    ...bad,
    originCity: 'Udupi',
    plannedStartTime: { $timestamp: Date.now() + 7200_000 },
    maxMembers: 3,
  });
  await driver(page, 'Farah');
  await expect(cards(page).filter({ hasText: 'Udupi → Mangaluru' })).toContainText('1/3 cars');
  await expect(page.getByText('1 platoon could not be shown.')).toBeVisible();
  await expect(page.getByText('Could not load this feed.')).toHaveCount(0);
  await liveTab(page).click();
  await upcoming(page).click();
  await seedDoc(page, 'platoons/bad', { ...bad, maxMembers: 4 });
  await expect(cards(page).filter({ hasText: 'Goa → Mangaluru' })).toContainText('1/4 cars', {
    timeout: 20_000,
  });
  await expect(page.getByText('1 platoon could not be shown.')).toHaveCount(0);
});
