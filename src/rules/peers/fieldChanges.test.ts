// @vitest-environment node
// firebase/snippets-rules, field-changes (Apache-2.0): see README.md.
import { beforeEach, describe, it } from 'vitest';
import { assertFails, assertSucceeds, peerEnvironment, type PeerEnvironment } from './harness';
import rules from './field-changes.rules?raw';

describe('[Field Change Rules]', () => {
  let env: PeerEnvironment;
  beforeEach(() => {
    env = peerEnvironment(rules);
    env.seed('docs/test', { name: 'test-doc', age: 1 });
  });

  it('should allow a read to any path', async () => {
    await assertSucceeds(env.unauthenticated().get('any/doc'));
  });

  it('should allow a write to a non-name field', async () => {
    await assertSucceeds(env.unauthenticated().update('docs/test', { age: 2 }));
  });

  it('should deny a write where name changes', async () => {
    await assertFails(env.unauthenticated().update('docs/test', { name: 'sam' }));
  });

  it('should deny a write where a field is added', async () => {
    await assertFails(
      env.unauthenticated().set('docs/test', { name: 'test-doc', age: 1, other: 'new-data' }),
    );
  });
});
