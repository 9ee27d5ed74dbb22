// The Android foreground service over @capawesome-team/capacitor-android-foreground-service.
//
// Of the notification settings, the plugin takes the channel (id, name, description,
// importance) and "alert only once" (`silent`). A low-importance channel already makes the
// notification quiet on Android 8+ (no sound, no vibration, no heads-up), whatever priority the
// plugin sets. The plugin always holds a partial wake lock while running and never a Wi-Fi lock
// or a boot/update restart, which is what the settings ask for.
import {
  ForegroundService as ForegroundServicePlugin,
  ServiceType,
  type ForegroundServicePlugin as Plugin,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type {
  ForegroundNotification,
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundStartOptions,
} from '../foreground';
import { logger } from '../../utils/log';

const log = logger('capacitorForeground');

export const NOTIFICATION_ID = 4107;
/** res/drawable/ic_stat_platoon.xml in the Android project. */
export const SMALL_ICON = 'ic_stat_platoon';

export function startOptions(
  config: ForegroundServiceConfig,
  options: ForegroundStartOptions,
): StartForegroundServiceOptions {
  return {
    id: NOTIFICATION_ID,
    title: options.title,
    body: options.text,
    smallIcon: SMALL_ICON,
    silent: config.onlyAlertOnce,
    notificationChannelId: config.channelId,
    serviceType: ServiceType.Location,
  };
}

export class CapacitorForeground implements ForegroundService {
  private config: ForegroundServiceConfig | undefined;
  private running = false;

  constructor(private readonly plugin: Plugin = ForegroundServicePlugin) {}

  async configure(config: ForegroundServiceConfig): Promise<void> {
    await this.plugin.createNotificationChannel({
      id: config.channelId,
      name: config.channelName,
      description: config.channelDescription,
      importance: config.channelImportance,
    });
    this.config = config;
  }

  async start(options: ForegroundStartOptions): Promise<void> {
    const config = this.config;
    // Without its channel the service would post to the plugin's noisy default one.
    if (!config) return;
    await this.askToNotify();
    await this.plugin.startForegroundService(startOptions(config, options));
    this.running = true;
    options.entryPoint();
  }

  async update(notification: ForegroundNotification): Promise<void> {
    const config = this.config;
    if (!config || !this.running) return;
    await this.plugin.updateForegroundService(
      startOptions(config, { ...notification, entryPoint: () => {} }),
    );
  }

  async stop(): Promise<void> {
    await this.plugin.stopForegroundService();
    this.running = false;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  /** Android 13+ hides the service's notification unless the user allows notifications. */
  private async askToNotify(): Promise<void> {
    try {
      const { display } = await this.plugin.checkPermissions();
      // Asked only while Android may still show its dialog.
      if (display !== 'granted' && display !== 'denied') {
        await this.plugin.requestPermissions();
      }
    } catch (error) {
      // The service runs without a visible notification; sharing is unaffected.
      log.warn('notification permission not settled', error);
    }
  }
}
