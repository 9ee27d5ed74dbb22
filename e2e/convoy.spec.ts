import { expect, test } from '@playwright/test';
import { currentUid, readDoc, seedDoc, setGeolocation, signInDriver, uniquePhone } from './support';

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
    // positions each car is predicted to have reached by now, so its last decimal varies.)
    const split = /^KA03FA0003 is 5\.\d km behind$/;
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
    await expect(page.getByText(/is 5\.\d km behind/)).toHaveCount(0);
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
