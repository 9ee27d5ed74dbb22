// @vitest-environment node
// firestore.rules as a contract: the same cases run on the stand-in's rules engine in every run,
// and on the official Firestore emulator where one is available. Requests go through our own
// database adapters, so they are exactly the ones the app sends.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom, type Observable } from 'rxjs';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type { Firestore } from 'firebase/firestore';
import { createFirebaseCloud } from '../platform/firebase/firebaseCloud';
import { LocalCloud } from '../platform/local/localCloud';
import { compileRules } from '../platform/local/rules/compile';
import { LocalPhoneAuth } from '../platform/local/localAuth';
import type { PhoneAuth } from '../platform/auth';
import { AuthService } from '../services/authService';
import { FeedbackService } from '../services/feedbackService';
import { ReportService } from '../services/reportService';
import { LocationService } from '../services/locationService';
import { SpeedBroadcastService } from '../services/speedBroadcastService';
import { UpdateService } from '../services/updateService';
import { PushService, tokenHash } from '../services/pushService';
import { devicesPath } from '../services/documentPaths';
import { LocalPush } from '../platform/local/localPush';
import { MemoryStorage } from '../platform/local/webStorage';
import { FakeDevice, ScriptedLocation } from '../test/fakes';
import { geoPositionMap } from '../utils/geoPosition';
import { platoonServices } from '../test/platoonPhones';
import { signIn } from '../test/platform';
import {
  GeoPoint,
  Timestamp,
  arrayRemove,
  arrayUnion,
  autoId,
  deleteField,
  serverTimestamp,
  type BatchWrite,
  type CloudDatabase,
  type DocumentData,
} from '../platform/cloud';

const HOST = process.env.FIRESTORE_EMULATOR_HOST;

const ALICE = 'alice'; // creates the platoons
const BOB = 'bob'; // asks to join, joins
const CAROL = 'carol'; // another driver
const DAVE = 'dave'; // another driver asking to join
const MALLORY = 'mallory'; // an outsider trying things

const DELHI = { geopoint: new GeoPoint(28.6139, 77.209), geohash: 'ttnfucjbh' };
const DAY_MS = 86_400_000;
const DEPARTURE = Timestamp.fromMillis(Date.now() + DAY_MS);
/** A planned platoon is deleted a week after its departure; its messages with it. */
const PLANNED_EXPIRY = Timestamp.fromMillis(DEPARTURE.toMillis() + 7 * DAY_MS);
/** A live platoon is deleted a day after its three hours. */
const LIVE_EXPIRY = Timestamp.fromMillis(Date.now() + 27 * 3600_000);

