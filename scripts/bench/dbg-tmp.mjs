/*
 * Times how soon the home screen shows its first card when the profile holds 20,000 departed
 * platoons, once with `expireAt` on each document and once without. Each pass signs up in a fresh
 * browser, stores history plus 500 coming platoons, and reloads once unmeasured. Three slowed
 * reloads follow, each printing its times.
 */
import { FIRST_SCREEN_PROBE, buildApp, launch, localOnly, serve, signUp, removeBuild, throttleCpu, firstCard } from './lib/app.mjs';
const app = await buildApp('local'); const server = await serve(app);
/**
 * Must be an init script: the setter has to exist before the app assigns the global. Times count
 * from the start of each reload.
 */
const PROBE = `(() => { let v; Object.defineProperty(window, '__travonelLocal', { configurable: true, get: () => v, set: (x) => { v = x; window.__t = { set: performance.now() }; x.db.cloud.ready.then(() => { window.__t.ready = performance.now(); }); } }); })();`;
for (const expiry of [true, false]) {
const browser = await launch(); const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
await localOnly(context, server.url); await context.addInitScript(FIRST_SCREEN_PROBE); await context.addInitScript(PROBE); const page = await context.newPage();
await page.goto(server.url); await signUp(page);
const write = (n, up) => page.evaluate(async ({n, up, expiry}) => { const L = window.__travonelLocal; const c = L.db.cloud; await c.settled(); const now=Date.now();
  const p = (i, at) => ({type:'planned',status:'open',createdBy:'u'+i,createdByName:'D',createdByVehicleType:'Car',createdByVehicleNumber:'KA01AB1234',highway:'NH1',originCity:'A',destinationCity:'B'+i,routePolyline:[],plannedStartTime:L.Timestamp.fromMillis(at),targetSpeedKmph:60,maxMembers:4,currentMemberIds:['u'+i],pendingRequestIds:[],createdAt:L.Timestamp.fromMillis(at-86400000), ...(expiry && {expireAt: L.Timestamp.fromMillis(at+7*86400000)})});
  // Departures run back from 62 minutes ago in steps of 26.25 minutes, about 365 days in all. With
  // `expireAt` a week after departure, those from i = 382 on have already expired.
  const ch=[]; for (let i=0;i<n;i++) ch.push({path:`platoons/g${i}`, data:p(i, now-3720000-i*1575000)});
  if (up) for (let i=0;i<500;i++) ch.push({path:`platoons/b${i}`, data:p(i, now+(i+1)*600000)});
  await c.backend.write(ch); }, {n, up, expiry});
await write(20000, true);
await page.reload(); await firstCard(page, 120000);
await throttleCpu(page, 4);
for (let r = 0; r < 3; r++) {
  // Rewrites the same g0 to g19999 paths, so each measured reload meets the full history again.
  await write(20000, false);
  await page.reload(); const fc = await firstCard(page, 120000);
  const t = await page.evaluate(() => window.__t);
  console.log(expiry ? 'expireAt' : 'legacy', 'stand-in set', t.set.toFixed(0), 'ready', t.ready.toFixed(0), 'first card', fc.toFixed(0));
}
await browser.close();
}
await server.close(); removeBuild(app);
