// Reports of a driver, one document each in `reports`, which no client reads back: the app's
// makers review them. At most five an hour per driver (the limits record's report window,
// which names the report, so one batch carries one report).
import {
  Timestamp,
  autoId,
  defaultCloud,
  serverTimestamp,
  type CloudDatabase,
  type DocumentData,
} from '../platform/cloud';
import { logger } from '../utils/log';
import { t } from '../i18n/i18n';
import { REPORT_TEXT_MAX_LENGTH, cutToLength } from '../models/limits';
import { limitsPath, reportsPath } from './documentPaths';
import { windowStep } from './rateWindow';

const log = logger('reportService');

export type ReportReason = 'unsafeDriving' | 'harassment' | 'fakeVehicle' | 'spam' | 'other';

/** In display order. */
export const REPORT_REASONS: readonly ReportReason[] = [
  'unsafeDriving',
  'harassment',
  'fakeVehicle',
  'spam',
  'other',
];

/** Where the driver was reported from. */
export type ReportSource = 'member' | 'request' | 'message';

export const REPORTS_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;
/** Reports are kept for review about half a year (the rules allow at most 180 days). */
const REPORT_KEPT_MS = 179 * 24 * HOUR_MS;

export interface Report {
  readonly reporterId: string;
  readonly reportedId: string;
  readonly platoonId: string;
  readonly source: ReportSource;
  /** The reported message, when reported from the chat. */
  readonly messageId?: string;
  readonly reason: ReportReason;
  /** Optional words of the reporter, at most 500 characters. */
  readonly text: string;
}

export class ReportService {
  constructor(private readonly db: CloudDatabase = defaultCloud()) {}

  /** Resolves once the database accepted the report, written with the reporter's report step.
   * A sixth report within the hour is refused here, in words. */
  async report(report: Report): Promise<void> {
    const id = autoId();
    const step = await this._reportStep(report.reporterId);
    await this.db.writeBatch([
      {
        kind: 'set',
        path: `${reportsPath()}/${id}`,
        data: {
          reporterId: report.reporterId,
          reportedId: report.reportedId,
          platoonId: report.platoonId,
          source: report.source,
          ...(report.messageId === undefined ? {} : { messageId: report.messageId }),
          reason: report.reason,
          text: cutToLength(report.text.trim(), REPORT_TEXT_MAX_LENGTH),
          createdAt: serverTimestamp(),
          expireAt: Timestamp.fromMillis(Date.now() + REPORT_KEPT_MS),
        },
      },
      {
        kind: 'set',
        path: limitsPath(report.reporterId),
        data: { lastReportId: id, ...step },
        merge: true,
      },
    ]);
  }

  private async _reportStep(uid: string): Promise<DocumentData> {
    let record: DocumentData | undefined;
    try {
      record = (await this.db.get(limitsPath(uid))).data();
    } catch (error) {
      log.debug('report limits not readable here; a new window', error);
    }
    return windowStep(
      record,
      { start: 'reportWindowStart', count: 'reportWindowCount' },
      HOUR_MS,
      REPORTS_PER_HOUR,
      (when) => t('report.tooMany', { count: REPORTS_PER_HOUR, when }),
    );
  }
}
