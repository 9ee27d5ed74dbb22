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
import { DriverNotice } from '../utils/errors';
import { logger } from '../utils/log';
import { activeLanguage, t } from '../i18n/i18n';
import { timeOfDayText } from '../i18n/dates';
import { REPORT_TEXT_MAX_LENGTH } from '../models/limits';
import { limitsPath, reportsPath } from './documentPaths';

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
          text: report.text.trim().slice(0, REPORT_TEXT_MAX_LENGTH),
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
    let data: DocumentData | undefined;
    try {
      data = (await this.db.get(limitsPath(uid))).data();
    } catch (error) {
      log.debug('report limits not readable here; a new window', error);
    }
    const start = data?.reportWindowStart;
    const count = data?.reportWindowCount;
    const fresh = { reportWindowStart: serverTimestamp(), reportWindowCount: 1 };
    if (!(start instanceof Timestamp) || typeof count !== 'number') return fresh;
    const next = start.toMillis() + HOUR_MS;
    if (next <= Date.now()) return fresh;
    if (count >= REPORTS_PER_HOUR) {
      const when = timeOfDayText(new Date(next), activeLanguage().language);
      throw new DriverNotice(t('report.tooMany', { count: REPORTS_PER_HOUR, when }));
    }
    return { reportWindowCount: count + 1 };
  }
}
