// Edge to edge on Android 15+: the page draws under the status bar, the navigation bar and a
// display cutout, and must keep every control out of them. Chromium stands in for the WebView
// with emulated safe-area insets.
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { readCodeNotice, setGeolocation, signInDriver, uniquePhone } from './support';

interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

const PORTRAIT = { width: 360, height: 760 };
const PORTRAIT_INSETS: Insets = { top: 48, right: 0, bottom: 24, left: 0 };
// Turned on its side, a phone's camera cutout sits at one end and the bars shrink.
const LANDSCAPE = { width: 760, height: 360 };
const LANDSCAPE_INSETS: Insets = { top: 24, right: 0, bottom: 16, left: 48 };

async function emulateInsets(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: {
      top: insets.top,
      topMax: insets.top,
      right: insets.right,
      rightMax: insets.right,
      bottom: insets.bottom,
      bottomMax: insets.bottom,
      left: insets.left,
      leftMax: insets.left,
    },
  });
  // The page must see the override before anything is measured.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const probe = document.createElement('div');
        probe.style.paddingTop = 'env(safe-area-inset-top)';
        document.body.append(probe);
        const top = parseFloat(getComputedStyle(probe).paddingTop);
        probe.remove();
        return top;
      }),
    )
    .toBe(insets.top);
}

type Edge = keyof Insets;

/** Controls and titles of the shown screen that reach into an inset on one of `edges`; on the
 * `pinnedEdges`, only those that stay put while the page scrolls (fixed or sticky). */
function controlsInInsets(
  page: Page,
  insets: Insets,
  edges: readonly Edge[],
  pinnedEdges: readonly Edge[] = [],
): Promise<string[]> {
  return page.evaluate(
    ({ insets, edges, pinnedEdges }) => {
      const pinned = (el: Element) => {
        for (let node: Element | null = el; node; node = node.parentElement) {
          const { position } = getComputedStyle(node);
          if (position === 'fixed' || position === 'sticky') return true;
        }
        return false;
      };
      const checks = (edge: Edge, el: Element) =>
        edges.includes(edge) || (pinnedEdges.includes(edge) && pinned(el));
      const width = window.innerWidth;
      const height = window.innerHeight;
      const selector =
        'button, a[href], input, textarea, [role="tab"], [role="slider"], .MuiSwitch-root, .MuiCheckbox-root, h1';
      const found: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        if (el.closest('[aria-hidden="true"]')) continue;
        // Switches and checkboxes lay an invisible input over (and past) their drawn control.
        if (getComputedStyle(el).opacity === '0') continue;
        // The part that is drawn: a row that scrolls sideways (the home tabs with large text)
        // clips what is scrolled out of it.
        const box0 = el.getBoundingClientRect();
        const r = {
          left: box0.left,
          right: box0.right,
          top: box0.top,
          bottom: box0.bottom,
          width: 0,
          height: 0,
        };
        for (let node = el.parentElement; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const c = node.getBoundingClientRect();
          r.left = Math.max(r.left, c.left);
          r.right = Math.min(r.right, c.right);
          r.top = Math.max(r.top, c.top);
          r.bottom = Math.min(r.bottom, c.bottom);
        }
        r.width = r.right - r.left;
        r.height = r.bottom - r.top;
        if (r.width <= 0 || r.height <= 0) continue;
        // Only what is on screen now; a list scrolled past is under the title bar.
        if (r.bottom <= 0 || r.top >= height || r.right <= 0 || r.left >= width) continue;
        const name = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
        const box = `[${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.right)},${Math.round(r.bottom)}]`;
        if (checks('top', el) && r.top < insets.top) found.push(`${name} under the top ${box}`);
        if (checks('bottom', el) && r.bottom > height - insets.bottom)
          found.push(`${name} under the bottom ${box}`);
        if (checks('left', el) && r.left < insets.left) found.push(`${name} under the left ${box}`);
        if (checks('right', el) && r.right > width - insets.right)
          found.push(`${name} under the right ${box}`);
      }
      return found;
    },
    { insets, edges, pinnedEdges },
  );
}

/** Checks the shown screen at the top of its scroll and at its end, and takes a screenshot.
 * Content on its way in or out passes under the bars as the page scrolls; what must never be
 * there is the start of the page under the top, its end under the bottom, anything pinned, and
 * anything under a side inset. */
async function checkScreen(page: Page, info: TestInfo, insets: Insets, name: string) {
  await page.evaluate(() => window.scrollTo(0, 0));
  expect(await controlsInInsets(page, insets, ['top', 'right', 'left'], ['bottom']), name).toEqual(
    [],
  );
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  expect(
    await controlsInInsets(page, insets, ['right', 'bottom', 'left'], ['top']),
    `${name}, scrolled to the end`,
  ).toEqual([]);
  await page.evaluate(() => window.scrollTo(0, 0));
}

/** Goes live with a platoon and lands on its detail screen. */
async function goLive(page: Page) {
  await page.getByRole('tab', { name: 'Live now' }).click();
  await page.getByRole('button', { name: 'Go live' }).click();
  await page.getByRole('textbox', { name: 'Highway', exact: true }).fill('NH48');
  await page.getByRole('textbox', { name: 'Heading towards' }).fill('Chennai');
  await page.getByRole('button', { name: 'Broadcast — open to platoon' }).click();
  await expect(page.getByRole('button', { name: 'More options' })).toBeVisible();
}

