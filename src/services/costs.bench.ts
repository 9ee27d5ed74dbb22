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
import { test } from 'vitest';
import { Timestamp, serverTimestamp, type CloudDatabase } from '../platform/cloud';
import { LocalCloud } from '../platform/local/localCloud';
import { driverIdentity } from '../test/platform';
import {
  benchTracks,
  hourOfHighway,
  seeded,
  T0,
  track as roadTrack,
  type Track,
} from '../test/roadTracks';
import { LegacyTracker, LegacyWriter } from '../test/legacyPositions';
import { MotionEstimator, ReckoningWriter, predict, type Motion } from '../utils/motion';
import { haversineMeters } from '../utils/geoUtils';
import { geoPositionMap } from '../utils/geoPosition';
import { POSITION_RECKONING, fixAgeMs } from './locationService';
import {
  BroadcastPlan,
  BROADCAST_ANCHOR_STEP_MS,
  claimWrites,
  broadcastsAround,
  SpeedBroadcastService,
} from './speedBroadcastService';
import { followedAnchor } from './feedBounds';

/** From a write to the readers' listeners. */
const LATENCY_MS = 300;
/** From a fix to the app. */
const ARRIVAL_MS = 200;

interface Written {
  /** When the write reached the readers. */
  readonly atMs: number;
  readonly motion: Motion;
}

/** The new scheme's writes of a track: the motion estimator and the dead-reckoning writer, as
 * the location service runs them. */
function reckonedWrites(t: Track): Written[] {
  const estimator = new MotionEstimator();
  const writer = new ReckoningWriter(POSITION_RECKONING);
  const out: Written[] = [];
  for (const fix of t.fixes) {
    if (fix === null) continue;
    const now = fix.timeMs + ARRIVAL_MS;
    const motion = estimator.push(fix);
    if (motion === null || !writer.decide(motion, now)) continue;
    writer.wrote(motion, now);
    writer.reached(now + LATENCY_MS);
    out.push({ atMs: now + LATENCY_MS, motion });
  }
  return out;
}

/** Main's writes of the same track: the raw fix with the receiver's speed and heading. */
function legacyWrites(t: Track): Written[] {
  const writer = new LegacyWriter();
  const out: Written[] = [];
  for (const fix of t.fixes) {
    if (fix === null) continue;
    const now = fix.timeMs + ARRIVAL_MS;
    if (!writer.writes(fix, now)) continue;
    out.push({
      atMs: now + LATENCY_MS,
      motion: { ...fix, speedMps: fix.speed, timeMs: fix.timeMs },
    });
  }
  return out;
}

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
function errors(t: Track, scheme: 'new' | 'main'): ErrorFigures & { samples: number[] } {
  const writes = scheme === 'new' ? reckonedWrites(t) : legacyWrites(t);
  const tracker = new LegacyTracker();
  const samples: number[] = [];
  let k = -1;
  for (const truth of t.truth) {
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
    samples.push(haversineMeters(shown.latitude, shown.longitude, truth.latitude, truth.longitude));
  }
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    writesPerKm: writes.length / t.km,
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    worst: sorted[sorted.length - 1],
    samples,
  };
}

const m = (x: number) => `${x.toFixed(1)} m`;
const ratio = (now: number, before: number) => `${(before / now).toFixed(1)}× fewer`;

test('positions: writes per km and the error the others see, four drives', () => {
  const lines: string[] = [];
  for (const [label, noSpeed] of [
    ['receiver speed given', false],
    ['no speed from the provider', true],
  ] as const) {
    lines.push(`  ${label}:`);
    const all = { new: [] as number[], main: [] as number[], newW: 0, mainW: 0, km: 0 };
    for (const t of benchTracks({ noSpeed })) {
      const n = errors(t, 'new');
      const o = errors(t, 'main');
      all.new.push(...n.samples);
      all.main.push(...o.samples);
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
        `worst ${m(sn[sn.length - 1])} (main ${m(so[so.length - 1])})`,
    );
  }
  console.log(
    `positions on the four drives (1 Hz fixes, ~3 m wandering GPS error):\n${lines.join('\n')}`,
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
      const t = hourOfHighway(i);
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
      { liveLocation: live, expireAt: Timestamp.fromMillis(w.atMs + 86_400_000) },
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
  console.log(
    `(a) 5-car platoon, an hour: per driver-hour ${perHour(now, 5, 1)} ` +
      `(main ${perHour(before, 5, 1)}; reads ${ratio(now.reads, before.reads)}; goal ≤ 2500 reads)`,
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

async function nearbyHour(scheme: 'new' | 'main'): Promise<Bill> {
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
  for (let second = 0; second < 3600; second++) {
    const now = T0 + second * 1000 + 500;
    at(now);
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
          await phones[i].set(path(h.id!), step.data);
        } else {
          const id = `d${i}x${second}`.padEnd(20, 'q');
          await phones[i].writeBatch(
            claimWrites(`users/d${i}/private/broadcast`, id, step.data, h.id),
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
        await phones[i].set(path(h.id), {
          position: geoPositionMap(fix.latitude, fix.longitude),
          heading: fix.heading,
          speedKmph: fix.speed * 3.6,
          vehicleType: '',
          vehicleNumber: '',
          updatedAt: serverTimestamp(),
          expireAt: Timestamp.fromMillis(now + 600_000),
        });
        modelled++;
      }
    }
    for (const i of drivers) openView(i, now);
    await tick();
  }
  await tick();
  views.forEach((v) => v.sub?.unsubscribe());
  return billOf(cloud, modelled);
}

test('cost (b): 30 drivers broadcasting and viewing nearby speeds for an hour', async () => {
  const now = await nearbyHour('new');
  const before = await nearbyHour('main');
  console.log(
    `(b) nearby speeds, 30 drivers in one area for an hour: per driver-hour ${perHour(now, 30, 1)} ` +
      `(main ${perHour(before, 30, 1)}; reads ${ratio(now.reads, before.reads)}; goal ≤ 10000 reads)`,
  );
}, 900_000);
