// Bundle budget: every chunk's gzip size, and the JavaScript fetched before the first usable
// screen (login; home for a signed-in driver) in local mode and with the Firebase SDK.
// Budgets: ≤ 200 KB gzip local, ≤ 330 KB gzip with Firebase; no Firebase code in local mode;
// the page itself, with the first screen's sheet written into its head, ≤ 6 KB gzip.
// Local mode's figures include the stand-in's rules engine and firestore.rules (shown apart).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { minifySync } from 'rolldown/experimental';
import {
  KB,
  FIRST_SCREEN_PROBE,
  ROOT,
  allScripts,
  buildApp,
  firstScreen,
  followProbe,
  hasFirebase,
  kb,
  launch,
  localOnly,
  removeBuild,
  serve,
  signUp,
  staticClosure,
  sumGzip,
  verdict,
} from './lib/app.mjs';

const LOCAL_BUDGET = 200 * KB;
// Every start waits for the whole page before its first draw: a sheet that only a later screen
// needs (the maps') belongs with that screen's code.
const PAGE_BUDGET = 6 * KB;
const CLOUD_BUDGET = 330 * KB;
// What a signed-in cloud start loads before its home can show live cards.
const SDK_FOR_HOME = [
  'src/platform/firebase/init.ts',
  'src/platform/firebase/firebaseCloud.ts',
  'src/platform/firebase/firebaseAuth.ts',
];

function printChunks(app) {
  console.log(`\n${app.mode} build: ${app.chunks.length} chunks, gzip sizes`);
  for (const c of [...app.chunks].sort((a, b) => b.gzip - a.gzip)) {
    const tag = c.isEntry ? ' (entry)' : c.facade ? ` <- ${c.facade}` : '';
    console.log(`  ${kb(c.gzip).padStart(9)}  ${c.file}${tag}`);
  }
}

/** Loads the app in a fresh browser context and returns the scripts fetched before its first
 * screen; for `signedIn`, a driver signs up first and the same tab is reloaded. */
async function measure(browser, app, url, { signedIn }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await localOnly(context, url);
  await context.addInitScript(FIRST_SCREEN_PROBE);
  const page = await context.newPage();
  followProbe(page);
  try {
    await page.goto(url);
    if (signedIn) {
      await signUp(page);
      await page.reload();
    }
    const shown = await firstScreen(page);
    const expected = signedIn ? 'home' : 'login';
    if (shown.kind !== expected)
      throw new Error(`Expected the ${expected} screen, got ${shown.kind}`);
    // Whatever the page fetches later too (idle-time loading), for the Firebase check.
    await page.waitForTimeout(4000);
    const later = await allScripts(page);
    return { files: new Set(shown.scripts), everything: new Set(later), at: shown.at };
  } finally {
    await context.close();
  }
}

/** The rules engine's own share of the scripts fetched before a first screen: its modules as
 * rendered into those chunks, minified as the build minifies them. */
function reportRules(label, app, files) {
  const code = [...files].map((f) => app.byFile.get(f)?.rulesCode ?? '').join('\n');
  if (code.trim().length === 0) {
    console.log(`  ${label}: rules engine with firestore.rules NOT loaded`);
    return false;
  }
  const minified = minifySync('rules-engine.js', code).code;
  console.log(
    `  ${label}: rules engine with firestore.rules loaded, ${kb(gzipSync(minified).length)} gzip of the total`,
  );
  return true;
}

function report(label, app, files, budget) {
  const total = sumGzip(app, files);
  console.log(
    `  ${label}: ${kb(total)} gzip in ${files.size} scripts (budget ${kb(budget)}) ${verdict(total <= budget)}`,
  );
  if (process.env.BENCH_VERBOSE) {
    for (const f of [...files].sort(
      (a, b) => (app.byFile.get(b)?.gzip ?? 0) - (app.byFile.get(a)?.gzip ?? 0),
    )) {
      console.log(`      ${kb(app.byFile.get(f)?.gzip ?? 0).padStart(9)}  ${f}`);
    }
  }
  return total <= budget;
}

const local = await buildApp('local');
const cloud = await buildApp('cloud');
printChunks(local);
printChunks(cloud);

let ok = true;
console.log('\nThe page');
for (const app of [local, cloud]) {
  const page = readFileSync(join(app.outDir, 'index.html'), 'utf8');
  const sheet = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
  const size = gzipSync(page).length;
  console.log(
    `  ${app.mode}: ${kb(size)} gzip, its sheet ${kb(gzipSync(sheet).length)} (budget ${kb(PAGE_BUDGET)}) ${verdict(size <= PAGE_BUDGET)}`,
  );
  ok = size <= PAGE_BUDGET && ok;
}

