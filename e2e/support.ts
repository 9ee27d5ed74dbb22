// Helpers for journeys on the built app in local mode (embedded stand-in).
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

export interface DriverOptions {
  /** Ten digits, typed after the fixed +91 prefix. */
  readonly phone: string;
  readonly name?: string;
  /** Set both to record a vehicle on first sign-in; leave out to stop at the set-up screen. */
  readonly vehicleType?: 'Motorbike' | 'Car' | 'Truck';
  readonly vehicleNumber?: string;
}

let phoneCounter = 0;

/** A phone number unique to this worker and call, so tests never share a driver by accident. */
export function uniquePhone(): string {
  phoneCounter++;
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? '0');
  const tail = `${Date.now() % 1_000_000}`.padStart(6, '0');
  return `9${worker % 10}${(phoneCounter % 100).toString().padStart(2, '0')}${tail}`.slice(0, 10);
}

/** Reads the code from the stand-in's on-screen "SMS" notice. */
export async function readCodeNotice(page: Page): Promise<string> {
  const notice = page
    .getByRole('status')
    .filter({ hasText: 'is your Travonel verification code.' });
  await expect(notice).toBeVisible();
  const text = (await notice.textContent()) ?? '';
  const match = /(\d{6}) is your Travonel verification code\./.exec(text);
  if (!match) throw new Error(`No code in notice: ${text}`);
  return match[1];
}

/** Signs a driver in from the login screen; with a vehicle given, records it on first sign-in
 * and waits for the home screen. */
export async function signInDriver(page: Page, driver: DriverOptions): Promise<void> {
  if (!page.url().startsWith('http')) await page.goto('/');
  await page.getByPlaceholder('10-digit mobile number').fill(driver.phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const code = await readCodeNotice(page);
  await page.getByPlaceholder('6-digit code').fill(code);
  if (driver.name !== undefined) await page.getByPlaceholder('Your name').fill(driver.name);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  if (!driver.vehicleType || !driver.vehicleNumber) return;
  const setup = page.getByText('Tell us your vehicle');
  const home = page.getByRole('tab', { name: 'Upcoming' });
  await expect(setup.or(home).first()).toBeVisible();
  if (await setup.isVisible()) {
    await page.getByRole('button', { name: driver.vehicleType, exact: true }).click();
    await page.getByPlaceholder('e.g. KA01AB1234').fill(driver.vehicleNumber);
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await expect(home).toBeVisible();
}

/** Grants location and puts the page at a position (with heading in degrees and speed in m/s)
 * through the DevTools protocol; call again to move. */
export async function setGeolocation(
  page: Page,
  latitude: number,
  longitude: number,
  motion: { heading?: number; speed?: number } = {},
): Promise<void> {
  const context: BrowserContext = page.context();
  // A grant for the origin replaces its others: notifications stay allowed, as the config has them.
  await context.grantPermissions(['geolocation', 'notifications'], {
    origin: new URL(page.url() || 'http://127.0.0.1:4173').origin,
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setGeolocationOverride', {
    latitude,
    longitude,
    accuracy: 5,
    ...(motion.heading !== undefined ? { heading: motion.heading } : {}),
    ...(motion.speed !== undefined ? { speed: motion.speed } : {}),
  });
}

/** Values for seeding: `{ $timestamp: millis }`, `{ $geopoint: [lat, lng] }`,
 * `{ $serverTimestamp: true }` become the stand-in's own types. */
export type SeedValue = unknown;

/** Writes a document straight into the page's local database (shared by its browser context),
 * past the security rules, as fixtures are. */
export async function seedDoc(
  page: Page,
  path: string,
  data: Record<string, SeedValue>,
): Promise<void> {
  await page.waitForFunction(() => '__travonelLocal' in window);
  await page.evaluate(
    async ({ path, data }) => {
      const local = (window as unknown as { __travonelLocal: LocalHandle }).__travonelLocal;
      const revive = (v: unknown): unknown => {
        if (Array.isArray(v)) return v.map(revive);
        if (v && typeof v === 'object') {
          const o = v as Record<string, unknown>;
          if ('$timestamp' in o) return local.Timestamp.fromMillis(o.$timestamp as number);
          if ('$geopoint' in o) {
            const [lat, lng] = o.$geopoint as [number, number];
            return new local.GeoPoint(lat, lng);
          }
          if ('$serverTimestamp' in o) return local.serverTimestamp();
          return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, revive(x)]));
        }
        return v;
      };
      local.db.cloud.seed(path, revive(data) as Record<string, unknown>);
      await local.db.cloud.settled();
    },
    { path, data },
  );
}

/** Reads a document's data from the page's local database as its server holds it, past the
 * security rules (Timestamps as millis). */
