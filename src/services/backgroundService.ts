// Keeps the app's process (and with it the position stream) alive while a sharing runs, by
// running the platform's foreground service with a quiet, persistent notification.
import {
  defaultForeground,
  type ForegroundService,
  type ForegroundServiceConfig,
} from '../platform/foreground';
import { logger } from '../utils/log';
import { t } from '../i18n/i18n';

const log = logger('backgroundService');

/** The notification settings, named in the active language. Applied once at start-up, so the
 * channel takes a new language's names on the next start. */
export const foregroundConfig = (): ForegroundServiceConfig => ({
  channelId: 'platoon_location_channel',
  channelName: t('notification.channel'),
  channelDescription: t('notification.channelDescription'),
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: false,
});

/** The foreground task's handler. The service does no work of its own. */
export class _IdleTaskHandler {
  onStart(): void {}
  onRepeatEvent(): void {}
  onDestroy(): void {}
}

export class BackgroundService {
  private static _initialised = false;
  private static _taskHandler: _IdleTaskHandler | undefined;
  /** Start and stop run one after another, so two quick starts cannot both see "not running". */
  private static _queue: Promise<void> = Promise.resolve();

  private constructor() {}

  /** Applies the notification settings; only the first call in a process does anything. */
  static async init(foreground: ForegroundService = defaultForeground()): Promise<void> {
    if (BackgroundService._initialised) return;
    BackgroundService._initialised = true;
    try {
      await foreground.configure(foregroundConfig());
    } catch (error) {
      log.warn('foreground service not configured', error);
      // Without the notification settings sharing still works in the foreground; the app must
      // not fail to start over it.
    }
  }

  /** Starts the service unless it already runs (the notification then keeps its text). */
  static start(text: string, foreground?: ForegroundService): Promise<void> {
    return BackgroundService._serially(async () => {
      const fg = foreground ?? defaultForeground();
      if (await fg.isRunning()) return;
      await fg.start({
        title: t('notification.title'),
        text,
        entryPoint: BackgroundService._startCallback,
      });
    });
  }

  /** Stops the service if it runs; harmless otherwise. */
  static stop(foreground?: ForegroundService): Promise<void> {
    return BackgroundService._serially(async () => {
      const handler = BackgroundService._taskHandler;
      BackgroundService._taskHandler = undefined;
      handler?.onDestroy();
      const fg = foreground ?? defaultForeground();
      if (!(await fg.isRunning())) return;
      await fg.stop();
    });
  }

  /** The entry point the foreground service runs when it has started. */
  static _startCallback(this: void): void {
    const handler = new _IdleTaskHandler();
    BackgroundService._taskHandler = handler;
    handler.onStart();
  }

  /** The handler installed by the running service, if any. */
  static get taskHandler(): _IdleTaskHandler | undefined {
    return BackgroundService._taskHandler;
  }

  // Foreground-service outcomes are never reported: a failed start or stop is swallowed here.
  private static _serially(work: () => Promise<void>): Promise<void> {
    const run = BackgroundService._queue
      .then(work)
      .catch((e: unknown) => log.warn('foreground service call failed', e));
    BackgroundService._queue = run;
    return run;
  }
}
