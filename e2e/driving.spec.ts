import { expect, test, type Page } from '@playwright/test';
import {
  currentUid,
  readDoc,
  seedDoc,
  setGeolocation,
  signInDriver,
  uniquePhone,
  leavePlatoon,
} from './support';

// Positions along a northbound road; 0.001° of latitude is 111 m.
const LAT = 12.9716;
/**
 * The cars share this longitude, so the gaps between them come from latitude alone.
 */
const LNG = 77.5946;

/**
 * Gives undefined when the document or its position is missing. The cast describes the shape to
 * the compiler and checks nothing at run time.
 */
async function liveLocation(page: Page, path: string) {
  return (await readDoc(page, path))?.liveLocation as
    { lat: number; lng: number; heading: number; speedKmph: number; updatedAt: number } | undefined;
}

/** The gap rows, with each distance within 25 m (each car is carried on from its last fix, and
 * the two fixes are taken at slightly different moments). */
async function expectGaps(page: Page, expected: [number, string][]): Promise<void> {
  // Retries until the rows match in one reading, because positions and predictions keep changing.
  await expect
    .poll(async () => {
      const texts = await page.getByTestId('gap-connector').allTextContents();
      return (
        texts.length === expected.length &&
        texts.every((text, i) => {
          // Splits a row into its distance and the rest: '111 m gap — spreading out~50m suggested
          // at 90 km/h' gives 111 and everything after 'gap'. For an expected 111 m, 86 to 136
          // passes. The length was compared first, so `expected[i]` exists.
          const match = /^(\d+) m gap(.*)$/.exec(text);
          return (
            match !== null &&
            Math.abs(Number(match[1]) - expected[i][0]) <= 25 &&
            match[2] === expected[i][1]
          );
        })
      );
    })
    .toBe(true);
}

/** Cars driving north, each page's position moved on every second at its speed (m/s), with
 * the receiver's speed and heading. */
function drive(cars: { page: Page; lat: number; speed: number }[]): {
  speed(page: Page, metresPerSecond: number): void;
  stop(): Promise<void>;
} {
  let going = true;
  const loop = (async () => {
    while (going) {
      for (const car of cars) {
        car.lat += car.speed / 110540;
        await setGeolocation(car.page, car.lat, LNG, { heading: 0, speed: car.speed });
      }
      await cars[0].page.waitForTimeout(1000);
    }
  })();
  return {
    speed(page, metresPerSecond) {
      cars.find((c) => c.page === page)!.speed = metresPerSecond;
    },
    async stop() {
      going = false;
      await loop;
    },
  };
}

/**
 * Speed is in metres per second, as in the Geolocation API: 25 is 90 km/h and 20 is 72 km/h. The
 * position is set before sign-in, so it is in place when the home screen opens.
 */
async function driver(page: Page, vehicleNumber: string, lat: number, speed: number) {
  await page.goto('/');
  await setGeolocation(page, lat, LNG, { heading: 0, speed });
  await signInDriver(page, { phone: uniquePhone(), vehicleType: 'Car', vehicleNumber });
}