export async function readDoc(
  page: Page,
  path: string,
): Promise<Record<string, unknown> | undefined> {
  await page.waitForFunction(() => '__travonelLocal' in window);
  return page.evaluate(async (path) => {
    const local = (window as unknown as { __travonelLocal: LocalHandle }).__travonelLocal;
    await local.db.cloud.settled();
    const data = local.db.cloud.read(path);
    const plain = (v: unknown): unknown => {
      if (v instanceof local.Timestamp) return (v as { toMillis(): number }).toMillis();
      if (v instanceof local.GeoPoint) {
        const g = v as { latitude: number; longitude: number };
        return { latitude: g.latitude, longitude: g.longitude };
      }
      if (Array.isArray(v)) return v.map(plain);
      if (v && typeof v === 'object') {
        return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
      }
      return v;
    };
    return data === undefined ? undefined : (plain(data) as Record<string, unknown>);
  }, path);
}

interface LocalHandle {
  db: {
    cloud: {
      seed(path: string, data: Record<string, unknown>): void;
      unseed(path: string): void;
      settled(): Promise<void>;
      read(path: string): Record<string, unknown> | undefined;
    };
  };
  Timestamp: { fromMillis(ms: number): unknown; new (s: number, n: number): unknown };
  GeoPoint: new (lat: number, lng: number) => unknown;
  serverTimestamp(): unknown;
}

/** Removes a document from the page's local database, past the security rules. */
export async function unseedDoc(page: Page, path: string): Promise<void> {
  await page.waitForFunction(() => '__travonelLocal' in window);
  await page.evaluate(async (path) => {
    const { cloud } = (window as unknown as { __travonelLocal: LocalHandle }).__travonelLocal.db;
    cloud.unseed(path);
    await cloud.settled();
  }, path);
}

/** The user id signed in on this page (each tab is its own driver). */
export async function currentUid(page: Page): Promise<string> {
  await page.waitForFunction(() => '__travonelLocal' in window);
  const uid = await page.evaluate(
    () =>
      (window as unknown as { __travonelLocal: { auth: { currentUser: { uid: string } | null } } })
        .__travonelLocal.auth.currentUser?.uid,
  );
  if (!uid) throw new Error('Nobody is signed in on this page');
  return uid;
}

export interface Driver {
  readonly page: Page;
  readonly uid: string;
  readonly vehicleNumber: string;
}

/** Drivers on pages of one new browser context (one shared database, one sign-in per page),
 * each a car at `at`; the context joins `opened`, for the test to close, and is given to
 * `prepare` before the first page opens. */
export async function driversAt(
  browser: Browser,
  vehicleNumbers: readonly string[],
  at: { readonly lat: number; readonly lng: number },
  opened: BrowserContext[],
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Driver[]> {
  const context = await browser.newContext();
  opened.push(context);
  await prepare?.(context);
  const result: Driver[] = [];
  for (const vehicleNumber of vehicleNumbers) {
    const page = await context.newPage();
    await page.goto('/');
    await setGeolocation(page, at.lat, at.lng);
    await signInDriver(page, {
      phone: uniquePhone(),
      // A name has no digits.
      name: `Driver ${vehicleNumber.replace(/[^A-Z]/g, '')}`,
      vehicleType: 'Car',
      vehicleNumber,
    });
    result.push({ page, uid: await currentUid(page), vehicleNumber });
  }
  return result;
}

/** Puts a driver's page in front: a page in the background gets no animation frames, and
 * the clicks of a journey wait for those. */
export async function front(page: Page): Promise<Page> {
  await page.bringToFront();
  return page;
}

/** Picks an action of the platoon screen's overflow menu (leave, cancel, end). */
export async function platoonMenu(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name }).click();
}

/** Leaves the platoon on screen, through the menu and its question. */
export async function leavePlatoon(page: Page): Promise<void> {
  await platoonMenu(page, 'Leave platoon');
  await page
    .getByRole('dialog', { name: 'Leave this platoon?' })
    .getByRole('button', { name: 'Leave platoon' })
    .click();
}

/** A planned platoon posted by `uid`, departing in an hour, with `memberIds` as its members;
 * its id. */
export async function seedPlannedPlatoon(
  page: Page,
  uid: string,
  { highway, memberIds = [uid] }: { highway: string; memberIds?: string[] },
): Promise<string> {
  const now = await page.evaluate(() => Date.now());
  const id = `planned${now}`;
  await seedDoc(page, `platoons/${id}`, {
    type: 'planned',
    status: 'open',
    createdBy: uid,
    createdByName: 'Me',
    createdByVehicleType: 'Car',
    createdByVehicleNumber: 'KA01AB1234',
    highway,
    originCity: 'Bengaluru',
    destinationCity: 'Chennai',
    routePolyline: [],
    plannedStartTime: { $timestamp: now + 3_600_000 },
    // As the app posts it: a week after the departure.
    expireAt: { $timestamp: now + 3_600_000 + 7 * 86_400_000 },
    targetSpeedKmph: 80,
    maxMembers: 6,
    currentMemberIds: memberIds,
    pendingRequestIds: [],
    createdAt: { $timestamp: now },
  });
  return id;
}
