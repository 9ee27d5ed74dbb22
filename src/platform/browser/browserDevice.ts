// The device port in a browser: the build's version, opening addresses in a new tab, the
// screen wake lock and the Web Speech API.
import { isOpenableUrl, type Device } from '../device';
import { logger } from '../../utils/log';
import { BrowserSpeech } from './browserSpeech';
import { ScreenWakeLock } from './browserWakeLock';

const log = logger('browserDevice');

type Opener = (url: string, target: string, features: string) => unknown;

export class BrowserDevice implements Device {
  readonly isNative = false;

  constructor(
    private readonly version: string = __APP_VERSION__,
    private readonly open: Opener = (url, target, features) => window.open(url, target, features),
    private readonly wakeLock = new ScreenWakeLock(),
    private readonly speech = new BrowserSpeech(),
  ) {}

  keepScreenOn(on: boolean): Promise<void> {
    return this.wakeLock.set(on);
  }

  speak(text: string, lang: string): Promise<void> {
    return this.speech.speak(text, lang);
  }

  stopSpeaking(): Promise<void> {
    return this.speech.stop();
  }

  async versionName(): Promise<string> {
    return this.version;
  }

  async setSystemBars(): Promise<void> {
    // A browser's bars are not the page's to colour.
  }

  async deviceMaker(): Promise<string> {
    return '';
  }

  async openAppSettings(): Promise<boolean> {
    // A page has no settings screen of its own to open.
    return false;
  }

  async openExternal(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    try {
      // With noopener the browser answers null even on success, so a call that did not throw
      // counts as opened; the new tab gets neither a handle on this page nor its address.
      this.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch (error) {
      log.warn('address not opened', error);
      return false;
    }
  }
}
