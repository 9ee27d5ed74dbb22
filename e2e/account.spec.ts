import { expect, test, type Page } from '@playwright/test';
import { currentUid, readCodeNotice, readDoc, seedDoc, signInDriver, uniquePhone } from './support';

async function requestCode(page: Page, phone: string): Promise<string> {
  await page.goto('/');
  await page.getByPlaceholder('10-digit mobile number').fill(phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const code = await readCodeNotice(page);
  await page.getByRole('button', { name: 'Dismiss' }).click();
  return code;
}

const home = (page: Page) => page.getByRole('tab', { name: 'Upcoming' });

test('a new driver signs in without a name, records a vehicle and cannot go back', async ({
  page,
}) => {
  const phone = uniquePhone();
  const code = await requestCode(page, phone);
  await expect(
    page.getByRole('heading', { name: `Verify +91 ${phone.slice(0, 5)} ${phone.slice(5)}` }),
  ).toBeVisible();
  await page.getByPlaceholder('6-digit code').fill(code);
  await page.getByRole('button', { name: 'Verify and continue' }).click();

  await expect(page.getByText('Tell us your vehicle')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Pick your vehicle type.')).toBeVisible();
  await page.getByRole('button', { name: 'Car', exact: true }).click();
  await page.getByPlaceholder('e.g. KA01AB1234').fill('  ka01ab1234  ');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(home(page)).toBeVisible();

  const uid = await currentUid(page);
  expect(await readDoc(page, `users/${uid}`)).toEqual({
    name: 'Driver',
    phone: `+91${phone}`,
    vehicleType: 'Car',
    vehicleNumber: 'KA01AB1234',
    rating: 5,
    totalPlatoons: 0,
    // Continuing past the set-up's notice agreed to the privacy policy, dated by the server.
    privacyVersion: 1,
    privacyAcceptedAt: expect.any(Number),
  });

  await page.goBack();
  await expect(home(page)).toBeVisible();
  await expect(page.getByText('Tell us your vehicle')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeHidden();
});

test('a wrong code is said plainly, and a retry works', async ({ page }) => {
  const code = await requestCode(page, uniquePhone());
  const wrong = `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
  await page.getByPlaceholder('6-digit code').fill(wrong);
  await page.getByPlaceholder('Your name').fill('  Asha  ');
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'That code is not right. Check the SMS and type the code again.',
  );
  await expect(page.getByRole('button', { name: 'Verify and continue' })).toBeEnabled();

  await page.getByPlaceholder('6-digit code').fill(code);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expect(page.getByText('Tell us your vehicle')).toBeVisible();
  expect((await readDoc(page, `users/${await currentUid(page)}`))?.name).toBe('Asha');
});

test('a returning driver goes home with a complete vehicle and to set-up without one', async ({
  context,
}) => {
  const first = await context.newPage();
  const phone = uniquePhone();
  await signInDriver(first, { phone, vehicleType: 'Truck', vehicleNumber: 'MH12XY0001' });
  const uid = await currentUid(first);

  // Each tab keeps its own sign-in over the shared database: a second tab signs in afresh.
  const again = await context.newPage();
  await signInDriver(again, { phone });
  await expect(home(again)).toBeVisible();
  await expect(again.getByText('Tell us your vehicle')).toBeHidden();

  await seedDoc(again, `users/${uid}`, {
    name: 'Ravi',
    phone: `+91${phone}`,
    vehicleType: 'Truck',
    vehicleNumber: '',
    rating: 4.5,
    totalPlatoons: 3,
  });
  const third = await context.newPage();
  await signInDriver(third, { phone, name: 'Ignored' });
  await expect(third.getByText('Tell us your vehicle')).toBeVisible();
  expect((await readDoc(third, `users/${uid}`))?.name).toBe('Ravi');

  // A reload keeps the sign-in: the gate shows the screen the document calls for.
  await third.reload();
  await expect(third.getByText('Tell us your vehicle')).toBeVisible();
});

test('profile: edit the vehicle, send feedback, sign out for good', async ({ page }) => {
  const phone = uniquePhone();
  await signInDriver(page, {
    phone,
    name: 'meera',
    vehicleType: 'Car',
    vehicleNumber: 'KA01AB1234',
  });
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await expect(page.getByText('M', { exact: true })).toBeVisible();
  await expect(page.getByText('5.0 · 0 platoons')).toBeVisible();

  await page.getByRole('button', { name: /KA01AB1234/ }).click();
  await expect(page.getByRole('heading', { name: 'Edit vehicle' })).toBeVisible();
  await expect(page.getByPlaceholder('e.g. KA01AB1234')).toHaveValue('KA01AB1234');
  await page.getByRole('button', { name: 'Truck', exact: true }).click();
  await page.getByPlaceholder('e.g. KA01AB1234').fill(' tn09zz4321 ');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Truck.*TN09ZZ4321/ })).toBeVisible();

  await page.getByRole('button', { name: /Send feedback/ }).click();
  await page.getByPlaceholder('Anything on your mind about the app.').fill('   \n  ');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Write a message before sending.')).toBeVisible();
  await page.getByRole('button', { name: 'Bug report' }).click();
  await page
    .getByPlaceholder('What happened? What did you expect instead?')
    .fill('  The map froze\nnear Hosur  ');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await expect(page.getByText('Thanks — sent.')).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeHidden();
  await expect(home(page)).toBeHidden();
});

test('a number pasted as "+91 98450 12345" keeps its ten digits and signs in', async ({ page }) => {
  const phone = uniquePhone();
  const grouped = `+91 ${phone.slice(0, 5)} ${phone.slice(5)}`;
  await page.goto('/');
  const field = page.getByPlaceholder('10-digit mobile number');
  await field.focus();
  await page.keyboard.insertText(grouped); // one input event, as a paste gives
  await expect(field).toHaveValue(phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const code = await readCodeNotice(page);
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await expect(page.getByRole('heading', { name: `Verify ${grouped}` })).toBeVisible();
  await page.getByPlaceholder('6-digit code').fill(code);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expect(page.getByText('Tell us your vehicle')).toBeVisible();
  expect((await readDoc(page, `users/${await currentUid(page)}`))?.phone).toBe(`+91${phone}`);
});

test('a first load names its icon from the start, asks for nothing missing, and the tab gets its icon', async ({
  page,
}) => {
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  const icon = page.waitForResponse((r) => r.url().endsWith('/favicon.svg'));
  const html = await (await page.goto('/'))!.text();
  // A page without an icon link makes a browser ask for /favicon.ico, which is not there;
  // headless Chromium does not ask, so the served page is checked for the link instead.
  expect(html).toMatch(/<link rel="icon" href="data:,"/);
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  expect((await icon).status()).toBe(200);
  await expect(page.locator('link[rel="icon"]')).toHaveCount(1);
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', /favicon\.svg$/);
  await page.waitForLoadState('networkidle');
  expect(missing).toEqual([]);
});
