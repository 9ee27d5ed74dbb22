// Free-text notes to the app's makers, stored one document each in `feedback`; never read back.
import { defaultCloud, serverTimestamp, type CloudDatabase } from '../platform/cloud';

export type FeedbackType = 'bug' | 'featureRequest' | 'general';

/** In display order. */
export const FEEDBACK_TYPES: readonly FeedbackType[] = ['bug', 'featureRequest', 'general'];

export class FeedbackService {
  constructor(private readonly db: CloudDatabase = defaultCloud()) {}

  /** Resolves once the database has accepted the document. */
  async submit(message: string, type: FeedbackType, userId: string): Promise<void> {
    await this.db.add('feedback', {
      userId,
      type,
      message,
      createdAt: serverTimestamp(),
    });
  }
}
