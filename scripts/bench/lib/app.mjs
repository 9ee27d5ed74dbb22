// Shared by the browser benchmarks: building the app in either mode, serving it, driving it in
// headless Chromium, and telling when the first usable screen is up.
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { gzipSync } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../../..');
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const KB = 1024;
const RULES_MODULE = /src\/platform\/local\/rules\/|firestore\.rules/;

const FIREBASE_ENV = {
  VITE_FIREBASE_API_KEY: 'bench-api-key',
  VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  VITE_FIREBASE_PROJECT_ID: 'demo-travonel-bench',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo-travonel-bench.firebaseapp.com',
};

/**
 * Builds the app into a fresh temporary directory. The mode is set from here alone: an empty
 * env directory keeps a developer's .env.local out, and the Firebase variables are set (cloud)
 * or removed (local) for the duration of the build.
 */
export async function buildApp(mode, { input, outDir: into } = {}) {
  const outDir = into ?? mkdtempSync(join(tmpdir(), `travonel-${mode}-`));
  const envDir = mkdtempSync(join(tmpdir(), 'travonel-env-'));
  const saved = { ...process.env };
  for (const key of Object.keys(process.env)) {
    if (key.startsWith('VITE_FIREBASE_') || key.includes('EMULATOR')) delete process.env[key];
  }
  if (mode === 'cloud') Object.assign(process.env, FIREBASE_ENV);
  try {
    const result = await build({
      root: ROOT,
      envDir,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: !into, ...(input && { rolldownOptions: { input } }) },
    });
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
    const chunks = outputs
      .filter((o) => o.type === 'chunk')
      .map((c) => ({
        file: c.fileName,
        bytes: Buffer.byteLength(c.code),
        gzip: gzipSync(c.code).length,
        modules: Object.keys(c.modules),
        // The stand-in's rules engine and the bundled firestore.rules, as rendered here.
        rulesCode: Object.entries(c.modules)
          .filter(([id]) => RULES_MODULE.test(id))
          .map(([, m]) => m.code ?? '')
          .join('\n'),
        imports: c.imports,
        dynamicImports: c.dynamicImports,
        facade: c.facadeModuleId ? c.facadeModuleId.replace(`${ROOT}/`, '') : null,
        isEntry: c.isEntry,
      }));
    return { mode, outDir, chunks, byFile: new Map(chunks.map((c) => [c.file, c])) };
  } finally {
    process.env = saved;
    rmSync(envDir, { recursive: true, force: true });
  }
}

/** The floor pages: the framework's price for a screen, without the app. Each shows what one
 * of the app's screens shows (React, MUI with the app's theme and the same components) and is
 * built on its own with the app's own Vite config (one entry, like the app), all into one
 * directory served like the app's. */
export const FLOOR_PAGES = ['login', 'home', 'plan'];

export async function buildFloor() {
  const outDir = mkdtempSync(join(tmpdir(), 'travonel-floor-'));
  const chunks = [];
  for (const page of FLOOR_PAGES) {
    const input = join(ROOT, 'scripts/bench/floor', `${page}.html`);
    chunks.push(...(await buildApp('local', { input, outDir })).chunks);
  }
  return { mode: 'floor', outDir, chunks, byFile: new Map(chunks.map((c) => [c.file, c])) };
}

/** The address of one floor page under a server of the floor build. */
export function floorUrl(server, page) {
  return `${server.url}/scripts/bench/floor/${page}.html`;
}

export function removeBuild(app) {
  rmSync(app.outDir, { recursive: true, force: true });
}

/** Whether a chunk carries any part of the Firebase SDK. */
export function hasFirebase(chunk) {
  return chunk.modules.some((m) => /node_modules\/(@firebase|firebase)\//.test(m));
}

/** The chunk and everything it imports statically, as file names. */
export function staticClosure(app, file, into = new Set()) {
  if (into.has(file)) return into;
  into.add(file);
  for (const dep of app.byFile.get(file)?.imports ?? []) staticClosure(app, dep, into);
  return into;
}

export function sumGzip(app, files) {
  let total = 0;
  for (const f of files) total += app.byFile.get(f)?.gzip ?? 0;
  return total;
}

function portFree(port) {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      const { port: taken } = server.address();
      server.close(() => ok(taken));
    });
  });
}

