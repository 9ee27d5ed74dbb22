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
import { LocalPhoneAuth } from '../platform/local/localAuth';
import type { PhoneAuth } from '../platform/auth';
import { AuthService } from '../services/authService';
import { FeedbackService } from '../services/feedbackService';
import { LocationService } from '../services/locationService';
import { PlatoonService } from '../services/platoonService';
import { SpeedBroadcastService } from '../services/speedBroadcastService';
import { UpdateService } from '../services/updateService';
import { FakeDevice, ScriptedLocation } from '../test/fakes';
import { signIn } from '../test/platform';
import {
  GeoPoint,
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  serverTimestamp,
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
    plannedStartTime: Timestamp.fromMillis(Date.now() + 86_400_000),
    targetSpeedKmph: 80,
    maxMembers: 4,
    currentMemberIds: [uid],
    pendingRequestIds: [],
    createdAt: serverTimestamp(),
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
  };
}

const details = (name: string) => ({ name, vehicleType: 'Truck', vehicleNumber: 'MH12XY9876' });

/** Where the suite runs: the stand-in's rules engine, or the official emulator. */
interface RulesTarget {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Empties the database before each case. */
  clear(): Promise<void>;
  /** A phone signed in by phone as `uid`. */
  as(uid: string): CloudDatabase;
  signedOut(): CloudDatabase;
  /** Writes a document past the rules. */
  seed(path: string, data: DocumentData): Promise<void>;
}

const RULES = readFileSync('firestore.rules', 'utf8');
const TOKEN = {
  phone_number: '+919800000000',
  firebase: { sign_in_provider: 'phone' as const },
};

function standIn(): RulesTarget {
  let cloud = new LocalCloud({ rules: RULES });
  return {
    start: async () => {},
    stop: async () => {},
    clear: async () => {
      cloud = new LocalCloud({ rules: RULES });
    },
    as: (uid) => {
      const db = cloud.device();
      db.setAuth({ uid, token: TOKEN });
      return db;
    },
    signedOut: () => cloud.device(),
    seed: async (path, data) => cloud.seed(path, data),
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
    as: (uid) =>
      createFirebaseCloud(env.authenticatedContext(uid, TOKEN).firestore() as unknown as Firestore),
    signedOut: () =>
      createFirebaseCloud(env.unauthenticatedContext().firestore() as unknown as Firestore),
    seed: (path, data) =>
      env.withSecurityRulesDisabled((ctx) =>
        createFirebaseCloud(ctx.firestore() as unknown as Firestore).set(path, data),
      ),
  };
}

describe('firestore.rules on the stand-in’s rules engine', () => rulesSuite(standIn()));

// Needs the official Firestore emulator (Java); without it this part reports as skipped.
describe.skipIf(!HOST)('firestore.rules on the Firestore emulator', () => rulesSuite(emulator()));

