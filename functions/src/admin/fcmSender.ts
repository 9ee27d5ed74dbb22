// Deliveries through Firebase Cloud Messaging, in batches as large as FCM takes.
import type { Messaging, TokenMessage } from 'firebase-admin/messaging';
import type { Delivery, Sender, SendResult } from '../core/ports.js';

/** FCM's largest batch for sendEach. */
export const FCM_BATCH = 500;

const STALE_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

export function fcmMessage(d: Delivery): TokenMessage {
  return {
    token: d.device.token,
    notification: { title: d.title },
    data: { ...d.data },
    android: {
      priority: 'high',
      notification: { channelId: d.channel, tag: `${d.data.kind}:${d.data.platoonId}` },
    },
  };
}

export class FcmSender implements Sender {
  constructor(private readonly messaging: Pick<Messaging, 'sendEach'>) {}

  async send(deliveries: readonly Delivery[]): Promise<SendResult[]> {
    const results: SendResult[] = [];
    for (let i = 0; i < deliveries.length; i += FCM_BATCH) {
      const batch = deliveries.slice(i, i + FCM_BATCH);
      const response = await this.messaging.sendEach(batch.map(fcmMessage));
      for (const r of response.responses) {
        results.push(
          r.success ? 'sent' : STALE_CODES.has(r.error?.code ?? '') ? 'stale' : 'failed',
        );
      }
    }
    return results;
  }
}
