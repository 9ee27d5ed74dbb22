// A driver on a dropped network: what they post, send and change waits on the device and arrives
// once the network is back; a tab reloaded without a network still shows what it had.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readDoc, seedDoc, signInDriver, uniquePhone, leavePlatoon } from './support';
import { checkScreen, largeText, phoneContext } from './screenCheck';

interface Handle {
  db: {
    watchQuery(q: unknown): {
      subscribe(o: { next(v: Snapshot[]): void; error(e: unknown): void }): { unsubscribe(): void };
    };
  };
  auth: { currentUser: { uid: string } | null };
}
interface Snapshot {
  id: string;
  hasPendingWrites: boolean;
  data(): Record<string, unknown>;
}

async function uidOf(page: Page): Promise<string> {
  await page.waitForFunction(() => '__travonelLocal' in window);
  const uid = await page.evaluate(
    () => (window as unknown as { __travonelLocal: Handle }).__travonelLocal.auth.currentUser?.uid,
  );
  if (!uid) throw new Error('Not signed in');
  return uid;
}

/** The documents of a query as the page's database has them now. */
async function queryDocs(
  page: Page,
  query: { collection: string; where?: { field: string; value: unknown }[]; orderBy?: string },
): Promise<{ id: string; pending: boolean; data: Record<string, unknown> }[]> {
  // A home drawn from the copy kept on the device is up before the stand-in.
  await page.waitForFunction(() => '__travonelLocal' in window);
  return page.evaluate(
    (query) =>
      new Promise((resolve, reject) => {
        const local = (window as unknown as { __travonelLocal: Handle }).__travonelLocal;
        const sub = local.db.watchQuery({ where: [], ...query }).subscribe({
          next: (docs) => {
            resolve(
              docs.map((d) => ({
                id: d.id,
                pending: d.hasPendingWrites,
                data: JSON.parse(JSON.stringify(d.data())),
              })),
            );
            setTimeout(() => sub.unsubscribe());
          },
          error: reject,
        });
      }),
    query,
  );
}

/**
 * The Android app carries its files on the device; the web build fetches them. Files the pages
 * have fetched are kept and served while the network is down, so an offline reload finds the
 * app as the phone would, and only the data depends on the network.
 */
async function keepAppFilesOnDevice(
  context: BrowserContext,
): Promise<{ offline(on: boolean): Promise<void> }> {
  const files = new Map<string, { body: Buffer; contentType: string }>();
  let offline = false;
  context.on('response', async (response) => {
    if (offline || !response.ok() || response.request().method() !== 'GET') return;
    try {
      files.set(response.url(), {
        body: await response.body(),
        contentType: response.headers()['content-type'] ?? 'application/octet-stream',
      });
    } catch {
      // A response without a body (a redirect) is not kept.
    }
  });
  await context.route('**/*', async (route) => {
    const file = offline ? files.get(route.request().url()) : undefined;
    if (file) await route.fulfill({ status: 200, body: file.body, contentType: file.contentType });
    else await route.continue();
  });
  // A page loaded under the emulated offline network still reads navigator.onLine as true in
  // this browser, and hears no "online" event when the network returns; a phone knows both, so
  // the page is told.
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => sessionStorage.getItem('e2e.offline') !== '1',
    });
  });
  return {
    async offline(on: boolean) {
      offline = on;
      for (const page of context.pages()) {
        await page.evaluate((flag) => sessionStorage.setItem('e2e.offline', flag), on ? '1' : '0');
      }
      await context.setOffline(on);
      for (const page of context.pages()) {
        await page.evaluate(
          (event) => window.dispatchEvent(new Event(event)),
          on ? 'offline' : 'online',
        );
      }
    },
  };
}

async function front(page: Page): Promise<Page> {
  await page.bringToFront();
  return page;
}

const cards = (page: Page) => page.getByRole('tabpanel').getByRole('listitem');

