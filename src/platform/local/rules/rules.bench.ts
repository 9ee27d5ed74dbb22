// What firestore.rules add to one write on the stand-in's server: the rules' verdict for a chat
// message (a batch with the sender's chat step: its rules read the platoon, the profile and the
// limit record before and after) and a member's position (one get() of the platoon), beside the
// rest of the commit (applying the writes to the stored documents) as the baseline.
import { test } from 'vitest';
import { GeoPoint, Timestamp, serverTimestamp } from '../../cloud';
import { applyMutation, convertSetData, type DataMap } from '../values';
import type { RulesWrite } from './engine';
import { compileRules } from './compile';
import { projectRules } from './projectRules';

const rules = compileRules(projectRules());
const EXPIRY = Timestamp.fromMillis(Date.now() + 27 * 3600_000);
const UID = 'driver-000000000000000000001';
const platoon: DataMap = {
  type: 'live',
  status: 'active',
  createdBy: UID,
  createdByName: 'Asha',
  createdByVehicleType: 'Car',
  createdByVehicleNumber: 'KA01AB1234',
  highway: 'NH48',
  originCity: '',
  destinationCity: 'Mumbai',
  routePolyline: [],
  plannedStartTime: null,
  targetSpeedKmph: 80,
  maxMembers: 5,
  currentMemberIds: [UID, 'b', 'c', 'd'],
  pendingRequestIds: [],
  createdAt: Timestamp.now(),
  position: { geopoint: new GeoPoint(12.97, 77.59), geohash: 'tdr1y8b0k' },
  askBeforeJoining: false,
  expireAt: EXPIRY,
};
const profile: DataMap = { name: 'Asha', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' };
const stored: Record<string, DataMap> = {
  'platoons/p1': platoon,
  [`users/${UID}`]: profile,
  // The profile's plate, held by its driver.
  'plates/KA01AB1234': { uid: UID },
};
const read = (path: string) => stored[path] ?? null;
const auth = { uid: UID, token: { firebase: { sign_in_provider: 'phone' } } };

/** One request: merge writes of `data` into documents as they were `before`. */
function request(
  ...parts: [path: string, before: DataMap | null, data: Record<string, unknown>][]
) {
  const time = Timestamp.now();
  const ops = parts.map(([path, before, data]) => ({
    path,
    before,
    mutation: { kind: 'merge' as const, data: convertSetData(data, true) },
  }));
  return {
    time,
    commit: () => ops.map((o) => applyMutation(o.path, o.before, o.mutation, time)),
    writes: ops.map((o) => ({
      path: o.path,
      before: o.before,
      after: applyMutation(o.path, o.before, o.mutation, time),
    })) as RulesWrite[],
  };
}

const cases = [
  {
    name: 'chat message (a batch with its chat step, four documents read)',
    ...request(
      [
        'platoons/p1/messages/m1aaaaaaaaaaaaaaaaaa',
        null,
        {
          senderId: UID,
          senderName: 'Asha',
          senderVehicleNumber: 'KA01AB1234',
          text: 'Fuel stop at the next toll',
          sentAt: serverTimestamp(),
          expireAt: EXPIRY,
        },
      ],
      [
        `users/${UID}/private/limits`,
        null,
        {
          lastMessagePath: 'platoons/p1/messages/m1aaaaaaaaaaaaaaaaaa',
          chatWindowStart: serverTimestamp(),
          chatWindowCount: 1,
        },
      ],
    ),
  },
  {
    name: 'member position (one get() call)',
    ...request([
      `platoons/p1/members/${UID}`,
      {
        vehicleType: 'Car',
        vehicleNumber: 'KA01AB1234',
        expireAt: EXPIRY,
        // The sharing's start, 3 s before.
        writtenAt: Timestamp.fromMillis(Date.now() - 3000),
      },
      {
        liveLocation: {
          lat: 12.98,
          lng: 77.6,
          heading: 90,
          speedKmph: 62,
          fixAgeMs: 0,
          updatedAt: serverTimestamp(),
        },
        writtenAt: serverTimestamp(),
      },
    ]),
  },
];

for (const c of cases) {
  test(`rules for one write: ${c.name}`, async ({ bench }) => {
    const ctx = { auth, time: c.time, read };
    if (!rules.write(c.writes, ctx).allowed) throw new Error('the write should be allowed');
    const checked = await bench('rules', () => {
      rules.write(c.writes, ctx);
    }).run({ iterations: 5000, time: 0 });
    const baseline = await bench('commit', () => {
      c.commit();
    }).run({ iterations: 5000, time: 0 });
    const added = checked.latency.p50;
    console.log(
      `firestore.rules, ${c.name}: evaluation median ${added.toFixed(4)} ms ` +
        `(p99 ${checked.latency.p99.toFixed(4)} ms; goal < 0.2 ms ${added < 0.2 ? 'met' : 'NOT met'}), ` +
        `applying the write ${baseline.latency.p50.toFixed(4)} ms: ` +
        `${(added / baseline.latency.p50).toFixed(1)}x the commit without rules`,
    );
  });
}
