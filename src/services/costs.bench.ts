// @vitest-environment node
// What positions and the nearby list cost and how true they are, against the scheme main used
// (every fix 25 m on written, read by a 5 s / 25 m filter; broadcasts likewise, the nearby list
// re-opened every minute from where the screen opened). Billed reads, writes and deletes come
// from the stand-in's counters with one listener per distinct query on each phone, as the SDK
// shares identical queries (the platoon document that the convoy and the sharing both watch is
// one target). The rules' own reads are billed as Firestore bills them: measured by the rules
// engine for the new scheme; for main's, one read per position or broadcast write (the get of
// the platoon, or of the owner record, that its rules made).
import { type Subscription } from 'rxjs';
import { test, vi } from 'vitest';
import { GeoPoint, Timestamp, serverTimestamp, type CloudDatabase } from '../platform/cloud';
import type { Platoon } from '../models/platoon';
import { LocalCloud } from '../platform/local/localCloud';
import { driverIdentity } from '../test/platform';
import {
  PROVIDERS,
  benchTracks,
  hourOfHighway,
  seeded,
  T0,
  track as roadTrack,
  type Track,
} from '../test/roadTracks';
import { LegacyTracker } from '../test/legacyPositions';
import { LATENCY_MS, legacyWrites, reckonedWrites } from '../test/positionWrites';
import { MotionEstimator, predict } from '../utils/motion';
import { haversineMeters } from '../utils/geoUtils';
import { encodeGeohash, geoPositionMap, queryWithinRadius } from '../utils/geoPosition';
import { POSITION_RECKONING, fixAgeMs } from './locationService';
import {
  BroadcastPlan,
  BROADCAST_ANCHOR_STEP_MS,
  claimWrites,
  broadcastsAround,
  SpeedBroadcastService,
} from './speedBroadcastService';
import {
  DEPARTED_LISTED_MS,
  FEED_ANCHOR_STEP_MS,
  LIVE_PLATOON_MAX_AGE_MS,
  UPCOMING_PAGE_SIZE,
  anchoredBound,
  followedAnchor,
  listedInUpcoming,
} from './feedBounds';
import { PlatoonPosts } from './platoonPosts';

/** The stand-in delivers on real timers, whatever a test fakes. */
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

interface ErrorFigures {
  readonly writesPerKm: number;
  readonly p50: number;
  readonly p95: number;
  readonly worst: number;
}