/** A driver signed in on a page whose app files stay on the device, and a highway of their own. */
async function offlineDriver(context: BrowserContext, name: string, vehicleNumber: string) {
  const device = await keepAppFilesOnDevice(context);
  const page = await context.newPage();
  await signInDriver(page, { phone: uniquePhone(), name, vehicleType: 'Car', vehicleNumber });
  return { device, page, uid: await uidOf(page), highway: `NH${Date.now() % 100000}` };
}

/** A planned platoon departing tomorrow, written straight into the page's database. */
async function seedPlanned(page: Page, path: string, fields: Record<string, unknown>) {
  await seedDoc(page, path, {
    type: 'planned',
    status: 'open',
    createdByName: 'Ravi',
    createdByVehicleType: 'Truck',
    createdByVehicleNumber: 'KA01RV0001',
    originCity: 'Mysuru',
    destinationCity: 'Ooty',
    routePolyline: [],
    plannedStartTime: { $timestamp: Date.now() + 86_400_000 },
    targetSpeedKmph: 60,
    maxMembers: 4,
    pendingRequestIds: [],
    expireAt: { $timestamp: Date.now() + 8 * 86_400_000 },
    createdAt: { $serverTimestamp: true },
    ...fields,
  });
}

test('offline writes wait on the device and arrive once, in order, when the network is back', async ({
  context,
}) => {
  const a = await context.newPage();
  const b = await context.newPage();
  await signInDriver(a, {
    phone: uniquePhone(),
    name: 'Asha',
    vehicleType: 'Car',
    vehicleNumber: 'KA01AS0001',
  });
  await signInDriver(b, {
    phone: uniquePhone(),
    name: 'Bala',
    vehicleType: 'Truck',
    vehicleNumber: 'TN09BL0001',
  });
  const [uidA, uidB] = [await uidOf(a), await uidOf(b)];
  const highway = `NH${Date.now() % 100000}`;
  await seedDoc(a, 'platoons/offline-chat', {
    type: 'planned',
    status: 'open',
    createdBy: uidA,
    createdByName: 'Asha',
    createdByVehicleType: 'Car',
    createdByVehicleNumber: 'KA01AS0001',
    highway,
    originCity: 'Bengaluru',
    destinationCity: 'Chennai',
    routePolyline: [],
    plannedStartTime: { $timestamp: Date.now() + 86_400_000 },
    targetSpeedKmph: 70,
    maxMembers: 4,
    currentMemberIds: [uidA, uidB],
    pendingRequestIds: [],
    expireAt: { $timestamp: Date.now() + 8 * 86_400_000 },
    createdAt: { $serverTimestamp: true },
  });

  // Both drivers in the platoon's chat.
  for (const page of [a, b]) {
    await front(page);
    await page.getByText(highway, { exact: true }).click();
    await page.getByRole('button', { name: 'Group chat' }).click();
    await expect(page.getByRole('heading', { name: 'Group chat' })).toBeVisible();
  }
  const chatB = b.getByRole('list', { name: 'Messages' });

  await context.setOffline(true);
  await front(a);
  const texts = ['Leaving at six', 'Meet at the toll plaza', 'Fuel stop after Hosur'];
  for (const text of texts) {
    await a.getByRole('textbox', { name: 'Message the platoon' }).fill(text);
    await a.getByRole('button', { name: 'Send' }).click();
  }
  const chatA = a.getByRole('list', { name: 'Messages' });
  await expect(chatA.getByRole('listitem').filter({ hasText: texts[2] })).toBeVisible();

  // The vehicle: the save waits for the network; the driver moves on meanwhile.
  await a.getByRole('button', { name: 'Back', exact: true }).click();
  await a.getByRole('button', { name: 'Back', exact: true }).click();
  await a.getByRole('button', { name: 'Profile' }).click();
  await a.getByRole('button', { name: /KA01AS0001/ }).click();
  await a.getByRole('button', { name: 'Truck', exact: true }).click();
  await a.getByPlaceholder('e.g. KA01AB1234').fill('ka05nw0001');
  await a.getByRole('button', { name: 'Save changes' }).click();
  await expect(a.getByRole('button', { name: 'Save changes' })).toBeDisabled();
  await a.getByRole('button', { name: 'Back', exact: true }).click();
  await a.getByRole('button', { name: 'Back', exact: true }).click();

  // A planned platoon: the post button stays busy while the write waits.
  await a.getByRole('button', { name: 'Plan a platoon' }).click();
  await a.getByPlaceholder('e.g. NH48').fill(`${highway}x`);
  await a.getByPlaceholder('e.g. Bengaluru').fill('Mysuru');
  await a.getByPlaceholder('e.g. Chennai').fill('Goa');
  const post = a.getByRole('button', { name: 'Post platoon' });
  await post.click();
  await expect(post).toBeDisabled();
  await a.waitForTimeout(1500);
  await expect(post).toBeDisabled();
  await expect(post.getByRole('progressbar')).toBeVisible();
  await expect(a.getByText('Waiting for the network…')).toBeVisible();
  await expect(chatB.getByRole('listitem').filter({ hasText: texts[0] })).toHaveCount(0);

  await context.setOffline(false);

  // The poster's screen closes by itself and the new platoon is in both feeds, once.
  await expect(a.getByRole('tab', { name: 'Upcoming' })).toBeVisible();
  await expect(cards(a).filter({ hasText: 'Mysuru → Goa' })).toHaveCount(1);
  await front(b);
  for (const text of texts) {
    await expect(chatB.getByRole('listitem').filter({ hasText: text })).toHaveCount(1);
  }
  const shownOrder = await chatB.getByRole('listitem').allTextContents();
  const positions = texts.map((t) => shownOrder.findIndex((row) => row.includes(t)));
  expect(positions).toEqual([...positions].sort((x, y) => x - y));

  const messages = await queryDocs(b, {
    collection: 'platoons/offline-chat/messages',
    orderBy: 'sentAt',
  });
  const own = messages.filter((m) => m.data.senderId === uidA).map((m) => m.data.text);
  expect(own).toEqual(texts);
  expect(messages.every((m) => !m.pending)).toBe(true);

  const posted = await queryDocs(b, {
    collection: 'platoons',
    where: [{ field: 'createdBy', value: uidA }],
  });
  expect(posted.filter((p) => p.data.originCity === 'Mysuru')).toHaveLength(1);
  expect(await readDoc(b, `users/${uidA}`)).toMatchObject({
    vehicleType: 'Truck',
    vehicleNumber: 'KA05NW0001',
  });
  await b.getByRole('button', { name: 'Back', exact: true }).click();
  await b.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(cards(b).filter({ hasText: 'Mysuru → Goa' })).toHaveCount(1);
});

