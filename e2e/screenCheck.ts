// Looks at a screen as a driver with Android's largest text would: a screenshot at 360 px with
// text at 200 %, axe-core's serious and critical findings (contrast included), 48 px touch
// targets, and nothing pushed sideways, cut or covered.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

export const PHONE = { width: 360, height: 800 };
/** Android's largest font scale; E2E_TEXT_SCALE=1 looks at the same screens at the default. */
export const TEXT_SCALE = Number(process.env.E2E_TEXT_SCALE ?? 2);
export const SCREENSHOT_DIR = join('test-results', 'screens');
/** E2E_COLOR_SCHEME=dark walks the same screens on a phone set to dark. */
const COLOR_SCHEME = process.env.E2E_COLOR_SCHEME === 'dark' ? 'dark' : 'light';

const TOUCH_TARGET = 48;

/** A context whose pages are a 360 px phone (`locale`: the phone's language); call
 * `largeText` on each page. */
export async function phoneContext(browser: Browser, locale?: string): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: false,
    colorScheme: COLOR_SCHEME,
    ...(locale ? { locale } : {}),
  });
}

/** The browser's default text size at 200 %, as the phone's font scale sets it: every size the
 * app gives in rem grows with it. */
export async function largeText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: 16 * TEXT_SCALE, fixed: 13 * TEXT_SCALE },
  });
}

export interface CheckOptions {
  /** Controls left out of the touch-target check (CSS selectors), with the reason in a comment
   * at the call. */
  readonly targetExemptions?: readonly string[];
}

interface Finding {
  readonly kind: string;
  readonly detail: string;
}

