import { expect, test, type Page } from '@playwright/test';
import { currentUid, readDoc, seedDoc, signInDriver, uniquePhone } from './support';

/** A planned platoon of `creator`'s, with `others` in it too, straight into the database. */
async function seedPlatoon(page: Page, id: string, creator: string, members: string[]) {
  await seedDoc(page, `platoons/${id}`, {
    type: 'planned',
    status: 'open',
    createdBy: creator,
    createdByName: 'Asha',
    createdByVehicleType: 'Car',
    createdByVehicleNumber: 'KA01DE0001',
    highway: 'NH48',
    originCity: 'Bengaluru',
    destinationCity: 'Chennai',
    routePolyline: [],
    plannedStartTime: { $timestamp: Date.now() + 86_400_000 },
    targetSpeedKmph: 70,
    maxMembers: 4,
    currentMemberIds: members,
    pendingRequestIds: [],
    createdAt: { $serverTimestamp: true },
    expireAt: { $timestamp: Date.now() + 8 * 86_400_000 },
  });
}

test('a driver deletes their account; the same number then signs in as a new driver whose old data is nowhere', async ({
  page,
}) => {
  const phone = uniquePhone();
  await signInDriver(page, {
    phone,
    name: 'Asha',
    vehicleType: 'Car',
    vehicleNumber: 'KA01DE0001',
  });
  const old = await currentUid(page);
  const own = `own${Date.now()}`;
  const joined = `joined${Date.now()}`;
  await seedPlatoon(page, own, old, [old]);
  await seedPlatoon(page, joined, 'someone-else', ['someone-else', old]);
  await seedDoc(page, `platoons/${joined}/messages/m1`, {
    senderId: old,
    senderName: 'Asha',
    senderVehicleNumber: 'KA01DE0001',
    text: 'See you at the toll plaza',
    sentAt: { $timestamp: Date.now() - 60_000 },
    expireAt: { $timestamp: Date.now() + 8 * 86_400_000 },
  });
  await seedDoc(page, `platoons/${joined}/members/${old}`, {
    vehicleType: 'Car',
    vehicleNumber: 'KA01DE0001',
  });
  await seedDoc(page, `users/${old}/private/limits`, { lastPostAt: { $timestamp: Date.now() } });
  const note = `f${Date.now()}`;
  await seedDoc(page, `feedback/${note}`, {
    userId: old,
    type: 'general',
    message: 'Great for the Chennai run',
    createdAt: { $timestamp: Date.now() },
  });

  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Delete account' }).click();
  await expect(page.getByText('Former driver', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();

  // Gone: the profile, the private records, the location, the feedback; the own planned
  // platoon is cancelled and left, the other one left with an announcement; the message
  // stays without the name or plate.
  expect(await readDoc(page, `users/${old}`)).toBeUndefined();
  expect(await readDoc(page, `users/${old}/private/limits`)).toBeUndefined();
  expect(await readDoc(page, 'plates/KA01DE0001')).toBeUndefined();
  expect(await readDoc(page, `platoons/${joined}/members/${old}`)).toBeUndefined();
  expect(await readDoc(page, `platoons/${own}`)).toMatchObject({
    status: 'cancelled',
    currentMemberIds: [],
  });
  expect(await readDoc(page, `platoons/${joined}`)).toMatchObject({
    status: 'open',
    currentMemberIds: ['someone-else'],
  });
  expect(await readDoc(page, `platoons/${joined}/messages/m1`)).toMatchObject({
    senderId: old,
    senderName: 'Former driver',
    senderVehicleNumber: '',
    text: 'See you at the toll plaza',
  });
  expect(await readDoc(page, `feedback/${note}`)).toBeUndefined();

  // The same number again: a new driver, at the first set-up, who reads none of the old data.
  await signInDriver(page, { phone });
  await expect(page.getByText('Tell us your vehicle')).toBeVisible();
  const renewed = await currentUid(page);
  expect(renewed).not.toBe(old);
  expect(await readDoc(page, `users/${renewed}`)).toMatchObject({
    name: 'Driver',
    vehicleNumber: '',
  });
});

test('the web build serves the deletion at /account/delete: sign in by SMS, confirm, deleted', async ({
  page,
}) => {
  const phone = uniquePhone();
  await signInDriver(page, { phone, vehicleType: 'Truck', vehicleNumber: 'MH12DE0002' });
  const old = await currentUid(page);
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();

  await page.goto('/account/delete');
  await expect(
    page.getByText('Sign in with the number of the account you want to delete'),
  ).toBeVisible();
  await signInDriver(page, { phone });
  await expect(page.getByRole('heading', { name: 'Delete account' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Upcoming' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByText('Your account was deleted.')).toBeVisible();
  expect(await readDoc(page, `users/${old}`)).toBeUndefined();
});

test('a deletion cut off half way finishes at the next start', async ({ page }) => {
  const phone = uniquePhone();
  await signInDriver(page, { phone, vehicleType: 'Car', vehicleNumber: 'KA01DE0003' });
  const old = await currentUid(page);
  // As a deletion that was cut off leaves it: begun on this device, the profile still there.
  await page.evaluate((uid) => localStorage.setItem('travonel.accountDeletion', uid), old);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  expect(await readDoc(page, `users/${old}`)).toBeUndefined();
  expect(await page.evaluate(() => localStorage.getItem('travonel.accountDeletion'))).toBeNull();
});