test('a tab reloaded without a network still shows the feed it had', async ({ context }) => {
  const device = await keepAppFilesOnDevice(context);
  const page = await context.newPage();
  await signInDriver(page, {
    phone: uniquePhone(),
    name: 'Chitra',
    vehicleType: 'Car',
    vehicleNumber: 'KA03CH0001',
  });
  const uid = await uidOf(page);
  const highway = `NH${Date.now() % 100000}`;
  await seedDoc(page, 'platoons/offline-reload', {
    type: 'planned',
    status: 'open',
    createdBy: uid,
    createdByName: 'Chitra',
    createdByVehicleType: 'Car',
    createdByVehicleNumber: 'KA03CH0001',
    highway,
    originCity: 'Pune',
    destinationCity: 'Nashik',
    routePolyline: [],
    plannedStartTime: { $timestamp: Date.now() + 86_400_000 },
    targetSpeedKmph: 60,
    maxMembers: 5,
    currentMemberIds: [uid],
    pendingRequestIds: [],
    expireAt: { $timestamp: Date.now() + 8 * 86_400_000 },
    createdAt: { $serverTimestamp: true },
  });
  await expect(page.getByText(highway, { exact: true })).toBeVisible();

  await device.offline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Upcoming' })).toBeVisible();
  await expect(cards(page).filter({ hasText: 'Pune → Nashik' })).toHaveCount(1);
  await device.offline(false);
});

