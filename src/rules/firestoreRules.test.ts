// @vitest-environment node
// firestore.rules against the official Firestore emulator. Writes go through our own database
// adapter, so the requests are exactly the ones the app sends.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom, type Observable } from 'rxjs';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type { Firestore } from 'firebase/firestore';
import { createFirebaseCloud } from '../platform/firebase/firebaseCloud';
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
const SKIPPED =
  'Firestore emulator not available (FIRESTORE_EMULATOR_HOST unset): rules tests skipped';
if (!HOST) console.warn(SKIPPED);

type Rut = typeof import('@firebase/rules-unit-testing');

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

describe.skipIf(!HOST)(HOST ? 'firestore.rules' : SKIPPED, () => {
  let rut: Rut;
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    rut = await import('@firebase/rules-unit-testing');
    env = await rut.initializeTestEnvironment({
      projectId: 'demo-travonel-rules',
      firestore: { rules: readFileSync('firestore.rules', 'utf8') },
    });
  });
  afterAll(async () => {
    await env?.cleanup();
  });
  beforeEach(async () => {
    await env.clearFirestore();
  });

  const as = (uid: string): CloudDatabase =>
    createFirebaseCloud(
      env
        .authenticatedContext(uid, { phone_number: '+919800000000' })
        .firestore() as unknown as Firestore,
    );
  const signedOut = (): CloudDatabase =>
    createFirebaseCloud(env.unauthenticatedContext().firestore() as unknown as Firestore);
  const seed = (path: string, data: DocumentData) =>
    env.withSecurityRulesDisabled((ctx) =>
      createFirebaseCloud(ctx.firestore() as unknown as Firestore).set(path, data),
    );
  const allowed = (p: Promise<unknown>) => rut.assertSucceeds(p);
  const denied = (p: Promise<unknown>) => rut.assertFails(p);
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
      await seed(`users/${ALICE}`, profile);
      await denied(as(ALICE).set(`users/${ALICE}`, change, { merge: true }));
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
});
