import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { encodeGeohash } from '../src/utils/geoPosition';
import {
  currentUid,
  driversAt,
  front,
  platoonMenu,
  readDoc,
  seedDoc,
  setGeolocation,
  signInDriver,
  uniquePhone,
} from './support';
import { PHONE, checkScreen, largeText } from './screenCheck';

// Northbound; 0.001° of latitude is 111 m.
const LAT = 12.9716;
const LNG = 77.5946;
const KMPH_80 = 80 / 3.6;

test('the convoy view greys a car gone quiet, leaves out who left, warns of a split, and sharing ends on time', async ({
  browser,
}) => {
  // The page's clock is driven by the journey: a minute of silence or four hours of sharing
  // pass in a moment.
  const context = await browser.newContext();
  await context.clock.install();
  const page = await context.newPage();
  try {
    await page.goto('/');
    await setGeolocation(page, LAT, LNG, { heading: 0, speed: KMPH_80 });
    await signInDriver(page, {
      phone: uniquePhone(),
      vehicleType: 'Car',
      vehicleNumber: 'KA01ME0001',
    });
    const uid = await currentUid(page);
    const now = await page.evaluate(() => Date.now());
    const id = `convoy${now}`;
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
      currentMemberIds: ['ahead', uid, 'far'],
      pendingRequestIds: [],
      expireAt: { $timestamp: Date.now() + 8 * 86_400_000 },
      createdAt: { $timestamp: now },
    });
    const member = (number: string, lat: number, ageMs: number) => ({
      vehicleType: 'Car',
      vehicleNumber: number,
      liveLocation: {
        lat,
        lng: LNG,
        heading: 0,
        speedKmph: 80,
        updatedAt: { $timestamp: now - ageMs },
      },
    });
    await seedDoc(page, `platoons/${id}/members/ahead`, member('KA02AH0002', LAT + 0.0015, 0));
    // 5.6 km back, last heard of 45 s ago.
    await seedDoc(page, `platoons/${id}/members/far`, member('KA03FA0003', LAT - 0.05, 45_000));
    // Left the platoon; the document keeps its last position.
    await seedDoc(page, `platoons/${id}/members/gone`, member('KA04GO0004', LAT + 0.0008, 0));

    await page.getByRole('tab', { name: /^Mine/ }).click();
    await page
      .getByRole('list', { name: 'My platoons' })
      .getByText('NH275', { exact: true })
      .click();
    await page.getByRole('button', { name: 'Start sharing my location' }).click();
    const stops = page.getByText(/^Sharing stops at \d{1,2}:\d{2}( [AP]M)?$/);
    await expect(stops).toBeVisible();
    // The detail screen of a sharing member tells of the split. (The gap is measured between
    // positions each car is predicted to have reached by now: the far car, last fixed 45 s ago
    // at 80 km/h, is carried on for 30 s, so the gap is under 5.6 km by a varying amount.)
    const split = /^KA03FA0003 is [45]\.\d km behind$/;
    await expect(page.getByRole('alert').filter({ hasText: split })).toBeVisible();

    await page.getByRole('button', { name: 'Open live map' }).click();
    await expect(page.getByTestId('car-chip')).toHaveText([
      /^LeadKA02AH0002/,
      /^#2KA01ME0001You/,
      /^#3KA03FA0003/,
    ]);
    await expect(page.getByRole('status').filter({ hasText: split })).toBeVisible();

    // Twenty seconds on, the far car has been quiet for over a minute: greyed and counted
    // nowhere, so the split and its spread go with it.
    await page.clock.fastForward(20_000);
    await expect(page.getByTestId('stale-car')).toHaveText(['KA03FA0003last seen 1 min ago']);
    await expect(page.getByTestId('car-chip')).toHaveText([/^LeadKA02AH0002/, /^#2KA01ME0001You/]);
    await expect(page.getByText(/is [45]\.\d km behind/)).toHaveCount(0);
    // The spread is a few hundred metres again, not kilometres.
    await expect(page.getByLabel('Convoy summary')).toHaveText(/Spread\d{2,3} m$/);
    await expect(page.getByText('KA04GO0004')).toHaveCount(0);

    // Extending moves the end four hours on; at the end the sharing stops by itself.
    await page.getByRole('button', { name: 'Back' }).click();
    const before = await stops.textContent();
    await page.getByRole('button', { name: 'Extend by 4 hours' }).click();
    await expect(stops).not.toHaveText(before!);
    await page.clock.fastForward('04:00:00');
    await expect(page.getByRole('button', { name: 'Stop sharing location' })).toBeVisible();
    await page.clock.fastForward('04:00:00');
    await expect(page.getByRole('button', { name: 'Start sharing my location' })).toBeVisible();
    await expect(stops).toHaveCount(0);
    const path = `platoons/${id}/members/${uid}`;
    const last = await readDoc(page, path);
    await setGeolocation(page, LAT + 0.002, LNG, { heading: 0, speed: KMPH_80 });
    await page.waitForTimeout(500);
    expect(await readDoc(page, path)).toEqual(last);
  } finally {
    await context.close();
  }
});

