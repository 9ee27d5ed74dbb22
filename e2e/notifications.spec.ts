// Notifications on the stand-in, with two drivers: the handlers the Cloud Functions run are run
// by the page that commits each write, and the receiving tab shows what reached its outbox.
// The browser's Notification API is replaced by a recorder (headless Chromium shows nothing),
// so the journey can see what would be shown and click it.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { checkScreen, largeText, phoneContext } from './screenCheck';
import {
  driversAt,
  front,
  setGeolocation,
  signInDriver,
  uniquePhone,
  platoonMenu,
} from './support';

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** The page's Notification API as a recorder, permission not yet given; and a way to make the
 * tab hidden as a tab in the background (or a closed app) is. */
async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: { title: string; tag?: string; onclick: (() => void) | null }[] = [];
    let permission: NotificationPermission = 'default';
    class RecordedNotification {
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        options?: NotificationOptions,
      ) {
        shown.push(Object.assign(this, { tag: options?.tag }));
      }
      static get permission() {
        return permission;
      }
      static async requestPermission() {
        return (permission = 'granted');
      }
      close() {}
    }
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.assign(window, {
      Notification: RecordedNotification,
      __notifications: shown,
      __setHidden: (value: boolean) => {
        hidden = value;
        document.dispatchEvent(new Event('visibilitychange'));
      },
    });
  });
}

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(
    (h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h),
    hidden,
  );

const shownTitles = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notifications: { title: string }[] }).__notifications.map(
      (n) => n.title,
    ),
  );

