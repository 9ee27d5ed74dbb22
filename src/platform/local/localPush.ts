// Notifications on the stand-in: this tab is one device with a token of its own (kept in the
// tab's session), and the outbox entries addressed to it are taken and shown. With the page
// hidden and the browser's permission, as a system notification (the Notification API), whose
// click brings the tab forward and opens it; otherwise handed to the app as arrived in front,
// once the page is visible, for the in-app alert.
import { Subject, NEVER, type Observable } from 'rxjs';
import {
  readPushNotice,
  type Push,
  type PushChannel,
  type PushNotice,
  type PushPermission,
} from '../push';
import { logger } from '../../utils/log';
import type { LocalCloud, ServerChange } from './localCloud';
import { LOCAL_TOKEN_PREFIX, OUTBOX } from './localFunctions';
import { toDocumentData } from './values';
import type { WebStorage } from './webStorage';

const log = logger('localPush');

const TOKEN_KEY = 'travonel.push.localToken';
const ANSWERED_KEY = 'travonel.push.localAnswered';

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return LOCAL_TOKEN_PREFIX + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

interface BrowserNotifications {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

function browserNotifications(): BrowserNotifications | undefined {
  return typeof Notification === 'function'
    ? (Notification as unknown as BrowserNotifications)
    : undefined;
}

export class LocalPush implements Push {
  readonly supported = true;
  readonly platform = 'web' as const;
  private readonly openedSubject = new Subject<PushNotice>();
  private readonly receivedSubject = new Subject<PushNotice>();
  /** Arrived while hidden without the browser's permission: shown once the page is visible. */
  private readonly waiting: PushNotice[] = [];
  private listening = false;

  constructor(
    private readonly cloud: LocalCloud,
    private readonly tab: WebStorage,
    private readonly notifications: BrowserNotifications | undefined = browserNotifications(),
  ) {}

  /** The outbox always delivers here; the driver's answer is only needed once. The browser's
   * own permission decides how a notification is shown, not whether. */
  async permission(): Promise<PushPermission> {
    if (this.notifications?.permission === 'granted') return 'granted';
    return this.tab.getItem(ANSWERED_KEY) !== null ? 'granted' : 'prompt';
  }

  async requestPermission(): Promise<PushPermission> {
    try {
      await this.notifications?.requestPermission();
    } catch (error) {
      log.debug('browser notifications not allowed', error);
    }
    this.tab.setItem(ANSWERED_KEY, '1');
    return 'granted';
  }

  async token(): Promise<string> {
    let token = this.tab.getItem(TOKEN_KEY);
    if (!token) this.tab.setItem(TOKEN_KEY, (token = randomToken()));
    this.listen();
    return token;
  }

  tokenChanges(): Observable<string> {
    return NEVER;
  }

  async deleteToken(): Promise<void> {
    this.tab.removeItem(TOKEN_KEY);
  }

  async createChannels(channels: readonly PushChannel[]): Promise<void> {
    void channels;
  }

  opened(): Observable<PushNotice> {
    this.listen();
    return this.openedSubject;
  }

  received(): Observable<PushNotice> {
    this.listen();
    return this.receivedSubject;
  }

  /** Picks up what is in the outbox for this tab now, then each new entry. */
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.cloud.onServerChange((changes) => this.take(changes));
    this.take(this.cloud.list(OUTBOX).map((path) => ({ path, data: null, existing: true })));
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') {
          for (const notice of this.waiting.splice(0)) this.receivedSubject.next(notice);
        }
      });
    }
  }

  private take(changes: readonly (ServerChange & { existing?: boolean })[]): void {
    const token = this.tab.getItem(TOKEN_KEY);
    if (!token) return;
    for (const change of changes) {
      if (!change.path.startsWith(`${OUTBOX}/`)) continue;
      const data = change.existing
        ? this.cloud.read(change.path)
        : change.data && toDocumentData(change.data);
      if (!data || data.token !== token) continue;
      this.cloud.unseed(change.path);
      const notice = readPushNotice(data.title, data);
      if (notice) this.show(notice);
    }
  }

  private show(notice: PushNotice): void {
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    if (!hidden) {
      this.receivedSubject.next(notice);
      return;
    }
    if (this.notifications?.permission === 'granted') {
      try {
        const shown = new this.notifications(notice.title, {
          tag: `${notice.kind}:${notice.platoonId}`,
          data: { ...notice },
        });
        shown.onclick = () => {
          window.focus();
          shown.close();
          this.openedSubject.next(notice);
        };
        return;
      } catch (error) {
        log.warn('system notification not shown', error);
      }
    }
    this.waiting.push(notice);
  }
}
