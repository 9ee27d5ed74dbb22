import { expect, test, type Page } from '@playwright/test';
import { currentUid, readDoc, seedDoc, setGeolocation, signInDriver, uniquePhone } from './support';

// Positions along a northbound road; 0.001° of latitude is 111 m.
const LAT = 12.9716;
const LNG = 77.5946;

async function liveLocation(page: Page, path: string) {
  return (await readDoc(page, path))?.liveLocation as
    { lat: number; lng: number; heading: number; speedKmph: number; updatedAt: number } | undefined;
}

/** The gap rows, with each distance within the 25 m the view may predict a car ahead of its
 * last fix (these cars report speed but stand where the journey puts them). */
async function expectGaps(page: Page, expected: [number, string][]): Promise<void> {
  await expect
    .poll(async () => {
      const texts = await page.getByTestId('gap-connector').allTextContents();
      return (
        texts.length === expected.length &&
        texts.every((text, i) => {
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
  await a.getByPlaceholder('Highway, e.g. NH48').fill('nh 48 ');
  await a.getByPlaceholder('Heading towards').fill(' Pune');
  await a.getByRole('slider', { name: 'Cruising speed' }).focus();
  for (let i = 0; i < 6; i++) await a.keyboard.press('ArrowRight');
  await expect(a.getByText('Cruising at: 90 km/h')).toBeVisible();
  await a.getByRole('button', { name: 'Broadcast — open to platoon' }).click();
  await expect(a.getByRole('heading', { name: 'NH 48' })).toBeVisible();
  await expect(a.getByRole('button', { name: 'Leave platoon' })).toBeVisible();
  await a.goBack();
  await expect(a.getByRole('tab', { name: 'Live now' })).toBeVisible();
  await a.getByText('NH 48', { exact: true }).click();

  // B finds it among the live platoons nearby and joins at once.
  await b.getByRole('tab', { name: 'Live now' }).click();
  await b.getByText('NH 48', { exact: true }).click();
  await b.getByRole('button', { name: 'Join now' }).click();
  await expect(b.getByRole('button', { name: 'Leave platoon' })).toBeVisible();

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

  // B closes up at 110 km/h and is told to ease off; A sees B's new speed and gap. B's last fix
  // is a couple of seconds old by then, as between fixes on the road: the join now waits for a
  // position of its own, so sharing's first fix comes later than the journey's checks assume.
  await b.waitForTimeout(1000);
  await setGeolocation(b, LAT - 0.0007, LNG, { heading: 0, speed: 30.6 });
  await expect(
    b.getByText("You're 20 km/h above the platoon's pace — ease off to stay together."),
  ).toBeVisible();
  await expect(a.getByTestId('car-chip').nth(1)).toHaveText(/110 km\/h$/);
  await expectGaps(a, [[78, '~61m suggested at 110 km/h']]);
  await expect(a.getByText(/platoon's pace/)).toBeHidden();

  // B leaves: the sharing ends and no further position of B's is written.
  await b.getByRole('button', { name: 'Back' }).click();
  await b.getByRole('button', { name: 'Leave platoon' }).click();
  await expect(b.getByRole('button', { name: 'Join now' })).toBeVisible();
  const lastB = await liveLocation(b, memberB);
  expect(lastB?.lat).toBeCloseTo(LAT - 0.0007, 9);
  expect(lastB?.speedKmph).toBeCloseTo(110.16, 6);
  await setGeolocation(b, LAT - 0.0003, LNG, { heading: 0, speed: 25 });
  // A's next fix is written and shown; B's page has had the same chance to write.
  await setGeolocation(a, LAT + 0.001, LNG, { heading: 0, speed: 25 });
  const memberA = `platoons/${platoons[0]}/members/${await currentUid(a)}`;
  await expect.poll(async () => (await liveLocation(a, memberA))?.lat).toBe(LAT + 0.001);
  await b.waitForTimeout(500);
  expect(await liveLocation(b, memberB)).toEqual(lastB);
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
  await setGeolocation(page, LAT + 0.001, LNG, { heading: 0, speed: 20 });
  await expect.poll(async () => (await liveLocation(page, member))?.lat).toBe(LAT + 0.001);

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
