// Scripted stand-ins for the device-side ports, for unit and screen tests.
import { Observable, Subject } from 'rxjs';
import type {
  LocationAccuracy,
  LocationPermission,
  LocationProvider,
  PositionFix,
  PositionStreamOptions,
} from '../platform/location';
import type {
  ForegroundNotification,
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundStartOptions,
} from '../platform/foreground';
import type { Device } from '../platform/device';

export class ScriptedLocation implements LocationProvider {
  permission: LocationPermission = 'whileInUse';
  /** What a request answers with; defaults to keeping the current permission. */
  requestAnswer: LocationPermission | undefined;
  /** False plays a driver who allowed approximate location only; a request (Android's offer to
   * change to precise) answers `preciseAfterRequest`. */
  precise = true;
  preciseAfterRequest: boolean | undefined;
  position: PositionFix | Error | 'never' = {
    latitude: 12.9716,
    longitude: 77.5946,
    heading: 0,
    speed: 0,
  };
  readonly calls: string[] = [];
  readonly streamOptions: PositionStreamOptions[] = [];
  private readonly fixes = new Subject<PositionFix>();
  private watchers = 0;

  get activeWatchers(): number {
    return this.watchers;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('check');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('request');
    if (this.requestAnswer !== undefined) this.permission = this.requestAnswer;
    if (this.preciseAfterRequest !== undefined) this.precise = this.preciseAfterRequest;
    return this.permission;
  }

  async isPrecise(): Promise<boolean> {
    this.calls.push('precise');
    return this.precise;
  }

  getCurrentPosition(options: { accuracy: LocationAccuracy }): Promise<PositionFix> {
    this.calls.push(`current:${options.accuracy}`);
    const p = this.position;
    if (p === 'never') return new Promise(() => {});
    return p instanceof Error ? Promise.reject(p) : Promise.resolve(p);
  }

  watchPosition(options: PositionStreamOptions): Observable<PositionFix> {
    return new Observable<PositionFix>((subscriber) => {
      this.calls.push(`watch:${options.accuracy}:${options.distanceFilterMeters}`);
      this.streamOptions.push(options);
      this.watchers++;
      const sub = this.fixes.subscribe(subscriber);
      return () => {
        this.watchers--;
        sub.unsubscribe();
      };
    });
  }

  /** Delivers a fix to every open position stream. */
  emit(fix: Partial<PositionFix> & { latitude: number; longitude: number }): void {
    this.fixes.next({ heading: 0, speed: 0, ...fix });
  }

  /** Delivers a stream error. */
  fail(error: Error): void {
    this.fixes.error(error);
  }
}

/** A provider whose every opening of the position stream is its own Subject, so a test can end
 * one stream (as a provider error does) and watch the caller open the next. */
export function reopenableLocation(): {
  location: ScriptedLocation;
  streams: Subject<PositionFix>[];
} {
  const streams: Subject<PositionFix>[] = [];
  const location = new ScriptedLocation();
  location.watchPosition = () =>
    new Observable<PositionFix>((subscriber) => {
      const s = new Subject<PositionFix>();
      streams.push(s);
      return s.subscribe(subscriber);
    });
  return { location, streams };
}

export class FakeForeground implements ForegroundService {
  configured: ForegroundServiceConfig[] = [];
  running = false;
  started: ForegroundStartOptions[] = [];
  /** Notification redraws while running. */
  updates: ForegroundNotification[] = [];
  stops = 0;
  /** Wake-lock renewals while running. */
  awake = 0;
  /** The tag of the running service; set to play a service left running by an earlier page. */
  tag: string | null = null;
  private stopListeners: Array<() => void> = [];

  async configure(config: ForegroundServiceConfig): Promise<void> {
    this.configured.push(config);
  }

  async start(options: ForegroundStartOptions): Promise<void> {
    this.started.push(options);
    this.running = true;
    this.tag = options.tag ?? '';
    options.entryPoint();
  }

  async update(notification: ForegroundNotification): Promise<void> {
    if (this.running) this.updates.push(notification);
  }

  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
    this.tag = null;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async runningTag(): Promise<string | null> {
    return this.running ? (this.tag ?? '') : null;
  }

  async keepAwake(): Promise<void> {
    if (this.running) this.awake++;
  }

  onStopAction(listener: () => void): void {
    this.stopListeners.push(listener);
  }

  /** The driver taps the notification's "Stop sharing". */
  tapStopAction(): void {
    for (const listener of this.stopListeners) listener();
  }
}

export class FakeDevice implements Device {
  isNative = false;
  version = '1.0.0';
  opened: string[] = [];
  systemBars: Array<'light' | 'dark'> = [];
  maker = '';
  settingsOpened = 0;
  screenOn = false;
  spoken: { text: string; lang: string }[] = [];

  async versionName(): Promise<string> {
    return this.version;
  }

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }

  async setSystemBars(under: 'light' | 'dark'): Promise<void> {
    this.systemBars.push(under);
  }

  async deviceMaker(): Promise<string> {
    return this.maker;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.isNative;
  }
  async keepScreenOn(on: boolean): Promise<void> {
    this.screenOn = on;
  }

  async speak(text: string, lang: string): Promise<void> {
    this.spoken.push({ text, lang });
  }

  async stopSpeaking(): Promise<void> {}
}
