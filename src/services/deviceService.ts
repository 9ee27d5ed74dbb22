// What the screens need of the phone itself: whether this is the Android app, and handing web
// addresses to another application.
import { defaultDevice, isOpenableUrl, type Device } from '../platform/device';
import { logger } from '../utils/log';

const log = logger('deviceService');

export class DeviceService {
  constructor(private readonly device: Device = defaultDevice()) {}

  get isNative(): boolean {
    return this.device.isNative;
  }

  /** Colours the bars' icons for a light or dark screen; a failure only leaves the colour. */
  setSystemBars(under: 'light' | 'dark'): void {
    this.device.setSystemBars(under).catch((e: unknown) => log.debug('bar style not set', e));
  }

  /** The phone's maker, '' where unknown; never rejects. */
  async deviceMaker(): Promise<string> {
    try {
      return await this.device.deviceMaker();
    } catch {
      return '';
    }
  }

  /** Opens this app's page in the phone's settings; resolves with whether it opened. */
  async openAppSettings(): Promise<boolean> {
    try {
      return await this.device.openAppSettings();
    } catch (error) {
      log.warn('app settings not opened', error);
      return false;
    }
  }

  /** Keeps the screen on, or lets it time out again; a failure only leaves it timing out. */
  keepScreenOn(on: boolean): void {
    this.device.keepScreenOn(on).catch((e: unknown) => log.debug('screen keep-on not set', e));
  }

  /** Opens an http(s) address outside the app; anything else is ignored. Resolves with whether
   * it was opened; never rejects. */
  async openExternal(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    try {
      return await this.device.openExternal(url);
    } catch (error) {
      log.warn('address not opened', error);
      return false;
    }
  }
}
