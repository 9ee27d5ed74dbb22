// Notifications on this device: the driver is asked once, at the first platoon they create or
// ask to join; the device is then registered under users/{uid}/private/devices/tokens/{hash}
// (token, language, expiry), renewed at each start when a day old, and removed at sign-out.
import { EMPTY, Subject, type Observable } from 'rxjs';
import { Timestamp, defaultCloud, serverTimestamp, type CloudDatabase } from '../platform/cloud';
import {
  defaultPush,
  type Push,
  type PushChannel,
  type PushNotice,
  type PushPermission,
} from '../platform/push';
import { activeLanguage, subscribeLanguage, t } from '../i18n/i18n';
import { logger } from '../utils/log';
import { devicesPath } from './documentPaths';

const log = logger('pushService');

/** A registration lapses this long after it was last renewed (the rules allow no longer). */
export const REGISTRATION_LIFE_MS = 60 * 24 * 3600_000;
/** A registration is renewed at a start once it is this old. */
export const RENEW_AFTER_MS = 24 * 3600_000;
/** Per driver, as in the stand-in two drivers' tabs share one browser's storage: the question
 * was put to them on this device, and the registration this device last wrote. */
export const askedKey = (uid: string) => `travonel.push.asked.${uid}`;
const registeredKey = (uid: string) => `travonel.push.registered.${uid}`;

/** The document id of a token: its SHA-256 in upper-case hex, as the rules check. */
export async function tokenHash(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return [...new Uint8Array(digest)]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

interface Registered {
  readonly uid: string;
  readonly hash: string;
  readonly language: string;
  readonly at: number;
}

function deviceStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

// What the app shell shows for notifications, whichever screen is in front: the question
// (offered after the first create or request, so the action is not held up) and which chat is
// on screen (a notification for it is dropped, as the driver is reading it).
const offers = new Subject<string>();
let chatOnScreen: string | null = null;

/** After the driver's first platoon or request: the shell asks, if it should. */
export function offerNotifications(uid: string): void {
  offers.next(uid);
}

/** The uids for which the question is offered. */
export function notificationOffers(): Observable<string> {
  return offers;
}

/** The chat screen of `platoonId` is in front until the returned function is called. */
export function showingChat(platoonId: string): () => void {
  chatOnScreen = platoonId;
  return () => {
    if (chatOnScreen === platoonId) chatOnScreen = null;
  };
}

export function isChatShown(platoonId: string): boolean {
  return chatOnScreen === platoonId;
}

export function pushChannels(): PushChannel[] {
  return [
    {
      id: 'platoon',
      name: t('push.channel.platoon'),
      description: t('push.channel.platoonDescription'),
    },
    { id: 'chat', name: t('push.channel.chat'), description: t('push.channel.chatDescription') },
  ];
}

export class PushService {
  constructor(
    private readonly push: Push = defaultPush(),
    private readonly db: CloudDatabase = defaultCloud(),
    private readonly storage: Pick<
      Storage,
      'getItem' | 'setItem' | 'removeItem'
    > | null = deviceStorage(),
  ) {}

  get supported(): boolean {
    return this.push.supported;
  }

  /** Whether the question should be put now: never asked on this device and not yet decided. */
  async shouldAsk(uid: string): Promise<boolean> {
    if (!this.push.supported || this._get(askedKey(uid)) !== null) return false;
    return (await this._permission()) === 'prompt';
  }

  /** The driver's answer to the question: on yes the system is asked and, when it grants, the
   * device is registered. Never rejects; resolves with whether notifications are on. */
  async answer(uid: string, yes: boolean): Promise<boolean> {
    this._set(askedKey(uid), String(Date.now()));
    if (!yes) return false;
    try {
      if ((await this.push.requestPermission()) !== 'granted') return false;
      await this.register(uid, true);
      return true;
    } catch (error) {
      log.warn('notifications not turned on', error);
      return false;
    }
  }

  /** Registers when the driver already allowed notifications (asked elsewhere, or granted by
   * the system), without asking anything. Never rejects. */
  async registerIfAllowed(uid: string): Promise<void> {
    try {
      if (this.push.supported && (await this._permission()) === 'granted') await this.register(uid);
    } catch (error) {
      log.warn('device not registered', error);
    }
  }

  /** Writes the registration, unless this device wrote the same one less than a day ago. */
  async register(uid: string, force = false): Promise<void> {
    const token = await this.push.token();
    const hash = await tokenHash(token);
    const language = activeLanguage().language;
    const last = this._registered(uid);
    if (
      !force &&
      last?.uid === uid &&
      last.hash === hash &&
      last.language === language &&
      Date.now() - last.at < RENEW_AFTER_MS
    ) {
      return;
    }
    if (last && last.uid === uid && last.hash !== hash) await this._remove(last);
    await this.db.set(`${devicesPath(uid)}/${hash}`, {
      token,
      platform: this.push.platform,
      language,
      updatedAt: serverTimestamp(),
      expireAt: Timestamp.fromMillis(Date.now() + REGISTRATION_LIFE_MS - 60_000),
    });
    this._set(registeredKey(uid), JSON.stringify({ uid, hash, language, at: Date.now() }));
  }

  /** For a signed-in session: renews the registration, follows token and language changes.
   * Returns the way to stop. */
  follow(uid: string): () => void {
    void this.registerIfAllowed(uid);
    const tokens = this.push.supported
      ? this.push.tokenChanges().subscribe(() => void this.registerIfAllowed(uid))
      : undefined;
    const language = subscribeLanguage(() => {
      if (this._registered(uid)) void this.registerIfAllowed(uid);
    });
    return () => {
      tokens?.unsubscribe();
      language();
    };
  }

  /** Signing out: this device's registration is removed while the driver may still remove it,
   * and the token given up. Never rejects. */
  async unregister(uid: string): Promise<void> {
    const last = this._registered(uid);
    try {
      this.storage?.removeItem(registeredKey(uid));
    } catch {
      // Nothing kept, nothing to forget.
    }
    try {
      if (last?.uid === uid) await this._remove(last);
      if (this.push.supported && last) await this.push.deleteToken();
    } catch (error) {
      // The registration lapses by itself; FCM reports the given-up token as stale.
      log.warn('device registration not removed', error);
    }
  }

  createChannels(): Promise<void> {
    if (!this.push.supported) return Promise.resolve();
    return this.push
      .createChannels(pushChannels())
      .catch((e: unknown) => log.warn('notification channels not created', e));
  }

  opened(): Observable<PushNotice> {
    return this.push.supported ? this.push.opened() : EMPTY;
  }

  received(): Observable<PushNotice> {
    return this.push.supported ? this.push.received() : EMPTY;
  }

  private async _permission(): Promise<PushPermission> {
    try {
      return await this.push.permission();
    } catch (error) {
      log.debug('notification permission unknown', error);
      return 'denied';
    }
  }

  private _remove(r: Registered): Promise<void> {
    return this.db.delete(`${devicesPath(r.uid)}/${r.hash}`);
  }

  private _registered(uid: string): Registered | null {
    try {
      const v = JSON.parse(this._get(registeredKey(uid)) ?? 'null') as Registered | null;
      return v && v.uid === uid && typeof v.hash === 'string' ? v : null;
    } catch {
      return null;
    }
  }

  private _get(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private _set(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch (error) {
      log.debug('not kept on the device', error);
    }
  }
}
