import { beforeEach, describe, expect, it } from 'vitest';
import { AuthError, REQUIRES_RECENT_LOGIN } from '../platform/auth';
import { MemoryStorage } from '../platform/local/webStorage';
import { Timestamp } from '../platform/cloud';
import { platoonDoc } from '../test/fixtures';
import { createTestPlatform, signIn, type TestPlatform } from '../test/platform';
import {
  AccountDeletion,
  DELETION_STEPS,
  RecentSignInNeeded,
  pendingDeletion,
  type DeletionStep,
} from './accountDeletion';

let p: TestPlatform;
let uid: string;
let store: MemoryStorage;

beforeEach(async () => {
  p = createTestPlatform();
  ({ uid } = await signIn(p.auth));
  store = new MemoryStorage();
  p.cloud.seed(`users/${uid}`, {
    name: 'Asha',
    phone: '+919876543210',
    vehicleType: 'Car',
    vehicleNumber: 'KA01AB1234',
    rating: 5,
    totalPlatoons: 0,
  });
  p.cloud.seed('users/other', { name: 'Bo', vehicleType: 'Truck', vehicleNumber: 'MH12' });
  p.cloud.seed('platoons/asked', {
    ...platoonDoc({ createdBy: 'other' }),
    currentMemberIds: ['other'],
    pendingRequestIds: [uid],
    pendingRequestDetails: { [uid]: { name: 'Asha', vehicleType: 'Car', vehicleNumber: 'KA01' } },
  });
  p.cloud.seed('platoons/in', {
    ...platoonDoc({ createdBy: 'other' }),
    currentMemberIds: ['other', uid],
  });
  p.cloud.seed('platoons/in/messages/m1', {
    senderId: uid,
    senderName: 'Asha',
    senderVehicleNumber: 'KA01AB1234',
    text: 'Hello',
    sentAt: Timestamp.now(),
  });
});

const deletion = (steps?: readonly DeletionStep[]) =>
  new AccountDeletion(p.db, p.auth, steps, store as unknown as Storage);

describe('AccountDeletion', () => {
  it('takes back requests, anonymises messages, leaves announced, then deletes the sign-in', async () => {
    p.cloud.seed(`users/${uid}/private/devices/tokens/AB12`, { token: 'fcm' });
    p.cloud.seed(`users/${uid}/private/limits`, { lastPostId: 'x' });
    p.cloud.seed('plates/KA01AB1234', { uid });
    p.cloud.seed(`platoons/asked/requests/${uid}`, {
      name: 'Asha',
      vehicleType: 'Car',
      vehicleNumber: 'KA01AB1234',
    });
    // The driver's member location, written while sharing.
    p.cloud.seed(`platoons/in/members/${uid}`, {
      vehicleType: 'Car',
      vehicleNumber: 'KA01AB1234',
      expireAt: Timestamp.fromMillis(Date.now() + 86_400_000),
      writtenAt: Timestamp.now(),
    });
    await deletion().deleteAccount();
    expect(p.cloud.read(`platoons/in/members/${uid}`)).toBeUndefined();
    expect(p.cloud.read('plates/KA01AB1234')).toBeUndefined();
    expect(p.cloud.read(`platoons/asked/requests/${uid}`)).toBeUndefined();
    expect(p.cloud.read(`users/${uid}/private/devices/tokens/AB12`)).toBeUndefined();
    expect(p.cloud.read(`users/${uid}/private/limits`)).toBeUndefined();
    expect(p.cloud.read('platoons/asked')).toMatchObject({
      pendingRequestIds: [],
      pendingRequestDetails: {},
    });
    expect(p.cloud.read('platoons/in')).toMatchObject({ currentMemberIds: ['other'] });
    expect(p.cloud.read('platoons/in/messages/m1')).toMatchObject({
      senderName: 'Former driver',
      senderVehicleNumber: '',
      text: 'Hello',
    });
    expect(p.cloud.read(`users/${uid}`)).toBeUndefined();
    expect(p.auth.currentUser).toBeNull();
    expect(pendingDeletion(uid, store as unknown as Storage)).toBe(false);
    // The same number is a new driver.
    expect((await signIn(p.auth)).uid).not.toBe(uid);
  });

  it('finishes a deletion that was interrupted, at the next run', async () => {
    let fail = true;
    const interrupted: DeletionStep = {
      kind: 'interruption',
      async run() {
        if (fail) throw new Error('network gone');
      },
    };
    // Halfway: the memberships are done, the rest is not.
    const steps = [DELETION_STEPS[0], interrupted, ...DELETION_STEPS.slice(1)];
    await expect(deletion(steps).deleteAccount()).rejects.toThrow('network gone');
    expect(pendingDeletion(uid, store as unknown as Storage)).toBe(true);
    expect(p.cloud.read('platoons/in')).toMatchObject({ currentMemberIds: ['other'] });
    expect(p.cloud.read(`users/${uid}`)).toBeDefined();
    expect(p.auth.currentUser?.uid).toBe(uid);

    fail = false;
    await deletion(steps).deleteAccount();
    expect(p.cloud.read(`users/${uid}`)).toBeUndefined();
    expect(p.cloud.read('platoons/asked')).toMatchObject({ pendingRequestIds: [] });
    expect(pendingDeletion(uid, store as unknown as Storage)).toBe(false);
  });

  it('asks for a fresh code when the service wants a recent sign-in, then finishes', async () => {
    const deleteUser = p.auth.deleteCurrentUser.bind(p.auth);
    let recent = false;
    p.auth.deleteCurrentUser = async () => {
      if (!recent) throw new AuthError(REQUIRES_RECENT_LOGIN, 'too old');
      return deleteUser();
    };
    const d = deletion();
    await expect(d.deleteAccount()).rejects.toBeInstanceOf(RecentSignInNeeded);
    expect(p.cloud.read(`users/${uid}`)).toBeUndefined();
    expect(pendingDeletion(uid, store as unknown as Storage)).toBe(true);

    const id = await d.sendCode();
    recent = true;
    await d.reverifyAndDelete(id, p.auth.lastCode('+919876543210')!);
    expect(p.auth.currentUser).toBeNull();
    expect(pendingDeletion(uid, store as unknown as Storage)).toBe(false);
  });
});