test('what a driver sent offline survives a reload without a network and arrives once', async ({
  context,
}) => {
  const { device, page, uid, highway } = await offlineDriver(context, 'Devi', 'KA04DV0001');
  await seedDoc(page, 'platoons/offline-survivor', {
    type: 'planned',
    status: 'open',
    createdBy: uid,
    createdByName: 'Devi',
    createdByVehicleType: 'Car',
    createdByVehicleNumber: 'KA04DV0001',
    highway,
    originCity: 'Hubli',
    destinationCity: 'Belagavi',
    routePolyline: [],
    plannedStartTime: { $timestamp: Date.now() + 86_400_000 },
    targetSpeedKmph: 65,
    maxMembers: 4,
    currentMemberIds: [uid],
    pendingRequestIds: [],
    expireAt: { $timestamp: Date.now() + 8 * 86_400_000 },
    createdAt: { $serverTimestamp: true },
  });
  const openChat = async () => {
    await page.getByText(highway, { exact: true }).click();
    await page.getByRole('button', { name: 'Group chat' }).click();
    await expect(page.getByRole('heading', { name: 'Group chat' })).toBeVisible();
  };
  const message = page
    .getByRole('list', { name: 'Messages' })
    .getByRole('listitem')
    .filter({ hasText: 'Waiting at the Dharwad toll' });
  await openChat();

  await device.offline(true);
  await page
    .getByRole('textbox', { name: 'Message the platoon' })
    .fill('Waiting at the Dharwad toll');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(message).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: /KA04DV0001/ }).click();
  await page.getByRole('button', { name: 'Truck', exact: true }).click();
  await page.getByPlaceholder('e.g. KA01AB1234').fill('ka06nw0002');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('button', { name: 'Save changes' })).toBeDisabled();

  await page.reload();
  await expect(page.getByRole('tab', { name: 'Upcoming' })).toBeVisible();
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: /KA06NW0002/ })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await openChat();
  await expect(message).toHaveCount(1);

  await device.offline(false);
  const sent = async () =>
    (
      await queryDocs(page, {
        collection: 'platoons/offline-survivor/messages',
        where: [{ field: 'senderId', value: uid }],
      })
    ).map((m) => [m.data.text, m.pending]);
  await expect.poll(sent).toEqual([['Waiting at the Dharwad toll', false]]);
  await expect
    .poll(() => readDoc(page, `users/${uid}`))
    .toMatchObject({ vehicleType: 'Truck', vehicleNumber: 'KA06NW0002' });
  await expect(message).toHaveCount(1);

  // Nothing is left to send again on the next load.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Upcoming' })).toBeVisible();
  expect(await sent()).toEqual([['Waiting at the Dharwad toll', false]]);
});