function rulesSuite(target: RulesTarget): void {
  beforeAll(() => target.start());
  afterAll(() => target.stop());
  beforeEach(() => target.clear());

  const as = (uid: string): CloudDatabase => target.as(uid);
  const signedOut = (): CloudDatabase => target.signedOut();
  const seed = (path: string, data: DocumentData) => target.seed(path, data);
  const allowed = <T>(p: Promise<T>): Promise<T> => p;
  const denied = (p: Promise<unknown>) =>
    expect(p).rejects.toMatchObject({ code: 'permission-denied' });
  const first = <T>(source: Observable<T>) => firstValueFrom(source);

  describe('users', () => {
    const profile = {
      name: 'Asha',
      phone: '+919800000000',
      vehicleType: '',
      vehicleNumber: '',
      rating: 5.0,
      totalPlatoons: 0,
    };

    it('lets a driver create, read and edit the vehicle of their own profile only', async () => {
      await allowed(as(ALICE).set(`users/${ALICE}`, profile));
      await allowed(as(ALICE).get(`users/${ALICE}`));
      await allowed(
        as(ALICE).set(
          `users/${ALICE}`,
          { vehicleType: 'Car', vehicleNumber: 'KA01AB1234' },
          { merge: true },
        ),
      );
      // Phone numbers stay private.
      await denied(as(BOB).get(`users/${ALICE}`));
      await denied(signedOut().get(`users/${ALICE}`));
      await denied(first(as(BOB).watchQuery({ collection: 'users' })));
      await denied(as(BOB).set(`users/${ALICE}`, profile));
      await denied(as(ALICE).delete(`users/${ALICE}`));
    });

    it.each([
      ['a raised rating', { ...profile, rating: 4.9 }],
      ['a platoon count', { ...profile, totalPlatoons: 12 }],
      ['an extra key', { ...profile, isAdmin: true }],
      ['a missing key', { name: 'Asha', phone: '', vehicleType: '', vehicleNumber: '', rating: 5 }],
      ['a non-text name', { ...profile, name: 42 }],
    ])('refuses a new profile with %s', async (_, data) => {
      await denied(as(ALICE).set(`users/${ALICE}`, data));
    });

    it.each([
      ['the name', { name: 'Someone else' }],
      ['the phone number', { phone: '+910000000000' }],
      ['the rating', { rating: 5.5 }],
      ['an unknown vehicle type', { vehicleType: 'Spaceship' }],
      ['an empty vehicle number', { vehicleNumber: '' }],
      ['an overlong vehicle number', { vehicleNumber: 'K'.repeat(33) }],
    ])('refuses a later change of %s', async (_, change) => {
      // A vehicle on record, so that clearing its number is a change (writing a stored value
      // back unchanged is allowed).
      await seed(`users/${ALICE}`, { ...profile, vehicleType: 'Car', vehicleNumber: 'KA01AB1234' });
      await denied(as(ALICE).set(`users/${ALICE}`, change, { merge: true }));
    });

    it('lets the set-up screen create a missing profile with the vehicle alone, and no more', async () => {
      const vehicle = { vehicleType: 'Car', vehicleNumber: 'KA01AB1234' };
      await allowed(as(ALICE).set(`users/${ALICE}`, vehicle, { merge: true }));
      await denied(as(BOB).set(`users/${ALICE}`, vehicle, { merge: true }));
      await denied(as(BOB).set(`users/${BOB}`, { ...vehicle, vehicleNumber: '' }, { merge: true }));
      await denied(
        as(BOB).set(`users/${BOB}`, { ...vehicle, vehicleType: 'Bus' }, { merge: true }),
      );
      await denied(as(BOB).set(`users/${BOB}`, { ...vehicle, rating: 5 }, { merge: true }));
    });

    it('keeps a stored type outside the three labels when only the number changes', async () => {
      await seed(`users/${ALICE}`, { ...profile, vehicleType: 'Tractor', vehicleNumber: 'OLD1' });
      await allowed(
        as(ALICE).set(
          `users/${ALICE}`,
          { vehicleType: 'Tractor', vehicleNumber: 'NEW1' },
          { merge: true },
        ),
      );
    });
  });

  describe('platoons: creation and reading', () => {
    it('accepts the planned and live platoons the app posts, and lets drivers list the feeds', async () => {
      await allowed(as(ALICE).add('platoons', plannedPlatoon()));
      await allowed(as(ALICE).add('platoons', livePlatoon()));
      const db = as(BOB);
      const upcoming = await allowed(
        first(
          db.watchQuery({
            collection: 'platoons',
            where: [
              { field: 'type', value: 'planned' },
              { field: 'status', value: 'open' },
            ],
            orderBy: 'plannedStartTime',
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
            ],
            orderBy: 'position.geohash',
            startAt: 'ttnf',
            endAt: 'ttnf~',
          }),
        ),
      );
      expect(cell).toHaveLength(1);
      await denied(first(signedOut().watchQuery({ collection: 'platoons' })));
    });

    it.each<[string, DocumentData]>([
      ['in another driver’s name', { ...plannedPlatoon(), createdBy: BOB }],
      ['with other members', { ...plannedPlatoon(), currentMemberIds: [ALICE, BOB] }],
      ['with pending requests', { ...plannedPlatoon(), pendingRequestIds: [BOB] }],
      [
        'with request details',
        { ...plannedPlatoon(), pendingRequestDetails: { [BOB]: details('B') } },
      ],
      ['planned for 9 cars', { ...plannedPlatoon(), maxMembers: 9 }],
      ['planned for 1 car', { ...plannedPlatoon(), maxMembers: 1 }],
      ['planned with a fractional capacity', { ...plannedPlatoon(), maxMembers: 4.5 }],
      ['planned but active', { ...plannedPlatoon(), status: 'active' }],
      ['planned without a departure', { ...plannedPlatoon(), plannedStartTime: null }],
      ['planned with a position', { ...plannedPlatoon(), position: DELHI }],
      ['already completed', { ...plannedPlatoon(), status: 'completed' }],
      ['with a client-side creation time', { ...plannedPlatoon(), createdAt: Timestamp.now() }],
      ['with a route drawn in', { ...plannedPlatoon(), routePolyline: [{ lat: 1 }] }],
      ['with an extra key', { ...plannedPlatoon(), verified: true }],
      ['with a numeric highway', { ...plannedPlatoon(), highway: 48 }],
      ['live for 8 cars', { ...livePlatoon(), maxMembers: 8 }],
      ['live without a position', (({ position: _, ...rest }) => rest)(livePlatoon())],
      ['live with a malformed position', { ...livePlatoon(), position: { geohash: 'x' } }],
      ['live with a departure', { ...livePlatoon(), plannedStartTime: Timestamp.now() }],
    ])('refuses a platoon %s', async (_, data) => {
      await denied(as(ALICE).add('platoons', data));
    });

    it('refuses signed-out creation, deletion and changes to the platoon itself', async () => {
      await seed('platoons/p', plannedPlatoon());
      await denied(signedOut().add('platoons', plannedPlatoon()));
      await denied(as(ALICE).delete('platoons/p'));
      for (const change of [{ status: 'completed' }, { maxMembers: 8 }, { highway: 'NH44' }]) {
        await denied(as(ALICE).update('platoons/p', change));
      }
    });
  });

  describe('platoons: membership', () => {
    const request = (uid: string, name = 'Bo') => ({
      pendingRequestIds: arrayUnion(uid),
      [`pendingRequestDetails.${uid}`]: details(name),
    });
    const settle = (uid: string, accept: boolean) => ({
      pendingRequestIds: arrayRemove(uid),
      [`pendingRequestDetails.${uid}`]: deleteField(),
      ...(accept ? { currentMemberIds: arrayUnion(uid) } : {}),
    });

    it('lets a driver ask to join, ask again and take the request back', async () => {
      await seed('platoons/p', plannedPlatoon());
      await allowed(as(BOB).update('platoons/p', request(BOB)));
      await allowed(as(BOB).update('platoons/p', request(BOB, 'Bob')));
      const after = (await as(BOB).get('platoons/p')).data()!;
      expect(after.pendingRequestIds).toEqual([BOB]);
      expect(after.pendingRequestDetails).toEqual({ [BOB]: details('Bob') });
      await allowed(as(BOB).update('platoons/p', settle(BOB, false)));
    });

    it('lets the creator accept (also twice) and reject, and nobody else', async () => {
      await seed('platoons/p', {
        ...plannedPlatoon(),
        pendingRequestIds: [BOB, CAROL],
        pendingRequestDetails: { [BOB]: details('Bo'), [CAROL]: details('Ca') },
      });
      await denied(as(BOB).update('platoons/p', settle(BOB, true)));
      await denied(as(MALLORY).update('platoons/p', settle(BOB, true)));
      await denied(as(MALLORY).update('platoons/p', settle(CAROL, false)));
      await allowed(as(ALICE).update('platoons/p', settle(BOB, true)));
      await allowed(as(ALICE).update('platoons/p', settle(BOB, true)));
      await allowed(as(ALICE).update('platoons/p', settle(CAROL, false)));
      const after = (await as(ALICE).get('platoons/p')).data()!;
      expect(after.currentMemberIds).toEqual([ALICE, BOB]);
      expect(after.pendingRequestIds).toEqual([]);
      expect(after.pendingRequestDetails).toEqual({});
    });

    it.each<[string, string, DocumentData]>([
      ['a driver files a request for someone else', MALLORY, request(CAROL)],
      [
        'a driver writes details under someone else',
        MALLORY,
        {
          pendingRequestIds: arrayUnion(MALLORY),
          [`pendingRequestDetails.${CAROL}`]: details('Ca'),
        },
      ],
      [
        'a request carries extra details',
        BOB,
        {
          pendingRequestIds: arrayUnion(BOB),
          [`pendingRequestDetails.${BOB}`]: { ...details('Bo'), admin: true },
        },
      ],
      [
        'a driver joins a planned platoon without asking',
        MALLORY,
        { currentMemberIds: arrayUnion(MALLORY) },
      ],
      ['a driver drops another driver’s request', MALLORY, settle(BOB, false)],
      ['a member asks to join again', CAROL, request(CAROL)],
      [
        'the creator adds a driver who never asked',
        ALICE,
        { currentMemberIds: arrayUnion(MALLORY) },
      ],
      [
        'the creator accepts two at once',
        ALICE,
        {
          pendingRequestIds: arrayRemove(BOB, DAVE),
          [`pendingRequestDetails.${BOB}`]: deleteField(),
          [`pendingRequestDetails.${DAVE}`]: deleteField(),
          currentMemberIds: arrayUnion(BOB, DAVE),
        },
      ],
      [
        'the creator rejects but leaves the details behind',
        ALICE,
        { pendingRequestIds: arrayRemove(BOB) },
      ],
      ['the creator removes a member', ALICE, { currentMemberIds: arrayRemove(CAROL) }],
      [
        'the creator accepts but keeps the request pending',
        ALICE,
        { currentMemberIds: arrayUnion(BOB) },
      ],
      ['a member removes another member', CAROL, { currentMemberIds: arrayRemove(ALICE) }],
    ])('refuses when %s', async (_, uid, change) => {
      await seed('platoons/p', {
        ...plannedPlatoon(),
        currentMemberIds: [ALICE, CAROL],
        pendingRequestIds: [BOB, DAVE],
        pendingRequestDetails: { [BOB]: details('Bo'), [DAVE]: details('Da') },
      });
      await denied(as(uid).update('platoons/p', change));
    });

    it('lets a driver join a live platoon themselves and any member leave, creator included', async () => {
      await seed('platoons/live', livePlatoon());
      await denied(as(BOB).update('platoons/live', { currentMemberIds: arrayUnion(CAROL) }));
      await denied(as(BOB).update('platoons/live', request(BOB)));
      await allowed(as(BOB).update('platoons/live', { currentMemberIds: arrayUnion(BOB) }));
      await denied(as(BOB).update('platoons/live', { currentMemberIds: arrayRemove(ALICE) }));
      await allowed(as(BOB).update('platoons/live', { currentMemberIds: arrayRemove(BOB) }));
      await allowed(as(ALICE).update('platoons/live', { currentMemberIds: arrayRemove(ALICE) }));
      expect((await as(BOB).get('platoons/live')).data()!.currentMemberIds).toEqual([]);
    });
  });

  describe('platoon chat', () => {
    const message = (uid: string, text = 'On my way') => ({
      senderId: uid,
      senderName: 'Bo',
      senderVehicleNumber: 'MH12XY9876',
      text,
      sentAt: serverTimestamp(),
    });
    const system = (text: string) => ({
      senderId: 'system',
      isSystem: true,
      text,
      sentAt: serverTimestamp(),
    });
    const chat = { collection: 'platoons/p/messages', orderBy: 'sentAt' };

    beforeEach(async () => {
      await seed('platoons/p', { ...plannedPlatoon(), currentMemberIds: [BOB] });
    });

    it('lets members read the chat and write as themselves; outsiders neither', async () => {
      await allowed(as(BOB).add('platoons/p/messages', message(BOB)));
      expect(await allowed(first(as(BOB).watchQuery(chat)))).toHaveLength(1);
      await denied(first(as(MALLORY).watchQuery(chat)));
      await denied(as(MALLORY).add('platoons/p/messages', message(MALLORY)));
      const [only] = await first(as(BOB).watchQuery(chat));
      await denied(as(BOB).update(only.path, { text: 'edited' }));
      await denied(as(BOB).delete(only.path));
    });

    it.each<[string, DocumentData]>([
      ['posing as another driver', message(CAROL)],
      ['with an empty text', message(BOB, '')],
      ['with an overlong text', message(BOB, 'x'.repeat(2001))],
      ['with a client-side time', { ...message(BOB), sentAt: Timestamp.now() }],
      ['marked as a system message', { ...message(BOB), isSystem: true }],
      ['as a system message with other text', system('Free fuel at the next stop')],
      [
        'as a system message with a sender name',
        { ...system('Bo joined the platoon'), senderName: 'x' },
      ],
      [
        'as a system message not flagged as one',
        { ...system('Bo joined the platoon'), isSystem: 'true' },
      ],
    ])('refuses a member’s message %s', async (_, data) => {
      await denied(as(BOB).add('platoons/p/messages', data));
    });

    it('takes join and leave announcements from members and the creator only', async () => {
      // The creator (no longer a member here) announces an accepted driver.
      await allowed(as(ALICE).add('platoons/p/messages', system('MH12XY9876 joined the platoon')));
      await allowed(as(BOB).add('platoons/p/messages', system('MH12XY9876 left the platoon')));
      await allowed(as(BOB).add('platoons/p/messages', system(' joined the platoon')));
      await denied(as(MALLORY).add('platoons/p/messages', system('Mallory joined the platoon')));
    });
  });

  describe('member locations', () => {
    const location = () => ({
      liveLocation: {
        lat: 28.61,
        lng: 77.2,
        heading: 90,
        speedKmph: 72,
        updatedAt: serverTimestamp(),
      },
    });

    beforeEach(async () => {
      await seed('platoons/p', { ...plannedPlatoon(), currentMemberIds: [ALICE, BOB] });
    });

    it('lets a member write their own vehicle and positions and members read them all', async () => {
      const db = as(BOB);
      await allowed(
        db.set(
          `platoons/p/members/${BOB}`,
          { vehicleType: 'Truck', vehicleNumber: '' },
          { merge: true },
        ),
      );
      await allowed(db.set(`platoons/p/members/${BOB}`, location(), { merge: true }));
      await allowed(db.set(`platoons/p/members/${BOB}`, location(), { merge: true }));
      expect(
        await allowed(first(as(ALICE).watchQuery({ collection: 'platoons/p/members' }))),
      ).toHaveLength(1);
      await denied(first(as(MALLORY).watchQuery({ collection: 'platoons/p/members' })));
      await denied(db.delete(`platoons/p/members/${BOB}`));
    });

    it.each<[string, string, string, DocumentData]>([
      ['an outsider', MALLORY, MALLORY, location()],
      ['a member into another member’s document', BOB, ALICE, location()],
      ['an extra key', BOB, BOB, { ...location(), phone: '+91' }],
      [
        'a client-side time',
        BOB,
        BOB,
        { liveLocation: { ...location().liveLocation, updatedAt: Timestamp.now() } },
      ],
      ['a text latitude', BOB, BOB, { liveLocation: { ...location().liveLocation, lat: '28.61' } }],
      [
        'a missing speed',
        BOB,
        BOB,
        { liveLocation: { lat: 1, lng: 2, heading: 0, updatedAt: serverTimestamp() } },
      ],
    ])('refuses a location write by %s', async (_, uid, owner, data) => {
      await denied(as(uid).set(`platoons/p/members/${owner}`, data, { merge: true }));
    });
  });

  describe('speed broadcasts', () => {
    const broadcast = () => ({
      position: DELHI,
      heading: 180,
      speedKmph: 36,
      vehicleType: '',
      vehicleNumber: '',
      updatedAt: serverTimestamp(),
    });

    it('lets a driver write and delete their own broadcast and any driver list nearby ones', async () => {
      await allowed(as(BOB).set(`speedBroadcasts/${BOB}`, broadcast()));
      await allowed(as(BOB).set(`speedBroadcasts/${BOB}`, broadcast()));
      const near = await allowed(
        first(
          as(CAROL).watchQuery({
            collection: 'speedBroadcasts',
            orderBy: 'position.geohash',
            startAt: 'ttnfu',
            endAt: 'ttnfu~',
          }),
        ),
      );
      expect(near).toHaveLength(1);
      await denied(first(signedOut().watchQuery({ collection: 'speedBroadcasts' })));
      await denied(as(MALLORY).delete(`speedBroadcasts/${BOB}`));
      await allowed(as(BOB).delete(`speedBroadcasts/${BOB}`));
      await allowed(as(BOB).delete(`speedBroadcasts/${BOB}`));
    });

    it.each<[string, string, DocumentData]>([
      ['over another driver’s broadcast', MALLORY, broadcast()],
      ['with a missing key', BOB, (({ heading: _, ...rest }) => rest)(broadcast())],
      ['with an extra key', BOB, { ...broadcast(), phone: '+91' }],
      ['with a client-side time', BOB, { ...broadcast(), updatedAt: Timestamp.now() }],
      ['with a text speed', BOB, { ...broadcast(), speedKmph: 'fast' }],
      [
        'with a position lacking its geohash',
        BOB,
        { ...broadcast(), position: { geopoint: DELHI.geopoint } },
      ],
    ])('refuses a broadcast %s', async (_, uid, data) => {
      await denied(as(uid).set(`speedBroadcasts/${BOB}`, data));
    });
  });

  describe('feedback and the published version', () => {
    const note = (uid: string) => ({
      userId: uid,
      type: 'general',
      message: 'Nice app',
      createdAt: serverTimestamp(),
    });

    it('takes feedback from its sender only and lets nobody read or change it', async () => {
      const id = await allowed(as(BOB).add('feedback', note(BOB)));
      await denied(as(BOB).get(`feedback/${id}`));
      await denied(as(BOB).update(`feedback/${id}`, { message: 'changed' }));
      await denied(as(BOB).delete(`feedback/${id}`));
      await denied(signedOut().add('feedback', note(BOB)));
    });

    it.each<[string, DocumentData]>([
      ['in another driver’s name', note(CAROL)],
      ['of an unknown type', { ...note(BOB), type: 'spam' }],
      ['with an empty message', { ...note(BOB), message: '' }],
      ['with an overlong message', { ...note(BOB), message: 'x'.repeat(10_001) }],
      ['with an extra key', { ...note(BOB), reply: true }],
    ])('refuses feedback %s', async (_, data) => {
      await denied(as(BOB).add('feedback', data));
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
          watchDoc: (path) => db.watchDoc(path),
          watchQuery: (query) => db.watchQuery(query),
        },
      };
    };

    const vehicles: Record<string, [string, string, string]> = {
      '+919800000001': ['Asha', 'Car', 'KA01AB1234'],
      '+919800000002': ['Bo', 'Truck', 'MH12XY9876'],
      '+919800000003': ['Cy', 'Motorbike', 'DL3CAB0001'],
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
    const platoons = (d: Driver) => new PlatoonService(d.db);
    // Reads go through a fresh phone each time, so no answer comes from a local cache.
    const viewer = (d: Driver) => new PlatoonService(as(d.uid));
    const texts = async (d: Driver, platoonId: string) =>
      (await allowed(first(viewer(d).chatStream(platoonId)))).map((m) => m.text);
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
        platoons(asha).createPlannedPost({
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
      expect((await allowed(first(viewer(bo).upcomingFeed()))).map((p) => p.id)).toEqual([id]);

      await allowed(platoons(bo).requestToJoin(id, bo.uid, b.name, b.vehicleNumber, b.vehicleType));
      expect((await allowed(first(viewer(asha).watchPlatoon(id)))).pendingRequestIds).toEqual([
        bo.uid,
      ]);
      await allowed(platoons(asha).acceptRequest(id, bo.uid, b.vehicleNumber));
      await accepted(asha); // the join announcement, posted by the creator after the update
      await allowed(platoons(bo).sendMessage(id, bo.uid, b.name, b.vehicleNumber, 'On my way'));

      const gps = new ScriptedLocation();
      const sharing = new LocationService(bo.db, gps, noService);
      await allowed(sharing.startSharing(id, bo.uid, b.vehicleNumber, b.vehicleType));
      gps.emit({ latitude: 12.97, longitude: 77.59, heading: 90, speed: 20 });
      gps.emit({ latitude: 12.98, longitude: 77.6, heading: 95, speed: 21 });
      await accepted(bo); // both per-fix writes
      const cars = await allowed(
        first(new LocationService(as(asha.uid), gps, noService).memberLocationsStream(id)),
      );
      expect(cars.map((s) => s.id)).toEqual([bo.uid]);
      expect(cars[0].data()).toMatchObject({
        vehicleType: 'Truck',
        vehicleNumber: 'MH12XY9876',
        liveLocation: { lat: 12.98, lng: 77.6, heading: 95 },
      });
      await sharing.stop();

      // The creator leaves her own platoon and still decides the requests that follow.
      await allowed(platoons(asha).leavePlatoon(id, asha.uid, a.vehicleNumber));
      await allowed(platoons(cy).requestToJoin(id, cy.uid, c.name, c.vehicleNumber, c.vehicleType));
      await allowed(platoons(asha).rejectRequest(id, cy.uid));
      await allowed(platoons(cy).requestToJoin(id, cy.uid, c.name, c.vehicleNumber, c.vehicleType));
      await allowed(platoons(asha).acceptRequest(id, cy.uid, c.vehicleNumber));
      await accepted(asha, cy);
      await allowed(platoons(bo).leavePlatoon(id, bo.uid, b.vehicleNumber));
      await accepted(bo); // the goodbye, posted while still a member

      const after = await allowed(first(viewer(cy).watchPlatoon(id)));
      expect(after.currentMemberIds).toEqual([cy.uid]);
      expect(after.pendingRequestIds).toEqual([]);
      expect(after.pendingRequestDetails).toEqual({});
      expect(await texts(cy, id)).toEqual([
        'MH12XY9876 joined the platoon',
        'On my way',
        'KA01AB1234 left the platoon',
        'DL3CAB0001 joined the platoon',
        'MH12XY9876 left the platoon',
      ]);
    });

    it('carries a live platoon from going live to an instant join found in the nearby feed', async () => {
      const asha = await driver('+919800000001');
      const cy = await driver('+919800000003');
      const [a, c] = [await info(asha), await info(cy)];

      const id = await allowed(
        platoons(asha).goLive({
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
      await sharing.stop();
      await accepted(asha);

      const nearby = await allowed(first(viewer(cy).liveNearbyFeed(28.62, 77.2, 10)));
      expect(nearby.map((p) => p.id)).toEqual([id]);
      await allowed(platoons(cy).joinLiveInstantly(id, cy.uid, c.vehicleNumber));
      await accepted(cy); // the announcement, posted by the new member after joining
      expect(await texts(cy, id)).toEqual(['DL3CAB0001 joined the platoon']);
      await allowed(platoons(cy).leavePlatoon(id, cy.uid, c.vehicleNumber));
      await accepted(cy);
    });

    it('broadcasts speed, lists nearby drivers, stops, sends feedback and checks for updates', async () => {
      const bo = await driver('+919800000002');
      const cy = await driver('+919800000003');
      const b = await info(bo);

      const gps = new ScriptedLocation();
      const speed = new SpeedBroadcastService(bo.db, gps);
      await allowed(
        speed.startBroadcasting(bo.uid, {
          vehicleType: b.vehicleType,
          vehicleNumber: b.vehicleNumber,
        }),
      );
      gps.emit({ latitude: 28.6139, longitude: 77.209, heading: 180, speed: 10 });
      gps.emit({ latitude: 28.614, longitude: 77.2092, heading: 181, speed: 11 });
      await accepted(bo); // the first fix creates the document, the second replaces it
      const seen = await allowed(
        first(
          new SpeedBroadcastService(as(cy.uid), new ScriptedLocation()).nearbyBroadcasts(
            cy.uid,
            28.6139,
            77.209,
            1,
          ),
        ),
      );
      expect(seen.map((s) => [s.id, s.vehicleNumber])).toEqual([[bo.uid, 'MH12XY9876']]);
      await speed.stopBroadcasting(bo.uid);
      await accepted(bo); // the delete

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
