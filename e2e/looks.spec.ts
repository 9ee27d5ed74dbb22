// How the driving screens look at the phone's normal text size: the convoy display upright and
// on its side in a dashboard mount. Each shot is checked as the large-text walk checks its own.
import { expect, test, type Page } from '@playwright/test';
import { checkScreen } from './screenCheck';
import {
  currentUid,
  seedDoc,
  seedPlannedPlatoon,
  setGeolocation,
  signInDriver,
  uniquePhone,
} from './support';

const LAT = 12.9716;
const LNG = 77.5946;
const PORTRAIT = { width: 360, height: 800 };
const LANDSCAPE = { width: 800, height: 360 };

async function seedConvoy(page: Page, uid: string, cars: [string, number, number, string][]) {
  const id = await seedPlannedPlatoon(page, uid, {
    highway: 'NH48',
    memberIds: cars.map(([car]) => car),
  });
  const now = await page.evaluate(() => Date.now());
  for (const [car, dLat, speedKmph, vehicleNumber] of cars) {
    await seedDoc(page, `platoons/${id}/members/${car}`, {
      vehicleType: 'Car',
      vehicleNumber,
      liveLocation: {
        lat: LAT + dLat,
        lng: LNG,
        heading: 0,
        speedKmph,
        updatedAt: { $timestamp: now },
      },
    });
  }
}

test('the convoy display, upright and on its side', async ({ page }) => {
  await page.setViewportSize(PORTRAIT);
  await page.goto('/');
  await setGeolocation(page, LAT, LNG, { heading: 0, speed: 20 });
  await signInDriver(page, {
    phone: uniquePhone(),
    vehicleType: 'Car',
    vehicleNumber: 'KA05MC0001',
  });
  const uid = await currentUid(page);
  await seedConvoy(page, uid, [
    ['c1', 0, 78, 'MH12AB0002'],
    ['c2', -0.0009, 80, 'TN09CD4321'],
    [uid, -0.0011, 82, 'KA05MC0001'],
    ['c4', -0.0016, 79, 'AP16EF7777'],
  ]);
  await page.getByRole('tab', { name: /^Mine/ }).click();
  await page.getByRole('list', { name: 'My platoons' }).getByText('NH48', { exact: true }).click();
  await page.getByRole('button', { name: 'Open live map' }).click();
  await expect(page.getByTestId('car-chip')).toHaveCount(4);
  const speed = page.getByRole('region', { name: 'Your speed' });
  await expect(speed).toHaveText('Your speed82 km/h');
  await expect(page.getByRole('region', { name: 'Gap ahead' })).toHaveText(/^Gap ahead2\d m/);
  await expect(page.getByTestId('gap-judgement')).toHaveText('Too close');
  // The speed is the largest text on the screen, at least 64 px at the normal text size.
  const size = await speed.evaluate((el) => {
    const sizes = [...document.querySelectorAll('main *')].map((e) =>
      parseFloat(getComputedStyle(e).fontSize),
    );
    return {
      speed: parseFloat(getComputedStyle(el.querySelector('span')!).fontSize),
      largest: Math.max(...sizes),
    };
  });
  expect(size.speed).toBeGreaterThanOrEqual(64);
  expect(size.speed).toBe(size.largest);
  await checkScreen(page, 'looks-convoy-portrait');

  await page.setViewportSize(LANDSCAPE);
  // Figures left, cars right.
  const figuresBox = await speed.boundingBox();
  const listBox = await page.getByRole('list', { name: 'Convoy, front to back' }).boundingBox();
  expect(figuresBox!.x + figuresBox!.width).toBeLessThanOrEqual(listBox!.x);
  await checkScreen(page, 'looks-convoy-landscape');
});

test('a new driver’s empty home: every tab says what belongs there and what to do', async ({
  page,
}) => {
  await page.setViewportSize(PORTRAIT);
  await page.goto('/');
  await setGeolocation(page, 27.1767, 78.0081, { heading: 0, speed: 0 });
  await signInDriver(page, {
    phone: uniquePhone(),
    vehicleType: 'Car',
    vehicleNumber: 'UP80EM0001',
  });

  const plan = page.getByRole('button', { name: 'Plan a platoon' });
  await expect(
    page.getByRole('heading', { name: 'No platoons planned near you yet' }),
  ).toBeVisible();
  // The empty feed holds the action; the floating button gives way to it.
  await expect(plan).toHaveCount(1);
  await checkScreen(page, 'looks-home-upcoming-empty');

  await page.getByRole('tab', { name: 'Live now' }).click();
  await expect(
    page.getByRole('heading', { name: 'No one within 20 km is broadcasting right now.' }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Go live' })).toHaveCount(1);
  await checkScreen(page, 'looks-home-live-empty');

  await page.getByRole('tab', { name: /^Mine/ }).click();
  await expect(page.getByRole('heading', { name: 'Your platoons appear here' })).toBeVisible();
  await checkScreen(page, 'looks-home-mine-empty');

  await page.getByRole('tab', { name: 'Upcoming' }).click();
  await plan.click();
  await expect(page.getByRole('heading', { name: 'Plan a platoon' })).toBeVisible();
});

test('the home with cards, light and on a phone set to dark', async ({ page }) => {
  await page.setViewportSize(PORTRAIT);
  await page.goto('/');
  await setGeolocation(page, LAT, LNG, { heading: 0, speed: 0 });
  await signInDriver(page, {
    phone: uniquePhone(),
    vehicleType: 'Car',
    vehicleNumber: 'KA05MC0001',
  });
  for (const highway of ['NH48', 'NH44', 'NH75']) {
    await seedPlannedPlatoon(page, `other${highway}`, { highway });
  }
  await expect(page.getByRole('button', { name: /^NH\d+/ })).toHaveCount(3);
  await checkScreen(page, 'looks-home-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  // The page follows the phone's setting as it changes, without a reload.
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(15, 21, 18)');
  await checkScreen(page, 'looks-home-dark');
});