test('a leave made offline survives a reload without a network and arrives once', async ({
  context,
}) => {
  const { device, page, uid, highway } = await offlineDriver(context, 'Esha', 'KA05ES0001');
  await seedPlanned(page, 'platoons/offline-leave', {
    createdBy: 'creator-x',
    highway,
    currentMemberIds: ['creator-x', uid],
  });
  const openPlatoon = async () => {
    await page.getByText(highway, { exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Platoon' })).toBeVisible();
  };
  const note = 'KA05ES0001 left the platoon';
  // As the page shows them (while still a member there), and as the server holds them (a
  // former member may no longer read the chat).
  const shownDepartures = async () =>
    (
      await queryDocs(page, {
        collection: 'platoons/offline-leave/messages',
        where: [{ field: 'text', value: note }],
      })
    ).map((m) => m.pending);
  const storedDepartures = () =>
    page.evaluate(async (note) => {
      const { cloud } = (
        window as unknown as {
          __travonelLocal: {
            db: {
              cloud: {
                list(c: string): string[];
                read(p: string): { text?: unknown };
                settled(): Promise<void>;
              };
            };
          };
        }
      ).__travonelLocal.db;
      // What the profile stored, loaded (a home drawn from the copy is up before it).
      await cloud.settled();
      return cloud
        .list('platoons/offline-leave/messages')
        .filter((path) => cloud.read(path)?.text === note).length;
    }, note);
  await openPlatoon();
  await expect(page.getByRole('button', { name: 'More options' })).toBeEnabled();

  await device.offline(true);
  await leavePlatoon(page);
  // The departure shows at once, without waiting for the network, and nothing stays busy.
  await expect(page.getByRole('button', { name: 'Request to join' })).toBeEnabled();
  await expect(page.getByRole('main').getByText('1/4 cars')).toBeVisible();
  expect(await shownDepartures()).toEqual([true]);

  await page.reload();
  await expect(page.getByRole('tab', { name: 'Upcoming' })).toBeVisible();
  await openPlatoon();
  await expect(page.getByRole('button', { name: 'Request to join' })).toBeEnabled();
  expect(await shownDepartures()).toEqual([true]);
  expect(await storedDepartures()).toBe(0);

  await device.offline(false);
  await expect
    .poll(async () => (await readDoc(page, 'platoons/offline-leave'))?.currentMemberIds)
    .toEqual(['creator-x']);
  await expect.poll(storedDepartures).toBe(1);

  // Nothing is left to send again on the next load.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Upcoming' })).toBeVisible();
  await page.waitForFunction(
    () =>
      (window as unknown as { __travonelLocal?: { db: { pendingWriteCount: number } } })
        .__travonelLocal?.db.pendingWriteCount === 0,
  );
  expect(await storedDepartures()).toBe(1);
});

test('offline is shown: the bar, a chat message marked "Sending…" until the network is back (360 px, large text)', async ({
  browser,
}) => {
  const context = await phoneContext(browser);
  try {
    const { device, page, uid, highway } = await offlineDriver(context, 'Asha', 'KA01OF0461');
    await largeText(page);
    await seedPlanned(page, 'platoons/offline-bar', {
      createdBy: uid,
      createdByName: 'Asha',
      createdByVehicleNumber: 'KA01OF0461',
      highway,
      currentMemberIds: [uid],
    });
    await page.getByText(highway, { exact: true }).click();
    await page.getByRole('button', { name: 'Group chat' }).click();
    const bar = page.getByRole('status').filter({ hasText: "You're offline" });
    await expect(bar).toBeHidden();

    await device.offline(true);
    await expect(bar).toHaveText("You're offline — changes will be sent when you're back.");
    await page.getByRole('textbox', { name: 'Message the platoon' }).fill('Stuck at the toll');
    await page.getByRole('button', { name: 'Send' }).click();
    const row = page.getByRole('list', { name: 'Messages' }).getByRole('listitem');
    await expect(row.filter({ hasText: 'Stuck at the toll' })).toContainText('Sending…');
    // The bar keeps clear of the field, which stays usable.
    const barTop = (await bar.boundingBox())!.y;
    const field = (await page.getByRole('textbox', { name: 'Message the platoon' }).boundingBox())!;
    expect(field.y + field.height).toBeLessThanOrEqual(barTop + 1);
    await checkScreen(page, 'offline-chat');

    await device.offline(false);
    await expect(bar).toBeHidden();
    await expect(row.filter({ hasText: 'Stuck at the toll' })).not.toContainText('Sending…');
    await expect(row.filter({ hasText: 'Stuck at the toll' })).toHaveCount(1);
  } finally {
    await context.close();
  }
});
