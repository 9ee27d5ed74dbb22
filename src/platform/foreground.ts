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
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
}

export interface ForegroundStartOptions {
  readonly title: string;
  readonly text: string;
  /** Runs when the service has started. */
  readonly entryPoint: () => void;
}

export interface ForegroundNotification {
  readonly title: string;
  readonly text: string;
}

export interface ForegroundService {
  configure(config: ForegroundServiceConfig): Promise<void>;
  start(options: ForegroundStartOptions): Promise<void>;
  /** Changes the running service's notification. */
  update(notification: ForegroundNotification): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
}

let defaultInstance: ForegroundService | undefined;

export function setDefaultForeground(service: ForegroundService | undefined): void {
  defaultInstance = service;
}

export function defaultForeground(): ForegroundService {
  if (!defaultInstance) throw new Error('The foreground service has not been initialised.');
  return defaultInstance;
}
