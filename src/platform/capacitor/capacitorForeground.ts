// The Android foreground service over @capawesome-team/capacitor-android-foreground-service.
//
// Of the notification settings, the plugin takes the channel (id, name, description,
// importance) and "alert only once" (`silent`). A low-importance channel already makes the
// notification quiet on Android 8+ (no sound, no vibration, no heads-up), whatever priority the
// plugin sets. The plugin never holds a Wi-Fi lock or restarts on boot or update, which is what
// the settings ask for. Its own partial wake lock has no timeout; the app's plugin replaces it
// with one that lapses five minutes after the last position (`keepAwake`).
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
import { Phone, type PhonePlugin } from './phonePlugin';
import { logger } from '../../utils/log';

const log = logger('capacitorForeground');

export const NOTIFICATION_ID = 4107;
/** The notification's "Stop sharing" button. */
export const STOP_BUTTON_ID = 1;
/** res/drawable/ic_stat_platoon.xml in the Android project. */
export const SMALL_ICON = 'ic_stat_platoon';

export function startOptions(
  config: ForegroundServiceConfig,
  options: ForegroundNotification,
): StartForegroundServiceOptions {
  return {
    id: NOTIFICATION_ID,
    title: options.title,
    body: options.text,
    smallIcon: SMALL_ICON,
    silent: config.onlyAlertOnce,
    notificationChannelId: config.channelId,
    serviceType: ServiceType.Location,
    // Every redraw names the button again: the plugin rebuilds the whole notification.
    buttons: [{ id: STOP_BUTTON_ID, title: config.stopActionTitle }],
  };
}

type NativeService = Pick<
  PhonePlugin,
  'serviceState' | 'setServiceTag' | 'keepAwake' | 'releaseAwake'
>;

export class CapacitorForeground implements ForegroundService {
  private config: ForegroundServiceConfig | undefined;
  private running = false;

  constructor(
    private readonly plugin: Plugin = ForegroundServicePlugin,
    /** The app's own plugin: asks Android whether the service runs, which outlives the page. */
    private readonly native: NativeService = Phone,
  ) {}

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
    await this.native.setServiceTag({ tag: options.tag ?? '' }).catch(() => undefined);
    options.entryPoint();
  }

  async update(notification: ForegroundNotification): Promise<void> {
    const config = this.config;
    if (!config || !this.running) return;
    await this.plugin.updateForegroundService(startOptions(config, notification));
  }

  async stop(): Promise<void> {
    await this.plugin.stopForegroundService();
    this.running = false;
    await this.native.setServiceTag({}).catch(() => undefined);
    await this.native.releaseAwake().catch(() => undefined);
  }

  async keepAwake(): Promise<void> {
    if (!this.running) return;
    await this.native.keepAwake();
  }

  async isRunning(): Promise<boolean> {
    return (await this.runningTag()) !== null;
  }

  async runningTag(): Promise<string | null> {
    try {
      const state = await this.native.serviceState();
      this.running = state.running;
      return state.running ? (state.tag ?? '') : null;
    } catch {
      // An app without the helper plugin: only this page's own record is left.
      return this.running ? '' : null;
    }
  }

  onStopAction(listener: () => void): void {
    // The plugin delivers taps to a living page; the service stops with the app's task, so a
    // notification is never left without one.
    void this.plugin
      .addListener('buttonClicked', (event) => {
        if (event.buttonId === STOP_BUTTON_ID) listener();
      })
      .catch(() => undefined);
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