/** Every driver's profile, as the app leaves it after the vehicle set-up. */
const PROFILES: Record<string, DocumentData> = {
  [ALICE]: { name: 'Asha', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' },
  [BOB]: { name: 'Bo', vehicleType: 'Truck', vehicleNumber: 'MH12XY9876' },
  [CAROL]: { name: 'Ca', vehicleType: 'Motorbike', vehicleNumber: '' },
  [DAVE]: { name: 'Da', vehicleType: 'Car', vehicleNumber: 'DL3CAB0001' },
  [MALLORY]: { name: 'Mal', vehicleType: 'Car', vehicleNumber: 'UP16ZZ0001' },
};

const limitsOf = (uid: string) => `users/${uid}/private/limits`;
const ownerOf = (uid: string) => `users/${uid}/private/broadcast`;
const HOUR_MS = 3600_000;

function plannedPlatoon(uid = ALICE): DocumentData {
  return {
    type: 'planned',
    status: 'open',
    createdBy: uid,
    createdByName: 'Asha',
    createdByVehicleType: 'Car',
    createdByVehicleNumber: 'KA01AB1234',
    highway: 'NH48',
    originCity: 'Bengaluru',
    destinationCity: 'Mumbai',
    routePolyline: [],
    plannedStartTime: DEPARTURE,
    targetSpeedKmph: 80,
    maxMembers: 4,
    currentMemberIds: [uid],
    pendingRequestIds: [],
    createdAt: serverTimestamp(),
    expireAt: PLANNED_EXPIRY,
  };
}

function livePlatoon(uid = ALICE): DocumentData {
  return {
    ...plannedPlatoon(uid),
    type: 'live',
    status: 'active',
    originCity: '',
    plannedStartTime: null,
    maxMembers: 5,
    position: DELHI,
    askBeforeJoining: false,
    expireAt: LIVE_EXPIRY,
  };
}

/** A driver's request details, as the app writes them from the profile. */
const details = (uid: string) => ({
  name: PROFILES[uid].name,
  vehicleType: PROFILES[uid].vehicleType,
  vehicleNumber: PROFILES[uid].vehicleNumber,
});

/** A request's own document, as the app writes it; it expires with its platoon. */
const requestDoc = (uid: string, expireAt: unknown = PLANNED_EXPIRY) => ({
  ...details(uid),
  requestedAt: serverTimestamp(),
  expireAt,
});

const messagePath = (platoonId: string, messageId: string) =>
  `platoons/${platoonId}/messages/${messageId}`;

/** A platoon and the post limit's step, in one batch, as the app posts. */
function postWrites(uid: string, data: DocumentData, id = autoId()): BatchWrite[] {
  return [
    { kind: 'set', path: `platoons/${id}`, data },
    {
      kind: 'set',
      path: limitsOf(uid),
      data: { lastPostId: id, lastPostAt: serverTimestamp() },
      merge: true,
    },
  ];
}

/** An announcement; it carries its platoon's expiry where the platoon has one. */
const system = (text: string, expireAt?: unknown) => ({
  senderId: 'system',
  isSystem: true,
  text,
  sentAt: serverTimestamp(),
  ...(expireAt === undefined ? {} : { expireAt }),
});

/** A membership update with its announcement and the writer's message record. */
function announcedWrites(
  uid: string,
  platoonId: string,
  fields: DocumentData,
  text: string,
  messageId = autoId(),
  expireAt?: unknown,
  limits: DocumentData = {},
): BatchWrite[] {
  return [
    { kind: 'update', path: `platoons/${platoonId}`, fields },
    {
      kind: 'set',
      path: `platoons/${platoonId}/messages/${messageId}`,
      data: system(text, expireAt),
    },
    {
      kind: 'set',
      path: limitsOf(uid),
      data: { lastMessagePath: messagePath(platoonId, messageId), ...limits },
      merge: true,
    },
  ];
}

/** Within 25 km of DELHI (about 14 km), and beyond it (about 32 km). */
const NEAR_DELHI = { lat: 28.7, lng: 77.1 };
const FAR_FROM_DELHI = { lat: 28.9, lng: 77.2 };

/** A member location as the app writes it on joining: the joiner's vehicle and fix. */
const memberLocation = (uid: string, at = NEAR_DELHI) => ({
  vehicleType: PROFILES[uid]?.vehicleType ?? 'Car',
  vehicleNumber: PROFILES[uid]?.vehicleNumber ?? '',
  liveLocation: { ...at, heading: 0, speedKmph: 40, fixAgeMs: 0, updatedAt: serverTimestamp() },
  expireAt: Timestamp.fromMillis(Date.now() + DAY_MS),
  writtenAt: serverTimestamp(),
});

/** The first live join of a new hour window. */
const FIRST_JOIN = { joinWindowStart: serverTimestamp(), joinWindowCount: 1 };

/** An ordinary message with the sender's chat step. */
function messageWrites(
  uid: string,
  platoonId: string,
  data: DocumentData,
  step: DocumentData = { chatWindowStart: serverTimestamp(), chatWindowCount: 1 },
  messageId = autoId(),
): BatchWrite[] {
  return [
    { kind: 'set', path: `platoons/${platoonId}/messages/${messageId}`, data },
    {
      kind: 'set',
      path: limitsOf(uid),
      data: { lastMessagePath: messagePath(platoonId, messageId), ...step },
      merge: true,
    },
  ];
}

/** Where the suite runs: the stand-in's rules engine, or the official emulator. */
interface RulesTarget {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Empties the database before each case. */
  clear(): Promise<void>;
  /** A phone signed in as `uid`, by phone unless another sign-in provider is named. */
  as(uid: string, provider?: string): CloudDatabase;
  signedOut(): CloudDatabase;
  /** Writes a document past the rules. */
  seed(path: string, data: DocumentData): Promise<void>;
  /** Reads a document past the rules. */
  read(path: string): Promise<DocumentData | undefined>;
}

const RULES = readFileSync('firestore.rules', 'utf8');
const STAND_IN_RULES = compileRules(RULES);
const token = (provider = 'phone') => ({
  phone_number: '+919800000000',
  firebase: { sign_in_provider: provider },
});

function standIn(): RulesTarget {
  let cloud = new LocalCloud({ rules: STAND_IN_RULES });
  return {
    start: async () => {},
    stop: async () => {},
    clear: async () => {
      cloud = new LocalCloud({ rules: STAND_IN_RULES });
    },
    as: (uid, provider) => {
      const db = cloud.device();
      db.setAuth({ uid, token: token(provider) });
      return db;
    },
    signedOut: () => cloud.device(),
    seed: async (path, data) => cloud.seed(path, data),
    read: async (path) => cloud.read(path),
  };
}

function emulator(): RulesTarget {
  let env: RulesTestEnvironment;
  return {
    async start() {
      const rut = await import('@firebase/rules-unit-testing');
      env = await rut.initializeTestEnvironment({
        projectId: 'demo-travonel-rules',
        firestore: { rules: RULES },
      });
    },
    stop: async () => {
      await env?.cleanup();
    },
    clear: () => env.clearFirestore(),
    as: (uid, provider) =>
      createFirebaseCloud(
        env.authenticatedContext(uid, token(provider) as never).firestore() as unknown as Firestore,
      ),
    signedOut: () =>
      createFirebaseCloud(env.unauthenticatedContext().firestore() as unknown as Firestore),
    seed: (path, data) =>
      env.withSecurityRulesDisabled((ctx) =>
        createFirebaseCloud(ctx.firestore() as unknown as Firestore).set(path, data),
      ),
    read: async (path) => {
      let data: DocumentData | undefined;
      await env.withSecurityRulesDisabled(async (ctx) => {
        data = (
          await createFirebaseCloud(ctx.firestore() as unknown as Firestore).get(path)
        ).data();
      });
      return data;
    },
  };
}

describe('firestore.rules on the stand-in’s rules engine', () => rulesSuite(standIn()));

// Needs the official Firestore emulator (Java); without it this part reports as skipped.
describe.skipIf(!HOST)('firestore.rules on the Firestore emulator', () => rulesSuite(emulator()));

function rulesSuite(target: RulesTarget): void {
  beforeAll(() => target.start());
  afterAll(() => target.stop());
  beforeEach(async () => {
    await target.clear();
    for (const [uid, profile] of Object.entries(PROFILES)) {
      await seed(`users/${uid}`, {
        ...profile,
        phone: '+919800000000',
        rating: 5,
        totalPlatoons: 0,
      });
      if (profile.vehicleNumber) await seed(`plates/${profile.vehicleNumber}`, { uid });
    }
  });

  const as = (uid: string, provider?: string): CloudDatabase => target.as(uid, provider);
  const signedOut = (): CloudDatabase => target.signedOut();
  const seed = (path: string, data: DocumentData) => target.seed(path, data);
  const read = (path: string) => target.read(path);
  const allowed = <T>(p: Promise<T>): Promise<T> => p;
  const denied = (p: Promise<unknown>) =>
    expect(p).rejects.toMatchObject({ code: 'permission-denied' });
  const first = <T>(source: Observable<T>) => firstValueFrom(source);
  /** announcedWrites as the app makes them: the announcement expires with its platoon. */
  const announced = async (
    uid: string,
    platoonId: string,
    fields: DocumentData,
    text: string,
    limits: DocumentData = {},
  ): Promise<BatchWrite[]> =>
    announcedWrites(
      uid,
      platoonId,
      fields,
      text,
      autoId(),
      (await read(`platoons/${platoonId}`))?.expireAt,
      limits,
    );
  /** A live join as the app makes it: announced, with the joiner's member location and the
   * hour's join step. */
  const liveJoin = async (
    uid: string,
    platoonId: string,
    text: string,
    { at = NEAR_DELHI, step = FIRST_JOIN }: { at?: typeof NEAR_DELHI; step?: DocumentData } = {},
  ) =>
    as(uid).writeBatch([
      ...(await announced(uid, platoonId, { currentMemberIds: arrayUnion(uid) }, text, step)),
      {
        kind: 'set',
        path: `platoons/${platoonId}/members/${uid}`,
        data: memberLocation(uid, at),
        merge: true,
      },
    ]);
  /** The next step of `uid`'s hour of requests, from their stored limits. */
  const askStep = async (uid: string): Promise<DocumentData> => {
    const count = (await read(limitsOf(uid)))?.askWindowCount;
    return typeof count === 'number'
      ? { askWindowCount: count + 1 }
      : { askWindowStart: serverTimestamp(), askWindowCount: 1 };
  };
  /** A request as the app makes it: the pending id, the request's own document and the ask
   * counted in the hour's requests. */
  const ask = async (
    uid: string,
    platoonId: string,
    data: DocumentData = {},
    step?: DocumentData,
  ) =>
    as(uid).writeBatch([
      {
        kind: 'update',
        path: `platoons/${platoonId}`,
        fields: { pendingRequestIds: arrayUnion(uid) },
      },
      {
        kind: 'set',
        path: `platoons/${platoonId}/requests/${uid}`,
        data: { ...requestDoc(uid, (await read(`platoons/${platoonId}`))?.expireAt), ...data },
      },
      {
        kind: 'set',
        path: limitsOf(uid),
        data: { ...(step ?? (await askStep(uid))), lastAskPlatoonId: platoonId },
        merge: true,
      },
    ]);
  /** A pending request as stored: the id in the platoon, the details in its document. */
  const seedRequests = async (platoonId: string, uids: string[]) => {
    for (const uid of uids) {
      await seed(`platoons/${platoonId}/requests/${uid}`, {
        ...details(uid),
        requestedAt: Timestamp.now(),
        expireAt: (await read(`platoons/${platoonId}`))?.expireAt,
      });
    }
  };
  /** `uid` writes the membership change with its announcement, as one batch. */
  const announce = async (uid: string, platoonId: string, fields: DocumentData, text: string) =>
    as(uid).writeBatch(await announced(uid, platoonId, fields, text));
  const post = (uid: string, data: DocumentData, id = autoId()) =>
    as(uid)
      .writeBatch(postWrites(uid, data, id))
      .then(() => id);

  describe('sign-in', () => {
    it.each(['anonymous', 'password', 'custom', 'google.com'])(
      'counts only phone sign-in, not %s',
      async (provider) => {
        await seed('platoons/p', plannedPlatoon());
        await seed('appConfig/latest', { latestVersion: '1.1.0' });
        await allowed(as(BOB).get('platoons/p'));
        await denied(as(BOB, provider).get('platoons/p'));
        await denied(as(BOB, provider).get('appConfig/latest'));
        await denied(as(ALICE, provider).get(`users/${ALICE}`));
        await denied(as(ALICE, provider).writeBatch(postWrites(ALICE, plannedPlatoon())));
      },
    );
  });

  describe('users', () => {
    const profile = {
      name: 'Asha',
      phone: '+919800000000',
      vehicleType: '',
      vehicleNumber: '',
      rating: 5.0,
      totalPlatoons: 0,
    };
    /** The vehicle as the set-up screen saves it: the profile, the new plate's claim, and, when
     * a claimed plate is given up, its release with the day's plate step. */
    const vehicleWrites = (
      uid: string,
      vehicleType: string,
      plate: string,
      released?: string,
    ): BatchWrite[] => [
      {
        kind: 'set',
        path: `users/${uid}`,
        data: { vehicleType, vehicleNumber: plate },
        merge: true,
      },
      { kind: 'set', path: `plates/${plate}`, data: { uid } },
      ...(released
        ? [
            { kind: 'delete', path: `plates/${released}` } as BatchWrite,
            {
              kind: 'set',
              path: limitsOf(uid),
              data: { plateChangedAt: serverTimestamp() },
              merge: true,
            } as BatchWrite,
          ]
        : []),
    ];

    it('lets a driver create, read and edit the vehicle of their own profile only', async () => {
      await allowed(as('newcomer').set(`users/newcomer`, profile));
      await allowed(as('newcomer').writeBatch(vehicleWrites('newcomer', 'Car', 'KA02AB1234')));
      await allowed(as(ALICE).get(`users/${ALICE}`));
      // The type alone changes without touching the plate.
      await allowed(as(ALICE).set(`users/${ALICE}`, { vehicleType: 'Truck' }, { merge: true }));
      // Phone numbers stay private.
      await denied(as(BOB).get(`users/${ALICE}`));
      await denied(signedOut().get(`users/${ALICE}`));
      await denied(first(as(BOB).watchQuery({ collection: 'users' })));
      await denied(as(BOB).set(`users/${ALICE}`, profile));
      // Writing back what is stored changes nothing, and is refused.
      await denied(as(ALICE).set(`users/${ALICE}`, { vehicleType: 'Truck' }, { merge: true }));
    });

    it.each([
      ['a raised rating', { ...profile, rating: 4.9 }],
      ['a platoon count', { ...profile, totalPlatoons: 12 }],
      ['an extra key', { ...profile, isAdmin: true }],
      ['a missing key', { name: 'Asha', phone: '', vehicleType: '', vehicleNumber: '', rating: 5 }],
      ['a non-text name', { ...profile, name: 42 }],
      ['a name with digits', { ...profile, name: 'KA01AB1234' }],
      ['a notice for a name', { ...profile, name: 'POLICE AHEAD: EXIT NOW!' }],
      ['a 41-letter name', { ...profile, name: 'A'.repeat(41) }],
      ['an empty name', { ...profile, name: '' }],
      ['a name of dots', { ...profile, name: '. -' }],
      ['a plate from the start', { ...profile, vehicleNumber: 'KA01AB1234' }],
    ])('refuses a new profile with %s', async (_, data) => {
      await denied(as('newcomer').set(`users/newcomer`, data));
    });

    it.each(['Asha', 'आशा देवी', "D'Souza", 'R. K. Singh-Rao', 'ಅನಿಲ್', 'A'.repeat(40)])(
      'takes the name %s',
      async (name) => {
        await allowed(as('newcomer').set(`users/newcomer`, { ...profile, name }));
      },
    );

    it.each([
      ['the name', { name: 'Someone else' }],
      ['the phone number', { phone: '+910000000000' }],
      ['the rating', { rating: 5.5 }],
      ['an unknown vehicle type', { vehicleType: 'Spaceship' }],
      ['an empty vehicle number', { vehicleNumber: '' }],
    ])('refuses a later change of %s', async (_, change) => {
      await denied(as(ALICE).set(`users/${ALICE}`, change, { merge: true }));
    });

    it.each([
      ['free text', 'POLICE AHEAD EXIT AT NEXT TOLL'],
      ['spaces', 'KA 01 AB 1234'],
      ['lower case', 'ka01ab9999'],
      ['an unknown state code', 'XX01AB1234'],
      ['three digits', 'KA01AB123'],
      ['no series', 'KA011234'],
      ['a BH plate without its letters', '22BH1234'],
    ])('refuses a plate with %s, claimed or not', async (_, plate) => {
      await denied(as(DAVE).writeBatch(vehicleWrites(DAVE, 'Car', plate, 'DL3CAB0001')));
      await denied(as(CAROL).writeBatch(vehicleWrites(CAROL, 'Car', plate)));
      await denied(as(CAROL).set(`users/${CAROL}`, { vehicleNumber: plate }, { merge: true }));
    });

    it('holds a plate for one account: claimed with the profile, released on change, once a day', async () => {
      // Carol sets her first plate, claimed in the same batch; the BH series too.
      await denied(
        as(CAROL).set(`users/${CAROL}`, { vehicleNumber: '22BH1234AA' }, { merge: true }),
      );
      await allowed(as(CAROL).writeBatch(vehicleWrites(CAROL, 'Motorbike', '22BH1234AA')));
      expect(await read('plates/22BH1234AA')).toEqual({ uid: CAROL });
      // Another driver's plate: neither taken over nor claimed beside it.
      await denied(
        as(MALLORY).writeBatch(vehicleWrites(MALLORY, 'Car', 'KA01AB1234', 'UP16ZZ0001')),
      );
      await denied(as(MALLORY).set('plates/KA01AB1234', { uid: MALLORY }));
      await denied(as(MALLORY).delete('plates/KA01AB1234'));
      // A claim only for the plate the claimer's profile has, and held while it has it.
      await denied(as(MALLORY).set('plates/GJ05AA0001', { uid: MALLORY }));
      await denied(as(ALICE).delete('plates/KA01AB1234'));
      // Changing a plate without releasing the old one, or without the day's step.
      const change = vehicleWrites(ALICE, 'Car', 'KA05MN4321', 'KA01AB1234');
      await denied(as(ALICE).writeBatch(change.slice(0, 2)));
      await denied(as(ALICE).writeBatch(change.slice(0, 3)));
      await allowed(as(ALICE).writeBatch(change));
      expect(await read('plates/KA01AB1234')).toBeUndefined();
      // The released plate is free for its next holder.
      await allowed(
        as(MALLORY).writeBatch(vehicleWrites(MALLORY, 'Car', 'KA01AB1234', 'UP16ZZ0001')),
      );
      // Within the day, no second change; a day later, one.
      await denied(as(ALICE).writeBatch(vehicleWrites(ALICE, 'Car', 'KA05MN4322', 'KA05MN4321')));
      await seed(limitsOf(ALICE), {
        plateChangedAt: Timestamp.fromMillis(Date.now() - DAY_MS - 60_000),
      });
      await allowed(as(ALICE).writeBatch(vehicleWrites(ALICE, 'Car', 'KA05MN4322', 'KA05MN4321')));
      // The step moves only forward, to the server's time.
      await denied(
        as(ALICE).set(
          limitsOf(ALICE),
          { plateChangedAt: Timestamp.fromMillis(0) },
          { merge: true },
        ),
      );
    });

    it('lets a profile from before claims claim its plate when it is one and free, and speak under it then only', async () => {
      const stored: Record<string, string> = {
        [MALLORY]: 'POLICE AHEAD',
        [DAVE]: 'KA01AB1234',
        eve: 'GJ01EV0001',
      };
      for (const [uid, vehicleNumber] of Object.entries(stored)) {
        await seed(`users/${uid}`, { ...profile, name: 'Old', vehicleType: 'Car', vehicleNumber });
      }
      const postAs = (uid: string) =>
        post(uid, {
          ...plannedPlatoon(uid),
          createdByName: 'Old',
          createdByVehicleType: 'Car',
          createdByVehicleNumber: stored[uid],
        });
      // Free text is no plate, and another account's plate stays theirs.
      await denied(as(MALLORY).set('plates/POLICE AHEAD', { uid: MALLORY }));
      await denied(as(DAVE).set('plates/KA01AB1234', { uid: DAVE }));
      await denied(postAs(MALLORY));
      await denied(postAs(DAVE));
      await denied(postAs('eve'));
      await allowed(as('eve').set('plates/GJ01EV0001', { uid: 'eve' }));
      await allowed(postAs('eve'));
      // The others fix their plate, with no day's step: they held no claim.
      await allowed(as(MALLORY).writeBatch(vehicleWrites(MALLORY, 'Car', 'UP16ZZ0002')));
      await allowed(as(DAVE).writeBatch(vehicleWrites(DAVE, 'Car', 'DL3CAB0002')));
    });

    it('lets the set-up screen create a missing profile with the vehicle alone, and no more', async () => {
      await allowed(as('newcomer').writeBatch(vehicleWrites('newcomer', 'Car', 'KA09ZZ1234')));
      await denied(as(BOB).writeBatch(vehicleWrites('newcomer2', 'Car', 'KA09ZZ1235')));
      await denied(as('newcomer2').writeBatch(vehicleWrites('newcomer2', 'Bus', 'KA09ZZ1235')));
      await denied(
        as('newcomer2').set(
          `users/newcomer2`,
          { vehicleType: 'Car', vehicleNumber: 'KA09ZZ1235' },
          { merge: true },
        ),
      );
    });

    it('records an agreement to the privacy policy: a later version, dated by the server', async () => {
      const agreement = { privacyVersion: 1, privacyAcceptedAt: serverTimestamp() };
      // With a vehicle change (the set-up), or alone (a new version asked at start).
      await allowed(
        as(ALICE).set(`users/${ALICE}`, { vehicleType: 'Truck', ...agreement }, { merge: true }),
      );
      await allowed(as(BOB).set(`users/${BOB}`, agreement, { merge: true }));
      expect(await read(`users/${ALICE}`)).toMatchObject({ privacyVersion: 1 });
      // Not for another driver, not backdated, not rewritten for the same version, not made up.
      await denied(as(MALLORY).set(`users/${CAROL}`, agreement, { merge: true }));
      await denied(
        as(CAROL).set(
          `users/${CAROL}`,
          { privacyVersion: 1, privacyAcceptedAt: Timestamp.fromMillis(Date.now() - DAY_MS) },
          { merge: true },
        ),
      );
      await denied(as(ALICE).set(`users/${ALICE}`, agreement, { merge: true }));
      for (const privacyVersion of [0, 1.5, '2', 1001]) {
        await denied(
          as(DAVE).set(
            `users/${DAVE}`,
            { privacyVersion, privacyAcceptedAt: serverTimestamp() },
            { merge: true },
          ),
        );
      }
      await denied(as(DAVE).set(`users/${DAVE}`, { privacyVersion: 1 }, { merge: true }));
    });

    it('keeps a stored type outside the three labels when only the number changes', async () => {
      await seed(`users/${CAROL}`, { ...profile, vehicleType: 'Tractor', vehicleNumber: 'OLD1' });
      await allowed(as(CAROL).writeBatch(vehicleWrites(CAROL, 'Tractor', 'TN01AB0001')));
    });

    it('keeps the private records private', async () => {
      await seed(limitsOf(ALICE), { lastMessageId: 'a'.repeat(20) });
      await seed(ownerOf(ALICE), { id: 'b'.repeat(20) });
      await allowed(as(ALICE).get(limitsOf(ALICE)));
      await denied(as(BOB).get(limitsOf(ALICE)));
      // Not even its driver reads the record tying a broadcast to them.
      await denied(as(ALICE).get(ownerOf(ALICE)));
      await denied(as(BOB).get(ownerOf(ALICE)));
      await denied(as(BOB).set(limitsOf(ALICE), { lastMessageId: 'c'.repeat(20) }));
      await denied(as(ALICE).set(limitsOf(ALICE), { isAdmin: true }, { merge: true }));
      await denied(
        as(ALICE).set(limitsOf(ALICE), { lastMessageId: 'c'.repeat(20) }, { merge: true }),
      );
      // A free plate reads as free to any signed-in driver; a claim only to its holder, so a
      // plate seen on the road does not name its driver's account.
      await allowed(as(BOB).get('plates/KA02AB1234'));
      await allowed(as(ALICE).get('plates/KA01AB1234'));
      await denied(as(BOB).get('plates/KA01AB1234'));
      await denied(signedOut().get('plates/KA02AB1234'));
      await denied(first(as(BOB).watchQuery({ collection: 'plates' })));
    });
  });

  describe('deleting an account', () => {
    it('lets a driver delete exactly their own records, and a stranger none of them', async () => {
      await seed('platoons/p', { ...plannedPlatoon(), currentMemberIds: [ALICE, BOB] });
      await seed(`platoons/p/members/${BOB}`, { vehicleType: 'Truck', vehicleNumber: 'MH12' });
      await seed(limitsOf(BOB), { lastMessageId: 'a'.repeat(20) });
      await seed(ownerOf(BOB), { id: 'b'.repeat(20) });
      for (const path of [
        `users/${BOB}`,
        limitsOf(BOB),
        ownerOf(BOB),
        `platoons/p/members/${BOB}`,
      ]) {
        await denied(as(MALLORY).delete(path));
        // A member of the same platoon is a stranger to Bob's records too.
        await denied(as(ALICE).delete(path));
        await denied(signedOut().delete(path));
      }
      await denied(as(BOB).delete(`users/${ALICE}`));
      // The plate claim goes with the profile, in one batch; nobody else releases it.
      await seed('plates/MH12XY9876', { uid: BOB });
      await denied(as(MALLORY).delete('plates/MH12XY9876'));
      await denied(as(BOB).delete('plates/MH12XY9876'));
      await allowed(
        as(BOB).writeBatch([
          { kind: 'delete', path: 'plates/MH12XY9876' },
          { kind: 'delete', path: `users/${BOB}` },
        ]),
      );
      expect(await read('plates/MH12XY9876')).toBeUndefined();
      await seed(`users/${BOB}`, { name: 'Bo', vehicleType: 'Truck', vehicleNumber: '' });
      // The member location goes in the batch that leaves: a member deleting and creating it in
      // turn would write it more often than every 2 s.
      const location = `platoons/p/members/${BOB}`;
      await denied(as(BOB).delete(location));
      const leave = { currentMemberIds: arrayRemove(BOB) };
      await allowed(
        as(BOB).writeBatch([
          ...(await announced(BOB, 'p', leave, 'Bo left the platoon')),
          { kind: 'delete', path: location },
        ]),
      );
      expect(await read(location)).toBeUndefined();
      for (const path of [ownerOf(BOB), limitsOf(BOB), `users/${BOB}`]) {
        await allowed(as(BOB).delete(path));
        expect(await read(path)).toBeUndefined();
      }
      // Device registrations: the owner lists and deletes them, nobody else.
      const devices = { collection: `users/${BOB}/private/devices/tokens` };
      await seed(`users/${BOB}/private/devices/tokens/ABC`, { token: 't' });
      await denied(first(as(MALLORY).watchQuery(devices)));
      await denied(as(MALLORY).delete(`users/${BOB}/private/devices/tokens/ABC`));
      expect(await first(as(BOB).watchQuery(devices))).toHaveLength(1);
      await allowed(as(BOB).delete(`users/${BOB}/private/devices/tokens/ABC`));
      // The platoon itself is not the member's to delete.
      await denied(as(BOB).delete('platoons/p'));
    });

    it('lets a sender take only their own name and plate off their messages', async () => {
      await seed('platoons/p', { ...plannedPlatoon(), currentMemberIds: [ALICE, BOB] });
      const message = {
        senderId: BOB,
        senderName: 'Bo',
        senderVehicleNumber: 'MH12XY9876',
        text: 'On my way',
        sentAt: Timestamp.now(),
      };
      await seed('platoons/p/messages/m1', message);
      const former = { senderName: 'Former driver', senderVehicleNumber: '' };
      await denied(as(ALICE).update('platoons/p/messages/m1', former));
      await denied(as(MALLORY).update('platoons/p/messages/m1', former));
      await denied(as(BOB).update('platoons/p/messages/m1', { ...former, text: 'Changed' }));
      await denied(as(BOB).update('platoons/p/messages/m1', { senderName: 'Someone' }));
      await denied(as(BOB).update('platoons/p/messages/m1', { ...former, senderId: ALICE }));
      await denied(as(BOB).delete('platoons/p/messages/m1'));
      await allowed(as(BOB).update('platoons/p/messages/m1', former));
      expect(await read('platoons/p/messages/m1')).toEqual({ ...message, ...former });
    });
  });

  describe('device registrations', () => {
    const TOKEN = 'fcm-token-of-asha';
    const registration = (over: DocumentData = {}) => ({
      token: TOKEN,
      platform: 'android',
      language: 'hi',
      updatedAt: serverTimestamp(),
      expireAt: Timestamp.fromMillis(Date.now() + 30 * DAY_MS),
      ...over,
    });
    const at = async (uid: string, token = TOKEN) =>
      `${devicesPath(uid)}/${await tokenHash(token)}`;

    it('lets a driver register, renew, read and remove their own devices only', async () => {
      // As the app writes it.
      const push = new LocalPush(new LocalCloud({ rules: null }), new MemoryStorage(), undefined);
      const service = new PushService(push, as(ALICE), new MemoryStorage());
      await allowed(service.answer(ALICE, true).then((on) => expect(on).toBe(true)));
      await allowed(as(ALICE).set(await at(ALICE), registration()));
      await allowed(as(ALICE).set(await at(ALICE), registration({ language: 'en' })));
      await allowed(as(ALICE).get(await at(ALICE)));
      await denied(as(BOB).get(await at(ALICE)));
      // Listed by their owner only (deleting the account removes them all).
      await allowed(first(as(ALICE).watchQuery({ collection: devicesPath(ALICE) })));
      await denied(first(as(BOB).watchQuery({ collection: devicesPath(ALICE) })));
      await denied(as(BOB).set(await at(ALICE), registration()));
      await denied(as(BOB).delete(await at(ALICE)));
      await denied(signedOut().set(await at(ALICE), registration()));
      await allowed(as(ALICE).delete(await at(ALICE)));
      await allowed(service.unregister(ALICE));
    });

    it.each([
      ['a token filed under another token’s name', registration({ token: 'another-token' })],
      ['an extra key', registration({ isAdmin: true })],
      ['a missing language', { ...registration(), language: undefined }],
      ['an empty token', registration({ token: '' })],
      ['an overlong token', registration({ token: 'x'.repeat(4097) })],
      ['an unknown platform', registration({ platform: 'ios' })],
      ['a language that is no language tag', registration({ language: 'en; drop' })],
      ['a time of the writer’s choosing', registration({ updatedAt: Timestamp.now() })],
      [
        'a life beyond 60 days',
        registration({ expireAt: Timestamp.fromMillis(Date.now() + 61 * DAY_MS) }),
      ],
      [
        'an expiry in the past',
        registration({ expireAt: Timestamp.fromMillis(Date.now() - 1000) }),
      ],
    ])('refuses a registration with %s', async (_, data) => {
      const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
      await denied(as(ALICE).set(await at(ALICE), clean));
    });

    it('keeps the notification functions’ own records from every phone', async () => {
      await seed('notificationEvents/e1', { at: Timestamp.now() });
      await seed('notificationThrottle/p1', { held: 1 });
      await denied(as(ALICE).get('notificationEvents/e1'));
      await denied(as(ALICE).set('notificationEvents/e2', { at: Timestamp.now() }));
      await denied(as(ALICE).set('notificationThrottle/p1', { held: 0 }));
    });
  });

  describe('platoons: creation and reading', () => {
    it('accepts the planned and live platoons the app posts, and lets drivers list the feeds', async () => {
      await allowed(post(ALICE, plannedPlatoon()));
      await allowed(post(BOB, { ...livePlatoon(BOB), ...createdBy(BOB) }));
      const db = as(CAROL);
      const upcoming = await allowed(
        first(
          db.watchQuery({
            collection: 'platoons',
            where: [
              { field: 'type', value: 'planned' },
              { field: 'status', value: 'open' },
            ],
            orderBy: 'plannedStartTime',
            limit: 31,
          }),
        ),
      );
      expect(upcoming).toHaveLength(1);
      const cell = await allowed(
        first(
          db.watchQuery({
            collection: 'platoons',
            where: [
              { field: 'type', value: 'live' },
              { field: 'status', value: 'active' },
              {
                field: 'createdAt',
                op: '>',
                value: Timestamp.fromMillis(Date.now() - 3 * 3600_000),
              },
            ],
            orderBy: 'position.geohash',
            startAt: 'ttnf',
            endAt: 'ttnf~',
            limit: 300,
          }),
        ),
      );
      expect(cell).toHaveLength(1);
      await denied(first(signedOut().watchQuery({ collection: 'platoons', limit: 31 })));
      // One listener on every platoon, or on more than a feed lists, is refused.
      for (const limit of [undefined, 301]) {
        await denied(first(db.watchQuery({ collection: 'platoons', limit })));
      }
    });

    const createdBy = (uid: string) => ({
      createdByName: PROFILES[uid].name,
      createdByVehicleType: PROFILES[uid].vehicleType,
      createdByVehicleNumber: PROFILES[uid].vehicleNumber,
    });
    const departingIn = (ms: number) => ({
      ...plannedPlatoon(),
      plannedStartTime: Timestamp.fromMillis(Date.now() + ms),
      expireAt: Timestamp.fromMillis(Date.now() + ms + 7 * DAY_MS),
    });

    it.each<[string, DocumentData]>([
      ['in another driver’s name', { ...plannedPlatoon(), createdBy: BOB }],
      ['under another driver’s label', { ...plannedPlatoon(), ...createdBy(BOB) }],
      ['with a made-up vehicle number', { ...plannedPlatoon(), createdByVehicleNumber: 'POLICE' }],
      ['with other members', { ...plannedPlatoon(), currentMemberIds: [ALICE, BOB] }],
      ['with pending requests', { ...plannedPlatoon(), pendingRequestIds: [BOB] }],
      [
        'with request details',
        { ...plannedPlatoon(), pendingRequestDetails: { [BOB]: details(BOB) } },
      ],
      ['planned for 9 cars', { ...plannedPlatoon(), maxMembers: 9 }],
      ['planned for 1 car', { ...plannedPlatoon(), maxMembers: 1 }],
      ['planned with a fractional capacity', { ...plannedPlatoon(), maxMembers: 4.5 }],
      ['planned but active', { ...plannedPlatoon(), status: 'active' }],
      ['planned without a departure', { ...plannedPlatoon(), plannedStartTime: null }],
      [
        'departing in year 1',
        { ...plannedPlatoon(), plannedStartTime: new Timestamp(-62135596800, 0) },
      ],
      ['departing two hours ago', departingIn(-2 * HOUR_MS)],
      ['departing in 32 days', departingIn(32 * DAY_MS)],
      ['planned with a position', { ...plannedPlatoon(), position: DELHI }],
      ['already completed', { ...plannedPlatoon(), status: 'completed' }],
      ['with a client-side creation time', { ...plannedPlatoon(), createdAt: Timestamp.now() }],
      ['with a route drawn in', { ...plannedPlatoon(), routePolyline: [{ lat: 1 }] }],
      ['with an extra key', { ...plannedPlatoon(), verified: true }],
      ['with a numeric highway', { ...plannedPlatoon(), highway: 48 }],
      ['with a target speed of NaN', { ...plannedPlatoon(), targetSpeedKmph: NaN }],
      ['with an infinite target speed', { ...plannedPlatoon(), targetSpeedKmph: Infinity }],
      ['with a negative target speed', { ...plannedPlatoon(), targetSpeedKmph: -Infinity }],
      ['with a target speed of 10', { ...plannedPlatoon(), targetSpeedKmph: 10 }],
      ['with a target speed of 250', { ...plannedPlatoon(), targetSpeedKmph: 250 }],
      ['live for 8 cars', { ...livePlatoon(), maxMembers: 8 }],
      ['live without a position', (({ position: _, ...rest }) => rest)(livePlatoon())],
      ['live with a malformed position', { ...livePlatoon(), position: { geohash: 'x' } }],
      ['live with a departure', { ...livePlatoon(), plannedStartTime: Timestamp.now() }],
      ['without an expiry', (({ expireAt: _, ...rest }) => rest)(plannedPlatoon())],
      [
        'planned to outlive its departure by more than a week',
        { ...plannedPlatoon(), expireAt: Timestamp.fromMillis(PLANNED_EXPIRY.toMillis() + 1000) },
      ],
      [
        'live, kept for a month',
        { ...livePlatoon(), expireAt: Timestamp.fromMillis(Date.now() + 30 * DAY_MS) },
      ],
    ])('refuses a platoon %s', async (_, data) => {
      await denied(post(ALICE, data));
    });

    it.each<[string, DocumentData]>([
      ['departing 50 minutes ago', departingIn(-50 * 60_000)],
      ['departing in 30 days', departingIn(30 * DAY_MS)],
      ['at 20 km/h', { ...plannedPlatoon(), targetSpeedKmph: 20 }],
      ['at 200 km/h', { ...plannedPlatoon(), targetSpeedKmph: 200 }],
    ])('accepts a platoon %s', async (_, data) => {
      await allowed(post(ALICE, data));
    });

    it('takes one platoon a minute from a driver, each in a batch that counts it', async () => {
      const id = autoId();
      // Alone, or with the limit naming another platoon, a platoon is refused.
      await denied(as(ALICE).set(`platoons/${id}`, plannedPlatoon()));
      await denied(
        as(ALICE).writeBatch([
          { kind: 'set', path: `platoons/${id}`, data: plannedPlatoon() },
          {
            kind: 'set',
            path: limitsOf(ALICE),
            data: { lastPostId: autoId(), lastPostAt: serverTimestamp() },
            merge: true,
          },
        ]),
      );
      await allowed(post(ALICE, plannedPlatoon(), id));
      // A second within the minute, planned or live.
      await denied(post(ALICE, plannedPlatoon()));
      await denied(post(ALICE, livePlatoon()));
      // Two in one batch.
      const [a, b] = [autoId(), autoId()];
      await denied(
        as(BOB).writeBatch([
          {
            kind: 'set',
            path: `platoons/${a}`,
            data: { ...plannedPlatoon(BOB), ...createdBy(BOB) },
          },
          ...postWrites(BOB, { ...plannedPlatoon(BOB), ...createdBy(BOB) }, b),
        ]),
      );
      // A minute later, the next.
      await seed(limitsOf(ALICE), {
        lastPostId: id,
        lastPostAt: Timestamp.fromMillis(Date.now() - 61_000),
      });
      await allowed(post(ALICE, livePlatoon()));
      // The limit moves only forward, to the server's time.
      await denied(
        as(ALICE).set(
          limitsOf(ALICE),
          { lastPostId: autoId(), lastPostAt: Timestamp.fromMillis(0) },
          { merge: true },
        ),
      );
    });

    it('refuses signed-out creation, deletion and changes to the platoon itself', async () => {
      await seed('platoons/p', plannedPlatoon());
      await denied(signedOut().writeBatch(postWrites(ALICE, plannedPlatoon())));
      await denied(as(ALICE).delete('platoons/p'));
      for (const change of [
        { status: 'completed' },
        { status: 'active' },
        { maxMembers: 8 },
        { highway: 'NH44' },
        { expireAt: Timestamp.fromMillis(Date.now() + 365 * DAY_MS) },
      ]) {
        await denied(as(ALICE).update('platoons/p', change));
      }
    });
  });

  describe('platoons: the end of a platoon', () => {
    it('lets the creator cancel a planned platoon and end a live one, once, stamped with the server time, and nobody else', async () => {
      await seed('platoons/p', { ...plannedPlatoon(), currentMemberIds: [ALICE, BOB] });
      await seed('platoons/l', { ...livePlatoon(), currentMemberIds: [ALICE, BOB] });
      const ending = (status: string) => ({ status, endedAt: serverTimestamp() });
      await denied(as(BOB).update('platoons/p', ending('cancelled')));
      await denied(as(BOB).update('platoons/l', ending('completed')));
      await denied(as(ALICE).update('platoons/p', ending('completed')));
      await denied(as(ALICE).update('platoons/l', ending('cancelled')));
      await denied(as(ALICE).update('platoons/p', { ...ending('cancelled'), maxMembers: 8 }));
      // Without its time, or with one the phone chose (an old end hides it from Mine at once,
      // a future one keeps it there), the end is refused.
      await denied(as(ALICE).update('platoons/p', { status: 'cancelled' }));
      for (const endedAt of [Timestamp.fromMillis(Date.now() - DAY_MS), Timestamp.now()]) {
        await denied(as(ALICE).update('platoons/p', { status: 'cancelled', endedAt }));
      }
      await allowed(as(ALICE).update('platoons/p', ending('cancelled')));
      await allowed(as(ALICE).update('platoons/l', ending('completed')));
      // An ended platoon stays ended, and its end keeps its time.
      await denied(as(ALICE).update('platoons/p', { status: 'open' }));
      await denied(as(ALICE).update('platoons/l', { status: 'active' }));
      await denied(as(ALICE).update('platoons/p', { endedAt: serverTimestamp() }));
    });

    it('refuses an end time on a platoon that is not ending', async () => {
      await seed('platoons/p', { ...plannedPlatoon(), currentMemberIds: [ALICE, BOB] });
      await denied(as(ALICE).update('platoons/p', { endedAt: serverTimestamp() }));
      await denied(
        as(BOB).update('platoons/p', {
          currentMemberIds: arrayRemove(BOB),
          endedAt: serverTimestamp(),
        }),
      );
    });

    it('lets the last member leaving a live platoon end it, announced, and no one else on leaving', async () => {
      await seed('platoons/l', { ...livePlatoon(), currentMemberIds: [ALICE, BOB] });
      const lastLeave = (uid: string) => ({
        currentMemberIds: arrayRemove(uid),
        status: 'completed',
        endedAt: serverTimestamp(),
      });
      const leaving = (uid: string, fields: DocumentData) =>
        announce(uid, 'l', fields, `${PROFILES[uid].vehicleNumber} left the platoon`);
      await denied(leaving(BOB, lastLeave(BOB)));
      await allowed(leaving(BOB, { currentMemberIds: arrayRemove(BOB) }));
      await denied(leaving(MALLORY, lastLeave(MALLORY)));
      // Unannounced, the last departure is refused like any other.
      await denied(as(ALICE).update('platoons/l', lastLeave(ALICE)));
      // The last one out may not leave it running with nobody in it.
      await denied(leaving(ALICE, { currentMemberIds: arrayRemove(ALICE) }));
      await allowed(leaving(ALICE, lastLeave(ALICE)));
      expect((await as(BOB).get('platoons/l')).data()).toMatchObject({
        status: 'completed',
        currentMemberIds: [],
      });
    });

    it('refuses joining an ended platoon but lets its members leave', async () => {
      await seed('platoons/p', {
        ...plannedPlatoon(),
        status: 'cancelled',
        currentMemberIds: [ALICE, CAROL],
        pendingRequestIds: [BOB],
      });
      await seedRequests('p', [BOB]);
      await seed('platoons/l', {
        ...livePlatoon(),
        status: 'completed',
        createdAt: Timestamp.now(),
      });
      await denied(ask(DAVE, 'p'));
      const accepting = { pendingRequestIds: arrayRemove(BOB), currentMemberIds: arrayUnion(BOB) };
      await denied(
        as(ALICE).writeBatch([
          ...(await announced(ALICE, 'p', accepting, 'MH12XY9876 joined the platoon')),
          { kind: 'delete', path: `platoons/p/requests/${BOB}` },
        ]),
      );
      await denied(liveJoin(BOB, 'l', 'MH12XY9876 joined the platoon'));
      const leaving = { currentMemberIds: arrayRemove(CAROL) };
      await allowed(announce(CAROL, 'p', leaving, 'Ca left the platoon'));
    });
  });

  describe('platoons: membership', () => {
    const settle = (uid: string, accept: boolean) => ({
      pendingRequestIds: arrayRemove(uid),
      ...(accept ? { currentMemberIds: arrayUnion(uid) } : {}),
    });
    const requestGone = (platoonId: string, uid: string): BatchWrite => ({
      kind: 'delete',
      path: `platoons/${platoonId}/requests/${uid}`,
    });
    const label = (uid: string) =>
      (PROFILES[uid].vehicleNumber as string) || (PROFILES[uid].name as string);
    /** The creator's decision as the app makes it: the request's document goes with it. */
    const accept = async (
      uid: string,
      platoonId = 'p',
      text = `${label(uid)} joined the platoon`,
    ) =>
      as(ALICE).writeBatch([
        ...(await announced(ALICE, platoonId, settle(uid, true), text)),
        requestGone(platoonId, uid),
      ]);
    const reject = (uid: string, platoonId = 'p', by = ALICE) =>
      as(by).writeBatch([
        { kind: 'update', path: `platoons/${platoonId}`, fields: settle(uid, false) },
        requestGone(platoonId, uid),
      ]);
    const join = (uid: string, platoonId = 'live', text = `${label(uid)} joined the platoon`) =>
      liveJoin(uid, platoonId, text);
    const leave = (uid: string, platoonId: string, text = `${label(uid)} left the platoon`) =>
      announce(uid, platoonId, { currentMemberIds: arrayRemove(uid) }, text);
    /** The removal's stamps as the app writes them. */
    const stamps = (uid: string): DocumentData => ({
      [`removedAt.${uid}`]: serverTimestamp(),
      lastRemovedAt: serverTimestamp(),
    });
    const remove = async (
      uid: string,
      platoonId: string,
      text = `${label(uid)} was removed from the platoon`,
      by = ALICE,
      stamped: DocumentData = stamps(uid),
    ) =>
      as(by).writeBatch([
        ...(await announced(
          by,
          platoonId,
          {
            currentMemberIds: arrayRemove(uid),
            removedIds: arrayUnion(uid),
            ...stamped,
          },
          text,
        )),
        { kind: 'delete', path: `platoons/${platoonId}/members/${uid}` },
      ]);
    const members = async (platoonId: string) =>
      (await read(`platoons/${platoonId}`))!.currentMemberIds;

    it('lets a driver ask to join with their own details in a document only the creator and they read', async () => {
      await seed('platoons/p', { ...plannedPlatoon(), currentMemberIds: [ALICE, CAROL] });
      await allowed(ask(BOB, 'p'));
      const after = (await read('platoons/p'))!;
      expect(after.pendingRequestIds).toEqual([BOB]);
      expect(after.pendingRequestDetails).toBeUndefined();
      await allowed(as(BOB).get(`platoons/p/requests/${BOB}`));
      await allowed(as(ALICE).get(`platoons/p/requests/${BOB}`));
      expect(
        await allowed(first(as(ALICE).watchQuery({ collection: 'platoons/p/requests' }))),
      ).toHaveLength(1);
      // Not a member, not a stranger, not the listing of all.
      await denied(as(CAROL).get(`platoons/p/requests/${BOB}`));
      await denied(as(MALLORY).get(`platoons/p/requests/${BOB}`));
      await denied(first(as(CAROL).watchQuery({ collection: 'platoons/p/requests' })));
      // Asking again while pending changes nothing, and is refused.
      await denied(ask(BOB, 'p'));
      // The request taken back, its document with it.
      await denied(as(BOB).update('platoons/p', settle(BOB, false)));
      await allowed(reject(BOB, 'p', BOB));
      expect(await read(`platoons/p/requests/${BOB}`)).toBeUndefined();
    });

    it.each<[string, string, DocumentData]>([
      ['another driver’s vehicle', MALLORY, { vehicleNumber: 'KA01AB1234' }],
      ['another driver’s name', MALLORY, { name: 'Asha' }],
      ['an extra key', BOB, { admin: true }],
      ['a client-side time', BOB, { requestedAt: Timestamp.now() }],
      ['a null expiry', BOB, { expireAt: null }],
      [
        'an expiry outliving the platoon',
        BOB,
        { expireAt: Timestamp.fromMillis(PLANNED_EXPIRY.toMillis() + 1) },
      ],
    ])('refuses a request with %s', async (_, uid, change) => {
      await seed('platoons/p', plannedPlatoon());
      await denied(ask(uid, 'p', change));
    });

    it('lets the creator accept, announced, and reject, and nobody else', async () => {
      await seed('platoons/p', {
        ...plannedPlatoon(),
        pendingRequestIds: [BOB, CAROL],
        removedIds: [MALLORY],
      });
      await seedRequests('p', [BOB, CAROL]);
      await denied(announce(BOB, 'p', settle(BOB, true), 'MH12XY9876 joined the platoon'));
      await denied(announce(MALLORY, 'p', settle(BOB, true), 'MH12XY9876 joined the platoon'));
      await denied(reject(CAROL, 'p', MALLORY));
      // Unannounced, announced under another name, or leaving the request's document behind.
      await denied(as(ALICE).update('platoons/p', settle(BOB, true)));
      await denied(accept(BOB, 'p', 'Bo joined the platoon'));
      await denied(announce(ALICE, 'p', settle(BOB, true), 'MH12XY9876 joined the platoon'));
      await denied(as(ALICE).update('platoons/p', settle(CAROL, false)));
      await allowed(accept(BOB));
      // Again: nothing to announce, so refused.
      await denied(accept(BOB));
      // A decision takes nobody off the removed list, nor writes a list the app never writes.
      for (const removedIds of [arrayRemove(MALLORY), arrayUnion(DAVE), 'x'.repeat(100_000)]) {
        await denied(
          as(ALICE).writeBatch([
            { kind: 'update', path: 'platoons/p', fields: { ...settle(CAROL, false), removedIds } },
            requestGone('p', CAROL),
          ]),
        );
      }
      await allowed(reject(CAROL));
      const after = (await read('platoons/p'))!;
      expect(after.currentMemberIds).toEqual([ALICE, BOB]);
      expect(after.pendingRequestIds).toEqual([]);
    });

    it('announces an accepted request by its details, "Driver" when they name nobody', async () => {
      await seed('platoons/p', { ...plannedPlatoon(), pendingRequestIds: [CAROL, DAVE] });
      await seedRequests('p', [CAROL]);
      await seed(`platoons/p/requests/${DAVE}`, {
        name: '',
        vehicleType: '',
        vehicleNumber: '',
        requestedAt: Timestamp.now(),
        expireAt: PLANNED_EXPIRY,
      });
      await allowed(accept(CAROL, 'p', 'Ca joined the platoon'));
      await denied(accept(DAVE, 'p', ' joined the platoon'));
      await allowed(accept(DAVE, 'p', 'Driver joined the platoon'));
    });

    it('settles a request kept in the platoon from before requests had documents', async () => {
      await seed('platoons/p', {
        ...plannedPlatoon(),
        pendingRequestIds: [BOB, DAVE],
        pendingRequestDetails: { [BOB]: details(BOB), [DAVE]: details(DAVE) },
      });
      const legacy = (uid: string) => ({ [`pendingRequestDetails.${uid}`]: deleteField() });
      await denied(
        announce(
          ALICE,
          'p',
          { ...settle(BOB, true), ...legacy(DAVE) },
          'MH12XY9876 joined the platoon',
        ),
      );
      await allowed(
        announce(
          ALICE,
          'p',
          { ...settle(BOB, true), ...legacy(BOB) },
          'MH12XY9876 joined the platoon',
        ),
      );
      await allowed(as(DAVE).update('platoons/p', { ...settle(DAVE, false), ...legacy(DAVE) }));
      expect((await read('platoons/p'))!.pendingRequestDetails).toEqual({});
      // Nobody writes details there any more.
      await denied(
        as(CAROL).update('platoons/p', {
          pendingRequestIds: arrayUnion(CAROL),
          [`pendingRequestDetails.${CAROL}`]: details(CAROL),
        }),
      );
    });

    it('stops the creator’s accepts at the capacity', async () => {
      await seed('platoons/p', {
        ...plannedPlatoon(),
        maxMembers: 2,
        pendingRequestIds: [BOB, CAROL],
      });
      await seedRequests('p', [BOB, CAROL]);
      await allowed(accept(BOB));
      await denied(accept(CAROL, 'p', 'Ca joined the platoon'));
      expect(await members('p')).toEqual([ALICE, BOB]);
    });

    it.each<[string, string, DocumentData]>([
      [
        'a driver files a request for someone else',
        MALLORY,
        { pendingRequestIds: arrayUnion(CAROL) },
      ],
      [
        'a driver joins a planned platoon without asking',
        MALLORY,
        { currentMemberIds: arrayUnion(MALLORY) },
      ],
      ['a driver drops another driver’s request', MALLORY, settle(BOB, false)],
      ['a member asks to join again', CAROL, { pendingRequestIds: arrayUnion(CAROL) }],
      [
        'the creator adds a driver who never asked',
        ALICE,
        { currentMemberIds: arrayUnion(MALLORY) },
      ],
      [
        'the creator accepts two at once',
        ALICE,
        { pendingRequestIds: arrayRemove(BOB, DAVE), currentMemberIds: arrayUnion(BOB, DAVE) },
      ],
      ['the creator removes a member unannounced', ALICE, { currentMemberIds: arrayRemove(CAROL) }],
      [
        'the creator accepts but keeps the request pending',
        ALICE,
        { currentMemberIds: arrayUnion(BOB) },
      ],
      ['a member removes another member', CAROL, { currentMemberIds: arrayRemove(ALICE) }],
      [
        'a member removes another member, marked removed',
        CAROL,
        { currentMemberIds: arrayRemove(ALICE), removedIds: arrayUnion(ALICE) },
      ],
      [
        'the creator marks a driver removed who is no member',
        ALICE,
        { removedIds: arrayUnion(MALLORY) },
      ],
      ['a write changes nothing', ALICE, {}],
      ['a write sets what is stored', ALICE, { maxMembers: 4 }],
    ])('refuses when %s', async (_, uid, change) => {
      await seed('platoons/p', {
        ...plannedPlatoon(),
        currentMemberIds: [ALICE, CAROL],
        pendingRequestIds: [BOB, DAVE],
      });
      await seedRequests('p', [BOB, DAVE]);
      await denied(as(uid).update('platoons/p', change));
      // With an announcement of any of the changes the rest stays refused too.
      for (const text of [
        `${label(uid)} left the platoon`,
        'Ca was removed from the platoon',
        'MH12XY9876 joined the platoon',
      ]) {
        await denied(announce(uid, 'p', change, text));
      }
    });

    it('lets the creator remove a member, announced, who then can neither read, join nor ask again', async () => {
      await seed('platoons/p', { ...plannedPlatoon(), currentMemberIds: [ALICE, BOB, CAROL] });
      await seed('platoons/live', {
        ...livePlatoon(),
        currentMemberIds: [ALICE, BOB],
        createdAt: Timestamp.now(),
      });
      await seed(`platoons/live/members/${BOB}`, memberLocation(BOB));
      await allowed(first(as(BOB).watchQuery({ collection: 'platoons/live/members' })));
      // Announced with another text, by another member, or the creator removing themselves.
      await denied(remove(BOB, 'live', 'MH12XY9876 left the platoon'));
      await denied(remove(BOB, 'live', 'Bo was removed from the platoon'));
      await denied(remove(CAROL, 'p', 'Ca was removed from the platoon', BOB));
      await denied(remove(ALICE, 'live', 'KA01AB1234 was removed from the platoon'));
      // Without the removal's stamps, with the device's clock, or stamping someone else.
      const text = `${label(BOB)} was removed from the platoon`;
      const past = Timestamp.fromMillis(Date.now() - DAY_MS);
      for (const stamped of [
        {},
        { lastRemovedAt: serverTimestamp() },
        { [`removedAt.${BOB}`]: serverTimestamp() },
        { [`removedAt.${BOB}`]: past, lastRemovedAt: serverTimestamp() },
        { [`removedAt.${BOB}`]: serverTimestamp(), lastRemovedAt: past },
        { ...stamps(BOB), [`removedAt.${CAROL}`]: serverTimestamp() },
        { [`removedAt.${CAROL}`]: serverTimestamp(), lastRemovedAt: serverTimestamp() },
        { removedAt: 'x', lastRemovedAt: serverTimestamp() },
      ]) {
        await denied(remove(BOB, 'live', text, ALICE, stamped));
      }
      await allowed(remove(BOB, 'live'));
      await allowed(remove(CAROL, 'p', 'Ca was removed from the platoon'));
      const removed = (await read('platoons/live'))!;
      expect(removed).toMatchObject({ currentMemberIds: [ALICE], removedIds: [BOB] });
      const removedAt = removed.removedAt as Record<string, unknown>;
      expect(Object.keys(removedAt)).toEqual([BOB]);
      expect(removedAt[BOB]).toEqual(removed.lastRemovedAt);
      // The removed driver lists the platoons they were removed from by the latest removal.
      const removals = (limit: number) => ({
        collection: 'platoons',
        arrayContains: { field: 'removedIds', value: BOB },
        orderBy: 'lastRemovedAt',
        startAt: past,
        limit,
      });
      expect((await first(as(BOB).watchQuery(removals(30)))).map((d) => d.id)).toEqual(['live']);
      await denied(first(as(BOB).watchQuery(removals(301))));
      // Nobody else moves the stamps: not a decision, a leave, nor the creator on their own.
      await seed('platoons/q', {
        ...plannedPlatoon(),
        currentMemberIds: [ALICE, CAROL],
        pendingRequestIds: [DAVE],
      });
      await seedRequests('q', [DAVE]);
      await denied(
        as(ALICE).writeBatch([
          {
            kind: 'update',
            path: 'platoons/q',
            fields: { ...settle(DAVE, false), ...stamps(DAVE) },
          },
          requestGone('q', DAVE),
        ]),
      );
      await denied(
        announce(
          CAROL,
          'q',
          { currentMemberIds: arrayRemove(CAROL), ...stamps(CAROL) },
          `${label(CAROL)} left the platoon`,
        ),
      );
      await denied(as(ALICE).update('platoons/q', stamps(CAROL)));
      await denied(as(ALICE).update('platoons/live', { lastRemovedAt: serverTimestamp() }));
      expect(await read(`platoons/live/members/${BOB}`)).toBeUndefined();
      // The removed driver's listeners are refused from now on.
      await denied(first(as(BOB).watchQuery({ collection: 'platoons/live/members' })));
      await denied(first(as(BOB).watchQuery({ collection: 'platoons/live/messages' })));
      await denied(join(BOB));
      await denied(ask(CAROL, 'p'));
      // Nor may they write their position there.
      await denied(as(BOB).set(`platoons/live/members/${BOB}`, memberLocation(BOB)));
    });

    it('lets a driver join a live platoon near it, announced, and any member leave, announced', async () => {
      await seed('platoons/live', { ...livePlatoon(), createdAt: Timestamp.now() });
      await denied(liveJoin(BOB, 'live', 'Ca joined the platoon'));
      await denied(ask(BOB, 'live'));
      // A silent join, one announced with any other text, or by an ordinary message.
      await denied(as(BOB).update('platoons/live', { currentMemberIds: arrayUnion(BOB) }));
      await denied(
        join(BOB, 'live', 'Police check at toll, exit now. MH12XY9876 joined the platoon'),
      );
      await denied(join(BOB, 'live', 'Bo joined the platoon'));
      await denied(
        as(BOB).writeBatch([
          { kind: 'update', path: 'platoons/live', fields: { currentMemberIds: arrayUnion(BOB) } },
          ...messageWrites(BOB, 'live', {
            senderId: BOB,
            senderName: 'Bo',
            senderVehicleNumber: 'MH12XY9876',
            text: 'MH12XY9876 joined the platoon',
            sentAt: serverTimestamp(),
            expireAt: LIVE_EXPIRY,
          }),
        ]),
      );
      // From 32 km away, or without a position.
      await denied(liveJoin(BOB, 'live', 'MH12XY9876 joined the platoon', { at: FAR_FROM_DELHI }));
      await denied(
        as(BOB).writeBatch(
          await announced(
            BOB,
            'live',
            { currentMemberIds: arrayUnion(BOB) },
            'MH12XY9876 joined the platoon',
            FIRST_JOIN,
          ),
        ),
      );
      await allowed(join(BOB));
      await denied(join(BOB)); // already a member: nothing to announce
      await denied(as(BOB).update('platoons/live', { currentMemberIds: arrayRemove(BOB) }));
      await denied(
        announce(
          BOB,
          'live',
          { currentMemberIds: arrayRemove(ALICE) },
          'KA01AB1234 left the platoon',
        ),
      );
      await denied(leave(BOB, 'live', 'MH12XY9876 joined the platoon'));
      await allowed(leave(BOB, 'live'));
      await denied(leave(BOB, 'live')); // no longer a member
      // The last one out must end it (the last-leave case below), not leave it running empty.
      await denied(leave(ALICE, 'live'));
      expect(await members('live')).toEqual([ALICE]);
    });

    it('takes six live joins an hour from a driver', async () => {
      for (let n = 1; n <= 7; n++) {
        await seed(`platoons/l${n}`, { ...livePlatoon(), createdAt: Timestamp.now() });
      }
      const text = 'MH12XY9876 joined the platoon';
      await allowed(join(BOB, 'l1'));
      // A join that counts no step, or starts a new window within the hour.
      await denied(liveJoin(BOB, 'l2', text, { step: {} }));
      await denied(liveJoin(BOB, 'l2', text, { step: FIRST_JOIN }));
      for (let n = 2; n <= 6; n++) {
        await allowed(liveJoin(BOB, `l${n}`, text, { step: { joinWindowCount: n } }));
      }
      await denied(liveJoin(BOB, 'l7', text, { step: { joinWindowCount: 7 } }));
      await seed(limitsOf(BOB), {
        joinWindowStart: Timestamp.fromMillis(Date.now() - HOUR_MS - 1000),
        joinWindowCount: 6,
      });
      await allowed(join(BOB, 'l7'));
    });

    it('takes ten requests to join an hour from a driver, taking one back counting nothing', async () => {
      await seed('platoons/p', plannedPlatoon());
      const first = { askWindowStart: serverTimestamp(), askWindowCount: 1 };
      // An ask that counts no step, or counts it in another's record.
      await denied(ask(BOB, 'p', {}, {}));
      await denied(
        as(BOB).writeBatch([
          { kind: 'update', path: 'platoons/p', fields: { pendingRequestIds: arrayUnion(BOB) } },
          { kind: 'set', path: `platoons/p/requests/${BOB}`, data: requestDoc(BOB) },
          {
            kind: 'set',
            path: limitsOf(CAROL),
            data: { ...first, lastAskPlatoonId: 'p' },
            merge: true,
          },
        ]),
      );
      // One step carrying two requests: it names one platoon.
      await seed('platoons/q', plannedPlatoon());
      await denied(
        as(BOB).writeBatch([
          ...['p', 'q'].flatMap((id): BatchWrite[] => [
            {
              kind: 'update',
              path: `platoons/${id}`,
              fields: { pendingRequestIds: arrayUnion(BOB) },
            },
            { kind: 'set', path: `platoons/${id}/requests/${BOB}`, data: requestDoc(BOB) },
          ]),
          {
            kind: 'set',
            path: limitsOf(BOB),
            data: { ...first, lastAskPlatoonId: 'q' },
            merge: true,
          },
        ]),
      );
      for (let n = 1; n <= 10; n++) {
        // A new window within the hour is refused from the second ask on.
        if (n > 1) await denied(ask(BOB, 'p', {}, first));
        await allowed(ask(BOB, 'p'));
        await allowed(reject(BOB, 'p', BOB));
      }
      await denied(ask(BOB, 'p'));
      await denied(ask(BOB, 'p', {}, { askWindowCount: 11 }));
      await seed(limitsOf(BOB), {
        askWindowStart: Timestamp.fromMillis(Date.now() - HOUR_MS - 1000),
        askWindowCount: 10,
      });
      await allowed(ask(BOB, 'p', {}, first));
    });

    it('lets a live platoon ask before joining: requests as for planned ones, no instant join', async () => {
      await seed('platoons/live', {
        ...livePlatoon(),
        askBeforeJoining: true,
        createdAt: Timestamp.now(),
      });
      await denied(join(BOB));
      await allowed(ask(BOB, 'live'));
      await allowed(accept(BOB, 'live'));
      expect(await members('live')).toEqual([ALICE, BOB]);
      // Nobody but its creator turns it on or off.
      await denied(as(ALICE).update('platoons/live', { askBeforeJoining: false }));
    });

    it('takes a live join only while the platoon runs and has room', async () => {
      const now = Date.now();
      await seed('platoons/full', {
        ...livePlatoon(),
        currentMemberIds: [ALICE, CAROL, DAVE, MALLORY, 'eve'],
        createdAt: Timestamp.now(),
      });
      await seed('platoons/old', {
        ...livePlatoon(),
        createdAt: Timestamp.fromMillis(now - 3 * HOUR_MS - 60_000),
      });
      await seed('platoons/young', {
        ...livePlatoon(),
        createdAt: Timestamp.fromMillis(now - 3 * HOUR_MS + 60_000),
      });
      await seed('platoons/ended', {
        ...livePlatoon(),
        status: 'completed',
        createdAt: Timestamp.now(),
      });
      await denied(join(BOB, 'full'));
      await denied(join(BOB, 'old'));
      await denied(join(BOB, 'ended'));
      await allowed(join(BOB, 'young'));
    });

    it('gives the last seat of a live platoon to one of two drivers joining at once', async () => {
      await seed('users/eve', { name: 'Eve', vehicleType: 'Car', vehicleNumber: 'GJ01EV0001' });
      await seed('plates/GJ01EV0001', { uid: 'eve' });
      await seed('platoons/live', {
        ...livePlatoon(),
        currentMemberIds: [ALICE, CAROL, DAVE, MALLORY],
        createdAt: Timestamp.now(),
      });
      const results = await Promise.allSettled([
        join(BOB),
        join('eve', 'live', 'GJ01EV0001 joined the platoon'),
      ]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(await members('live')).toHaveLength(5);
    });

    it('announces nothing in a batch that changes no membership, nor twice in one', async () => {
      await seed('platoons/live', { ...livePlatoon(), createdAt: Timestamp.now() });
      await seed('platoons/live2', { ...livePlatoon(), createdAt: Timestamp.now() });
      // An announcement on its own, or naming a join in another platoon.
      const alone = (await announced(BOB, 'live', {}, 'MH12XY9876 joined the platoon')).slice(1);
      await denied(as(BOB).writeBatch(alone));
      await denied(
        as(BOB).writeBatch([
          { kind: 'update', path: 'platoons/live2', fields: { currentMemberIds: arrayUnion(BOB) } },
          { kind: 'set', path: `platoons/live2/members/${BOB}`, data: memberLocation(BOB) },
          ...alone,
        ]),
      );
      // Two announcements of one join.
      await denied(
        as(BOB).writeBatch([
          ...(await announced(
            BOB,
            'live',
            { currentMemberIds: arrayUnion(BOB) },
            'MH12XY9876 joined the platoon',
            FIRST_JOIN,
          )),
          { kind: 'set', path: `platoons/live/members/${BOB}`, data: memberLocation(BOB) },
          {
            kind: 'set',
            path: `platoons/live/messages/${autoId()}`,
            data: system('MH12XY9876 joined the platoon', LIVE_EXPIRY),
          },
        ]),
      );
      // One message id posted into two platoons for one step.
      const id = autoId();
      await seed('platoons/p1', { ...plannedPlatoon(), currentMemberIds: [BOB] });
      await seed('platoons/p2', { ...plannedPlatoon(), currentMemberIds: [BOB] });
      const text = {
        senderId: BOB,
        senderName: 'Bo',
        senderVehicleNumber: 'MH12XY9876',
        text: 'Hello',
        sentAt: serverTimestamp(),
        expireAt: PLANNED_EXPIRY,
      };
      await denied(
        as(BOB).writeBatch([
          { kind: 'set', path: `platoons/p2/messages/${id}`, data: text },
          ...messageWrites(BOB, 'p1', text, undefined, id),
        ]),
      );
    });
  });

  describe('platoon chat', () => {
    const message = (uid: string, text = 'On my way') => ({
      senderId: uid,
      senderName: PROFILES[uid].name,
      senderVehicleNumber: PROFILES[uid].vehicleNumber,
      text,
      sentAt: serverTimestamp(),
      expireAt: PLANNED_EXPIRY,
    });
    const chatSystem = (text: string) => system(text, PLANNED_EXPIRY);
    const send = (uid: string, data: DocumentData, step?: DocumentData) =>
      as(uid).writeBatch(messageWrites(uid, 'p', data, step));
    const chat = { collection: 'platoons/p/messages', orderBy: 'sentAt' };

    beforeEach(async () => {
      await seed('platoons/p', { ...plannedPlatoon(), currentMemberIds: [BOB, CAROL] });
    });

    it('lets members read the chat and write as themselves; outsiders neither', async () => {
      await allowed(send(BOB, message(BOB)));
      expect(await allowed(first(as(BOB).watchQuery(chat)))).toHaveLength(1);
      await denied(first(as(MALLORY).watchQuery(chat)));
      await denied(send(MALLORY, message(MALLORY)));
      const [only] = await first(as(BOB).watchQuery(chat));
      await denied(as(BOB).update(only.path, { text: 'edited' }));
      await denied(as(BOB).delete(only.path));
    });

    // size() counts characters (code points), as the text field does: 2000 emoji are 4000
    // UTF-16 units and still fit; a Devanagari syllable with its vowel sign is two.
    it.each([
      ['2000 emoji', '🚗'.repeat(2000)],
      ['2000 Devanagari code points', 'कि'.repeat(1000)],
    ])('takes a message of %s', async (_, text) => {
      await allowed(send(BOB, message(BOB, text)));
    });

    it.each<[string, DocumentData]>([
      ['posing as another driver', message(CAROL)],
      ['under another driver’s name', { ...message(BOB), senderName: 'Ca' }],
      ['with a made-up vehicle number', { ...message(BOB), senderVehicleNumber: 'POLICE' }],
      ['with an empty text', message(BOB, '')],
      ['with an overlong text', message(BOB, 'x'.repeat(2001))],
      ['of 2001 emoji', message(BOB, '🚗'.repeat(2001))],
      ['of 2001 Devanagari code points', message(BOB, 'कि'.repeat(1000) + 'क')],
      ['with a client-side time', { ...message(BOB), sentAt: Timestamp.now() }],
      ['without its platoon’s expiry', (({ expireAt: _, ...rest }) => rest)(message(BOB))],
      [
        'outliving its platoon',
        { ...message(BOB), expireAt: Timestamp.fromMillis(PLANNED_EXPIRY.toMillis() + 1000) },
      ],
      ['marked as a system message', { ...message(BOB), isSystem: true }],
      ['as a system message with other text', chatSystem('Free fuel at the next stop')],
      [
        'as a system message announcing a join that did not happen',
        chatSystem('MH12XY9876 joined the platoon'),
      ],
      [
        'as a system message with a sender name',
        { ...chatSystem('MH12XY9876 joined the platoon'), senderName: 'x' },
      ],
      [
        'as a system message not flagged as one',
        { ...chatSystem('MH12XY9876 joined the platoon'), isSystem: 'true' },
      ],
    ])('refuses a member’s message %s', async (_, data) => {
      await denied(send(BOB, data));
    });

    it('takes ten messages a window and a new window ten seconds after the last began', async () => {
      const messageId = autoId();
      // Alone, without its chat step, or the step not naming it.
      await denied(as(BOB).set(`platoons/p/messages/${messageId}`, message(BOB)));
      await denied(
        as(BOB).writeBatch([
          { kind: 'set', path: `platoons/p/messages/${messageId}`, data: message(BOB) },
          { kind: 'set', path: limitsOf(BOB), data: { lastMessageId: messageId }, merge: true },
        ]),
      );
      await allowed(send(BOB, message(BOB, 'm1')));
      for (let n = 2; n <= 10; n++) {
        await allowed(send(BOB, message(BOB, `m${n}`), { chatWindowCount: n }));
      }
      // The eleventh in the same window, a count that skips, a fresh window too soon.
      await denied(send(BOB, message(BOB, 'm11'), { chatWindowCount: 11 }));
      await denied(
        send(CAROL, message(CAROL), { chatWindowStart: serverTimestamp(), chatWindowCount: 5 }),
      );
      await denied(
        send(BOB, message(BOB, 'm11'), { chatWindowStart: serverTimestamp(), chatWindowCount: 1 }),
      );
      // Two messages in one batch with one step.
      const [a, b] = [autoId(), autoId()];
      await denied(
        as(CAROL).writeBatch([
          { kind: 'set', path: `platoons/p/messages/${a}`, data: message(CAROL) },
          ...messageWrites(CAROL, 'p', message(CAROL), undefined, b),
        ]),
      );
      // Ten seconds on, a new window.
      await seed(limitsOf(BOB), {
        lastMessageId: autoId(),
        chatWindowStart: Timestamp.fromMillis(Date.now() - 11_000),
        chatWindowCount: 10,
      });
      await allowed(send(BOB, message(BOB, 'm11')));
      expect(await allowed(first(as(BOB).watchQuery(chat)))).toHaveLength(11);
    });
  });

  describe('member locations', () => {
    const location = (extra: DocumentData = {}) => ({
      liveLocation: {
        lat: 28.61,
        lng: 77.2,
        heading: 90,
        speedKmph: 72,
        fixAgeMs: 800,
        updatedAt: serverTimestamp(),
        ...extra,
      },
      expireAt: Timestamp.fromMillis(Date.now() + DAY_MS),
      writtenAt: serverTimestamp(),
    });
    /** The sharing's start: the vehicle and the expiry, merged into the document. */
    const vehicle = (extra: DocumentData = {}) => ({
      vehicleType: 'Truck',
      vehicleNumber: 'MH12XY9876',
      expireAt: Timestamp.fromMillis(Date.now() + DAY_MS),
      writtenAt: serverTimestamp(),
      ...extra,
    });
    const member = `platoons/p/members/${BOB}`;
    /** Bob's document as a write `agoMs` before leaves it (without the stamp: as written before
     * there was one). */
    const writtenAgo = (agoMs: number, stamped = true) => {
      const at = Timestamp.fromMillis(Date.now() - agoMs);
      return seed(member, {
        vehicleType: 'Truck',
        vehicleNumber: '',
        liveLocation: { ...location().liveLocation, updatedAt: at },
        expireAt: Timestamp.fromMillis(Date.now() + DAY_MS),
        ...(stamped ? { writtenAt: at } : {}),
      });
    };

    beforeEach(async () => {
      await seed('platoons/p', { ...plannedPlatoon(), currentMemberIds: [ALICE, BOB] });
    });

    it('lets a member write their own vehicle and positions and members read them all', async () => {
      const db = as(BOB);
      await allowed(db.set(member, vehicle(), { merge: true }));
      // The first position 2 s after the vehicle, as the sharing waits for it.
      for (const extra of [
        {},
        { heading: 0, speedKmph: 0, fixAgeMs: 0 },
        { heading: 359.9, speedKmph: 300, fixAgeMs: 600_000 },
      ]) {
        await writtenAgo(2_100);
        await allowed(db.set(member, location(extra), { merge: true }));
      }
      expect(
        await allowed(first(as(ALICE).watchQuery({ collection: 'platoons/p/members' }))),
      ).toHaveLength(1);
      await denied(first(as(MALLORY).watchQuery({ collection: 'platoons/p/members' })));
      // Nobody deletes it while its driver is a member, nor another member at all: deleted and
      // created again in turn, it would be written without the 2 s.
      await denied(as(ALICE).delete(member));
      await denied(db.delete(member));
    });

    it.each<[string, DocumentData]>([
      ['a position', location({ speedKmph: 10 })],
      ['the vehicle alone', { vehicleNumber: 'MH12XY9876', writtenAt: serverTimestamp() }],
      ['the expiry alone', { expireAt: vehicle().expireAt, writtenAt: serverTimestamp() }],
      ['the vehicle, as a sharing starts', vehicle()],
    ])('takes one write per 2 s whatever it changes: %s', async (_, data) => {
      await writtenAgo(1_900);
      await denied(as(BOB).set(member, data, { merge: true }));
      await writtenAgo(2_100);
      await allowed(as(BOB).set(member, data, { merge: true }));
      // Written just now by the write above: the next one at once is refused.
      await denied(as(BOB).set(member, data, { merge: true }));
    });

    it('takes no write without the server’s stamp, and none without its expiry', async () => {
      await writtenAgo(60_000);
      for (const stamp of [
        {},
        { writtenAt: Timestamp.now() },
        { writtenAt: Timestamp.fromMillis(Date.now() - 60_000) },
        { writtenAt: Timestamp.fromMillis(Date.now() + 60_000) },
        { writtenAt: 'now' },
        { writtenAt: null },
        { writtenAt: deleteField() },
      ]) {
        const { writtenAt: _, ...unstamped } = vehicle();
        await denied(as(BOB).set(member, { ...unstamped, ...stamp }, { merge: true }));
        await denied(as(BOB).update(member, { vehicleNumber: 'MH12XY9876', ...stamp }));
      }
      // Neither may a write set the stamp of a document that is not the writer's.
      await denied(as(ALICE).set(member, vehicle({ vehicleType: 'Car' }), { merge: true }));
      await denied(
        as(ALICE).set(`platoons/p/members/${CAROL}`, { ...location(), vehicleType: 'Car' }),
      );
      // Created without `expireAt`, the document would be kept for ever.
      await denied(
        as(ALICE).set(`platoons/p/members/${ALICE}`, {
          vehicleType: 'Car',
          vehicleNumber: '',
          writtenAt: serverTimestamp(),
        }),
      );
      const { expireAt: _, ...noExpiry } = location();
      await denied(as(ALICE).set(`platoons/p/members/${ALICE}`, noExpiry));
      await denied(
        as(BOB).update(member, { expireAt: deleteField(), writtenAt: serverTimestamp() }),
      );
    });

    it('keeps a listing until the platoon’s own expiry, and no longer than 2 days otherwise', async () => {
      const platoonExpiry = (await read('platoons/p'))!.expireAt as Timestamp;
      expect(platoonExpiry.toMillis()).toBeGreaterThan(Date.now() + 2 * DAY_MS);
      // An outsider may not list themselves with it, nor a member list another driver.
      await denied(
        as(MALLORY).set(
          `platoons/p/members/${MALLORY}`,
          vehicle({ vehicleType: 'Car', vehicleNumber: 'UP16ZZ0001', expireAt: platoonExpiry }),
        ),
      );
      await denied(as(ALICE).set(member, vehicle({ expireAt: platoonExpiry })));
      // A planned member lists their vehicle until the platoon goes, days ahead.
      await allowed(as(BOB).set(member, vehicle({ expireAt: platoonExpiry })));
      await writtenAgo(2_100);
      for (const expireAt of [
        Timestamp.fromMillis(platoonExpiry.toMillis() + 1),
        Timestamp.fromMillis(Date.now() + 3 * DAY_MS),
      ]) {
        await denied(as(BOB).set(member, vehicle({ expireAt }), { merge: true }));
      }
      await allowed(as(BOB).set(member, vehicle(), { merge: true }));
    });

    it('takes one write without the wait into a document from before the stamp', async () => {
      await writtenAgo(1_000, false);
      // Its position is still held to its own 2 s.
      await denied(as(BOB).set(member, location(), { merge: true }));
      await allowed(as(BOB).set(member, vehicle(), { merge: true }));
      expect((await read(member))!.writtenAt).toBeInstanceOf(Timestamp);
      await denied(as(BOB).set(member, vehicle(), { merge: true }));
    });

    it.each<[string, string, string, DocumentData]>([
      ['an outsider', MALLORY, MALLORY, location()],
      ['a member into another member’s document', BOB, ALICE, location()],
      ['an extra key', BOB, BOB, { ...location(), phone: '+91' }],
      ['another driver’s plate', BOB, BOB, { ...memberLocation(BOB), vehicleNumber: 'KA01AB1234' }],
      ['a plate not on the profile', BOB, BOB, { ...memberLocation(BOB), vehicleNumber: 'POLICE' }],
      ['another vehicle type', BOB, BOB, { ...memberLocation(BOB), vehicleType: 'Car' }],
      ['a plate without its type', BOB, BOB, { vehicleNumber: 'MH12XY9876' }],
      [
        'no expiry, so kept for ever',
        BOB,
        BOB,
        (({ expireAt: _, ...rest }) => rest)(memberLocation(BOB)),
      ],
      [
        'an expiry a month away',
        BOB,
        BOB,
        { ...location(), expireAt: Timestamp.fromMillis(Date.now() + 30 * DAY_MS) },
      ],
      ['a client-side time', BOB, BOB, location({ updatedAt: Timestamp.now() })],
      ['a text latitude', BOB, BOB, location({ lat: '28.61' })],
      ['a latitude of 91', BOB, BOB, location({ lat: 91 })],
      ['a longitude of -181', BOB, BOB, location({ lng: -181 })],
      ['a NaN speed', BOB, BOB, location({ speedKmph: NaN })],
      ['an infinite speed', BOB, BOB, location({ speedKmph: Infinity })],
      ['a speed of 301', BOB, BOB, location({ speedKmph: 301 })],
      ['a negative speed', BOB, BOB, location({ speedKmph: -1 })],
      ['a heading of 360', BOB, BOB, location({ heading: 360 })],
      ['a NaN heading', BOB, BOB, location({ heading: NaN })],
      ['a fix eleven minutes old', BOB, BOB, location({ fixAgeMs: 660_000 })],
      ['a fix from the future', BOB, BOB, location({ fixAgeMs: -1 })],
      ['a text fix age', BOB, BOB, location({ fixAgeMs: '1' })],
      [
        'a missing speed',
        BOB,
        BOB,
        {
          liveLocation: { lat: 1, lng: 2, heading: 0, fixAgeMs: 0, updatedAt: serverTimestamp() },
          expireAt: Timestamp.fromMillis(Date.now() + DAY_MS),
        },
      ],
      [
        'a missing fix age',
        BOB,
        BOB,
        {
          liveLocation: { lat: 1, lng: 2, heading: 0, speedKmph: 0, updatedAt: serverTimestamp() },
          expireAt: Timestamp.fromMillis(Date.now() + DAY_MS),
        },
      ],
    ])('refuses a location write by %s', async (_, uid, owner, data) => {
      await denied(as(uid).set(`platoons/p/members/${owner}`, data, { merge: true }));
    });
  });

  describe('speed broadcasts', () => {
    /** Delhi, coarsened to about 100 m as the app writes it. */
    const HERE = geoPositionMap(28.614, 77.209);
    const broadcast = (extra: DocumentData = {}) => ({
      position: HERE,
      heading: 180,
      speedKmph: 36,
      fixAgeMs: 400,
      vehicleType: '',
      vehicleNumber: '',
      updatedAt: serverTimestamp(),
      expireAt: Timestamp.fromMillis(Date.now() + 10 * 60_000),
      ...extra,
    });
    const vehicleOf = (uid: string) => ({
      vehicleType: PROFILES[uid].vehicleType,
      vehicleNumber: PROFILES[uid].vehicleNumber,
    });
    const ownerRecord = (id: string) => ({ id, createdAt: serverTimestamp() });
    /** A new id, as the app claims it: the broadcast, its private owner record and the
     * previous broadcast's delete, in one batch. */
    const start = (uid: string, id: string, data: DocumentData = broadcast(), previous?: string) =>
      as(uid).writeBatch([
        { kind: 'set', path: ownerOf(uid), data: ownerRecord(id) },
        { kind: 'set', path: `speedBroadcasts/${id}`, data },
        ...(previous === undefined
          ? []
          : [{ kind: 'delete' as const, path: `speedBroadcasts/${previous}` }]),
      ]);
    /** Moves the last claim and the last write of `id` back, as time passing would. */
    const later = async (uid: string, id: string, claimedAgoMs = 61_000, writtenAgoMs = 2_100) => {
      await seed(ownerOf(uid), { id, createdAt: Timestamp.fromMillis(Date.now() - claimedAgoMs) });
      const doc = await read(`speedBroadcasts/${id}`);
      if (doc) {
        await seed(`speedBroadcasts/${id}`, {
          ...doc,
          updatedAt: Timestamp.fromMillis(Date.now() - writtenAgoMs),
        });
      }
    };
    const near = (db: CloudDatabase, limit: number | null = 300) =>
      first(
        db.watchQuery({
          collection: 'speedBroadcasts',
          orderBy: 'position.geohash',
          startAt: 'ttnfu',
          endAt: 'ttnfu~',
          ...(limit === null ? {} : { limit }),
        }),
      );

    it('lets a driver write, rotate and delete their own anonymous broadcast and any driver list nearby ones', async () => {
      const id = autoId();
      await allowed(start(BOB, id));
      await later(BOB, id);
      await allowed(as(BOB).set(`speedBroadcasts/${id}`, broadcast({ speedKmph: 40 })));
      await later(BOB, id);
      await allowed(as(BOB).set(`speedBroadcasts/${id}`, broadcast(vehicleOf(BOB))));
      expect(await allowed(near(as(CAROL)))).toHaveLength(1);
      await allowed(as(CAROL).get(`speedBroadcasts/${id}`));
      await denied(as(CAROL).get(ownerOf(BOB)));
      await denied(as(BOB).get(ownerOf(BOB)));
      await denied(near(signedOut()));
      await denied(as(MALLORY).set(`speedBroadcasts/${id}`, broadcast()));
      await denied(as(MALLORY).delete(`speedBroadcasts/${id}`));
      // Ten minutes on, the app's rotation: a new id, the old one deleted in the same batch.
      await later(BOB, id, 10 * 60_000);
      const next = autoId();
      await allowed(start(BOB, next, broadcast(), id));
      expect(await read(`speedBroadcasts/${id}`)).toBeUndefined();
      await denied(as(BOB).set(`speedBroadcasts/${id}`, broadcast()));
      await allowed(as(BOB).delete(`speedBroadcasts/${next}`));
      await allowed(as(BOB).delete(`speedBroadcasts/${next}`));
      // Started again a minute after the last id.
      await later(BOB, next);
      await allowed(start(BOB, autoId()));
    });

    it('refuses a flood: 300 broadcasts in a second, a new id within the minute, two held at once', async () => {
      const ids = Array.from({ length: 300 }, () => autoId());
      // All in one batch, the owner record naming the last.
      await denied(
        as(MALLORY).writeBatch([
          ...ids.map((id) => ({
            kind: 'set' as const,
            path: `speedBroadcasts/${id}`,
            data: broadcast(),
          })),
          { kind: 'set', path: ownerOf(MALLORY), data: ownerRecord(ids[299]) },
        ]),
      );
      // One batch each: the first is the app's own start; the next within the minute is refused,
      // with or without the delete of the first.
      await allowed(start(MALLORY, ids[0]));
      await denied(start(MALLORY, ids[1]));
      await denied(start(MALLORY, ids[1], broadcast(), ids[0]));
      // A minute on, a new id that keeps the old broadcast too is refused.
      await later(MALLORY, ids[0]);
      await denied(start(MALLORY, ids[1]));
      await allowed(start(MALLORY, ids[1], broadcast(), ids[0]));
      expect(await allowed(near(as(CAROL)))).toHaveLength(1);
    });

    it('takes at most one write per 2 s', async () => {
      const id = autoId();
      await allowed(start(BOB, id));
      await denied(as(BOB).set(`speedBroadcasts/${id}`, broadcast({ speedKmph: 50 })));
      await later(BOB, id, 61_000, 1_000);
      await denied(as(BOB).set(`speedBroadcasts/${id}`, broadcast({ speedKmph: 50 })));
      await later(BOB, id);
      await allowed(as(BOB).set(`speedBroadcasts/${id}`, broadcast({ speedKmph: 50 })));
    });

    it('does not let the whole collection be followed with one listener', async () => {
      await allowed(start(BOB, autoId()));
      await denied(near(as(CAROL), null));
      await denied(near(as(CAROL), 301));
      await denied(first(as(CAROL).watchQuery({ collection: 'speedBroadcasts' })));
      await allowed(near(as(CAROL), 1));
    });

    it('lets nobody take over another driver’s broadcast', async () => {
      const id = autoId();
      await allowed(start(BOB, id));
      // Claiming the id in one's own owner record, with or without a write of it.
      await denied(as(MALLORY).set(ownerOf(MALLORY), ownerRecord(id)));
      await denied(start(MALLORY, id));
      await denied(as(MALLORY).set(ownerOf(BOB), ownerRecord(autoId())));
      // An owner record for an id nobody creates.
      await denied(as(MALLORY).set(ownerOf(MALLORY), ownerRecord(autoId())));
      expect((await read(`speedBroadcasts/${id}`))!.speedKmph).toBe(36);
    });

    it.each<[string, DocumentData]>([
      ['with a missing key', (({ heading: _, ...rest }) => rest)(broadcast())],
      ['without its fix age', (({ fixAgeMs: _, ...rest }) => rest)(broadcast())],
      ['with an extra key', broadcast({ phone: '+91' })],
      ['naming its driver', broadcast({ uid: BOB })],
      ['with a client-side time', broadcast({ updatedAt: Timestamp.now() })],
      ['with a text speed', broadcast({ speedKmph: 'fast' })],
      ['with a NaN speed', broadcast({ speedKmph: NaN })],
      ['with an infinite speed', broadcast({ speedKmph: Infinity })],
      ['with a speed of 301', broadcast({ speedKmph: 301 })],
      ['with a negative heading', broadcast({ heading: -1 })],
      ['with an infinite heading', broadcast({ heading: -Infinity })],
      ['with a heading of 360', broadcast({ heading: 360 })],
      ['with a fix an hour old', broadcast({ fixAgeMs: 3_600_000 })],
      ['with another driver’s vehicle', broadcast(vehicleOf(ALICE))],
      ['with a vehicle number but no type', broadcast({ vehicleNumber: 'MH12XY9876' })],
      ['kept for a day', broadcast({ expireAt: Timestamp.fromMillis(Date.now() + DAY_MS) })],
      ['with a position lacking its geohash', broadcast({ position: { geopoint: HERE.geopoint } })],
      [
        'whose geohash is another place’s (Mumbai’s cell for a point in Delhi)',
        broadcast({ position: { geopoint: HERE.geopoint, geohash: 'te7ud2ev5' } }),
      ],
      [
        'whose geohash is a neighbouring cell’s',
        broadcast({
          position: {
            geopoint: HERE.geopoint,
            geohash: `${HERE.geohash.slice(0, 8)}${HERE.geohash[8] === '0' ? '1' : '0'}`,
          },
        }),
      ],
    ])('refuses a broadcast %s', async (_, data) => {
      const id = autoId();
      await denied(start(BOB, id, data));
      await allowed(start(BOB, id));
      await later(BOB, id);
      await denied(as(BOB).set(`speedBroadcasts/${id}`, data));
    });
  });

  describe('reports', () => {
    const report = (extra: DocumentData = {}) => ({
      reporterId: BOB,
      reportedId: MALLORY,
      platoonId: 'p',
      source: 'member',
      reason: 'unsafeDriving',
      text: 'Cut across two lanes at the toll.',
      createdAt: serverTimestamp(),
      expireAt: Timestamp.fromMillis(Date.now() + 179 * DAY_MS),
      ...extra,
    });
    const FIRST = { reportWindowStart: serverTimestamp(), reportWindowCount: 1 };
    /** A report with the reporter's report step, as the app sends it. */
    const reportWrites = (
      uid: string,
      data: DocumentData,
      step: DocumentData = FIRST,
      id = autoId(),
    ): BatchWrite[] => [
      { kind: 'set', path: `reports/${id}`, data },
      { kind: 'set', path: limitsOf(uid), data: { lastReportId: id, ...step }, merge: true },
    ];
    const send = (data: DocumentData, step?: DocumentData) =>
      as(BOB).writeBatch(reportWrites(BOB, data, step));

    beforeEach(async () => {
      await seed('platoons/p', { ...plannedPlatoon(), currentMemberIds: [ALICE, BOB, MALLORY] });
    });

    it('takes a report from its sender, from a member row, a request or a message, and lets nobody read it', async () => {
      const id = autoId();
      await allowed(as(BOB).writeBatch(reportWrites(BOB, report(), FIRST, id)));
      await allowed(send(report({ source: 'request', text: '' }), { reportWindowCount: 2 }));
      await allowed(
        send(report({ source: 'message', messageId: autoId(), reason: 'harassment' }), {
          reportWindowCount: 3,
        }),
      );
      for (const uid of [BOB, MALLORY, ALICE]) {
        await denied(as(uid).get(`reports/${id}`));
        await denied(first(as(uid).watchQuery({ collection: 'reports' })));
      }
      await denied(as(BOB).update(`reports/${id}`, { text: 'changed' }));
      await denied(as(BOB).delete(`reports/${id}`));
    });

    it.each<[string, DocumentData]>([
      ['in another driver’s name', report({ reporterId: CAROL })],
      ['of the reporter themselves', report({ reportedId: BOB })],
      ['of an unknown reason', report({ reason: 'looks suspicious' })],
      ['with 501 characters', report({ text: 'x'.repeat(501) })],
      ['from nowhere', report({ source: 'profile' })],
      ['from a message without its id', report({ source: 'message' })],
      ['naming a message from a member row', report({ messageId: autoId() })],
      ['about a platoon that is not there', report({ platoonId: 'nowhere' })],
      ['with a client-side time', report({ createdAt: Timestamp.now() })],
      ['kept for a year', report({ expireAt: Timestamp.fromMillis(Date.now() + 365 * DAY_MS) })],
      ['without an expiry', (({ expireAt: _, ...rest }) => rest)(report())],
      ['with an extra key', report({ phone: '+91' })],
    ])('refuses a report %s', async (_, data) => {
      await denied(send(data));
    });

    it('takes five reports an hour, each in a batch that counts it', async () => {
      // Alone, with the step naming another report, or two reports on one step.
      await denied(as(BOB).set(`reports/${autoId()}`, report()));
      await denied(
        as(BOB).writeBatch([
          { kind: 'set', path: `reports/${autoId()}`, data: report() },
          ...reportWrites(BOB, report()).slice(1),
        ]),
      );
      await denied(
        as(BOB).writeBatch([
          { kind: 'set', path: `reports/${autoId()}`, data: report() },
          ...reportWrites(BOB, report()),
        ]),
      );
      await allowed(send(report()));
      for (let n = 2; n <= 5; n++) await allowed(send(report(), { reportWindowCount: n }));
      await denied(send(report(), { reportWindowCount: 6 }));
      await denied(send(report(), FIRST));
      await seed(limitsOf(BOB), {
        lastReportId: autoId(),
        reportWindowStart: Timestamp.fromMillis(Date.now() - HOUR_MS - 1000),
        reportWindowCount: 5,
      });
      await allowed(send(report()));
    });
  });

  describe('feedback and the published version', () => {
    const note = (uid: string) => ({
      userId: uid,
      type: 'general',
      message: 'Nice app',
      createdAt: serverTimestamp(),
    });
    /** A note with its sender's one-a-minute step, as the app sends it. */
    const send = (uid: string, data: DocumentData, id = autoId()) =>
      as(uid)
        .writeBatch([
          { kind: 'set', path: `feedback/${id}`, data },
          {
            kind: 'set',
            path: limitsOf(uid),
            data: { lastFeedbackId: id, lastFeedbackAt: serverTimestamp() },
            merge: true,
          },
        ])
        .then(() => id);

    it('takes feedback from its sender only; only the sender lists and deletes it, nobody changes it', async () => {
      const id = await allowed(send(BOB, note(BOB)));
      await denied(as(BOB).get(`feedback/${id}`));
      await denied(as(BOB).update(`feedback/${id}`, { message: 'changed' }));
      await denied(signedOut().add('feedback', note(BOB)));
      // Deleting an account finds the driver's own notes, and only theirs.
      const own = { collection: 'feedback', where: [{ field: 'userId', value: BOB }] };
      expect((await first(as(BOB).watchQuery(own))).map((s) => s.id)).toEqual([id]);
      await denied(first(as(MALLORY).watchQuery(own)));
      await denied(first(as(BOB).watchQuery({ collection: 'feedback' })));
      await denied(as(MALLORY).delete(`feedback/${id}`));
      await allowed(as(BOB).delete(`feedback/${id}`));
    });

    it('takes one note a minute from a driver', async () => {
      await denied(as(BOB).add('feedback', note(BOB)));
      await allowed(send(BOB, note(BOB)));
      await denied(send(BOB, note(BOB)));
      await seed(limitsOf(BOB), {
        lastFeedbackId: autoId(),
        lastFeedbackAt: Timestamp.fromMillis(Date.now() - 61_000),
      });
      await allowed(send(BOB, note(BOB)));
    });

    it.each<[string, DocumentData]>([
      ['in another driver’s name', note(CAROL)],
      ['of an unknown type', { ...note(BOB), type: 'spam' }],
      ['with an empty message', { ...note(BOB), message: '' }],
      ['with an overlong message', { ...note(BOB), message: 'x'.repeat(10_001) }],
      ['with an extra key', { ...note(BOB), reply: true }],
    ])('refuses feedback %s', async (_, data) => {
      await denied(send(BOB, data));
    });

    it('lets drivers read the published version and nobody write it or anything unlisted', async () => {
      await seed('appConfig/latest', { latestVersion: '1.1.0' });
      await allowed(as(BOB).get('appConfig/latest'));
      await denied(as(BOB).set('appConfig/latest', { latestVersion: '9.9.9' }));
      await denied(as(BOB).set('anything/else', { x: 1 }));
    });
  });

  // The services themselves, in the order the screens call them: every write they issue, the
  // ones they swallow included (announcements, per-fix positions, the broadcast delete), must
  // be accepted, and every listener they open must be allowed as a whole.
  describe('a batch writing one document twice', () => {
    const bobsMessage = {
      senderId: BOB,
      senderName: 'Bo',
      senderVehicleNumber: 'MH12XY9876',
      text: 'On my way',
      sentAt: serverTimestamp(),
      expireAt: PLANNED_EXPIRY,
    };
    // The second write must not carry what the first one's rule would refuse.
    it.each<[string, (id: string) => Promise<BatchWrite[]>]>([
      [
        'a leave with another change of the platoon',
        async () => [
          ...(await announced(
            BOB,
            'p',
            { currentMemberIds: arrayRemove(BOB) },
            'MH12XY9876 left the platoon',
          )),
          { kind: 'update', path: 'platoons/p', fields: { maxMembers: 8 } },
        ],
      ],
      [
        'a new platoon with a key added after',
        async (id) => [
          ...postWrites(ALICE, plannedPlatoon(), id),
          { kind: 'update', path: `platoons/${id}`, fields: { verified: true } },
        ],
      ],
      [
        'a message edited after posting',
        async (id) => [
          ...messageWrites(BOB, 'p', bobsMessage, undefined, id),
          { kind: 'update', path: `platoons/p/messages/${id}`, fields: { text: 'x'.repeat(5000) } },
        ],
      ],
    ])('refuses %s', async (_, writes) => {
      await seed('platoons/p', { ...plannedPlatoon(), currentMemberIds: [ALICE, BOB] });
      const batch = await writes(autoId());
      const uid = batch.some((w) => w.path === limitsOf(ALICE)) ? ALICE : BOB;
      await denied(as(uid).writeBatch(batch));
      // Without its second write the batch is the app's own, and taken.
      await allowed(as(uid).writeBatch(batch.slice(0, -1)));
    });
  });

  describe('the app’s own operations', () => {
    interface Driver {
      readonly uid: string;
      readonly auth: PhoneAuth;
      readonly db: CloudDatabase;
      readonly writes: Promise<unknown>[];
    }

    /** The database of one phone, remembering the promise of every write made through it. */
    const recording = (db: CloudDatabase): Pick<Driver, 'db' | 'writes'> => {
      const writes: Promise<unknown>[] = [];
      const track = <T>(write: Promise<T>): Promise<T> => {
        writes.push(write);
        write.catch(() => {}); // judged later by accepted()
        return write;
      };
      return {
        writes,
        db: {
          get: (path) => db.get(path),
          set: (path, data, options) => track(db.set(path, data, options)),
          add: (collectionPath, data) => track(db.add(collectionPath, data)),
          update: (path, fields) => track(db.update(path, fields)),
          delete: (path) => track(db.delete(path)),
          writeBatch: (writes) => track(db.writeBatch(writes)),
          watchDoc: (path) => db.watchDoc(path),
          watchQuery: (query) => db.watchQuery(query),
        },
      };
    };

    const vehicles: Record<string, [string, string, string]> = {
      '+919800000001': ['Asha', 'Car', 'KA05AB1234'],
      '+919800000002': ['Bo', 'Truck', 'MH14XY9876'],
      '+919800000003': ['Cy', 'Motorbike', 'DL5CAB0001'],
    };

    /** Signs a driver in, creates the profile as the code screen does and saves the vehicle. */
    const driver = async (phone: string): Promise<Driver> => {
      const auth = new LocalPhoneAuth();
      const { uid } = await signIn(auth, phone);
      const d: Driver = { uid, auth, ...recording(as(uid)) };
      const [name, type, number] = vehicles[phone];
      const profiles = new AuthService(auth, d.db);
      await allowed(profiles.ensureProfile(name));
      await allowed(profiles.ensureProfile('Someone')); // an existing profile is only read
      await allowed(profiles.saveVehicle(type, number));
      expect(await allowed(profiles.fetchVehicleInfo())).toEqual({
        name,
        vehicleNumber: number,
        vehicleType: type,
      });
      return d;
    };

    const accepted = async (...drivers: Driver[]) => {
      for (const d of drivers) await Promise.all(d.writes.splice(0).map((w) => allowed(w)));
    };
    const info = (d: Driver) => new AuthService(d.auth, d.db).fetchVehicleInfo();
    /** Waits (up to 6 s) until the driver's member location in the platoon has a position. */
    const positioned = async (d: Driver, platoonId: string) => {
      const path = `platoons/${platoonId}/members/${d.uid}`;
      for (let i = 0; i < 120 && (await read(path))?.liveLocation === undefined; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect((await read(path))?.liveLocation).toBeDefined();
    };
    const platoons = (d: Driver) => platoonServices(d.db);
    // Reads go through a fresh phone each time, so no answer comes from a local cache.
    const viewer = (d: Driver) => platoonServices(as(d.uid));
    const texts = async (d: Driver, platoonId: string) =>
      (await allowed(first(viewer(d).chat.chatStream(platoonId)))).map((m) => m.text);
    const noService = {
      start() {},
      stop() {},
      showWaitingForGps() {},
      runningTag: async () => null,
      setStopHandler() {},
    };

    it('carries a planned platoon from posting through requests, chat, sharing and departures', async () => {
      const asha = await driver('+919800000001');
      const bo = await driver('+919800000002');
      const cy = await driver('+919800000003');
      const [a, b, c] = [await info(asha), await info(bo), await info(cy)];

      const id = await allowed(
        platoons(asha).posts.createPlannedPost({
          uid: asha.uid,
          ...a,
          highway: 'NH48',
          originCity: 'Bengaluru',
          destinationCity: 'Mumbai',
          plannedStartTime: new Date(Date.now() + 86_400_000),
          targetSpeedKmph: 80,
          maxMembers: 4,
        }),
      );
      expect(
        (await allowed(first(viewer(bo).posts.upcomingFeed()))).items.map((p) => p.id),
      ).toEqual([id]);

      const { expireAt } = await allowed(first(viewer(bo).posts.watchPlatoon(id)));
      const ask = (d: Driver, v: { name: string; vehicleNumber: string; vehicleType: string }) =>
        platoons(d).membership.requestToJoin(
          id,
          d.uid,
          v.name,
          v.vehicleNumber,
          v.vehicleType,
          expireAt,
        );
      await allowed(ask(bo, b));
      expect((await allowed(first(viewer(asha).posts.watchPlatoon(id)))).pendingRequestIds).toEqual(
        [bo.uid],
      );
      // The details only for the creator.
      expect(await allowed(first(viewer(asha).membership.requestsStream(id)))).toEqual([
        { uid: bo.uid, details: { name: 'Bo', vehicleType: 'Truck', vehicleNumber: 'MH14XY9876' } },
      ]);
      await denied(first(viewer(cy).membership.requestsStream(id)));
      // "Mine": the requester's bounded lists, then the creator's.
      expect(
        (await allowed(first(viewer(bo).posts.myRequestsFeed(bo.uid)))).map((p) => p.id),
      ).toEqual([id]);
      expect(
        (await allowed(first(viewer(asha).posts.myPlatoonsFeed(asha.uid)))).map((p) => p.id),
      ).toEqual([id]);
      await allowed(
        platoons(asha).membership.acceptRequest(id, bo.uid, b.vehicleNumber, asha.uid, expireAt),
      );
      await accepted(asha);
      expect(
        (await allowed(first(viewer(bo).posts.myPlatoonsFeed(bo.uid)))).map((p) => p.id),
      ).toEqual([id]);
      await allowed(
        platoons(bo).chat.sendMessage(id, bo.uid, b.name, b.vehicleNumber, 'On my way', expireAt),
      );

      const gps = new ScriptedLocation();
      const sharing = new LocationService(bo.db, gps, noService);
      await allowed(sharing.startSharing(id, bo.uid, b.vehicleNumber, b.vehicleType));
      // The first fix is written 2.5 s after the vehicle (the rules take one write of the
      // document per 2 s); a second one a moment later waits as long again.
      gps.emit({ latitude: 12.98, longitude: 77.6, heading: 95, speed: 21 });
      await positioned(bo, id);
      gps.emit({ latitude: 12.9801, longitude: 77.6, heading: 95, speed: 21 });
      await accepted(bo);
      const cars = await allowed(
        first(new LocationService(as(asha.uid), gps, noService).memberLocationsStream(id)),
      );
      expect(cars.map((s) => s.id)).toEqual([bo.uid]);
      expect(cars[0].data()).toMatchObject({
        vehicleType: 'Truck',
        vehicleNumber: 'MH14XY9876',
        liveLocation: { lat: 12.98, lng: 77.6, heading: 95 },
      });
      await sharing.stop();

      // The creator leaves her own platoon and still decides the requests that follow.
      await allowed(
        platoons(asha).membership.leavePlatoon(id, asha.uid, a.vehicleNumber, { expireAt }),
      );
      await allowed(ask(cy, c));
      await allowed(platoons(asha).membership.rejectRequest(id, cy.uid));
      await allowed(ask(cy, c));
      await allowed(
        platoons(asha).membership.acceptRequest(id, cy.uid, c.vehicleNumber, asha.uid, expireAt),
      );
      await accepted(asha, cy);
      await allowed(
        platoons(bo).membership.leavePlatoon(id, bo.uid, b.vehicleNumber, { expireAt }),
      );
      await accepted(bo); // the goodbye, posted while still a member

      const after = await allowed(first(viewer(cy).posts.watchPlatoon(id)));
      expect(after.currentMemberIds).toEqual([cy.uid]);
      expect(after.pendingRequestIds).toEqual([]);
      expect(after.pendingRequestDetails).toEqual({});
      expect(await texts(cy, id)).toEqual([
        'MH14XY9876 joined the platoon',
        'On my way',
        'KA05AB1234 left the platoon',
        'DL5CAB0001 joined the platoon',
        'MH14XY9876 left the platoon',
      ]);
    });

    it('carries a live platoon from going live to an instant join found in the nearby feed', async () => {
      const asha = await driver('+919800000001');
      const cy = await driver('+919800000003');
      const [a, c] = [await info(asha), await info(cy)];

      const id = await allowed(
        platoons(asha).posts.goLive({
          uid: asha.uid,
          ...a,
          highway: 'NH44',
          destinationCity: 'Agra',
          lat: 28.6139,
          lng: 77.209,
          targetSpeedKmph: 70,
        }),
      );
      const gps = new ScriptedLocation();
      const sharing = new LocationService(asha.db, gps, noService);
      await allowed(sharing.startSharing(id, asha.uid, a.vehicleNumber, a.vehicleType));
      gps.emit({ latitude: 28.614, longitude: 77.21, heading: 10, speed: 15 });
      await positioned(asha, id);
      await sharing.stop();
      await accepted(asha);

      const nearby = await allowed(first(viewer(cy).posts.liveNearbyFeed(28.62, 77.2, 10)));
      expect(nearby.map((p) => p.id)).toEqual([id]);
      const { expireAt, position } = await allowed(first(viewer(cy).posts.watchPlatoon(id)));
      const join = () =>
        platoons(cy).membership.joinLiveInstantly(id, cy.uid, c.vehicleNumber, expireAt, {
          vehicle: c,
          fix: { latitude: 28.62, longitude: 77.2, heading: 0, speed: 0 },
          position,
        });
      await allowed(join());
      // The sharing the detail screen starts with the join: the vehicle is written already.
      const joinerSharing = new LocationService(cy.db, new ScriptedLocation(), noService);
      await allowed(joinerSharing.startSharing(id, cy.uid, c.vehicleNumber, c.vehicleType));
      await joinerSharing.stop();
      await accepted(cy); // the announcement, posted by the new member after joining
      expect(await texts(cy, id)).toEqual(['DL5CAB0001 joined the platoon']);
      await allowed(
        platoons(cy).membership.leavePlatoon(id, cy.uid, c.vehicleNumber, { expireAt }),
      );
      await accepted(cy);
      // Back again, a while later (one write of the member location per 2 s, the join's
      // included); reported and removed by the creator, and kept out.
      const memberDoc = `platoons/${id}/members/${cy.uid}`;
      const left = (await read(memberDoc))!;
      const earlier = Timestamp.fromMillis(Date.now() - 3_000);
      await seed(memberDoc, {
        ...left,
        liveLocation: { ...(left.liveLocation as DocumentData), updatedAt: earlier },
        writtenAt: earlier,
      });
      await allowed(join());
      await allowed(
        new ReportService(asha.db).report({
          reporterId: asha.uid,
          reportedId: cy.uid,
          platoonId: id,
          source: 'member',
          reason: 'unsafeDriving',
          text: 'Weaving between lanes.',
        }),
      );
      await allowed(
        platoons(asha).membership.removeMember(id, cy.uid, c.vehicleNumber, asha.uid, expireAt),
      );
      await accepted(asha, cy);
      await denied(join());
      await denied(first(viewer(cy).chat.chatStream(id)));
      // The creator, the last member left, ends it by leaving.
      await allowed(
        platoons(asha).membership.leavePlatoon(id, asha.uid, a.vehicleNumber, {
          expireAt,
          lastOfLive: true,
        }),
      );
      await accepted(asha);
      expect((await allowed(first(viewer(cy).posts.watchPlatoon(id)))).status).toBe('completed');
    });

    it('broadcasts speed, lists nearby drivers, stops, sends feedback and checks for updates', async () => {
      const bo = await driver('+919800000002');
      const cy = await driver('+919800000003');
      const b = await info(bo);

      const gps = new ScriptedLocation();
      // Its own schedule, shortened: it looks at the latest fix every 10 ms.
      const speed = new SpeedBroadcastService(bo.db, gps, 10);
      await allowed(
        speed.startBroadcasting(bo.uid, {
          vehicleType: b.vehicleType,
          vehicleNumber: b.vehicleNumber,
        }),
      );
      gps.emit({ latitude: 28.6139, longitude: 77.209, heading: 180, speed: 10 });
      // The first write creates the document with its owner record, coarsened to about 100 m.
      for (let i = 0; i < 100 && (await read(ownerOf(bo.uid))) === undefined; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await accepted(bo);
      const seen = await allowed(
        first(
          new SpeedBroadcastService(as(cy.uid), new ScriptedLocation()).nearbyBroadcasts(
            28.6139,
            77.209,
            1,
          ),
        ),
      );
      expect(seen.map((s) => s.vehicleNumber)).toEqual(['MH14XY9876']);
      expect([seen[0].lat, seen[0].lng]).toEqual([28.614, 77.209]);
      expect(seen[0].id).not.toContain(bo.uid);
      await speed.stopBroadcasting();
      await accepted(bo); // the delete
      expect(await read(`speedBroadcasts/${seen[0].id}`)).toBeUndefined();

      await allowed(new FeedbackService(cy.db).submit('Works well on NH48', 'general', cy.uid));
      await accepted(cy);
      await seed('appConfig/latest', { latestVersion: '9.0.0', downloadUrl: '', releaseNotes: '' });
      expect(await allowed(new UpdateService(cy.db, new FakeDevice()).checkForUpdate())).toEqual({
        latestVersion: '9.0.0',
        downloadUrl: '',
        releaseNotes: '',
      });
    });
  });
}
