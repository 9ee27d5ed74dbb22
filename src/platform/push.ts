// The push port: registering the device for notifications (FCM on Android, the stand-in's
// outbox in the browser), the notification channels, and the notifications that arrive or are
// opened.
import type { Observable } from 'rxjs';

/** What opening a notification shows. */
export type PushOpens = 'platoon' | 'chat';

/** A notification as the app gets it back. Its fields came from a server function, but it is
 * still treated as outside input: the platoon id is checked before it reaches a path. */
export interface PushNotice {
  readonly title: string;
  readonly kind: string;
  readonly platoonId: string;
  readonly opens: PushOpens;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

export interface PushChannel {
  readonly id: 'platoon' | 'chat';
  readonly name: string;
  readonly description: string;
}

export interface Push {
  /** Whether this device can receive notifications at all. */
  readonly supported: boolean;
  /** 'android' or 'web', as registrations record it. */
  readonly platform: 'android' | 'web';
  permission(): Promise<PushPermission>;
  /** Asks the driver (Android 13+ and browsers show their own prompt). */
  requestPermission(): Promise<PushPermission>;
  /** This device's registration token; rejects when it cannot have one. */
  token(): Promise<string>;
  /** Tokens that replace the current one. */
  tokenChanges(): Observable<string>;
  /** Gives up this device's token (signing out), so it is no longer delivered to. */
  deleteToken(): Promise<void>;
  createChannels(channels: readonly PushChannel[]): Promise<void>;
  /** Notifications the driver opened, the one that started the app included. */
  opened(): Observable<PushNotice>;
  /** Notifications that arrived while the app was in front (the system does not show them). */
  received(): Observable<PushNotice>;
}

/** Reads a notification's data as the app sent it; null for anything else. */
export function readPushNotice(title: unknown, data: unknown): PushNotice | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  const { kind, platoonId, opens } = d;
  if (typeof kind !== 'string' || typeof platoonId !== 'string') return null;
  if (opens !== 'platoon' && opens !== 'chat') return null;
  return { title: typeof title === 'string' ? title : '', kind, platoonId, opens };
}

let defaultInstance: Push | undefined;

export function setDefaultPush(push: Push | undefined): void {
  defaultInstance = push;
}

export function defaultPush(): Push {
  if (!defaultInstance) throw new Error('Notifications have not been initialised.');
  return defaultInstance;
}