/** Opens the app on a phone of that size and insets, at a position; gives the screen check,
 * whose screenshots are named with `prefix`. */
async function openWithInsets(
  page: Page,
  info: TestInfo,
  size: { width: number; height: number },
  insets: Insets,
  prefix: string,
) {
  await page.setViewportSize(size);
  await page.goto('/');
  await setGeolocation(page, 12.9716, 77.5946, { heading: 0, speed: 20 });
  await emulateInsets(page, insets);
  return (name: string) => checkScreen(page, info, insets, `${prefix}${name}`);
}

/** From a platoon's detail screen: the detail screen, its chat, and its convoy view (left open). */
async function checkPlatoonScreens(page: Page, check: (name: string) => Promise<void>) {
  await check('platoon-detail');
  await page.getByRole('button', { name: 'Group chat' }).click();
  await expect(page.getByPlaceholder('Message the platoon')).toBeVisible();
  await check('chat');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Open live map' }).click();
  await expect(page.getByRole('heading', { name: 'Platoon view' })).toBeVisible();
  await check('convoy-view');
}

test('portrait with a 48 dp status bar and a 24 dp navigation bar: every screen keeps clear', async ({
  page,
}, info) => {
  const insets = PORTRAIT_INSETS;
  const check = await openWithInsets(page, info, PORTRAIT, insets, '');

  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  await check('login');
  await page.getByPlaceholder('10-digit mobile number').fill(uniquePhone());
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const code = await readCodeNotice(page);
  await expect(page.getByRole('button', { name: 'Verify and continue' })).toBeVisible();
  await check('otp');
  await page.getByPlaceholder('6-digit code').fill(code);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await expect(page.getByText('Tell us your vehicle')).toBeVisible();
  await check('vehicle-setup');
  await page.getByRole('button', { name: 'Car', exact: true }).click();
  await page.getByPlaceholder('e.g. KA01AB1234').fill('KA01AB1234');
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByRole('button', { name: 'Plan a platoon' })).toBeVisible();
  await check('home-upcoming');
  await page.getByRole('tab', { name: 'Nearby' }).click();
  await expect(page.getByRole('button', { name: 'Ready to platoon? Go live' })).toBeVisible();
  await check('home-nearby');

  await page.getByRole('tab', { name: 'Upcoming' }).click();
  await page.getByRole('button', { name: 'Plan a platoon' }).click();
  await expect(page.getByRole('button', { name: 'Post platoon' })).toBeVisible();
  await check('plan-a-platoon');
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await check('profile');
  await page.getByRole('button', { name: /KA01AB1234/ }).click();
  await expect(page.getByRole('heading', { name: 'Edit vehicle' })).toBeVisible();
  await check('edit-vehicle');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: /Send feedback/ }).click();
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  await check('feedback');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('tab', { name: 'Live now' }).click();
  await expect(page.getByRole('button', { name: 'Go live' })).toBeVisible();
  await check('home-live');
  await page.getByRole('button', { name: 'Go live' }).click();
  await expect(page.getByRole('button', { name: 'Broadcast — open to platoon' })).toBeVisible();
  await check('go-live');
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await goLive(page);
  await checkPlatoonScreens(page, check);

  // The convoy view's dark background reaches under the status and navigation bars.
  const dark = await page.evaluate(({ height }) => {
    const colour = (y: number) => {
      const el = document.elementFromPoint(180, y);
      let node: Element | null = el;
      while (node) {
        const bg = getComputedStyle(node).backgroundColor;
        if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
        node = node.parentElement;
      }
      return 'none';
    };
    return { top: colour(10), bottom: colour(height - 5) };
  }, PORTRAIT);
  const luminance = (rgb: string) => {
    const [r, g, b] = (rgb.match(/\d+/g) ?? ['255', '255', '255']).map(Number);
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  expect(luminance(dark.top), `status bar area ${dark.top}`).toBeLessThan(80);
  expect(luminance(dark.bottom), `navigation bar area ${dark.bottom}`).toBeLessThan(80);
});

test('landscape with a camera cutout on the left: the screens keep clear of it', async ({
  page,
}, info) => {
  const check = await openWithInsets(page, info, LANDSCAPE, LANDSCAPE_INSETS, 'landscape-');

  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  await check('login');
  await signInDriver(page, {
    phone: uniquePhone(),
    vehicleType: 'Truck',
    vehicleNumber: 'TN09ZZ4321',
  });
  await check('home-upcoming');
  await goLive(page);
  await checkPlatoonScreens(page, check);
});

test('portrait with the text at 200 %: the title bars and controls still keep clear', async ({
  page,
}, info) => {
  const check = await openWithInsets(page, info, PORTRAIT, PORTRAIT_INSETS, 'large-text-');
  // The phone's font size, as the WebView applies it: every rem grows.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });

  await signInDriver(page, {
    phone: uniquePhone(),
    vehicleType: 'Car',
    vehicleNumber: 'KA01AB1234',
  });
  await check('home-upcoming');
  await goLive(page);
  await check('platoon-detail');
  await page.getByRole('button', { name: 'Open live map' }).click();
  await expect(page.getByRole('heading', { name: 'Platoon view' })).toBeVisible();
  await check('convoy-view');
});
