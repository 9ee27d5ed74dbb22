// Every screen and state the journeys reach, on a 360 px phone with text at 200 %: a screenshot
// of each (test-results/screens), axe-core with no serious or critical finding, 48 px touch
// targets, nothing pushed sideways, cut or covered.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { encodeGeohash } from '../src/utils/geoPosition';
import { checkScreen, largeText, phoneContext } from './screenCheck';
import { currentUid, readCodeNotice, seedDoc, setGeolocation, uniquePhone } from './support';

const HERE = { lat: 12.9716, lng: 77.5946 };
// Long texts as drivers type them: they must wrap or ellipsize, never widen the page.
const LONG_NUMBER = 'KA01AB1234KA01AB1234KA01AB123456';
const LONG_CITY = 'Thiruvananthapuram Central Bus Stand';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function phone(browser: import('@playwright/test').Browser): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await largeText(page);
  await page.goto('/');
  return page;
}

/** Signs in from the login screen, through the code screen, and records a vehicle. */
async function signIn(page: Page, vehicleNumber: string, check = false): Promise<void> {
  await page.getByPlaceholder('10-digit mobile number').fill(uniquePhone());
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const code = await readCodeNotice(page);
  await page.getByPlaceholder('6-digit code').fill(code);
  if (check) {
    // The name field near its limit shows its counter; the code notice covers no control.
    await page.getByPlaceholder('Your name').fill('Ramachandran Venkataraghavan Kumar S.');
    await expect(page.getByText('37 / 40')).toBeVisible();
    await checkScreen(page, '02-code-with-notice-and-counter');
  } else {
    await page.getByPlaceholder('Your name').fill('Asha');
  }
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expect(page.getByText('Tell us your vehicle')).toBeVisible();
  if (check) {
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('Pick your vehicle type.')).toBeVisible();
    await checkScreen(page, '03-set-up-with-error');
  }
  await page.getByRole('button', { name: 'Car', exact: true }).click();
  await page.getByPlaceholder('e.g. KA01AB1234').fill(vehicleNumber);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('tab', { name: 'Upcoming' })).toBeVisible();
}

let seq = 0;

