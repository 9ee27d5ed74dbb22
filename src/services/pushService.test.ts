// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { LocalCloud } from '../platform/local/localCloud';
import { LocalPush } from '../platform/local/localPush';
import { MemoryStorage } from '../platform/local/webStorage';
import { deviceAs } from '../test/platform';
import { devicesPath } from './documentPaths';
import { PushService, RENEW_AFTER_MS, tokenHash } from './pushService';

afterEach(() => vi.restoreAllMocks());

/** A phone whose token can be replaced, as FCM replaces tokens. */
class ReplaceablePush extends LocalPush {
  current = 'local:first';
  readonly changes = new Subject<string>();
  deleted = 0;
  override async token() {
    return this.current;
  }
  override tokenChanges() {
    return this.changes;
  }
  override async deleteToken() {
    this.deleted++;
  }
}

function phone() {
  const cloud = new LocalCloud();
  const push = new ReplaceablePush(cloud, new MemoryStorage(), undefined);
  const db = deviceAs(cloud, 'asha');
  const service = new PushService(push, db, new MemoryStorage());
  const docs = () => cloud.list(devicesPath('asha')).map((p) => cloud.read(p)!);
  return { cloud, push, service, docs };
}

describe('PushService', () => {
  it('asks once; "not now" registers nothing and is not asked again', async () => {
    const { service, docs } = phone();
    expect(await service.shouldAsk('asha')).toBe(true);
    expect(await service.answer('asha', false)).toBe(false);
    expect(await service.shouldAsk('asha')).toBe(false);
    expect(docs()).toEqual([]);
  });

  it('registers under the token’s hash, renews a day-old registration and follows a new token', async () => {
    const { service, push, docs, cloud } = phone();
    await service.answer('asha', true);
    const [first] = docs();
    expect(first).toMatchObject({ token: 'local:first', platform: 'web', language: 'en' });
    expect(cloud.list(devicesPath('asha'))).toEqual([
      `${devicesPath('asha')}/${await tokenHash('local:first')}`,
    ]);

    const writes = cloud.stats.writes;
    await service.registerIfAllowed('asha');
    expect(cloud.stats.writes).toBe(writes); // the same registration, less than a day old

    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + RENEW_AFTER_MS + 1);
    await service.registerIfAllowed('asha');
    expect(cloud.stats.writes).toBe(writes + 1);
    vi.restoreAllMocks();

    const stop = service.follow('asha');
    push.current = 'local:second';
    push.changes.next('local:second');
    await vi.waitFor(() => expect(docs().map((d) => d.token)).toEqual(['local:second']));
    stop();

    await service.unregister('asha');
    expect(docs()).toEqual([]);
    expect(push.deleted).toBe(1);
  });

  it('a sign-out without a network does not fail', async () => {
    const { service, cloud } = phone();
    await service.answer('asha', true);
    const offline = new PushService(new ReplaceablePush(cloud, new MemoryStorage(), undefined), {
      delete: () => Promise.reject(new Error('offline')),
    } as never);
    await expect(offline.unregister('asha')).resolves.toBeUndefined();
  });
});
