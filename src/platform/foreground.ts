// The Android foreground-service port: keeps the process (and the position stream) alive.
export interface ForegroundServiceConfig {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android importance value (2 = low). */
  readonly channelImportance: number;
  /** Android priority value (-1 = low). */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** Android lock-screen visibility value (1 = public). */
  readonly visibility: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  /** A wake lock that lapses unless renewed (`keepAwake`) while positions arrive. */
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  /** The notification's one action, which ends what the service runs for. */
  readonly stopActionTitle: string;
}

export interface ForegroundStartOptions {
  readonly title: string;
  readonly text: string;
  /** Runs when the service has started. */
  readonly entryPoint: () => void;
  /** Who the service runs for; handed back by `runningTag` to a page that reloaded while it ran. */
  readonly tag?: string;
}

/** A new title and text for the running service's notification. */
export interface ForegroundNotification {
  readonly title: string;
  readonly text: string;
}

export interface ForegroundService {
  configure(config: ForegroundServiceConfig): Promise<void>;
  start(options: ForegroundStartOptions): Promise<void>;
  /** Redraws the running service's notification; nothing happens when it does not run. */
  update(notification: ForegroundNotification): Promise<void>;
  stop(): Promise<void>;
  /** Asked of the platform, so a page that reloaded (or reopened) while it ran still knows. */
  isRunning(): Promise<boolean>;
  /** The running service's tag ('' when it was started without one), or null when it does not
   * run. */
  runningTag(): Promise<string | null>;
  /** Keeps the CPU awake for a few minutes more while the service runs; the sharing renews it
   * as positions arrive, so a sharing whose positions stopped lets the phone sleep. */
  keepAwake(): Promise<void>;
  /** Calls `listener` whenever the driver taps the notification's action. */
  onStopAction(listener: () => void): void;
}

let defaultInstance: ForegroundService | undefined;

export function setDefaultForeground(service: ForegroundService | undefined): void {
  defaultInstance = service;
}

export function defaultForeground(): ForegroundService {
  if (!defaultInstance) throw new Error('The foreground service has not been initialised.');
  return defaultInstance;
}
