// @vitest-environment node
// firebase/quickstart-testing, unit-test-security-rules-v9 (Apache-2.0): see README.md.
import { describe, expect, test } from 'vitest';
import { serverTimestamp } from '../../platform/cloud';
import { assertFails, assertSucceeds, peerEnvironment } from './harness';
import rules from './quickstart-testing.rules?raw';

describe('Public user profiles', () => {
  test('should let anyone read any profile', async () => {
    const env = peerEnvironment(rules);
    env.seed('users/foobar', { foo: 'bar' });
    const unauthedDb = env.unauthenticated();
    const snap = await assertSucceeds(unauthedDb.get('users/foobar'));
    expect(snap.data()).toEqual({ foo: 'bar' });
  });

  test('should not allow users to read from a random collection', async () => {
    const env = peerEnvironment(rules);
    await assertFails(env.unauthenticated().get('foo/bar'));
  });

  test('should allow ONLY signed in users to create their own profile with required `createdAt` field', async () => {
    const env = peerEnvironment(rules);
    const aliceDb = env.authenticated('alice');
    await assertSucceeds(
      aliceDb.set('users/alice', { birthday: 'January 1', createdAt: serverTimestamp() }),
    );
    // Signed in user with required fields for others' profile
    await assertFails(
      aliceDb.set('users/bob', { birthday: 'January 1', createdAt: serverTimestamp() }),
    );
    // Signed in user without required fields
    await assertFails(aliceDb.set('users/alice', { birthday: 'January 1' }));
  });
});

describe('Chat rooms', () => {
  test('should ONLY allow users to create a room they own', async () => {
    const aliceDb = peerEnvironment(rules).authenticated('alice');
    await assertSucceeds(
      aliceDb.set('rooms/snow', { owner: 'alice', topic: 'All Things Snowboarding' }),
    );
  });

  test('should not allow room creation by a non-owner', async () => {
    const aliceDb = peerEnvironment(rules).authenticated('alice');
    await assertFails(
      aliceDb.set('rooms/boards', { owner: 'bob', topic: 'All Things Snowboarding' }),
    );
  });

  test('should not allow an update that changes the room owner', async () => {
    const aliceDb = peerEnvironment(rules).authenticated('alice');
    await assertFails(
      aliceDb.set('rooms/snow', { owner: 'bob', topic: 'All Things Snowboarding' }),
    );
  });
});