test('a request reaches the creator away from the app, and the notification opens it', async ({
  browser,
}) => {
  const [a, b] = await driversAt(
    browser,
    ['TN09NT0001', 'KA05NT0002'],
    { lat: 12.9716, lng: 77.5946 },
    contexts,
    recordNotifications,
  );
  const highway = `NH${Date.now() % 1000}`;

  // A plans a platoon; the first post asks, in one line, before the browser's question.
  await front(a.page);
  await a.page.getByRole('button', { name: 'Plan a platoon' }).click();
  await a.page.getByRole('textbox', { name: 'Highway' }).fill(highway);
  await a.page.getByRole('textbox', { name: 'Origin city' }).fill('Bengaluru');
  await a.page.getByRole('textbox', { name: 'Destination city' }).fill('Chennai');
  await a.page.getByRole('button', { name: 'Post platoon' }).click();
  const ask = a.page.getByRole('dialog', {
    name: 'Get a notification when drivers ask to join, answer you or write in the chat.',
  });
  await ask.getByRole('button', { name: 'Turn on' }).click();
  await expect(ask).toBeHidden();

  // A goes to another screen and leaves the tab.
  await a.page.getByRole('button', { name: 'Profile' }).click();
  await expect(a.page.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await setHidden(a.page, true);

  // B asks to join, and says "Not now" to the question.
  await front(b.page);
  await b.page.getByText(highway, { exact: true }).click();
  await b.page.getByRole('button', { name: 'Request to join' }).click();
  await b.page
    .getByRole('dialog', { name: /Get a notification/ })
    .getByRole('button', { name: 'Not now' })
    .click();
  await expect(b.page.getByText('Request sent — waiting for the creator to accept.')).toBeVisible();

  // A's browser shows the notification; opening it opens the platoon with the request.
  await expect.poll(() => shownTitles(a.page)).toEqual([`KA05NT0002 wants to join ${highway}`]);
  await front(a.page);
  await setHidden(a.page, false);
  await a.page.evaluate(() =>
    (window as unknown as { __notifications: { onclick(): void }[] }).__notifications[0].onclick(),
  );
  const request = a.page.getByRole('listitem').filter({ hasText: b.vehicleNumber });
  await request.getByRole('button', { name: 'Accept' }).click();
  await expect(a.page.getByText('Join requests')).toBeHidden();

  // In front, a chat message shows as an alert whose Open leads to the chat; the sender's own
  // message tells the sender nothing.
  await a.page.getByRole('button', { name: 'Back', exact: true }).click();
  await a.page.getByRole('button', { name: 'Back', exact: true }).click();
  await front(b.page);
  await b.page.getByRole('button', { name: 'Back', exact: true }).click();
  await b.page.getByRole('tab', { name: /^Mine/ }).click();
  await b.page
    .getByRole('list', { name: 'My platoons' })
    .getByText(highway, { exact: true })
    .click();
  await b.page.getByRole('button', { name: 'Group chat' }).click();
  await b.page.getByRole('textbox', { name: 'Message the platoon' }).fill('Starting at the toll');
  await b.page.getByRole('button', { name: 'Send' }).click();

  await front(a.page);
  const alert = a.page.getByRole('alert').filter({ hasText: `1 new message in ${highway}` });
  await alert.getByRole('button', { name: 'Open' }).click();
  await expect(a.page.getByRole('heading', { name: 'Group chat' })).toBeVisible();
  await expect(
    a.page.getByRole('list', { name: 'Messages' }).getByText('Starting at the toll'),
  ).toBeVisible();
  expect(await shownTitles(a.page)).toHaveLength(1);
  expect(await shownTitles(b.page)).toEqual([]);
});

test('the question and a notification in front, at 360 px with large text', async ({ browser }) => {
  const context = await phoneContext(browser);
  contexts.push(context);
  await recordNotifications(context);
  const phone = async (vehicleNumber: string) => {
    const page = await context.newPage();
    await largeText(page);
    await page.goto('/');
    await setGeolocation(page, 12.9716, 77.5946);
    await signInDriver(page, {
      phone: uniquePhone(),
      name: 'Asha',
      vehicleType: 'Car',
      vehicleNumber,
    });
    return page;
  };
  const a = await phone('TN09NT0003');
  const b = await phone('KA05NT0004');
  const highway = `NH${(Date.now() % 1000) + 1000}`;

  await front(a);
  await a.getByRole('button', { name: 'Plan a platoon' }).click();
  await a.getByRole('textbox', { name: 'Highway' }).fill(highway);
  await a.getByRole('textbox', { name: 'Origin city' }).fill('Bengaluru');
  await a.getByRole('textbox', { name: 'Destination city' }).fill('Chennai');
  await a.getByRole('button', { name: 'Post platoon' }).click();
  const ask = a.getByRole('dialog', { name: /Get a notification/ });
  await expect(ask).toBeVisible();
  await checkScreen(a, 'notification-question');
  await ask.getByRole('button', { name: 'Turn on' }).click();

  // B asks and turns notifications on; A calls the platoon off, and B, in front, is told.
  await front(b);
  await b.getByText(highway, { exact: true }).click();
  await b.getByRole('button', { name: 'Request to join' }).click();
  await b
    .getByRole('dialog', { name: /Get a notification/ })
    .getByRole('button', { name: 'Turn on' })
    .click();
  await front(a);
  await a.getByText(highway, { exact: true }).click();
  await platoonMenu(a, 'Cancel platoon');
  await a.getByRole('dialog').getByRole('button', { name: 'Cancel platoon' }).click();

  // In front, the home's own alert tells it (once, not also as the notification), and as B is
  // on that platoon's screen already, it offers nothing to open.
  await front(b);
  const alert = b
    .getByRole('alert')
    .filter({ hasText: `${highway}, Bengaluru → Chennai was cancelled.` });
  await expect(alert).toBeVisible();
  await expect(b.getByRole('alert').filter({ hasText: `${highway} was cancelled.` })).toHaveCount(
    0,
  );
  await checkScreen(b, 'notification-in-front');
  await expect(alert.getByRole('button', { name: 'Open' })).toHaveCount(0);
  await expect(b.getByRole('main').getByText('This platoon was cancelled.')).toBeVisible();
});