const browser = await launch();
try {
  console.log('\nJavaScript before the first screen');
  const localServer = await serve(local);
  let localHome;
  let localLogin;
  try {
    const login = await measure(browser, local, localServer.url, { signedIn: false });
    localLogin = login;
    localHome = await measure(browser, local, localServer.url, { signedIn: true });
    ok = report('local, login', local, login.files, LOCAL_BUDGET) && ok;
    ok = report('local, signed-in home', local, localHome.files, LOCAL_BUDGET) && ok;
    // The stand-in enforces the rules from its first request, so they count where it is loaded:
    // the signed-in home needs it for its first screen, the login screen is drawn before it.
    reportRules('local, login', local, login.files);
    ok = reportRules('local, signed-in home', local, localHome.files) && ok;
    const seen = new Set([...login.everything, ...localHome.everything]);
    const firebaseChunks = [...seen].filter((f) => {
      const c = local.byFile.get(f);
      return c && hasFirebase(c);
    });
    const inBuild = local.chunks.filter(hasFirebase).length;
    console.log(
      `  Firebase SDK in local mode: ${firebaseChunks.length ? `LOADED (${firebaseChunks.join(', ')})` : 'not loaded'}` +
        ` (${seen.size} scripts fetched over both sessions incl. idle loading; ${inBuild} Firebase chunks in the build)`,
    );
    ok = firebaseChunks.length === 0 && ok;
    // An English phone fetches the first part of the English catalogue and no other before its
    // first screen.
    const catalogues = (files) =>
      [...files]
        .map((f) => local.byFile.get(f)?.facade)
        .filter((facade) => facade?.startsWith('src/i18n/messages/'))
        .sort();
    for (const [label, files] of [
      ['login', login.files],
      ['signed-in home', localHome.files],
    ]) {
      const found = catalogues(files);
      const only = found.length === 1 && found[0] === 'src/i18n/messages/en.json?part=first';
      console.log(
        `  catalogues before the ${label} screen: ${found.join(', ') || 'none'} ${verdict(only)}`,
      );
      ok = only && ok;
    }
  } finally {
    await localServer.close();
  }

  const cloudServer = await serve(cloud);
  try {
    const login = await measure(browser, cloud, cloudServer.url, { signedIn: false });
    ok = report('Firebase, login', cloud, login.files, CLOUD_BUDGET) && ok;
    // A signed-in cloud session needs a real project. Its start-up is the cloud login run's
    // with the local runs' difference applied: the code chunks (entry and on-demand) the local
    // signed-in home fetched and its login did not are added, those only its login fetched are
    // dropped, each with everything it imports, taken from the cloud build (the stand-in aside).
    // A chunk is known across the builds by its facade, or, for code gathered into one chunk
    // (the home's), by the first module it holds.
    const rootOf = (c) => c && (c.facade ?? c.modules[0]?.replace(`${ROOT}/`, ''));
    const twinOf = (app, root) =>
      app.chunks.find((c) => c.facade === root) ??
      app.chunks.find((c) => !c.facade && rootOf(c) === root);
    const roots = (app, files) =>
      new Set([...files].map((f) => rootOf(app.byFile.get(f))).filter(Boolean));
    const loginRoots = roots(local, localLogin.files);
    const homeRoots = roots(local, localHome.files);
    const home = new Set();
    for (const file of login.files) {
      const root = rootOf(cloud.byFile.get(file));
      if (root && !(loginRoots.has(root) && !homeRoots.has(root))) staticClosure(cloud, file, home);
    }
    for (const root of homeRoots) {
      // The stand-in serves local mode only; a cloud build never loads it.
      if (loginRoots.has(root) || root.startsWith('src/platform/local/')) continue;
      const twin = twinOf(cloud, root);
      if (twin) staticClosure(cloud, twin.file, home);
    }
    const firestore = cloud.chunks.filter(hasFirebase).filter((c) => home.has(c.file));
    console.log(
      `    (Firebase chunks at start-up: ${firestore.map((c) => `${c.file} ${kb(c.gzip)}`).join(', ')})`,
    );
    ok = report('Firebase, signed-in home (derived)', cloud, home, CLOUD_BUDGET) && ok;
    // With the home's copy on the device the SDK loads after the first frame; without one (the
    // first start after a day away, or storage refused) the cards wait for the SDK's start-up,
    // its sign-in and the cloud adapter: that start is the one the budget holds.
    const withoutCopy = new Set(home);
    for (const facade of SDK_FOR_HOME) {
      const chunk = cloud.chunks.find((c) => c.facade === facade);
      if (!chunk) throw new Error(`No chunk for ${facade} in the cloud build`);
      staticClosure(cloud, chunk.file, withoutCopy);
    }
    ok =
      report(
        'Firebase, signed-in home without a copy (derived)',
        cloud,
        withoutCopy,
        CLOUD_BUDGET,
      ) && ok;
  } finally {
    await cloudServer.close();
  }
} finally {
  await browser.close();
  removeBuild(local);
  removeBuild(cloud);
}
console.log(ok ? '\nBundle budgets met.' : '\nBundle budgets NOT met.');