async function seedPlatoon(page: Page, fields: Record<string, unknown>): Promise<string> {
  const id = `large${Date.now()}${++seq}`;
  const live = fields.type === 'live';
  await seedDoc(page, `platoons/${id}`, {
    type: 'planned',
    status: live ? 'active' : 'open',
    createdBy: 'someone',
    createdByName: 'Ravi',
    createdByVehicleType: 'Truck',
    createdByVehicleNumber: LONG_NUMBER,
    highway: 'NH48',
    originCity: 'Bengaluru',
    destinationCity: LONG_CITY,
    routePolyline: [],
    plannedStartTime: live ? null : { $timestamp: Date.now() + 86_400_000 },
    targetSpeedKmph: 70,
    maxMembers: 4,
    currentMemberIds: ['someone'],
    pendingRequestIds: [],
    expireAt: { $timestamp: Date.now() + 8 * 86_400_000 },
    pendingRequestDetails: {},
    createdAt: { $timestamp: Date.now() - 120_000 },
    ...(live
      ? {
          position: {
            geopoint: { $geopoint: [HERE.lat, HERE.lng] },
            geohash: encodeGeohash(HERE.lat, HERE.lng, 9),
          },
        }
      : {}),
    ...fields,
  });
  return id;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();

// Each walk visits many screens, with an axe run and a screenshot on every one.
test.describe.configure({ timeout: 150_000 });

test("the web build's privacy page, in both languages", async ({ browser }) => {
  const page = await phone(browser);
  await page.goto('/privacy');
  await expect(page.getByRole('heading', { name: 'Privacy policy', level: 1 })).toBeVisible();
  await checkScreen(page, '00-privacy-web');
  await page.getByRole('button', { name: 'हिन्दी' }).click();
  await expect(page.getByRole('heading', { name: 'निजता नीति', level: 1 })).toBeVisible();
  await checkScreen(page, '00-privacy-web-hi');
});

test('signed out, first sign-in and an empty home, profile and feedback', async ({ browser }) => {
  const page = await phone(browser);
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  await checkScreen(page, '01-login');
  await page.getByPlaceholder('10-digit mobile number').fill('12345');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page.getByText('Enter a valid 10-digit mobile number.')).toBeVisible();
  await checkScreen(page, '01-login-error');

  // No location permission in this context: the home tabs say how to get them.
  // The longest plate the registration formats have.
  await signIn(page, 'KA01ABC1234', true);
  await expect(page.getByText('No platoons planned near you yet')).toBeVisible();
  await checkScreen(page, '04-home-upcoming-empty');
  await tab(page, 'Live now').click();
  await expect(page.getByText(/Turn on location to see drivers/)).toBeVisible();
  await checkScreen(page, '05-home-live-without-location');
  await tab(page, 'Nearby').click();
  await expect(page.getByText('Turn on location to see nearby speeds.')).toBeVisible();
  await checkScreen(page, '06-home-nearby-without-location');

  await tab(page, 'Upcoming').click();
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await checkScreen(page, '07-profile');
  await page.getByRole('button', { name: 'Sign out' }).scrollIntoViewIfNeeded();
  await checkScreen(page, '07-profile-branding');
  await page.getByRole('button', { name: 'Privacy policy' }).click();
  await expect(page.getByRole('heading', { name: 'How long it is kept' })).toBeVisible();
  await checkScreen(page, '07-privacy');
  await back(page);
  await page.getByRole('button', { name: 'Delete account' }).click();
  await expect(page.getByRole('button', { name: 'Delete my account' })).toBeVisible();
  await checkScreen(page, '07-delete-account');
  await back(page);

  await page.getByText('Car', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Edit vehicle' })).toBeVisible();
  await expect(page.getByPlaceholder('e.g. KA01AB1234')).toHaveValue('KA01ABC1234');
  await checkScreen(page, '08-edit-vehicle');
  await back(page);

  await page.getByText('Send feedback').click();
  await expect(page.getByRole('heading', { name: 'Send feedback' })).toBeVisible();
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Write a message before sending.')).toBeVisible();
  await checkScreen(page, '09-feedback-empty-with-snack');
  const message = page.getByRole('textbox', { name: 'Anything on your mind about the app.' });
  await message.fill('The convoy view is clear. '.repeat(370));
  await expect(page.getByText('9,620 / 10,000')).toBeVisible();
  await checkScreen(page, '09-feedback-near-limit');
  await message.fill('The convoy view is clear.');
  // The message sits over the Send button at this size; a tap on it closes it.
  await page.getByText('Write a message before sending.').click();
  await expect(page.getByText('Write a message before sending.')).toBeHidden();
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Thanks — sent.')).toBeVisible();
  await checkScreen(page, '09-profile-after-feedback');

  // Signing out takes the profile's message with it.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  await expect(page.getByText('Thanks — sent.')).toBeHidden();
});

test('a creator: feeds with content, the plan form and its pickers, go live, requests, chat, convoy', async ({
  browser,
}) => {
  const page = await phone(browser);
  await page.context().grantPermissions(['geolocation', 'notifications'], {
    origin: new URL(page.url()).origin,
  });
  await setGeolocation(page, HERE.lat, HERE.lng, { heading: 0, speed: 25 });
  await seedDoc(page, 'appConfig/latest', {
    latestVersion: '99.0.0',
    downloadUrl: 'https://example.com/travonel.apk',
    releaseNotes: 'Convoy view improvements, clearer text at every size, and fewer taps to join.',
  });
  await seedPlatoon(page, {});
  await seedPlatoon(page, { highway: 'NH44', originCity: LONG_CITY, destinationCity: 'Chennai' });
  await seedPlatoon(page, { type: 'live', highway: 'NH75' });
  await signIn(page, 'KA05MC0001');

  const banner = page.getByRole('region', { name: 'App update' });
  await expect(banner).toContainText('Version 99.0.0 is available');
  await expect(page.getByRole('button', { name: /^NH48, Bengaluru to / })).toBeVisible();
  await checkScreen(page, '10-home-upcoming-with-banner');
  await banner.getByRole('button', { name: 'Close' }).click();
  await tab(page, 'Live now').click();
  await expect(page.getByRole('button', { name: /^NH75, live now, heading to / })).toBeVisible();
  await checkScreen(page, '11-home-live-now');
  await page.getByRole('button', { name: '50 km' }).click();
  await expect(page.getByRole('group', { name: 'Radius' })).toHaveAttribute('data-fade', /start/);
  await checkScreen(page, '11-home-live-now-radius-scrolled');

  // The plan form, both pickers, a refused post.
  await tab(page, 'Upcoming').click();
  await page.getByRole('button', { name: 'Plan a platoon' }).click();
  await expect(page.getByRole('heading', { name: 'Plan a platoon' })).toBeVisible();
  await checkScreen(page, '12-plan-form');
  await page.getByRole('button', { name: 'Post platoon' }).click();
  await expect(page.getByText('Fill in the highway, origin, and destination.')).toBeVisible();
  await checkScreen(page, '12-plan-form-with-snack');
  await page.getByRole('button', { name: /\d+\/\d+\/\d+ · / }).click();
  await expect(page.getByRole('dialog', { name: 'Select date' })).toBeVisible();
  // The calendar's own day grid is the toolkit's (seven 36 px days fill its 320 px).
  await checkScreen(page, '13-plan-date-picker', { targetExemptions: ['.MuiDateCalendar-root'] });
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog', { name: 'Select time' })).toBeVisible();
  await checkScreen(page, '14-plan-time-picker', {
    targetExemptions: ['.MuiMultiSectionDigitalClock-root'],
  });
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByPlaceholder('e.g. NH48').fill('NH66');
  await page.getByPlaceholder('e.g. Bengaluru').fill('Mangaluru');
  await page.getByPlaceholder('e.g. Chennai').fill(LONG_CITY);
  await checkScreen(page, '14-plan-form-filled');
  // Not posted: a driver posts one platoon a minute, and this one goes live next.
  await back(page);
  await expect(page.getByRole('dialog', { name: 'Discard this platoon?' })).toBeVisible();
  await checkScreen(page, '14-plan-discard-question');
  await page.getByRole('button', { name: 'Discard' }).click();

  // Go live, then the creator's detail screen.
  await tab(page, 'Live now').click();
  await page.getByRole('button', { name: 'Go live' }).click();
  await expect(page.getByRole('heading', { name: 'Go live' })).toBeVisible();
  await page.getByRole('button', { name: 'Broadcast — open to platoon' }).click();
  await expect(page.getByText("Enter the highway and where you're headed.")).toBeVisible();
  await checkScreen(page, '15-go-live-with-error');
  await page.getByRole('textbox', { name: 'Highway', exact: true }).fill('NH48');
  await page.getByRole('textbox', { name: 'Heading towards' }).fill(LONG_CITY);
  await page.getByRole('button', { name: 'Broadcast — open to platoon' }).click();
  await expect(page.getByRole('button', { name: 'More options' })).toBeVisible();
  await checkScreen(page, '16-detail-creator-live');

  // A planned platoon of this driver with join requests: reject one, the snack offers Undo.
  const uid = await currentUid(page);
  const planned = await seedPlatoon(page, {
    highway: 'NH16',
    createdBy: uid,
    createdByVehicleNumber: 'KA05MC0001',
    // The cars the convoy view draws later are members: it leaves out anyone who is not.
    currentMemberIds: [uid, 'c1', 'c2', 'c4'],
    maxMembers: 6,
    pendingRequestIds: ['r1', 'r2'],
    pendingRequestDetails: {
      r1: { name: 'Bala', vehicleType: 'Motorbike', vehicleNumber: LONG_NUMBER },
      r2: { name: 'Chitra', vehicleType: 'Truck', vehicleNumber: 'TN09XY0003' },
    },
  });
  await back(page);
  await tab(page, 'Upcoming').click();
  await page.getByRole('button', { name: /^NH16, / }).click();
  await expect(page.getByText('Join requests')).toBeVisible();
  await checkScreen(page, '17-detail-creator-requests');
  await page
    .getByRole('listitem')
    .filter({ hasText: 'TN09XY0003' })
    .getByRole('button', { name: 'Reject' })
    .click();
  await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
  await checkScreen(page, '18-detail-reject-undo');
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByText('TN09XY0003')).toBeVisible();

  // The convoy view before anyone shares a position.
  await page.getByRole('button', { name: 'Open live map' }).click();
  await expect(page.getByText(/No one is sharing their location yet\./)).toBeVisible();
  await checkScreen(page, '19-convoy-empty');
  await back(page);

  // Chat with messages from others and from this driver.
  for (const [i, m] of [
    ['someone', 'Meet at the toll plaza after Hosur, fuel up there please.'],
    ['r1', `${LONG_NUMBER} joined the platoon`],
  ].entries()) {
    await seedDoc(page, `platoons/${planned}/messages/m${i}`, {
      senderId: m[0],
      senderName: 'Ravi',
      senderVehicleNumber: i === 0 ? LONG_NUMBER : '',
      text: m[1],
      isSystem: i === 1,
      sentAt: { $timestamp: Date.now() - 60_000 + i },
    });
  }
  await page.getByRole('button', { name: 'Group chat' }).click();
  await page.getByRole('textbox', { name: 'Message the platoon' }).fill('On my way, 10 minutes.');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('On my way, 10 minutes.')).toBeVisible();
  await checkScreen(page, '19-chat');
  await back(page);

  // The convoy view with cars in every status colour, a pace warning and gaps.
  const cars: [string, number, number, string][] = [
    // The lead's label is the widest, so a plate beside it is the first to run short of room.
    ['c1', 0.0, 70, 'MH12AB0002'],
    ['c2', -0.0004, 82, LONG_NUMBER],
    [uid, -0.0006, 95, 'KA05MC0001'],
    ['c4', -0.01, 4, ''],
  ];
  for (const [id, dLat, speedKmph, vehicleNumber] of cars) {
    await seedDoc(page, `platoons/${planned}/members/${id}`, {
      vehicleType: 'Car',
      vehicleNumber,
      liveLocation: {
        lat: HERE.lat + dLat,
        lng: HERE.lng,
        heading: 0,
        speedKmph,
        updatedAt: { $timestamp: Date.now() },
      },
    });
  }
  await page.getByRole('button', { name: 'Open live map' }).click();
  await expect(page.getByTestId('car-chip')).toHaveCount(4);
  await expect(page.getByText(/above the platoon's pace/)).toBeVisible();
  await checkScreen(page, '20-convoy');
  // A registration number that fits a chip's width is read on one line, never split mid-plate.
  const plateLines = await page.getByTestId('car-chip').evaluateAll((chips) =>
    chips.flatMap((chip) =>
      [...chip.querySelectorAll('p')]
        .filter((p) => /^(MH12AB0002|KA05MC0001)$/.test(p.textContent ?? ''))
        .map((p) => {
          const range = document.createRange();
          range.selectNodeContents(p);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        }),
    ),
  );
  expect(plateLines).toEqual([1, 1]);
  await page.getByRole('list', { name: 'Convoy, front to back' }).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    window.scrollTo(0, document.body.scrollHeight);
  });
  await checkScreen(page, '20-convoy-scrolled');
});