/** A platoon with `members`, written straight into the shared database. */
async function seedPlatoon(
  page: Page,
  id: string,
  createdBy: string,
  members: readonly string[],
  kind: 'planned' | 'live',
): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await seedDoc(page, `platoons/${id}`, {
    type: kind,
    status: kind === 'live' ? 'active' : 'open',
    createdBy,
    createdByName: 'Lead',
    createdByVehicleType: 'Car',
    createdByVehicleNumber: '',
    highway: 'NH275',
    originCity: kind === 'live' ? '' : 'Bengaluru',
    destinationCity: 'Mysuru',
    routePolyline: [],
    ...(kind === 'planned' ? { plannedStartTime: { $timestamp: now + 7_200_000 } } : {}),
    ...(kind === 'live'
      ? { position: { geopoint: { $geopoint: [LAT, LNG] }, geohash: encodeGeohash(LAT, LNG, 9) } }
      : {}),
    targetSpeedKmph: 80,
    maxMembers: 5,
    currentMemberIds: [...members],
    pendingRequestIds: [],
    createdAt: { $timestamp: now },
    expireAt: { $timestamp: now + 27 * 3600_000 },
  });
}

/** From the home screen to the platoon's screen, through Mine, and its sharing started. */
async function startSharing(page: Page): Promise<void> {
  await front(page);
  await page.getByRole('tab', { name: /^Mine/ }).click();
  await page.getByRole('list', { name: 'My platoons' }).getByText('NH275', { exact: true }).click();
  await page.getByRole('button', { name: 'Start sharing my location' }).click();
  await expect(page.getByRole('button', { name: 'Stop sharing location' })).toBeVisible();
}

test('two cars whose phones give no speed show their true speed in the convoy', async ({
  browser,
}) => {
  const opened: BrowserContext[] = [];
  try {
    const [a, b] = await driversAt(
      browser,
      ['KA05SP0005', 'KA06SP0006'],
      { lat: LAT, lng: LNG },
      opened,
    );
    await seedPlatoon(a.page, `nospeed${Date.now()}`, a.uid, [a.uid, b.uid], 'planned');
    await startSharing(b.page);
    await startSharing(a.page);
    await a.page.getByRole('button', { name: 'Open live map' }).click();

    // Both drive north at 72 km/h (20 m/s), B 60 m behind A: positions only, no speed and no
    // heading, as network fixes and browsers give them.
    let driving = true;
    const drive = (async () => {
      for (let s = 1; driving && s < 60; s++) {
        for (const [d, back] of [
          [a, 0],
          [b, 60],
        ] as const) {
          await setGeolocation(d.page, LAT + (20 * s - back) / 110540, LNG);
        }
        await a.page.waitForTimeout(1000);
      }
    })();
    try {
      await expect(a.page.getByTestId('car-chip')).toHaveText(
        [/^Lead.*KA05SP0005.*You(6[8-9]|7[0-6]) km\/h$/, /^#2.*KA06SP0006(6[8-9]|7[0-6]) km\/h$/],
        { timeout: 30_000 },
      );
    } finally {
      driving = false;
      await drive;
    }
  } finally {
    for (const context of opened) await context.close();
  }
});

test('a member watching the convoy is told when the creator ends the platoon, and no car is drawn', async ({
  browser,
}) => {
  const opened: BrowserContext[] = [];
  try {
    const [lead, member] = await driversAt(
      browser,
      ['KA07EN0007', 'KA08EN0008'],
      { lat: LAT, lng: LNG },
      opened,
    );
    await seedPlatoon(lead.page, `ended${Date.now()}`, lead.uid, [lead.uid, member.uid], 'live');
    await startSharing(member.page);
    await member.page.getByRole('button', { name: 'Open live map' }).click();
    await expect(member.page.getByTestId('car-chip')).toHaveText([/KA08EN0008/]);

    await front(lead.page);
    await lead.page.getByRole('tab', { name: /^Mine/ }).click();
    await lead.page
      .getByRole('list', { name: 'My platoons' })
      .getByText('NH275', { exact: true })
      .click();
    await platoonMenu(lead.page, 'End platoon');
    await lead.page.getByRole('dialog').getByRole('button', { name: 'End platoon' }).click();

    await front(member.page);
    // Said by the convoy view itself (the detail screen beneath says it too).
    await expect(
      member.page.getByRole('status').filter({ hasText: 'This platoon has ended.' }),
    ).toBeVisible();
    await expect(member.page.getByTestId('car-chip')).toHaveCount(0);
    await expect(member.page.getByTestId('stale-car')).toHaveCount(0);
    // As a driver with the largest text sees it, on a 360 px phone.
    await member.page.setViewportSize(PHONE);
    await largeText(member.page);
    await checkScreen(member.page, 'convoy-ended');
  } finally {
    for (const context of opened) await context.close();
  }
});