// BENCH_PORTS ("5300-5349") keeps the servers in a range, on a machine whose other users hold
// their own ports; otherwise the system picks any free one.
const PORT_RANGE = process.env.BENCH_PORTS?.split('-').map(Number);
let nextInRange = PORT_RANGE?.[0];

async function freePort() {
  if (!PORT_RANGE) return portFree(0);
  while (nextInRange <= PORT_RANGE[1]) {
    try {
      return await portFree(nextInRange++);
    } catch {
      // Taken: try the next one.
    }
  }
  throw new Error(`No free port in BENCH_PORTS ${process.env.BENCH_PORTS}`);
}

/** Serves a build with Vite's preview server on a free port (BENCH_PORT, when set). */
export async function serve(app) {
  const port = Number(process.env.BENCH_PORT) || (await freePort());
  const server = await preview({
    root: ROOT,
    logLevel: 'silent',
    build: { outDir: app.outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((ok) => server.httpServer.close(() => ok())),
  };
}

/** `webgl`: WebGL on SwiftShader, for a machine without a GPU (the maps). */
export async function launch({ webgl = false } = {}) {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...(webgl ? ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] : []),
    ],
  });
}

/** Only the preview server is reachable: a cloud build must not call out from a benchmark. */
export async function localOnly(context, baseUrl) {
  await context.route('**/*', (route) =>
    route.request().url().startsWith(baseUrl) ? route.continue() : route.abort(),
  );
}

export async function throttleCpu(page, rate = 4) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

const PROBE_LOG = 'travonel-probe ';

/**
 * Runs in the page before its scripts: notes the time (ms since navigation) of the frame in
 * which the first usable screen appears: the login form's number field, enabled, or the home
 * screen's tabs; and for home, of the frame in which the first card of the shown tab appears.
 * Each note is also logged, so the benchmark can wait for it without running a script of its
 * own in the page while the page starts (the harness's injected script costs tens of ms at 4x).
 */