/** Screenshot, axe, touch targets and layout for the screen the page shows now. */
export async function checkScreen(page: Page, name: string, options: CheckOptions = {}) {
  await settle(page);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const shot = COLOR_SCHEME === 'dark' ? `${name}-dark` : name;
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${shot}.png`), fullPage: false });

  const findings: Finding[] = [];
  const axe = await new AxeBuilder({ page }).analyze();
  for (const v of axe.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      findings.push({
        kind: `axe ${v.id} (${v.impact})`,
        detail: `${node.target.join(' ')}: ${node.failureSummary ?? v.help}`,
      });
    }
  }
  findings.push(...(await layoutFindings(page)));
  findings.push(...(await targetFindings(page, options.targetExemptions ?? [])));
  expect(
    findings.map((f) => `${f.kind}: ${f.detail}`),
    `${name} at ${PHONE.width} px, text ${TEXT_SCALE * 100} %`,
  ).toEqual([]);
}

/** Waits for transitions (a tab switch, a dialog, a snack) to finish, including one that a
 * change still in flight starts while waiting (a snack arriving just after a tap). */
async function settle(page: Page): Promise<void> {
  for (let round = 0; round < 5; round++) {
    const waited = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // Finite ones only: a spinner's endless turn never finishes.
          const running = document
            .getAnimations()
            .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
            .filter((a) => a.playState === 'running');
          const done = () =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(running.length > 0)));
          void Promise.all(running.map((a) => a.finished.catch(() => undefined))).then(done);
        }),
    );
    if (!waited && round > 0) return;
    await page.waitForTimeout(350);
  }
}

/** The page scrolls only up and down, and no control's text is cut. */
async function layoutFindings(page: Page): Promise<Finding[]> {
  return page.evaluate(() => {
    const out: { kind: string; detail: string }[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > window.innerWidth + 1) {
      out.push({ kind: 'sideways', detail: `page is ${doc.scrollWidth} px wide` });
    }
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="tab"], a[href], label',
    );
    for (const el of controls) {
      if (!el.checkVisibility()) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis') continue;
      if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible') {
        out.push({ kind: 'cut', detail: `${describe(el)} is cut sideways` });
      }
      if (el.scrollHeight > el.clientHeight + 1 && style.overflowY !== 'visible') {
        out.push({ kind: 'cut', detail: `${describe(el)} is cut at the bottom` });
      }
      // Text that runs out of its control (a fixed height, a label wider than its tile).
      const box = el.getBoundingClientRect();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || node.textContent?.trim() === '') continue;
        // Text read by screen readers only sits in a 1 px box.
        if (parent.getBoundingClientRect().width <= 1) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        if (r.left < box.left - 1 || r.right > box.right + 1 || r.bottom > box.bottom + 1) {
          out.push({
            kind: 'spills',
            detail: `"${node.textContent?.trim().slice(0, 30)}" runs out of ${describe(el)}`,
          });
          break;
        }
      }
    }
    return out;
  });
}

/**
 * Every control that a finger can reach on screen holds a 48 × 48 square centred on it: the
 * control's own box where it is that large, else what the page hits at the square's edges
 * (a chip's touch band). A control covered by something else (a notice, a snack), or two
 * controls overlapping, are reported too.
 */
async function targetFindings(page: Page, exempt: readonly string[]): Promise<Finding[]> {
  return page.evaluate(
    ({ size, exempt }) => {
      const out: { kind: string; detail: string }[] = [];
      const selector =
        'button, a[href], input:not([type="hidden"]), textarea, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="slider"], [tabindex="0"]';
      const describe = (el: Element) =>
        `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
      // What a tap reaches: a text field's whole outline, a switch's or checkbox's button.
      const targetOf = (el: HTMLElement): HTMLElement =>
        (el.closest(
          '.MuiInputBase-root, .MuiSwitch-root, .MuiCheckbox-root, .MuiSlider-root',
        ) as HTMLElement | null) ?? el;
      const seen = new Set<HTMLElement>();
      const targets: HTMLElement[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        if (!el.checkVisibility({ opacityProperty: false })) continue;
        if (el.closest('[aria-hidden="true"], [inert]')) continue;
        if ((el as HTMLButtonElement).disabled) continue;
        if (exempt.some((s) => el.closest(s))) continue;
        const target = targetOf(el);
        // A control inside another (the input of a switch) counts once, as the outer one.
        if (seen.has(target)) continue;
        seen.add(target);
        targets.push(target);
      }
      const pinned = (el: Element): boolean => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          const p = getComputedStyle(e).position;
          if (p === 'fixed' || p === 'sticky') return true;
        }
        return false;
      };
      const positioned = (el: Element, kind: string): boolean => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          if (getComputedStyle(e).position === kind) return true;
        }
        return false;
      };
      /** Covered, but not for long: a floating button rides over a list that leaves room for it
       * at its end, a title or bottom bar over what scrolls from under it, and a tap on a snack
       * closes it. A notice fixed over a control is a fault. */
      const reachable = (control: Element, cover: Element): boolean =>
        !!cover.closest('.MuiFab-root, .MuiSnackbar-root') ||
        (positioned(cover, 'sticky') && !pinned(control));
      const w = window.innerWidth;
      const h = window.innerHeight;
      const onScreen = targets.filter((t) => {
        const r = t.getBoundingClientRect();
        return r.bottom > 0 && r.top < h && r.right > 0 && r.left < w;
      });
      for (const t of onScreen) {
        const r = t.getBoundingClientRect();
        // Only what is wholly on screen can be probed; the rest is checked where it scrolls to.
        if (r.top < 0 || r.bottom > h || r.left < 0 || r.right > w) continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const centre = document.elementFromPoint(cx, cy);
        if (centre && !(t === centre || t.contains(centre)) && !reachable(t, centre)) {
          out.push({ kind: 'covered', detail: `${describe(t)} is under ${describe(centre)}` });
          continue;
        }
        // A notice or sheet fixed over part of it (its edges' middles are probed).
        const edges = [
          [cx, r.top + 3],
          [cx, r.bottom - 3],
          [r.left + 3, cy],
          [r.right - 3, cy],
        ];
        const over = edges
          .map(([x, y]) => document.elementFromPoint(x, y))
          .find(
            (hit) =>
              hit &&
              !(t === hit || t.contains(hit)) &&
              positioned(hit, 'fixed') &&
              !positioned(t, 'fixed') &&
              !reachable(t, hit),
          );
        if (over) {
          out.push({ kind: 'covered', detail: `${describe(t)} is partly under ${describe(over)}` });
          continue;
        }
        if (r.width >= size - 0.5 && r.height >= size - 0.5) continue;
        // Just inside the square's edge: a band of exactly 48 px ends on a half pixel.
        const half = size / 2 - 1.5;
        const probes = [
          [cx - half, cy],
          [cx + half, cy],
          [cx, cy - half],
          [cx, cy + half],
        ];
        const missed = probes.some(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return !hit || !(t === hit || t.contains(hit) || reachable(t, hit));
        });
        if (missed) {
          out.push({
            kind: 'small target',
            detail: `${describe(t)} is ${Math.round(r.width)}×${Math.round(r.height)}`,
          });
        }
      }
      for (let i = 0; i < onScreen.length; i++) {
        for (let j = i + 1; j < onScreen.length; j++) {
          const a = onScreen[i];
          const b = onScreen[j];
          if (a.contains(b) || b.contains(a)) continue;
          // A floating button rides over a list that leaves room for it at its end, and a
          // title bar over what scrolls beneath it; covering is caught above.
          if (a.closest('.MuiFab-root') || b.closest('.MuiFab-root')) continue;
          if (pinned(a) !== pinned(b)) continue;
          const ra = a.getBoundingClientRect();
          const rb = b.getBoundingClientRect();
          const overlapX = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
          const overlapY = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          if (overlapX > 1 && overlapY > 1) {
            out.push({ kind: 'overlap', detail: `${describe(a)} and ${describe(b)}` });
          }
        }
      }
      return out;
    },
    { size: TOUCH_TARGET, exempt: [...exempt] },
  );
}
