import { expect, test } from '@playwright/test';
import { checkScreen, largeText, phoneContext } from './screenCheck';
import { signInDriver, uniquePhone } from './support';

const NOTICE = 'Something went wrong on this screen.';

// The failing screen exists in the journeys build only (`vite build --mode journeys`).
test('a screen that fails to draw fails alone and logs one masked line', async ({ browser }) => {
  // On a 360 px phone with large text, to look at the notice as a driver would.
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await largeText(page);
  // Every console line about the failure, whatever wrote it (React's own report would name it).
  const lines: string[] = [];
  page.on('console', (message) => {
    if (/journey screen failed|919800000001/.test(message.text())) lines.push(message.text());
  });
  await page.goto('/');
  await signInDriver(page, {
    phone: uniquePhone(),
    name: 'Asha',
    vehicleType: 'Car',
    vehicleNumber: 'KA01AB1234',
  });
  await expect(page.getByRole('tab', { name: 'Upcoming' })).toBeVisible();
  const hook = await page.evaluate(
    () => typeof (window as { travonelJourney?: unknown }).travonelJourney,
  );
  expect(hook, 'the journeys build has the journey screens (vite build --mode journeys)').toBe(
    'object',
  );

  const open = () =>
    page.evaluate(() =>
      (
        window as unknown as { travonelJourney: { open(name: string): Promise<void> } }
      ).travonelJourney.open('failing'),
    );
  await open();
  await expect(page.getByRole('heading', { name: NOTICE })).toBeVisible();
  await checkScreen(page, '26-screen-failed');
  expect(lines).toEqual([
    '[screen] a screen failed to draw: RangeError: journey screen failed for …',
  ]);

  // The home beneath works on.
  await page.getByRole('button', { name: 'Go back' }).click();
  await page.getByRole('tab', { name: 'Live now' }).click();
  await expect(page.getByRole('tab', { name: 'Live now' })).toHaveAttribute(
    'aria-selected',
    'true',
  );

  await open();
  await expect(page.getByRole('heading', { name: NOTICE })).toBeVisible();
  await page.evaluate(() => {
    window.journeyScreenFails = false;
  });
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('heading', { name: 'Drawn on the second try' })).toBeVisible();
  expect(lines).toHaveLength(2);
  await context.close();
});
