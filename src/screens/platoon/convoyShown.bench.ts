// @vitest-environment node
// What a driver sees on the convoy view under dead reckoning, against main's every-fix scheme,
// on the same four drives driven by a convoy of four cars: how often the front-to-back order is
// the true one, how far the gaps drawn are from the true gaps, how often each gap's colour and
// each driver's pace advice are the ones the true positions and speeds would give, and whether
// a car stopped at the toll stays drawn where it stands. Each second, the view is built by
// `computeConvoy` from the member documents that have reached the reader (with `ConvoyTracker`,
// or main's filter), and again from the truth.
import { test } from 'vitest';
import { Timestamp } from '../../platform/cloud';
import { fixAgeMs } from '../../services/locationService';
import { LegacyTracker } from '../../test/legacyPositions';
import { LATENCY_MS, legacyWrites, reckonedWrites, type Written } from '../../test/positionWrites';
import { PROVIDERS, convoyDrives, type Track } from '../../test/roadTracks';
import { haversineMeters } from '../../utils/geoUtils';
import {
  ConvoyTracker,
  computeConvoy,
  gapConnector,
  type ConvoyView,
  type MemberDocument,
  type PositionTracker,
} from './convoy';

const TARGET_KMPH = 80;
/** The first seconds, before every car has written, are left out. */
const FROM_SECOND = 10;
/** A stopped car is "at its place" when drawn within this of where it stands. */
const AT_PLACE_METERS = 10;

type Scheme = 'new' | 'main';

function doc(uid: string, live: Record<string, unknown>): MemberDocument {
  return { id: uid, data: () => ({ liveLocation: live }) };
}

/** The member document of a car after `w`, as each scheme wrote it (main: no fix age). */
function written(uid: string, w: Written, scheme: Scheme): MemberDocument {
  const m = w.motion;
  return doc(uid, {
    lat: m.latitude,
    lng: m.longitude,
    heading: m.heading,
    speedKmph: Math.min(300, m.speedMps * 3.6),
    ...(scheme === 'new' ? { fixAgeMs: fixAgeMs(m.timeMs, w.atMs - LATENCY_MS) } : {}),
    updatedAt: Timestamp.fromMillis(w.atMs),
  });
}

type Advice = 'none' | 'above' | 'below';

interface Shown {
  orderSeconds: number;
  orderMatches: number;
  gapErrors: number[];
  gapColours: number;
  gapColoursMatch: number;
  advice: number;
  adviceMatches: number;
  stoppedSeconds: number;
  stoppedAtPlace: number;
  stoppedWorst: number;
}

function adviceKind(view: ConvoyView | null, viewer: string, speedKmph: number): Advice {
  if (!view?.cars.some((c) => c.uid === viewer) || view.paceAdvice === null) return 'none';
  return speedKmph > TARGET_KMPH ? 'above' : 'below';
}

function shownOn(cars: readonly Track[], scheme: Scheme, into: Shown): void {
  const uids = cars.map((_, i) => `car${i}`);
  const writes = cars.map((t) => (scheme === 'new' ? reckonedWrites(t) : legacyWrites(t)));
  const tracker: PositionTracker = scheme === 'new' ? new ConvoyTracker() : new LegacyTracker();
  const next = cars.map(() => 0);
  const latest: (MemberDocument | null)[] = cars.map(() => null);
  const seconds = Math.min(...cars.map((t) => t.truth.length));
  for (let s = FROM_SECOND; s < seconds; s++) {
    const now = cars[0].truth[s].timeMs;
    cars.forEach((_, i) => {
      while (next[i] < writes[i].length && writes[i][next[i]].atMs <= now) {
        latest[i] = written(uids[i], writes[i][next[i]], scheme);
        next[i]++;
      }
    });
    const docs = latest.filter((d): d is MemberDocument => d !== null);
    const truths = cars.map((t) => t.truth[s]);
    const trueDocs = truths.map((p, i) =>
      doc(uids[i], {
        lat: p.latitude,
        lng: p.longitude,
        heading: p.heading,
        speedKmph: p.speedMps * 3.6,
        fixAgeMs: 0,
        updatedAt: Timestamp.fromMillis(now),
      }),
    );
    const options = { memberIds: uids, nowMs: now };
    const truth = computeConvoy(trueDocs, TARGET_KMPH, uids[0], options)!;
    const views = uids.map((viewer) =>
      computeConvoy(docs, TARGET_KMPH, viewer, { ...options, tracker }),
    );
    const view = views[0];
    const drawn = new Map((view?.cars ?? []).map((c) => [c.uid, c]));

    into.orderSeconds++;
    const order = (v: ConvoyView | null) => (v?.cars ?? []).map((c) => c.uid).join();
    if (order(view) === order(truth)) into.orderMatches++;

    // Each gap between true neighbours, as drawn between the same two cars.
    for (let k = 1; k < truth.cars.length; k++) {
      const ahead = drawn.get(truth.cars[k - 1].uid);
      const behind = drawn.get(truth.cars[k].uid);
      into.gapColours++;
      if (!ahead || !behind) continue;
      const gap = haversineMeters(ahead.lat, ahead.lng, behind.lat, behind.lng);
      into.gapErrors.push(Math.abs(gap - truth.cars[k].gapAheadMeters));
      const want = gapConnector(truth.cars[k].gapAheadMeters, truth.cars[k].speedKmph).judgement;
      if (gapConnector(gap, behind.speedKmph).judgement === want) into.gapColoursMatch++;
    }

    uids.forEach((viewer, i) => {
      const trueView = computeConvoy(trueDocs, TARGET_KMPH, viewer, options);
      into.advice++;
      const shown = adviceKind(views[i], viewer, drawn.get(viewer)?.speedKmph ?? 0);
      if (shown === adviceKind(trueView, viewer, truths[i].speedMps * 3.6)) into.adviceMatches++;
    });

    truths.forEach((p, i) => {
      if (p.speedMps > 0) return;
      into.stoppedSeconds++;
      const car = drawn.get(uids[i]);
      const off = car ? haversineMeters(car.lat, car.lng, p.latitude, p.longitude) : Infinity;
      if (off <= AT_PLACE_METERS) into.stoppedAtPlace++;
      into.stoppedWorst = Math.max(into.stoppedWorst, off);
    });
  }
}

