import { expect, test } from '@playwright/test';
import {
  currentUid,
  seedPlannedPlatoon,
  setGeolocation,
  signInDriver,
  uniquePhone,
} from './support';

const LAT = 12.9716;
const LNG = 77.5946;

test('the convoy view keeps the screen on while this phone shares, and lets go when it leaves', async ({
  page,
}) => {
  // A wake lock the journey can count: headless Chromium may refuse the real one.
  await page.addInitScript(() => {
    const record = { requests: 0, held: 0 };
    (window as unknown as { __wake: typeof record }).__wake = record;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        async request(type: string) {
          if (type !== 'screen') throw new TypeError(type);
          record.requests++;
          record.held++;
          const listeners: (() => void)[] = [];
          const sentinel = {
            released: false,
            type,
            async release() {
              if (sentinel.released) return;
              sentinel.released = true;
              record.held--;
              listeners.forEach((l) => l());
            },
            addEventListener: (_: string, l: () => void) => listeners.push(l),
          };
          return sentinel;
        },
      },
    });
  });
  const wake = () =>
    page.evaluate(
      () => (window as unknown as { __wake: { requests: number; held: number } }).__wake,
    );

  await page.goto('/');
  await setGeolocation(page, LAT, LNG, { heading: 0, speed: 20 });
  await signInDriver(page, {
    phone: uniquePhone(),
    vehicleType: 'Car',
    vehicleNumber: 'KA01WL0001',
  });
  const uid = await currentUid(page);
  await seedPlannedPlatoon(page, uid, { highway: 'NH44' });
  await page.getByRole('tab', { name: /^Mine/ }).click();
  await page.getByRole('list', { name: 'My platoons' }).getByText('NH44', { exact: true }).click();

  // Not sharing: the view lets the screen time out.
  await page.getByRole('button', { name: 'Open live map' }).click();
  await expect(page.getByRole('heading', { name: 'Platoon view' })).toBeVisible();
  await page.waitForTimeout(300);
  expect(await wake()).toEqual({ requests: 0, held: 0 });
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Start sharing my location' }).click();
  await expect(page.getByRole('button', { name: 'Stop sharing location' })).toBeVisible();
  await page.getByRole('button', { name: 'Open live map' }).click();
  await expect(page.getByTestId('car-chip')).toHaveCount(1);
  await expect.poll(wake).toEqual({ requests: 1, held: 1 });

  // The switch for spoken alerts is off at first and remembered.
  const speak = page.getByRole('switch', { name: 'Speak alerts' });
  await expect(speak).not.toBeChecked();
  await speak.click();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(wake).toEqual({ requests: 1, held: 0 });

  await page.getByRole('button', { name: 'Open live map' }).click();
  await expect(page.getByRole('switch', { name: 'Speak alerts' })).toBeChecked();
  await expect.poll(wake).toEqual({ requests: 2, held: 1 });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(wake).toEqual({ requests: 2, held: 0 });
});
