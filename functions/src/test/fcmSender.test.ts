import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BatchResponse, TokenMessage } from 'firebase-admin/messaging';
import { FCM_BATCH, FcmSender } from '../admin/fcmSender.js';
import type { Delivery } from '../core/ports.js';

test('FCM: batches of at most 500, stale tokens told apart from other failures', async () => {
  const batches: TokenMessage[][] = [];
  const sender = new FcmSender({
    sendEach: async (messages) => {
      batches.push(messages as TokenMessage[]);
      return {
        successCount: 0,
        failureCount: 0,
        responses: messages.map((m) => {
          const token = (m as TokenMessage).token;
          if (token === 't1')
            return {
              success: false,
              error: { code: 'messaging/registration-token-not-registered' },
            };
          if (token === 't2')
            return { success: false, error: { code: 'messaging/internal-error' } };
          return { success: true, messageId: 'x' };
        }),
      } as unknown as BatchResponse;
    },
  });
  const delivery = (token: string): Delivery => ({
    uid: 'u',
    device: { id: token, token, language: 'en' },
    title: 'NH48 leaves at 9:05 AM',
    channel: 'platoon',
    data: { kind: 'departure', platoonId: 'p1', opens: 'platoon' },
  });
  const tokens = ['t0', 't1', 't2', ...Array.from({ length: FCM_BATCH }, (_, i) => `n${i}`)];
  const results = await sender.send(tokens.map(delivery));
  assert.deepEqual(
    batches.map((b) => b.length),
    [FCM_BATCH, 3],
  );
  assert.deepEqual(results.slice(0, 4), ['sent', 'stale', 'failed', 'sent']);
  assert.equal(results.length, tokens.length);
  assert.deepEqual(batches[0][0].android, {
    priority: 'high',
    notification: { channelId: 'platoon', tag: 'departure:p1' },
  });
  assert.deepEqual(batches[0][0].data, { kind: 'departure', platoonId: 'p1', opens: 'platoon' });
});
