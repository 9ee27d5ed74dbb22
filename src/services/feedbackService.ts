// Free-text notes to the app's makers, stored one document each in `feedback`; never read back.
import { autoId, defaultCloud, serverTimestamp, type CloudDatabase } from '../platform/cloud';
import { limitsPath } from './documentPaths';

export type FeedbackType = 'bug' | 'featureRequest' | 'general';

/** In display order. */
export const FEEDBACK_TYPES: readonly FeedbackType[] = ['bug', 'featureRequest', 'general'];

export class FeedbackService {
  constructor(private readonly db: CloudDatabase = defaultCloud()) {}

  /** Resolves once the database has accepted the document, written with the sender's
   * feedback limit step (one note a minute). */
  async submit(message: string, type: FeedbackType, userId: string): Promise<void> {
    const id = autoId();
    await this.db.writeBatch([
      {
        kind: 'set',
        path: `feedback/${id}`,
        data: { userId, type, message, createdAt: serverTimestamp() },
      },
      {
        kind: 'set',
        path: limitsPath(userId),
        data: { lastFeedbackId: id, lastFeedbackAt: serverTimestamp() },
        merge: true,
      },
    ]);
  }
}