test('a live platoon: go live, join from Live now, drive together in the convoy view, leave', async ({
  context,
}) => {
  const a = await context.newPage();
  const b = await context.newPage();
  await driver(a, 'KA01AA1111', LAT, 25);
  await driver(b, 'KA02BB2222', LAT - 0.001, 25);

  // A goes live at 90 km/h and lands on the new platoon's detail screen.
  await a.getByRole('tab', { name: 'Live now' }).click();
  await a.getByRole('button', { name: 'Go live' }).click();
  await a.getByRole('textbox', { name: 'Highway', exact: true }).fill('nh 48 ');
  await a.getByRole('textbox', { name: 'Heading towards' }).fill(' Pune');
  await a.getByRole('slider', { name: 'Cruising speed' }).focus();
  for (let i = 0; i < 6; i++) await a.keyboard.press('ArrowRight');
  await expect(a.getByText('Cruising at: 90 km/h')).toBeVisible();
  await a.getByRole('button', { name: 'Broadcast — open to platoon' }).click();
  await expect(a.getByRole('heading', { name: 'NH 48' })).toBeVisible();
  await expect(a.getByRole('button', { name: 'More options' })).toBeVisible();
  await a.goBack();
  await expect(a.getByRole('tab', { name: 'Live now' })).toBeVisible();
  await a.getByText('NH 48', { exact: true }).click();

  // B finds it among the live platoons nearby and joins at once.
  await b.getByRole('tab', { name: 'Live now' }).click();
  await b.getByText('NH 48', { exact: true }).click();
  await b.getByRole('button', { name: 'Join now' }).click();
  await expect(b.getByRole('button', { name: 'More options' })).toBeVisible();

  const uidB = await currentUid(b);
  const platoons = await b.evaluate(async () => {
    const local = (
      window as unknown as {
        __travonelLocal: {
          db: {
            watchQuery(q: { collection: string }): {
              subscribe(f: (d: { id: string }[]) => void): { unsubscribe(): void };
            };
          };
        };
      }
    ).__travonelLocal;
    return new Promise<string[]>((resolve) => {
      const sub = local.db.watchQuery({ collection: 'platoons' }).subscribe((docs) => {
        resolve(docs.map((d) => d.id));
        setTimeout(() => sub.unsubscribe());
      });
    });
  });
  expect(platoons).toHaveLength(1);
  const memberB = `platoons/${platoons[0]}/members/${uidB}`;

  for (const page of [a, b]) {
    await page.getByRole('button', { name: 'Open live map' }).click();
    await expect(page.getByRole('heading', { name: 'Platoon view' })).toBeVisible();
  }
  // Both drive north at 90 km/h, B 111 m behind A: a fix a second, as a phone gives them.
  const driving = drive([
    { page: a, lat: LAT, speed: 25 },
    { page: b, lat: LAT - 0.001, speed: 25 },
  ]);
  try {
    await expect(a.getByTestId('car-chip')).toHaveText([
      /^LeadKA01AA1111You90 km\/h$/,
      /^#2KA02BB222290 km\/h$/,
    ]);
    await expect(b.getByTestId('car-chip')).toHaveText([
      /^LeadKA01AA111190 km\/h$/,
      /^#2KA02BB2222You90 km\/h$/,
    ]);
    for (const page of [a, b]) {
      await expectGaps(page, [[111, ' — spreading out~50m suggested at 90 km/h']]);
      await expect(page.getByLabel('Convoy summary')).toHaveText(
        /^Target90 km\/hAvg speed90 km\/hSpread(8[6-9]|9\d|1[0-3]\d) m$/,
      );
    }
    await expect(b.getByText(/platoon's pace/)).toBeHidden();

    // B closes up at 110 km/h and is told to ease off; A sees B's new speed and the gap close.
    driving.speed(b, 30.6);
    await expect(
      b.getByText("You're 20 km/h above the platoon's pace — ease off to stay together."),
    ).toBeVisible();
    await expect(a.getByTestId('car-chip').nth(1)).toHaveText(/1(0[6-9]|1[0-4]) km\/h$/);
    await expect(a.getByTestId('gap-connector')).toHaveText(
      /^\d+ m gap.*~6\dm suggested at 1\d\d km\/h$/,
    );
    await expect(a.getByText(/platoon's pace/)).toBeHidden();

    // B leaves: the sharing ends and no further position of B's is written, while B drives on.
    await b.getByRole('button', { name: 'Back' }).click();
    await leavePlatoon(b);
    await expect(b.getByRole('button', { name: 'Join now' })).toBeVisible();
    const lastB = await liveLocation(b, memberB);
    expect(lastB?.speedKmph).toBeGreaterThan(100);
    // A's positions go on being written (on a straight road at a steady speed the others'
    // prediction holds, so the next is the 30 s heartbeat); B's page has had the same chance.
    const memberA = `platoons/${platoons[0]}/members/${await currentUid(a)}`;
    const seenA = (await liveLocation(a, memberA))?.lat ?? 0;
    await expect
      .poll(async () => (await liveLocation(a, memberA))?.lat, { timeout: 40_000 })
      .toBeGreaterThan(seenA);
    await b.waitForTimeout(1500);
    expect(await liveLocation(b, memberB)).toEqual(lastB);
  } finally {
    await driving.stop();
  }
  // B left the platoon: A's view no longer draws B.
  await expect(a.getByTestId('car-chip')).toHaveText([/^LeadKA01AA1111You/]);
});

test('a member of a planned platoon starts and stops sharing', async ({ page }) => {
  await driver(page, 'KA03CC3333', LAT, 20);
  const uid = await currentUid(page);
  await seedDoc(page, 'platoons/planned1', {
    type: 'planned',
    status: 'open',
    createdBy: uid,
    createdByName: 'Driver',
    createdByVehicleType: 'Car',
    createdByVehicleNumber: 'KA03CC3333',
    highway: 'NH44',
    originCity: 'Bengaluru',
    destinationCity: 'Hyderabad',
    routePolyline: [],
    plannedStartTime: { $timestamp: Date.now() + 24 * 3600 * 1000 },
    targetSpeedKmph: 80,
    maxMembers: 5,
    currentMemberIds: [uid],
    pendingRequestIds: [],
    expireAt: { $timestamp: Date.now() + 8 * 86_400_000 },
    pendingRequestDetails: {},
    createdAt: { $serverTimestamp: true },
  });
  const member = `platoons/planned1/members/${uid}`;

  await page.getByText('NH44', { exact: true }).click();
  await page.getByRole('button', { name: 'Open live map' }).click();
  await expect(page.getByText(/No one is sharing their location yet\./)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Start sharing my location' }).click();
  await expect(page.getByRole('button', { name: 'Stop sharing location' })).toBeVisible();
  await expect
    .poll(() => readDoc(page, member))
    .toMatchObject({
      vehicleType: 'Car',
      vehicleNumber: 'KA03CC3333',
      liveLocation: { lat: LAT, lng: LNG, heading: 0, speedKmph: 72 },
    });
  // The phone says it drives north at 72 km/h, so the others carry it north: 108 m to the east
  // of that is a position they could not work out, and it is written. (Two seconds on: 108 m
  // in less than 1.2 s would be dropped as a glitch.)
  await page.waitForTimeout(2000);
  await setGeolocation(page, LAT, LNG + 0.001, { heading: 0, speed: 20 });
  await expect.poll(async () => (await liveLocation(page, member))?.lng).toBe(LNG + 0.001);

  await page.getByRole('button', { name: 'Open live map' }).click();
  await expect(page.getByTestId('car-chip')).toHaveText([/^LeadKA03CC3333You72 km\/h$/]);
  await expect(page.getByLabel('Convoy summary')).toHaveText(
    'Target80 km/hAvg speed72 km/hSpread0 m',
  );
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Stop sharing location' }).click();
  await expect(page.getByRole('button', { name: 'Start sharing my location' })).toBeVisible();
  const last = await liveLocation(page, member);
  await setGeolocation(page, LAT + 0.002, LNG, { heading: 0, speed: 20 });
  await page.waitForTimeout(500);
  expect(await liveLocation(page, member)).toEqual(last);
});
