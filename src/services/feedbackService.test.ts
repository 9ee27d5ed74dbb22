// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/cloud';
import { LocalCloud } from '../platform/local/localCloud';
import { deviceAs } from '../test/platform';
import { FeedbackService } from './feedbackService';

// Runs the real service against an in-memory cloud and then reads back both documents of its
// batch.
describe('FeedbackService.submit', () => {
  it('adds one document with the sender, type name, message and server time', async () => {
    const cloud = new LocalCloud();
    const service = new FeedbackService(deviceAs(cloud, 'uid-1'));
    await service.submit('Map froze\nnear Hosur', 'featureRequest', 'uid-1');
    const ids = cloud.list('feedback');
    expect(ids).toHaveLength(1);
    const doc = cloud.read(ids[0])!;
    // Comparing the key list catches an extra field, which toMatchObject below would let through.
    expect(Object.keys(doc)).toEqual(['userId', 'type', 'message', 'createdAt']);
    expect(doc).toMatchObject({
      userId: 'uid-1',
      type: 'featureRequest',
      message: 'Map froze\nnear Hosur',
    });
    // The service sends only a serverTimestamp() marker, so a Timestamp here means the database
    // filled in the time.
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    // With the sender's one-a-minute step, in the same batch.
    const limits = cloud.read('users/uid-1/private/limits')!;
    expect(ids[0]).toBe(`feedback/${String(limits.lastFeedbackId)}`);
    // Both times come from one batch and so are equal; two separate writes could differ.
    expect((limits.lastFeedbackAt as Timestamp).isEqual(doc.createdAt as Timestamp)).toBe(true);
  });
});
