// A browser has no foreground service or notification: this only keeps the running state, so
// the app behaves the same way as on Android (start once, stop harmlessly).
import type {
  ForegroundNotification,
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundStartOptions,
} from '../foreground';

export class BrowserForeground implements ForegroundService {
  private config: ForegroundServiceConfig | undefined;
  private running = false;
  private tag = '';

  async configure(config: ForegroundServiceConfig): Promise<void> {
    this.config = config;
  }

  async start(options: ForegroundStartOptions): Promise<void> {
    // Like the Android service: a start before the one-time configuration does nothing.
    if (!this.config) return;
    this.running = true;
    this.tag = options.tag ?? '';
    options.entryPoint();
  }

  async update(_notification: ForegroundNotification): Promise<void> {
    // No notification to redraw.
  }

  async stop(): Promise<void> {
    this.running = false;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async runningTag(): Promise<string | null> {
    return this.running ? this.tag : null;
  }

  async keepAwake(): Promise<void> {
    // A page cannot hold the CPU awake.
  }

  onStopAction(_listener: () => void): void {
    // No notification, so no action to tap.
  }
}