function percentile(sorted: readonly number[], q: number): number {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The error the others see, each second the car is drawn (its position at most a minute old,
 * by the fix's time in the new scheme and the write's in main's). */
function errors(
  t: Track,
  scheme: 'new' | 'main',
): ErrorFigures & { samples: number[]; silent: number[] } {
  const writes = scheme === 'new' ? reckonedWrites(t) : legacyWrites(t);
  const tracker = new LegacyTracker();
  const samples: number[] = [];
  /** The seconds when the phone has had no fix for over 2 s (the tunnel). */
  const silent: number[] = [];
  let k = -1;
  let lastFixMs = -Infinity;
  for (const [i, truth] of t.truth.entries()) {
    if (t.fixes[i] !== null) lastFixMs = truth.timeMs;
    // What a reader draws at the moment of the truth: the writes that have reached it by then.
    const at = truth.timeMs;
    while (k + 1 < writes.length && writes[k + 1].atMs <= at) {
      k++;
      const m = writes[k].motion;
      tracker.observe('car', {
        lat: m.latitude,
        lng: m.longitude,
        heading: m.heading,
        speedKmph: m.speedMps * 3.6,
        atMs: writes[k].atMs,
      });
    }
    if (k < 0) continue;
    const last = writes[k];
    const age = scheme === 'new' ? at - last.motion.timeMs : at - last.atMs;
    if (age > 60_000) continue;
    const shown =
      scheme === 'new'
        ? predict(last.motion, at, POSITION_RECKONING.predictCapMs)
        : (({ lat, lng }) => ({ latitude: lat, longitude: lng }))(tracker.estimate('car', at)!);
    const error = haversineMeters(shown.latitude, shown.longitude, truth.latitude, truth.longitude);
    (at - lastFixMs > 2_000 ? silent : samples).push(error);
  }
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    writesPerKm: writes.length / t.km,
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    worst: sorted[sorted.length - 1],
    samples,
    silent,
  };
}

const m = (x: number) => `${x.toFixed(1)} m`;
/** Draws of GPS error besides the one the drives are reported with. */
const OTHER_SEEDS = [5, 9, 13, 21, 33, 45, 57, 69];
const ratio = (now: number, before: number) => `${(before / now).toFixed(1)}× fewer`;

test('positions: writes per km and the error the others see, four drives', () => {
  const lines: string[] = [];
  for (const [label, noSpeed] of PROVIDERS) {
    lines.push(`  ${label}:`);
    const all = {
      new: [] as number[],
      main: [] as number[],
      newSilent: [] as number[],
      mainSilent: [] as number[],
      newW: 0,
      mainW: 0,
      km: 0,
    };
    for (const t of benchTracks({ noSpeed })) {
      const n = errors(t, 'new');
      const o = errors(t, 'main');
      all.new.push(...n.samples);
      all.main.push(...o.samples);
      all.newSilent.push(...n.silent);
      all.mainSilent.push(...o.silent);
      all.newW += n.writesPerKm * t.km;
      all.mainW += o.writesPerKm * t.km;
      all.km += t.km;
      lines.push(
        `    ${t.name.padEnd(11)} writes/km ${n.writesPerKm.toFixed(2)} (main ${o.writesPerKm.toFixed(1)}); ` +
          `error p50 ${m(n.p50)} (main ${m(o.p50)}), p95 ${m(n.p95)} (main ${m(o.p95)}), ` +
          `worst ${m(n.worst)} (main ${m(o.worst)})`,
      );
    }
    const sn = [...all.new].sort((a, b) => a - b);
    const so = [...all.main].sort((a, b) => a - b);
    lines.push(
      `    all four:   writes/km ${(all.newW / all.km).toFixed(2)} (main ${(all.mainW / all.km).toFixed(1)}, ` +
        `${ratio(all.newW, all.mainW)}; goal ≤ 4); error p95 ${m(percentile(sn, 0.95))} ` +
        `(main ${m(percentile(so, 0.95))}; goal ≤ 15 m), p50 ${m(percentile(sn, 0.5))}, ` +
        `worst ${m(sn[sn.length - 1])} (main ${m(so[so.length - 1])}), while fixes come`,
    );
    const gn = [...all.newSilent].sort((a, b) => a - b);
    const go = [...all.mainSilent].sort((a, b) => a - b);
    lines.push(
      `    in the tunnel (no fix for 60 s; drawn until the fix is a minute old, carried on all ` +
        `that minute): p50 ${m(percentile(gn, 0.5))} (main ${m(percentile(go, 0.5))}), worst ` +
        `${m(gn[gn.length - 1])} (main ${m(go[go.length - 1])})`,
    );
    // The same drives under other GPS error: how much the figures above owe to one draw.
    const others = OTHER_SEEDS.map((seed) => {
      let w = 0;
      let km = 0;
      const samples: number[] = [];
      for (const t of benchTracks({ noSpeed, seed })) {
        const n = errors(t, 'new');
        w += n.writesPerKm * t.km;
        km += t.km;
        samples.push(...n.samples);
      }
      return {
        perKm: w / km,
        p95: percentile(
          [...samples].sort((a, b) => a - b),
          0.95,
        ),
      };
    });
    const range = (xs: number[], f: (x: number) => string) =>
      `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;
    lines.push(
      `    the same drives under ${OTHER_SEEDS.length} other draws of GPS error: writes/km ` +
        `${range(
          others.map((o) => o.perKm),
          (x) => x.toFixed(2),
        )}, error p95 ${range(
          others.map((o) => o.p95),
          m,
        )}`,
    );
  }
  console.log(
    `positions on the four drives (1 Hz fixes, ~3 m wandering GPS error); per drive, every second the car is drawn:\n${lines.join('\n')}`,
  );
});

test('speed from the fixes: a steady 90 km/h with no speed from the provider', () => {
  let worst = 0;
  for (let seed = 1; seed <= 20; seed++) {
    const t = benchTracks({ noSpeed: true, seed })[1];
    const estimator = new MotionEstimator();
    t.fixes.slice(0, 60).forEach((fix, i) => {
      const motion = estimator.push(fix!);
      if (i >= 5 && motion) worst = Math.max(worst, Math.abs(motion.speedMps * 3.6 - 90));
    });
  }
  console.log(
    `speed from the fixes, 20 drives at a steady 90 km/h, from the 5th second: worst error ` +
      `${worst.toFixed(1)} km/h (goal ≤ 5; main showed 0 km/h, an error of 90)`,
  );
});

// ─── Billed cost ───────────────────────────────────────────────────────────────────────────

/** A stand-in whose clock the benchmark moves. */
function cloudAt(rules: boolean): { cloud: LocalCloud; at: (ms: number) => void } {
  let now = T0;
  const cloud = new LocalCloud({
    now: () => Timestamp.fromMillis(now),
    ...(rules ? {} : { rules: null }),
  });
  return { cloud, at: (ms) => (now = ms) };
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A phone of the stand-in signed in as `uid`. */
function phone(cloud: LocalCloud, uid: string): CloudDatabase {
  const db = cloud.device();
  db.setAuth(driverIdentity(uid));
  return db;
}

interface Bill {
  readonly reads: number;
  readonly writes: number;
  readonly deletes: number;
}

function billOf(cloud: LocalCloud, modelledRuleReads: number): Bill {
  const s = cloud.stats;
  return { reads: s.reads + modelledRuleReads, writes: s.writes, deletes: s.deletes };
}

const perHour = (b: Bill, drivers: number, hours: number) =>
  `${Math.round(b.reads / drivers / hours)} reads, ${Math.round(b.writes / drivers / hours)} writes, ` +
  `${Math.round(b.deletes / drivers / hours)} deletes`;

/** (a) Five cars sharing and watching the convoy for an hour. */
/** `npm run test:bench` only checks that the benchmarks still run: a few minutes of driving. */
const SMOKE = process.env.BENCH_SMOKE === '1';
const PLATOON_SECONDS = SMOKE ? 300 : 3600;

async function platoonHour(scheme: 'new' | 'main'): Promise<Bill> {
  const { cloud, at } = cloudAt(scheme === 'new');
  const uids = [0, 1, 2, 3, 4].map((i) => `car${i}`);
  cloud.seed('platoons/p', {
    type: 'live',
    status: 'active',
    currentMemberIds: uids,
    expireAt: Timestamp.fromMillis(T0 + 27 * 3600_000),
  });
  const phones = uids.map((uid) => phone(cloud, uid));
  const subs: Subscription[] = [];
  for (const db of phones) {
    // The convoy view and the sharing watch one platoon document: one target. The members.
    subs.push(db.watchDoc('platoons/p').subscribe());
    subs.push(db.watchQuery({ collection: 'platoons/p/members' }).subscribe());
  }
  const events = uids
    .flatMap((uid, i) => {
      const t = hourOfHighway(i, { seconds: PLATOON_SECONDS });
      const writes = scheme === 'new' ? reckonedWrites(t) : legacyWrites(t);
      return writes.map((w) => ({ uid, i, w }));
    })
    .sort((a, b) => a.w.atMs - b.w.atMs);
  await tick();
  cloud.resetStats();
  for (const { uid, i, w } of events) {
    at(w.atMs);
    const mo = w.motion;
    const live = {
      lat: mo.latitude,
      lng: mo.longitude,
      heading: mo.heading,
      speedKmph: Math.min(300, mo.speedMps * 3.6),
      ...(scheme === 'new' ? { fixAgeMs: fixAgeMs(mo.timeMs, w.atMs - LATENCY_MS) } : {}),
      updatedAt: serverTimestamp(),
    };
    await phones[i].set(
      `platoons/p/members/${uid}`,
      {
        liveLocation: live,
        expireAt: Timestamp.fromMillis(w.atMs + 86_400_000),
        ...(scheme === 'new' ? { writtenAt: serverTimestamp() } : {}),
      },
      { merge: true },
    );
    await tick();
  }
  await tick();
  subs.forEach((s) => s.unsubscribe());
  return billOf(cloud, scheme === 'main' ? events.length : 0);
}

test('cost (a): a 5-car platoon sharing and watching the convoy for an hour', async () => {
  const now = await platoonHour('new');
  const before = await platoonHour('main');
  const hours = PLATOON_SECONDS / 3600;
  bills.a = { now: scaled(now, 5, hours), main: scaled(before, 5, hours) };
  console.log(
    `(a) 5-car platoon, ${PLATOON_SECONDS / 60} min: per driver-hour ${perHour(now, 5, hours)} ` +
      `(main ${perHour(before, 5, hours)}; reads ${ratio(now.reads, before.reads)}; goal ≤ 2500 reads)`,
  );
}, 600_000);

/** 30 drivers within a kilometre or so: round a 600 m ring at 30–50 km/h, each stopping for
 * 30 s every few minutes (lights, traffic), broadcasting and watching nearby speeds (1 km). */
function ringDrive(driver: number): Track {
  const rand = seeded(500 + driver);
  const pieces: { seconds: number; from: number; to?: number; turn?: number }[] = [];
  let seconds = 0;
  while (seconds < 3600) {
    const kmph = 30 + rand() * 20;
    const run = 90 + Math.floor(rand() * 120);
    // Round the ring: the heading turns by v / r radians a second.
    const turn = ((kmph / 3.6 / 600) * 180) / Math.PI;
    pieces.push({ seconds: 8, from: 0, to: kmph, turn: turn / 2 });
    pieces.push({ seconds: run, from: kmph, turn });
    pieces.push({ seconds: 8, from: kmph, to: 0, turn: turn / 2 });
    pieces.push({ seconds: 30, from: 0 });
    seconds += run + 46;
  }
  const start = rand() * 360;
  const t = trackOnRing(driver, pieces, start);
  return t;
}

function trackOnRing(
  driver: number,
  pieces: { seconds: number; from: number; to?: number; turn?: number }[],
  startDeg: number,
): Track {
  // Start on the ring's edge, heading along it.
  const t = trackFrom(driver, pieces, startDeg);
  return { ...t, truth: t.truth.slice(0, 3600), fixes: t.fixes.slice(0, 3600) };
}

function trackFrom(
  driver: number,
  pieces: { seconds: number; from: number; to?: number; turn?: number }[],
  startDeg: number,
): Track {
  return roadTrack(`driver ${driver}`, pieces, {
    seed: 900 + driver,
    heading: startDeg + 90,
    offsetMeters: 0,
    startMs: T0,
  });
}

async function nearbyHour(scheme: 'new' | 'main', seconds: number): Promise<Bill> {
  const { cloud, at } = cloudAt(scheme === 'new');
  const drivers = Array.from({ length: 30 }, (_, i) => i);
  const tracks = drivers.map((i) => ringDrive(i));
  const phones = drivers.map((i) => phone(cloud, `d${i}`));
  for (const i of drivers)
    cloud.seed(`users/d${i}`, { name: 'Driver', vehicleType: '', vehicleNumber: '' });
  const plans = drivers.map(() => new BroadcastPlan({ vehicleType: '', vehicleNumber: '' }));
  const held = drivers.map(() => ({
    id: null as string | null,
    since: 0,
    lastClaim: null as number | null,
    lastPassed: null as { lat: number; lng: number } | null,
  }));
  // Each viewer's list: one set of cell listeners, re-opened as the scheme moves it.
  const views = drivers.map(() => ({
    sub: null as Subscription | null,
    key: '',
    anchor: null as { latitude: number; longitude: number } | null,
  }));
  const services = phones.map((db) => new SpeedBroadcastService(db, {} as never));
  const openView = (i: number, now: number) => {
    const v = views[i];
    const fix = tracks[i].truth[Math.floor((now - T0) / 1000)];
    const here = { latitude: fix.latitude, longitude: fix.longitude };
    let centre: { latitude: number; longitude: number };
    let since: number;
    if (scheme === 'new') {
      centre = followedAnchor(v.anchor, here, 1);
      since = Math.floor((now - 120_000) / BROADCAST_ANCHOR_STEP_MS) * BROADCAST_ANCHOR_STEP_MS;
    } else {
      // Main: from where the screen opened, the bound moved on every minute.
      centre = v.anchor ?? here;
      since = Math.floor((now - 120_000) / 60_000) * 60_000;
    }
    v.anchor = centre;
    const key = `${centre.latitude},${centre.longitude},${since}`;
    if (key === v.key) return;
    const next = services[i]
      .nearbyBroadcasts(
        centre.latitude,
        centre.longitude,
        scheme === 'new' ? 1 : 0.8,
        new Date(since),
      )
      .subscribe((list) => broadcastsAround(list, here, 1, now));
    v.sub?.unsubscribe();
    v.sub = next;
    v.key = key;
  };
  await tick();
  cloud.resetStats();
  let modelled = 0;
  for (let second = 0; second < seconds; second++) {
    const now = T0 + second * 1000 + 500;
    at(now);
    // The second's writes go out together, as thirty phones send them; each reaches every
    // listener once.
    const sent: Promise<void>[] = [];
    for (const i of drivers) {
      const fix = tracks[i].fixes[second];
      if (fix === null) continue;
      const h = held[i];
      const path = (id: string) => `speedBroadcasts/${id}`;
      if (scheme === 'new') {
        plans[i].take(fix);
        const step = plans[i].step(now, {
          heldSinceMs: h.id === null ? null : h.since,
          lastClaimMs: h.lastClaim,
          member: null,
        });
        if (step === null) continue;
        if (step.kind === 'update') {
          sent.push(phones[i].set(path(h.id!), step.data));
        } else {
          const id = `d${i}x${second}`.padEnd(20, 'q');
          sent.push(
            phones[i].writeBatch(claimWrites(`users/d${i}/private/broadcast`, id, step.data, h.id)),
          );
          h.id = id;
          h.since = now;
          h.lastClaim = now;
        }
        plans[i].reached(now);
      } else {
        // Main: every fix 25 m from the last, one id for the session.
        if (
          h.lastPassed &&
          haversineMeters(h.lastPassed.lat, h.lastPassed.lng, fix.latitude, fix.longitude) < 25
        )
          continue;
        h.lastPassed = { lat: fix.latitude, lng: fix.longitude };
        h.id ??= `d${i}`.padEnd(20, 'q');
        sent.push(
          phones[i].set(path(h.id), {
            position: geoPositionMap(fix.latitude, fix.longitude),
            heading: fix.heading,
            speedKmph: fix.speed * 3.6,
            vehicleType: '',
            vehicleNumber: '',
            updatedAt: serverTimestamp(),
            expireAt: Timestamp.fromMillis(now + 600_000),
          }),
        );
        modelled++;
      }
    }
    await Promise.all(sent);
    for (const i of drivers) openView(i, now);
    await tick();
  }
  await tick();
  views.forEach((v) => v.sub?.unsubscribe());
  return billOf(cloud, modelled);
}

/** How long (b) drives; the bill is given per hour. */
const NEARBY_SECONDS = Number(process.env.NEARBY_BENCH_SECONDS ?? (SMOKE ? 60 : 1200));

test('cost (b): 30 drivers broadcasting and viewing nearby speeds', async () => {
  const hours = NEARBY_SECONDS / 3600;
  const now = await nearbyHour('new', NEARBY_SECONDS);
  const before = await nearbyHour('main', NEARBY_SECONDS);
  bills.b = { now: scaled(now, 30, hours), main: scaled(before, 30, hours) };
  console.log(
    `(b) nearby speeds, 30 drivers in one area, ${NEARBY_SECONDS / 60} min: per driver-hour ` +
      `${perHour(now, 30, hours)} (main ${perHour(before, 30, hours)}; reads ` +
      `${ratio(now.reads, before.reads)}; goal ≤ 10000 reads)`,
  );
}, 1_800_000);

// ─── (c) The home screen left open ───────────────────────────────────────────────────────

const HOME_VIEWER = { lat: 12.9716, lng: 77.5946 };
const HOME_RADIUS_KM = 20;

/** A point about `km` from the viewer, in a direction from `rand`. */
function aroundViewer(rand: () => number, km: number): [number, number] {
  const bearing = rand() * 2 * Math.PI;
  const dLat = (km / 111.2) * Math.cos(bearing);
  const dLng = ((km / 111.2) * Math.sin(bearing)) / Math.cos((HOME_VIEWER.lat * Math.PI) / 180);
  return [HOME_VIEWER.lat + dLat, HOME_VIEWER.lng + dLng];
}

function livePlatoonAt(createdAt: number, [lat, lng]: [number, number]) {
  return {
    type: 'live',
    status: 'active',
    createdBy: 'someone',
    createdByName: 'Driver',
    highway: 'NH48',
    destinationCity: 'Chennai',
    createdAt: Timestamp.fromMillis(createdAt),
    currentMemberIds: ['someone'],
    pendingRequestIds: [],
    maxMembers: 5,
    targetSpeedKmph: 80,
    position: { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) },
  };
}

function plannedPlatoonAt(departure: number) {
  return {
    type: 'planned',
    status: 'open',
    createdBy: 'someone',
    createdByName: 'Driver',
    highway: 'NH48',
    originCity: 'Bengaluru',
    destinationCity: 'Chennai',
    plannedStartTime: Timestamp.fromMillis(departure),
    createdAt: Timestamp.fromMillis(departure - 2 * 86_400_000),
    currentMemberIds: ['someone'],
    pendingRequestIds: [],
    maxMembers: 4,
    targetSpeedKmph: 80,
  };
}

/** An hour of the home screen with 200 live platoons around (new ones going live as fast as
 * old ones pass three hours) and 40 planned ones ahead, one of which departs and ages out of
 * Upcoming during the hour. Upcoming, Live now at 20 km and Mine listen all hour. */
async function homeHour(scheme: 'new' | 'main'): Promise<Bill> {
  vi.useFakeTimers({
    toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
  });
  try {
    const start = Date.UTC(2031, 2, 7, 6, 7, 0);
    vi.setSystemTime(start);
    const cloud = new LocalCloud({ rules: null });
    const rand = seeded(77);
    const HOUR = 3600_000;
    for (let i = 0; i < 200; i++) {
      cloud.seed(
        `platoons/l${i}`,
        livePlatoonAt(start - 3 * HOUR + (i + 0.5) * 54_000, aroundViewer(rand, 18 * rand())),
      );
    }
    for (let i = 0; i < 40; i++) {
      cloud.seed(`platoons/p${i}`, plannedPlatoonAt(start - 50 * 60_000 + i * 4 * HOUR));
    }
    const db = cloud.device();
    db.setAuth(driverIdentity('viewer'));
    const posts = new PlatoonPosts(db);
    const subs = new Map<string, Subscription>();
    let keys = new Map<string, string>();
    /** Opens the listeners a feed wants now, keeping those whose query did not change. */
    const want = (name: string, key: string, open: () => Subscription) => {
      if (keys.get(name) === key) return;
      subs.get(name)?.unsubscribe();
      subs.set(name, open());
      keys.set(name, key);
    };
    let upcomingSince = anchoredBound(
      Date.now(),
      DEPARTED_LISTED_MS,
      FEED_ANCHOR_STEP_MS,
    ).getTime();
    let upcomingItems: readonly Platoon[] = [];
    let mineAnchor = Date.now();
    const openAll = () => {
      const now = Date.now();
      if (scheme === 'main') {
        upcomingSince = anchoredBound(now, DEPARTED_LISTED_MS, FEED_ANCHOR_STEP_MS).getTime();
      } else if (upcomingItems.some((p) => !listedInUpcoming(p, now))) {
        upcomingSince = anchoredBound(now, DEPARTED_LISTED_MS, FEED_ANCHOR_STEP_MS).getTime();
      }
      want('upcoming', String(upcomingSince), () =>
        posts.upcomingFeed(UPCOMING_PAGE_SIZE, new Date(upcomingSince)).subscribe((page) => {
          upcomingItems = page.items;
        }),
      );
      if (scheme === 'main') {
        // Main: one listener per cell from a bound moved on every 10 minutes.
        const since = anchoredBound(now, LIVE_PLATOON_MAX_AGE_MS, FEED_ANCHOR_STEP_MS);
        want('live', String(since.getTime()), () =>
          queryWithinRadius(
            db,
            {
              collection: 'platoons',
              where: [
                { field: 'type', value: 'live' },
                { field: 'status', value: 'active' },
                { field: 'createdAt', op: '>', value: Timestamp.fromDate(since) },
              ],
            },
            HOME_VIEWER.lat,
            HOME_VIEWER.lng,
            HOME_RADIUS_KM,
          ).subscribe(),
        );
      } else {
        want('live', 'sliced', () =>
          posts.liveAround(HOME_VIEWER.lat, HOME_VIEWER.lng, HOME_RADIUS_KM).subscribe(),
        );
      }
      if (now - mineAnchor >= 15 * 60_000) mineAnchor = now;
      want('mine', String(mineAnchor), () => {
        const s = posts.myPlatoonsFeed('viewer', mineAnchor).subscribe();
        s.add(posts.myRequestsFeed('viewer', mineAnchor).subscribe());
        return s;
      });
    };
    const settle = async () => {
      for (let i = 0; i < 5; i++) await new Promise<void>((r) => realSetTimeout(r, 0));
    };
    cloud.resetStats();
    openAll();
    await settle();
    let next = 200;
    for (let minute = 1; minute <= 60; minute++) {
      await vi.advanceTimersByTimeAsync(60_000);
      // A new live platoon every 54 s, as many as pass their three hours.
      while (start - 3 * HOUR + (next + 0.5) * 54_000 <= Date.now()) {
        await db.set(
          `platoons/l${next}`,
          livePlatoonAt(Date.now(), aroundViewer(rand, 18 * rand())),
        );
        next++;
      }
      openAll();
      await settle();
    }
    subs.forEach((s) => s.unsubscribe());
    keys = new Map();
    const s = cloud.stats;
    // The writes here are the benchmark's own (platoons going live), not the viewer's.
    return { reads: s.reads, writes: 0, deletes: 0 };
  } finally {
    vi.useRealTimers();
  }
}

test('cost (c): a home screen open for an hour with 200 live platoons around', async () => {
  const now = await homeHour('new');
  const before = await homeHour('main');
  bills.c = { now: scaled(now, 1, 1), main: scaled(before, 1, 1) };
  console.log(
    `(c) home screen open for an hour, 200 live platoons within 20 km, 40 planned ahead: ` +
      `${now.reads} reads (main ${before.reads}; ${ratio(now.reads, before.reads)}; goal ≤ 600)`,
  );
}, 600_000);

// ─── The monthly price ─────────────────────────────────────────────────────────────────────

/** What one driver-hour of each scenario is billed. */
const bills: Partial<Record<'a' | 'b' | 'c', { now: Bill; main: Bill }>> = {};

function scaled(b: Bill, drivers: number, hours: number): Bill {
  const k = 1 / drivers / hours;
  return { reads: b.reads * k, writes: b.writes * k, deletes: b.deletes * k };
}

/**
 * Firestore's published prices per 100,000 documents beyond the daily free quota (50,000 reads,
 * 20,000 writes, 20,000 deletes per day): $0.06 reads, $0.18 writes, $0.02 deletes, as the
 * pricing page (firebase.google.com/docs/firestore/pricing, looked up on 3 January 2027) gives
 * them for the multi-region locations (nam5, eur3). The page's per-location table, with Mumbai
 * (asia-south1) where an Indian app would live, could not be read from here; its figures go in
 * FIRESTORE_PRICE_READS, _WRITES and _DELETES (dollars per 100,000) to price it instead.
 */
const PRICE = {
  reads: Number(process.env.FIRESTORE_PRICE_READS ?? 0.06),
  writes: Number(process.env.FIRESTORE_PRICE_WRITES ?? 0.18),
  deletes: Number(process.env.FIRESTORE_PRICE_DELETES ?? 0.02),
};
const FREE_PER_DAY = { reads: 50_000, writes: 20_000, deletes: 20_000 };

/** Dollars a month for `drivers` a day, each `hours` of driver-hours billed `perHour`. */
function monthly(perHour: Bill, drivers: number, hours: number): number {
  let dollars = 0;
  for (const kind of ['reads', 'writes', 'deletes'] as const) {
    const daily = perHour[kind] * drivers * hours;
    dollars += (Math.max(0, daily - FREE_PER_DAY[kind]) * 30 * PRICE[kind]) / 100_000;
  }
  return dollars;
}

test('the monthly price for 10,000 daily drivers × 2 hours', () => {
  const money = (x: number) => `$${Math.round(x).toLocaleString('en-US')}`;
  const lines: string[] = [];
  const mix: { now: Record<keyof Bill, number>; main: Record<keyof Bill, number> } = {
    now: { reads: 0, writes: 0, deletes: 0 },
    main: { reads: 0, writes: 0, deletes: 0 },
  };
  for (const [key, label] of [
    ['a', 'all of it in a 5-car platoon (sharing, convoy open)'],
    ['b', 'all of it on Nearby speeds (30 drivers around, broadcasting)'],
    ['c', 'all of it on the home screen (200 live platoons around)'],
  ] as const) {
    const bill = bills[key];
    if (!bill) continue;
    for (const scheme of ['now', 'main'] as const) {
      for (const kind of ['reads', 'writes', 'deletes'] as const)
        mix[scheme][kind] += bill[scheme][kind] / 3;
    }
    lines.push(
      `  ${label}: ${money(monthly(bill.now, 10_000, 2))} (main ${money(monthly(bill.main, 10_000, 2))})`,
    );
  }
  lines.push(
    `  a third of the time in each: ${money(monthly(mix.now, 10_000, 2))} ` +
      `(main ${money(monthly(mix.main, 10_000, 2))})`,
  );
  console.log(
    `monthly Firestore price, 10,000 drivers a day × 2 h, at $${PRICE.reads} reads, ` +
      `$${PRICE.writes} writes, $${PRICE.deletes} deletes per 100,000 (multi-region list prices, ` +
      `3 Jan 2027; storage and network not counted):\n${lines.join('\n')}`,
  );
});