const empty = (): Shown => ({
  orderSeconds: 0,
  orderMatches: 0,
  gapErrors: [],
  gapColours: 0,
  gapColoursMatch: 0,
  advice: 0,
  adviceMatches: 0,
  stoppedSeconds: 0,
  stoppedAtPlace: 0,
  stoppedWorst: 0,
});

function add(into: Shown, from: Shown): void {
  for (const key of Object.keys(from) as (keyof Shown)[]) {
    if (key === 'gapErrors') into.gapErrors.push(...from.gapErrors);
    else if (key === 'stoppedWorst')
      into.stoppedWorst = Math.max(into.stoppedWorst, from.stoppedWorst);
    else into[key] += from[key];
  }
}

const pct = (n: number, of: number) => (of === 0 ? '–' : `${((100 * n) / of).toFixed(1)} %`);
const q = (xs: readonly number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const m = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} m` : 'not drawn');

function line(label: string, n: Shown, o: Shown): string {
  const parts = [
    `order ${pct(n.orderMatches, n.orderSeconds)} (main ${pct(o.orderMatches, o.orderSeconds)})`,
    `gap error p50 ${m(q(n.gapErrors, 0.5))} (main ${m(q(o.gapErrors, 0.5))}), ` +
      `p95 ${m(q(n.gapErrors, 0.95))} (main ${m(q(o.gapErrors, 0.95))})`,
    `gap colour ${pct(n.gapColoursMatch, n.gapColours)} (main ${pct(o.gapColoursMatch, o.gapColours)})`,
    `advice ${pct(n.adviceMatches, n.advice)} (main ${pct(o.adviceMatches, o.advice)})`,
  ];
  if (n.stoppedSeconds > 0) {
    parts.push(
      `stopped cars drawn within ${AT_PLACE_METERS} m ${pct(n.stoppedAtPlace, n.stoppedSeconds)} ` +
        `(main ${pct(o.stoppedAtPlace, o.stoppedSeconds)}), worst ${m(n.stoppedWorst)} ` +
        `(main ${m(o.stoppedWorst)})`,
    );
  }
  return `    ${label.padEnd(11)} ${parts.join('; ')}`;
}

test('the convoy view: what a driver sees, against main', () => {
  const lines: string[] = [];
  for (const [label, noSpeed] of PROVIDERS) {
    lines.push(`  ${label}:`);
    const all = { new: empty(), main: empty() };
    for (const drive of convoyDrives({ noSpeed })) {
      const n = empty();
      const o = empty();
      shownOn(drive.cars, 'new', n);
      shownOn(drive.cars, 'main', o);
      add(all.new, n);
      add(all.main, o);
      lines.push(line(drive.name, n, o));
    }
    lines.push(line('all four', all.new, all.main));
  }
  console.log(
    `the convoy view, four cars on the four drives (target ${TARGET_KMPH} km/h), each second ` +
      `against what the true positions and speeds give:\n${lines.join('\n')}`,
  );
});
