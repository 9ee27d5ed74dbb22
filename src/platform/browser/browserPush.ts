// A browser on the cloud: no push delivery (the app is an Android app; the stand-in has its own).
import { EMPTY, type Observable } from 'rxjs';
import type { Push, PushNotice, PushPermission } from '../push';

export class BrowserPush implements Push {
  readonly supported = false;
  readonly platform = 'web' as const;

  async permission(): Promise<PushPermission> {
    return 'denied';
  }
  async requestPermission(): Promise<PushPermission> {
    return 'denied';
  }
  token(): Promise<string> {
    return Promise.reject(new Error('No notifications in this browser.'));
  }
  tokenChanges(): Observable<string> {
    return EMPTY;
  }
  async deleteToken(): Promise<void> {}
  async createChannels(): Promise<void> {}
  opened(): Observable<PushNotice> {
    return EMPTY;
  }
  received(): Observable<PushNotice> {
    return EMPTY;
  }
}
