// A signed-in start draws the home from the copy kept on the device, then the live results;
// the copy belongs to one driver and goes with their sign-out.
import { expect, test, type Page } from '@playwright/test';
import { seedDoc, signInDriver, uniquePhone, type SeedValue } from './support';

/** Notes the cards of the shown tab in the frame the home's tabs first appear in. */
const FIRST_HOME = `(() => {
  const cards = () => [...document.querySelectorAll('[role="tabpanel"]:not([hidden]) li')].map((li) => li.textContent);
  const check = () => {
    if (![...document.querySelectorAll('[role="tab"]')].some((t) => t.textContent.trim() === 'Upcoming')) return;
    globalThis.__firstHome = cards();
    observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

function planned(destinationCity: string, extra: Record<string, SeedValue> = {}) {
  return {
    type: 'planned',
    status: 'open',
    createdBy: 'someoneElse',
    createdByName: 'Ravi',
    createdByVehicleType: 'Truck',
    createdByVehicleNumber: 'TN09XY0001',
    highway: 'NH48',
    originCity: 'Bengaluru',
    destinationCity,
    routePolyline: [],
    plannedStartTime: { $timestamp: Date.now() + 3 * 3600_000 },
    targetSpeedKmph: 60,
    maxMembers: 4,
    currentMemberIds: ['someoneElse'],
    pendingRequestIds: [],
    expireAt: { $timestamp: Date.now() + 8 * 86_400_000 },
    createdAt: { $timestamp: Date.now() },
    ...extra,
  };
}

const card = (page: Page, destination: string) =>
  page.locator('[role="tabpanel"]:not([hidden])').getByText(`Bengaluru → ${destination}`);

const firstHome = (page: Page) =>
  page.waitForFunction(() => (globalThis as { __firstHome?: string[] }).__firstHome);

test('the kept home comes at once and the live one replaces it; another driver sees none of it', async ({
  context,
}) => {
  await context.addInitScript(FIRST_HOME);
  const page = await context.newPage();
  await signInDriver(page, {
    phone: uniquePhone(),
    name: 'Asha',
    vehicleType: 'Car',
    vehicleNumber: 'KA01CP0001',
  });
  await seedDoc(page, 'platoons/stays', planned('Stays'));
  await seedDoc(page, 'platoons/ends', planned('Ends'));
  await expect(card(page, 'Ends')).toBeVisible();

  // While the driver is away, the other driver cancels one of the two.
  await page.goto('about:blank');
  const other = await context.newPage();
  await other.goto('/');
  await seedDoc(other, 'platoons/ends', planned('Ends', { status: 'cancelled' }));
  await other.close();

  await page.goto('/');
  const kept = (await (await firstHome(page)).jsonValue()) as string[];
  expect(kept.join('\n')).toContain('Bengaluru → Stays');
  expect(kept.join('\n')).toContain('Bengaluru → Ends');
  await expect(card(page, 'Ends')).toBeHidden();
  await expect(card(page, 'Stays')).toBeVisible();

  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('travonel.homeCopy'))).toBeNull();

  // Another driver on this phone: a vehicle of their own to enter, and a home of their own.
  await signInDriver(page, { phone: uniquePhone(), name: 'Ravi' });
  await expect(page.getByText('Tell us your vehicle')).toBeVisible();
  await page.getByRole('button', { name: 'Truck', exact: true }).click();
  await page.getByPlaceholder('e.g. KA01AB1234').fill('TN09CP0002');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(card(page, 'Stays')).toBeVisible();
  const other2 = await context.newPage();
  await other2.goto('/');
  await seedDoc(other2, 'platoons/stays', planned('Stays', { status: 'cancelled' }));
  await other2.close();
  await expect(card(page, 'Stays')).toBeHidden();
  await page.reload();
  const second = (await (await firstHome(page)).jsonValue()) as string[];
  expect(second.join('\n')).not.toContain('Bengaluru → Stays');
  await expect(page.getByRole('tab', { name: 'Upcoming' })).toBeVisible();
});
