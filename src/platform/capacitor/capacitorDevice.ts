// The device port on Android: the installed version name and handing addresses to other apps.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import { isOpenableUrl, type Device } from '../device';
import { Phone, type PhonePlugin } from './phonePlugin';
import { logger } from '../../utils/log';

const log = logger('capacitorDevice');

type AppInfoSource = Pick<typeof App, 'getInfo'>;
type Launcher = Pick<typeof AppLauncher, 'openUrl'>;
type Bars = Pick<typeof SystemBars, 'setStyle'>;
type Native = Pick<PhonePlugin, 'deviceMaker' | 'openAppSettings'>;

export class CapacitorDevice implements Device {
  readonly isNative = true;

  constructor(
    private readonly app: AppInfoSource = App,
    private readonly launcher: Launcher = AppLauncher,
    private readonly bars: Bars = SystemBars,
    private readonly native: Native = Phone,
  ) {}

  async deviceMaker(): Promise<string> {
    try {
      return (await this.native.deviceMaker()).maker;
    } catch (error) {
      log.debug('maker unknown', error);
      return '';
    }
  }

  async openAppSettings(): Promise<boolean> {
    try {
      return (await this.native.openAppSettings()).opened;
    } catch (error) {
      log.warn('app settings not opened', error);
      return false;
    }
  }

  async setSystemBars(under: 'light' | 'dark'): Promise<void> {
    // Capacitor names the style by the background: Dark gives light icons.
    await this.bars.setStyle({
      style: under === 'dark' ? SystemBarsStyle.Dark : SystemBarsStyle.Light,
    });
  }

  async versionName(): Promise<string> {
    return (await this.app.getInfo()).version;
  }

  async openExternal(url: string): Promise<boolean> {
    // Only web addresses leave the app: no intent:, file: or other app-specific schemes.
    if (!isOpenableUrl(url)) return false;
    try {
      return (await this.launcher.openUrl({ url })).completed;
    } catch (error) {
      log.warn('address not handed to another app', error);
      return false;
    }
  }
}