test('a member, an outsider and nearby broadcasts', async ({ browser }) => {
  const page = await phone(browser);
  await page.context().grantPermissions(['geolocation', 'notifications'], {
    origin: new URL(page.url()).origin,
  });
  await setGeolocation(page, HERE.lat, HERE.lng);
  await signIn(page, 'KA02CD5678');
  const uid = await currentUid(page);
  await seedPlatoon(page, { highway: 'NH48' });
  await seedPlatoon(page, { highway: 'NH44', currentMemberIds: ['someone', uid] });
  for (const [id, dLat, dLng, vehicleNumber] of [
    ['b1', 0.003, 0.002, ''],
    ['b2', -0.002, 0.004, LONG_NUMBER],
  ] as const) {
    await seedDoc(page, `speedBroadcasts/${id}`, {
      position: {
        geopoint: { $geopoint: [HERE.lat + dLat, HERE.lng + dLng] },
        geohash: encodeGeohash(HERE.lat + dLat, HERE.lng + dLng, 9),
      },
      heading: 90,
      speedKmph: 62,
      vehicleType: vehicleNumber === '' ? '' : 'Truck',
      vehicleNumber,
      updatedAt: { $timestamp: Date.now() },
    });
  }

  await expect(page.getByRole('button', { name: /^NH48, / })).toBeVisible();
  await checkScreen(page, '21-home-upcoming');
  await page.getByRole('button', { name: /^NH48, / }).click();
  await expect(page.getByRole('button', { name: 'Request to join' })).toBeVisible();
  await checkScreen(page, '22-detail-outsider');
  await page.getByRole('button', { name: 'Request to join' }).click();
  await expect(page.getByText('Request sent — waiting for the creator to accept.')).toBeVisible();
  await checkScreen(page, '22-detail-requested');
  await back(page);
  await page.getByRole('button', { name: /^NH44, / }).click();
  await expect(page.getByRole('button', { name: 'Start sharing my location' })).toBeVisible();
  await checkScreen(page, '23-detail-member');
  await page.getByRole('button', { name: 'Group chat' }).scrollIntoViewIfNeeded();
  await checkScreen(page, '23-detail-member-actions');
  await back(page);

  await tab(page, 'Live now').click();
  await expect(page.getByText('No one within 20 km is broadcasting right now.')).toBeVisible();
  await checkScreen(page, '24-home-live-empty');
  await tab(page, 'Nearby').click();
  await expect(
    page.getByRole('list', { name: 'Nearby drivers' }).getByRole('listitem'),
  ).toHaveCount(2);
  await checkScreen(page, '25-nearby-with-broadcasts');
  await page.getByRole('list', { name: 'Nearby drivers' }).scrollIntoViewIfNeeded();
  await checkScreen(page, '25-nearby-list');
  await page.getByRole('switch', { name: 'Share my speed nearby' }).click();
  await expect(page.getByText('Turn broadcasting off to change this.')).toBeVisible();
  await checkScreen(page, '25-nearby-broadcasting');
  await page.getByRole('switch', { name: 'Share my speed nearby' }).click();
  await page.getByRole('button', { name: '5 km' }).click();
  await expect(page.getByRole('group', { name: 'Nearby radius' })).not.toHaveAttribute(
    'data-fade',
    /end/,
  );
});
