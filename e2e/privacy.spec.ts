import { expect, test } from '@playwright/test';
import { signInDriver, uniquePhone } from './support';

test('the web build serves the privacy policy at /privacy without signing in, in both languages', async ({
  page,
}) => {
  await page.goto('/privacy');
  await expect(page.getByRole('heading', { name: 'Privacy policy', level: 1 })).toBeVisible();
  for (const heading of [
    'What is collected, and why',
    'Who sees what',
    'How long it is kept',
    'How to delete your data',
    'Contact',
  ]) {
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  }
  await expect(page.getByText('a week after the departure')).toBeVisible();
  await expect(page.getByText(/\/account\/delete/)).toBeVisible();
  // Nothing of the app: no sign-in form.
  await expect(page.getByPlaceholder('10-digit mobile number')).toHaveCount(0);

  await page.getByRole('button', { name: 'हिन्दी' }).click();
  await expect(page.getByRole('heading', { name: 'निजता नीति', level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'जानकारी कितने समय तक रखी जाती है' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi-IN');
  // The choice is kept: a reload reads the policy in Hindi again.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'निजता नीति', level: 1 })).toBeVisible();
});

test('a driver reads the policy from the set-up notice and from the profile', async ({ page }) => {
  await signInDriver(page, { phone: uniquePhone() });
  await expect(page.getByText('Tell us your vehicle')).toBeVisible();
  await page.getByRole('button', { name: 'Privacy policy' }).click();
  await expect(page.getByRole('heading', { name: 'How long it is kept' })).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: 'Car', exact: true }).click();
  await page.getByPlaceholder('e.g. KA01AB1234').fill('KA01AB1234');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('tab', { name: 'Upcoming' })).toBeVisible();

  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Privacy policy' }).click();
  await expect(page.getByRole('heading', { name: 'Who sees what' })).toBeVisible();
});
