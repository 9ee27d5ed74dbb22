// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/cloud';
import { platoonOnPhones } from '../test/platoonPhones';
import { ReportService, type Report } from './reportService';

const report = (text = 'Cut across two lanes.'): Report => ({
  reporterId: 'b',
  reportedId: 'creator',
  platoonId: 'p1',
  source: 'member',
  reason: 'unsafeDriving',
  text,
});

describe('reports', () => {
  it('stores five reports an hour, the sixth refused in words before the database would', async () => {
    const { cloud, db } = platoonOnPhones({}, 'b');
    const service = new ReportService(db);
    for (let n = 1; n <= 5; n++) await service.report(report(`  report ${n}  `));
    const stored = cloud.list('reports').map((path) => cloud.read(path)!);
    expect(stored.map((r) => r.text).sort()).toEqual([1, 2, 3, 4, 5].map((n) => `report ${n}`));
    expect(stored[0]).toMatchObject({
      reporterId: 'b',
      reportedId: 'creator',
      reason: 'unsafeDriving',
    });
    await expect(service.report(report())).rejects.toThrow(
      /^You can send 5 reports an hour\. Try again after .+\.$/,
    );
    expect(cloud.list('reports')).toHaveLength(5);
    // An hour after the window began, the next.
    cloud.seed('users/b/private/limits', {
      lastReportId: 'x'.repeat(20),
      reportWindowStart: Timestamp.fromMillis(Date.now() - 61 * 60_000),
      reportWindowCount: 5,
    });
    await service.report(report());
    expect(cloud.list('reports')).toHaveLength(6);
  });

  it('keeps at most 500 characters, counted as the database counts them', async () => {
    const { cloud, db } = platoonOnPhones({}, 'b');
    await new ReportService(db).report(report('🚗'.repeat(501)));
    const [path] = cloud.list('reports');
    expect([...(cloud.read(path)!.text as string)]).toHaveLength(500);
  });
});
