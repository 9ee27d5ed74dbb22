// The Firebase phone sign-in adapter in a real browser against the firebase-tools Auth
// emulator (offline, no Java). This file starts the emulator and a small Vite server for a
// test-only page, and stops both afterwards.
import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import type { ConfirmOutcome, SendOutcome } from './pages/firebase-auth';

const PROJECT = 'demo-travonel';
const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * The CLI's script is run with Node directly, so the process that gets the stop signal is the CLI
 * itself and not a shell wrapper.
 */
const FIREBASE_BIN = join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

// The tests share one page and build on each other's sign-in, so they must run in order in one
// worker; after a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Shared by the hooks and tests below. The empty and undefined starting values let afterAll tell
 * what was created when beforeAll stops halfway.
 */
let workDir = '';
let emulator: ChildProcess | undefined;
let emulatorOutput = '';
let authUrl = '';
let vite: ViteDevServer | undefined;
let pageUrl = '';
let skipReason = '';
let page: Page;

/**
 * Binds to port 0 so that the system picks a free port, and hands out the number after the server
 * has closed, when another process can bind to it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createNetServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Polls the emulator's config address until it answers, and gives up at the deadline or as soon as
 * the process has ended.
 */
async function waitForEmulator(deadlineMs: number): Promise<boolean> {
  const until = Date.now() + deadlineMs;
  while (Date.now() < until) {
    // A running child has an exitCode of null. With no child the value is undefined, which also
    // differs from null and ends the wait.
    if (emulator?.exitCode !== null) return false;
    try {
      const res = await fetch(`${authUrl}/emulator/v1/projects/${PROJECT}/config`);
      if (res.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

/**
 * Clears the shared variable first, so a second call, as from afterAll after a failed start,
 * returns at once.
 */
async function stopEmulator(): Promise<void> {
  const child = emulator;
  emulator = undefined;
  if (!child || child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit can't be missed.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  // A child that ignores SIGTERM for ten seconds is killed outright, so the wait below doesn't
  // hang.
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** The code the emulator "sent" for this verification. */
async function smsCode(verificationId: string): Promise<string> {
  // The emulator lists the codes it issued; an entry belongs to this attempt when its sessionInfo
  // equals the verification id.
  const res = await fetch(`${authUrl}/emulator/v1/projects/${PROJECT}/verificationCodes`);
  const body = (await res.json()) as {
    verificationCodes: { sessionInfo: string; code: string; phoneNumber: string }[];
  };
  const entry = body.verificationCodes.find((c) => c.sessionInfo === verificationId);
  if (!entry) throw new Error(`No code issued for ${verificationId}`);
  return entry.code;
}

const sendCode = (phone: string) =>
  page.evaluate(
    (p) =>
      (
        window as unknown as { harness: { sendCode(p: string): Promise<SendOutcome> } }
      ).harness.sendCode(p),
    phone,
  );

/**
 * page.evaluate passes one argument into the page, so both strings travel as a pair and are
 * unpacked there.
 */
const confirm = (verificationId: string, code: string) =>
  page.evaluate(
    ([v, c]) =>
      (
        window as unknown as { harness: { confirm(v: string, c: string): Promise<ConfirmOutcome> } }
      ).harness.confirm(v, c),
    [verificationId, code] as const,
  );

type HarnessProbe = 'currentUid' | 'states' | 'unexpected' | 'signOut';
/**
 * T is the caller's claim about what the named harness function returns; nothing checks it at run
 * time.
 */
const probe = <T>(name: HarnessProbe) =>
  page.evaluate(
    (n) =>
      (window as unknown as { harness: Record<string, () => unknown> }).harness[n]() as Promise<T>,
    name,
  );

test.beforeAll(async ({ browser }) => {
  // Raises the limit for this hook alone, which may wait up to 60 s for the emulator and up to 60
  // s for the page.
  test.setTimeout(120_000);
  // Holds the emulator's config and Vite's cache and is the emulator's working directory, so one
  // removal at the end clears them.
  workDir = mkdtempSync(join(tmpdir(), 'travonel-auth-emulator-'));
  const authPort = await freePort();
  authUrl = `http://127.0.0.1:${authPort}`;
  writeFileSync(
    join(workDir, 'firebase.json'),
    JSON.stringify({
      emulators: { auth: { host: '127.0.0.1', port: authPort }, ui: { enabled: false } },
    }),
  );
  emulator = spawn(
    process.execPath,
    [
      FIREBASE_BIN,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      PROJECT,
      '--config',
      join(workDir, 'firebase.json'),
    ],
    {
      cwd: workDir,
      // No update check, no message-of-the-day fetch: the emulator must start offline.
      env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Kept for the skip reason. Reading the pipes also matters in itself: a child blocks once an
  // unread pipe is full.
  emulator.stdout?.on('data', (d: Buffer) => (emulatorOutput += d.toString()));
  emulator.stderr?.on('data', (d: Buffer) => (emulatorOutput += d.toString()));
  // Without a listener, an 'error' event from a failed spawn would be thrown in the test process.
  emulator.once('error', (e) => (emulatorOutput += `\n${e.message}`));

  // A failed start skips the tests instead of failing them: the reason keeps the last 800
  // characters of output, and beforeEach passes it on. Vite and the page then stay undefined.
  if (!(await waitForEmulator(60_000))) {
    skipReason = `Auth emulator could not start: ${emulatorOutput.trim().slice(-800) || 'no output'}`;
    console.warn(skipReason);
    await stopEmulator();
    return;
  }

  // The page reads the emulator address as the app would, from its build-time environment.
  process.env.VITE_AUTH_EMULATOR_URL = authUrl;
  // Created after the variable above is set, because Vite collects `VITE_` variables while it
  // resolves its config.
  vite = await createViteServer({
    configFile: false,
    root: join(ROOT, 'e2e', 'pages'),
    cacheDir: join(workDir, 'vite-cache'),
    logLevel: 'error',
    // Bundled up front, so no mid-test reload when the SDK is first requested.
    optimizeDeps: { include: ['firebase/app', 'firebase/auth', 'firebase/firestore', 'rxjs'] },
    server: { host: '127.0.0.1', port: await freePort(), strictPort: true, fs: { allow: [ROOT] } },
  });
  await vite.listen();
  pageUrl = `${vite.resolvedUrls?.local[0] ?? ''}firebase-auth.html`;

  // Made by hand because the per-test page fixture isn't available in beforeAll and would not last
  // across the tests.
  page = await (await browser.newContext()).newPage();
  await page.goto(pageUrl);
  // The page is usable once its script has put `harness` on `window`, which can come after the
  // load event.
  await page.waitForFunction(() => 'harness' in window, undefined, { timeout: 60_000 });
});

// The directory goes last, when the processes that use it have stopped.
test.afterAll(async () => {
  await page?.context().close();
  await vite?.close();
  await stopEmulator();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

test.beforeEach(() => {
  test.skip(skipReason !== '', skipReason);
});

const PHONE = '+919876543210';

test('a malformed number fails through verificationFailed with invalid-phone-number', async () => {
  // Without the international prefix (the emulator checks no more than that).
  const outcome = await sendCode('9876543210');
  expect(outcome).toMatchObject({
    kind: 'failed',
    code: 'invalid-phone-number',
    isAuthError: true,
  });
  expect(outcome.kind === 'failed' && outcome.message).toMatch(/phone number/i);
});

/**
 * Carries the uid from the sign-in test to the sign-out test, which checks that it was filled.
 */
let firstUid = '';

test('a code is sent; a wrong code is refused; the right one signs in', async () => {
  const sent = await sendCode(PHONE);
  expect(sent.kind).toBe('codeSent');
  if (sent.kind !== 'codeSent') return;
  const code = await smsCode(sent.verificationId);
  expect(code).toMatch(/^\d{6}$/);

  // Picks whichever fixed code was not issued, so the wrong code can't be right by chance.
  const wrong = code === '000000' ? '111111' : '000000';
  const refused = await confirm(sent.verificationId, wrong);
  expect(refused).toMatchObject({
    kind: 'error',
    code: 'invalid-verification-code',
    isAuthError: true,
  });
  // The message must reach the driver without the SDK's 'Firebase:' prefix or its 'auth/' code.
  expect(refused.kind === 'error' && refused.message).not.toMatch(/^Firebase:|auth\//);
  expect(await probe<string | null>('currentUid')).toBeNull();

  const signedIn = await confirm(sent.verificationId, code);
  expect(signedIn).toMatchObject({ kind: 'signedIn', phoneNumber: PHONE });
  firstUid = signedIn.kind === 'signedIn' ? signedIn.uid : '';
  expect(firstUid).not.toBe('');
  expect(await probe<string | null>('currentUid')).toBe(firstUid);
  // The list starts with null, the state before sign-in. It is polled because the listener may
  // report after confirm has returned.
  await expect.poll(() => probe<(string | null)[]>('states')).toEqual([null, firstUid]);
});

test('signing out reports no user; the same number signs in as the same user again', async () => {
  expect(firstUid).not.toBe('');
  await probe('signOut');
  // The page is still the same one, so the list goes on from the previous test and gains a final
  // null.
  await expect.poll(() => probe<(string | null)[]>('states')).toEqual([null, firstUid, null]);
  expect(await probe<string | null>('currentUid')).toBeNull();

  const sent = await sendCode(PHONE);
  if (sent.kind !== 'codeSent') throw new Error(`code not sent: ${JSON.stringify(sent)}`);
  const again = await confirm(sent.verificationId, await smsCode(sent.verificationId));
  // The emulator keeps its accounts, so the same number must lead to the same uid.
  expect(again).toMatchObject({ kind: 'signedIn', uid: firstUid });

  // The web has no automatic SMS retrieval.
  expect(await probe<string[]>('unexpected')).toEqual([]);
});
