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

/** Renewals of the wake lock (which lapses five minutes after the last) come at most this
 * often, however often positions arrive. */
export const KEEP_AWAKE_EVERY_MS = 60_000;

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
  stopActionTitle: t('notification.stop'),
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
  /** The text the running service's notification was started with. */
  private static _text: string | undefined;
  /** Ends the sharing the service runs for; without one, the action stops the service. */
  private static _stopHandler: (() => void) | undefined;
  /** Start and stop run one after another, so two quick starts cannot both see "not running". */
  private static _queue: Promise<void> = Promise.resolve();
  /** When the wake lock was last renewed; 0 when the running service has not renewed it. */
  private static _awakeAt = 0;

  private constructor() {}

  /** Applies the notification settings; only the first call in a process does anything. */
  static async init(foreground: ForegroundService = defaultForeground()): Promise<void> {
    if (BackgroundService._initialised) return;
    BackgroundService._initialised = true;
    try {
      foreground.onStopAction(() => BackgroundService._stopActionTapped());
    } catch {
      // The notification then has no working action; leaving still stops the service.
    }
    try {
      await foreground.configure(foregroundConfig());
    } catch (error) {
      log.warn('foreground service not configured', error);
      // Without the notification settings sharing still works in the foreground; the app must
      // not fail to start over it.
    }
  }

  /** Starts the service unless it already runs (the notification then keeps its text); `tag`
   * names what it runs for, see `runningTag`. */
  static start(text: string, tag?: string, foreground?: ForegroundService): Promise<void> {
    return BackgroundService._serially(async () => {
      const fg = foreground ?? defaultForeground();
      if (await fg.isRunning()) {
        BackgroundService._text ??= text;
        return;
      }
      await fg.start({
        title: t('notification.title'),
        text,
        entryPoint: BackgroundService._startCallback,
        tag,
      });
      BackgroundService._text = text;
      BackgroundService._awakeAt = 0;
    });
  }

  /** Says "Waiting for GPS…" in the running service's notification, or (false) puts back the
   * text it was started with. */
  static showWaitingForGps(waiting: boolean, foreground?: ForegroundService): Promise<void> {
    return BackgroundService._serially(async () => {
      const text = BackgroundService._text;
      if (text === undefined) return;
      const fg = foreground ?? defaultForeground();
      if (!(await fg.isRunning())) return;
      await fg.update({
        title: t('notification.title'),
        text: waiting ? t('notification.waitingForGps') : text,
      });
    });
  }

  /** Changes the running notification's text; nothing when the service does not run. */
  static update(text: string, foreground?: ForegroundService): Promise<void> {
    return BackgroundService._serially(async () => {
      const fg = foreground ?? defaultForeground();
      if (!(await fg.isRunning())) return;
      // Also what "Waiting for GPS…" gives way to again.
      BackgroundService._text = text;
      await fg.update({ title: t('notification.title'), text });
    });
  }

  /** Renews the wake lock while the service runs (at most once a `KEEP_AWAKE_EVERY_MS`); the
   * sharing calls it for each position, so the lock lasts while positions arrive. */
  static keepAwake(foreground?: ForegroundService): Promise<void> {
    const now = Date.now();
    if (BackgroundService._text === undefined) return Promise.resolve();
    if (BackgroundService._awakeAt > 0 && now - BackgroundService._awakeAt < KEEP_AWAKE_EVERY_MS) {
      return Promise.resolve();
    }
    BackgroundService._awakeAt = now;
    return BackgroundService._serially(() => (foreground ?? defaultForeground()).keepAwake());
  }

  /** Stops the service if it runs; harmless otherwise. */
  static stop(foreground?: ForegroundService): Promise<void> {
    return BackgroundService._serially(async () => {
      const handler = BackgroundService._taskHandler;
      BackgroundService._taskHandler = undefined;
      BackgroundService._text = undefined;
      BackgroundService._awakeAt = 0;
      handler?.onDestroy();
      const fg = foreground ?? defaultForeground();
      if (!(await fg.isRunning())) return;
      await fg.stop();
    });
  }

  /** What the running service was started for ('' when unknown), or null when it does not run;
   * asked of the platform, so it is known after the page reloaded. */
  static async runningTag(foreground?: ForegroundService): Promise<string | null> {
    try {
      return await (foreground ?? defaultForeground()).runningTag();
    } catch {
      return null;
    }
  }

  /** Installs (or, with undefined, removes) what the notification's "Stop sharing" does. */
  static setStopHandler(handler: (() => void) | undefined): void {
    BackgroundService._stopHandler = handler;
  }

  private static _stopActionTapped(): void {
    const handler = BackgroundService._stopHandler;
    if (handler) handler();
    // Nothing here runs a sharing (the page reloaded): the service has nothing to keep alive.
    else void BackgroundService.stop();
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