export const FIRST_SCREEN_PROBE = `(() => {
  performance.setResourceTimingBufferSize(2000);
  const shown = (el) => {
    if (!el || el.closest('[aria-hidden="true"]')) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const find = () => {
    const login = document.querySelector('input[placeholder="10-digit mobile number"]');
    if (shown(login) && !login.disabled) return 'login';
    const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.trim() === 'Upcoming');
    if (shown(tab)) return 'home';
    return null;
  };
  let kind = null;
  const inFrame = (name) => requestAnimationFrame(() => {
    globalThis[name] = { kind, at: performance.now() };
    console.debug(${JSON.stringify(PROBE_LOG)} + JSON.stringify({ name, ...globalThis[name] }));
  });
  const check = () => {
    if (!kind) {
      kind = find();
      if (!kind) return;
      inFrame('__firstScreen');
    }
    if (kind === 'home' && !shown(document.querySelector('[role="tabpanel"]:not([hidden]) li'))) return;
    if (kind === 'home') inFrame('__firstCard');
    observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** The probe's notes of each page's current document, from its log. */
const probeNotes = new WeakMap();

function notesOf(page) {
  let notes = probeNotes.get(page);
  if (notes) return notes;
  notes = { seen: new Map(), wake: new Set(), fresh: true };
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) notes.seen.clear();
  });
  page.on('console', (message) => {
    const text = message.text();
    if (!text.startsWith(PROBE_LOG)) return;
    const note = JSON.parse(text.slice(PROBE_LOG.length));
    notes.seen.set(note.name, note);
    for (const wake of notes.wake) wake();
  });
  probeNotes.set(page, notes);
  return notes;
}

/**
 * The probe's note `name` ({ kind, at }) of the page's current document. From the log once the
 * page is followed (a page's first load, before that, is read from the page: the first run of
 * a case is a warm-up that is not counted).
 */
async function probeNote(page, name, timeout) {
  const notes = notesOf(page);
  if (notes.fresh) {
    notes.fresh = false;
    await page.waitForFunction((n) => globalThis[n] !== undefined, name, { timeout });
    return page.evaluate((n) => globalThis[n], name);
  }
  const deadline = Date.now() + timeout;
  while (!notes.seen.has(name)) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(`No ${name} note within ${timeout} ms`);
    await new Promise((ok) => {
      const wake = () => {
        notes.wake.delete(wake);
        clearTimeout(timer);
        ok();
      };
      const timer = setTimeout(wake, left);
      notes.wake.add(wake);
    });
  }
  return notes.seen.get(name);
}

/** Follows the probe's log of a page from now on; call before its first navigation. */
export function followProbe(page) {
  notesOf(page).fresh = false;
}

/** Waits for the probe's note of the first card on the home screen; ms since navigation. */
export async function firstCard(page, timeout = 30_000) {
  return (await probeNote(page, '__firstCard', timeout)).at;
}

/** Waits for the probe's note of the first screen: its kind and time (ms since navigation). */
export async function firstScreenNote(page, timeout = 30_000) {
  return probeNote(page, '__firstScreen', timeout);
}

/** Waits for the probe and returns its note plus the scripts fetched before it (file names). */
export async function firstScreen(page, timeout = 30_000) {
  const { at } = await firstScreenNote(page, timeout);
  return page.evaluate((at) => {
    const { kind } = globalThis.__firstScreen;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname.replace(/^\//, ''));
    return { kind, at, scripts };
  }, at);
}

/** Every script the page fetched so far. */
export async function allScripts(page) {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname.replace(/^\//, '')),
  );
}

let phoneSerial = 0;
export function benchPhone() {
  phoneSerial++;
  return `9${String(Date.now() % 1e7).padStart(7, '0')}${String(phoneSerial % 100).padStart(2, '0')}`;
}

/** Signs a new driver up through the screens (local mode) and waits for home. */
export async function signUp(
  page,
  { phone = benchPhone(), name = 'Bench Driver', vehicle = 'KA01AB1234' } = {},
) {
  await page.getByPlaceholder('10-digit mobile number').fill(phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const notice = page
    .getByRole('status')
    .filter({ hasText: 'is your Travonel verification code.' });
  await notice.waitFor();
  const code = /(\d{6}) is your/.exec((await notice.textContent()) ?? '')?.[1];
  if (!code) throw new Error('No verification code shown');
  await page.getByPlaceholder('6-digit code').fill(code);
  const nameField = page.getByPlaceholder('Your name');
  if (await nameField.count()) await nameField.fill(name);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await page
    .getByRole('button', { name: 'Dismiss' })
    .click({ timeout: 2000 })
    .catch(() => {});
  await page.getByText('Tell us your vehicle').waitFor();
  await page.getByRole('button', { name: 'Car', exact: true }).click();
  await page.getByPlaceholder('e.g. KA01AB1234').fill(vehicle);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('tab', { name: 'Upcoming' }).waitFor();
  return phone;
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The app's and the floor's runs alternate, so a change in the machine's load falls on both;
 * the first run of each fills caches and is not counted. Medians of `runs`. */
// Each run's page goes on with what follows its first screen (the cloud, prefetches, writes);
// the next run waits that long so it is not measured against another page's work.
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 1000);

export async function sideBySide(app, floor, runs, other) {
  const times = { app: [], floor: [], other: [] };
  const runners = [['app', app], ['floor', floor], ...(other ? [['other', other]] : [])];
  for (const [, r] of runners) await r.open();
  try {
    for (let i = 0; i <= runs; i++) {
      for (const [name, r] of runners) {
        const t = await r.run();
        if (i > 0) times[name].push(t);
        await new Promise((ok) => setTimeout(ok, SETTLE_MS));
      }
    }
  } finally {
    for (const [, r] of runners) await r.close();
  }
  if (process.env.BENCH_RUNS_SHOWN) {
    const shown = runners.map(([name]) => `${name} ${times[name].map(Math.round).join(' ')}`);
    console.log(`      runs: ${shown.join('; ')}`);
  }
  return {
    app: median(times.app),
    floor: median(times.floor),
    ...(other && { other: median(times.other) }),
  };
}

export function kb(bytes) {
  return `${(bytes / KB).toFixed(1)} KB`;
}

export function verdict(ok) {
  return ok ? 'PASS' : 'OVER';
}
