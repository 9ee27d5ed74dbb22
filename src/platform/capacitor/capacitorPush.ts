// Notifications on Android through Firebase Cloud Messaging. A notification sent while the app
// is closed or in the background is shown by the system in its channel; one sent while the
// app is in front arrives here instead (`received`). Opening one, also the one that started the
// app, is kept by the plugin until the app listens (`opened`).
import { FirebaseMessaging, Importance } from '@capacitor-firebase/messaging';
import { Observable, share } from 'rxjs';
import {
  readPushNotice,
  type Push,
  type PushChannel,
  type PushNotice,
  type PushPermission,
} from '../push';

type Messaging = Pick<
  typeof FirebaseMessaging,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'getToken'
  | 'deleteToken'
  | 'createChannel'
  | 'addListener'
>;

function permissionOf(state: string): PushPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

export class CapacitorPush implements Push {
  readonly supported = true;
  readonly platform = 'android' as const;
  private readonly openedEvents: Observable<PushNotice>;
  private readonly receivedEvents: Observable<PushNotice>;

  constructor(private readonly messaging: Messaging = FirebaseMessaging) {
    this.openedEvents = this.events('notificationActionPerformed');
    this.receivedEvents = this.events('notificationReceived');
  }

  async permission(): Promise<PushPermission> {
    return permissionOf((await this.messaging.checkPermissions()).receive);
  }

  /** On Android 13 and later the system asks; before, notifications are allowed already. */
  async requestPermission(): Promise<PushPermission> {
    return permissionOf((await this.messaging.requestPermissions()).receive);
  }

  async token(): Promise<string> {
    return (await this.messaging.getToken()).token;
  }

  tokenChanges(): Observable<string> {
    return new Observable<string>((subscriber) => {
      const handle = this.messaging.addListener('tokenReceived', (e) => subscriber.next(e.token));
      return () => void handle.then((h) => h.remove());
    });
  }

  async deleteToken(): Promise<void> {
    await this.messaging.deleteToken();
  }

  async createChannels(channels: readonly PushChannel[]): Promise<void> {
    for (const c of channels) {
      await this.messaging.createChannel({
        id: c.id,
        name: c.name,
        description: c.description,
        importance: c.id === 'chat' ? Importance.Default : Importance.High,
      });
    }
  }

  opened(): Observable<PushNotice> {
    return this.openedEvents;
  }

  received(): Observable<PushNotice> {
    return this.receivedEvents;
  }

  private events(
    name: 'notificationActionPerformed' | 'notificationReceived',
  ): Observable<PushNotice> {
    return new Observable<PushNotice>((subscriber) => {
      const handle = this.messaging.addListener(
        name as 'notificationReceived',
        (e: { notification: { title?: string; data?: unknown } }) => {
          const notice = readPushNotice(e.notification.title, e.notification.data);
          if (notice) subscriber.next(notice);
        },
      );
      return () => void handle.then((h) => h.remove());
    }).pipe(share());
  }
}
