// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { filter, firstValueFrom, type Observable } from 'rxjs';
import { Timestamp, type CloudError, type DocumentData } from '../platform/cloud';
import { LocalCloud } from '../platform/local/localCloud';
import { deviceAs } from '../test/platform';
import type { IndexConfig } from '../platform/local/indexes';
import type { Platoon } from '../models/platoon';
import { livePlatoonDoc, platoonDoc } from '../test/fixtures';
import { MembershipService } from './membershipService';
import { PlatoonPosts } from './platoonPosts';

const HOUR = 3600_000;
const NOW = Date.UTC(2031, 2, 7, 12, 0, 0);

function platoon(kind: 'planned' | 'live', at: number, extra: DocumentData = {}): DocumentData {
  return kind === 'planned'
    ? platoonDoc({
        plannedStartTime: Timestamp.fromMillis(at),
        createdAt: Timestamp.fromMillis(at - 24 * HOUR),
        ...extra,
      })
    : livePlatoonDoc(12.97, 77.59, {
        highway: 'NH44',
        createdAt: Timestamp.fromMillis(at),
        ...extra,
      });
}

function next<T>(source: Observable<T>, ready: (value: T) => boolean = () => true): Promise<T> {
  return firstValueFrom(source.pipe(filter(ready)));
}

const ids = (list: readonly Platoon[]) => list.map((p) => p.id);

describe('my platoons and requests', () => {
  it('lists only the driver’s own platoons that have not ended, and reads nothing else', async () => {
    const cloud = new LocalCloud();
    const me = ['creator', 'me'];
    const seeds: [string, DocumentData][] = [
      ['platoons/plannedSoon', platoon('planned', NOW + 2 * HOUR, { currentMemberIds: me })],
      ['platoons/plannedJustLeft', platoon('planned', NOW - 59 * 60_000, { currentMemberIds: me })],
      ['platoons/plannedLongGone', platoon('planned', NOW - 61 * 60_000, { currentMemberIds: me })],
      ['platoons/plannedOthers', platoon('planned', NOW + HOUR)],
      [
        'platoons/plannedEnded',
        platoon('planned', NOW + HOUR, { currentMemberIds: me, status: 'cancelled' }),
      ],
      ['platoons/liveYoung', platoon('live', NOW - 2 * HOUR, { currentMemberIds: me })],
      ['platoons/liveOld', platoon('live', NOW - 3 * HOUR - 1000, { currentMemberIds: me })],
      ['platoons/liveOthers', platoon('live', NOW - HOUR)],
      ['platoons/requested', platoon('planned', NOW + 3 * HOUR, { pendingRequestIds: ['me'] })],
      ['platoons/requestedGone', platoon('planned', NOW - 2 * HOUR, { pendingRequestIds: ['me'] })],
    ];
    for (const [path, data] of seeds) cloud.seed(path, data);
    const service = new PlatoonPosts(deviceAs(cloud, 'me'));
    const before = cloud.stats.reads;
    expect(ids(await next(service.myPlatoonsFeed('me', NOW)))).toEqual([
      'plannedJustLeft',
      'plannedSoon',
      'liveYoung',
    ]);
    expect(ids(await next(service.myRequestsFeed('me', NOW)))).toEqual(['requested']);
    // Only what is shown is billed: the bounds run on the server.
    expect(cloud.stats.reads - before).toBe(4);
  });

  it('follows an acceptance: the platoon moves from the requests to the memberships', async () => {
    const cloud = new LocalCloud();
    const expireAt = new Date(NOW + 8 * 24 * HOUR);
    await cloud.seed(
      'platoons/p',
      platoon('planned', NOW + HOUR, {
        pendingRequestIds: ['me'],
        expireAt: Timestamp.fromDate(expireAt),
      }),
    );
    const creator = new MembershipService(deviceAs(cloud, 'creator'));
    const mine = new PlatoonPosts(deviceAs(cloud, 'me'));
    const requests = next(mine.myRequestsFeed('me', NOW), (l) => l.length === 0);
    const memberships = next(mine.myPlatoonsFeed('me', NOW), (l) => l.length === 1);
    // A request without details is announced as "Driver".
    await creator.acceptRequest('p', 'me', 'Driver', 'creator', expireAt);
    expect(ids(await memberships)).toEqual(['p']);
    expect(ids(await requests)).toEqual([]);
  });

  it.each<[string, IndexConfig['indexes']]>([
    ['no composite index', []],
    [
      'an index without the array field as CONTAINS',
      [
        {
          collectionGroup: 'platoons',
          fields: [
            { fieldPath: 'currentMemberIds', order: 'ASCENDING' },
            { fieldPath: 'type', order: 'ASCENDING' },
            { fieldPath: 'status', order: 'ASCENDING' },
            { fieldPath: 'plannedStartTime', order: 'ASCENDING' },
          ],
        },
      ],
    ],
    [
      'an index missing an equality field',
      [
        {
          collectionGroup: 'platoons',
          fields: [
            { fieldPath: 'currentMemberIds', arrayConfig: 'CONTAINS' },
            { fieldPath: 'type', order: 'ASCENDING' },
            { fieldPath: 'plannedStartTime', order: 'ASCENDING' },
          ],
        },
      ],
    ],
  ])('the stand-in refuses an array-contains query with %s', async (_name, indexes) => {
    const cloud = new LocalCloud({ indexes: { indexes } });
    const service = new PlatoonPosts(deviceAs(cloud, 'me'));
    const failure = (source: Observable<unknown>) =>
      new Promise<CloudError>((resolve) => source.subscribe({ error: resolve }));
    const error = await failure(service.myRequestsFeed('me', NOW));
    const planned = await failure(service.myPlatoonsFeed('me', NOW));
    expect(error.code).toBe('failed-precondition');
    expect(planned.code).toBe('failed-precondition');
    expect(planned.message).toContain('currentMemberIds CONTAINS');
  });

  it('serves array-contains alone from the single-field index', async () => {
    const cloud = new LocalCloud({ indexes: { indexes: [] } });
    cloud.seed('platoons/a', { tags: ['x', 'y'] });
    cloud.seed('platoons/b', { tags: ['y'] });
    cloud.seed('platoons/c', { tags: 'x' });
    const db = deviceAs(cloud, 'me');
    const found = await next(
      db.watchQuery({ collection: 'platoons', arrayContains: { field: 'tags', value: 'x' } }),
    );
    expect(found.map((s) => s.id)).toEqual(['a']);
  });
});
