// The device port on Android: the installed version name, handing addresses to other apps,
// keeping the screen on and text-to-speech (other audio ducked while it speaks).
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { SystemBars, SystemBarsStyle, registerPlugin } from '@capacitor/core';
import { isOpenableUrl, type Device } from '../device';
import { Phone, type PhonePlugin } from './phonePlugin';
import { logger } from '../../utils/log';

const log = logger('capacitorDevice');

type AppInfoSource = Pick<typeof App, 'getInfo'>;
type Launcher = Pick<typeof AppLauncher, 'openUrl'>;
type Bars = Pick<typeof SystemBars, 'setStyle'>;
type Native = Pick<PhonePlugin, 'deviceMaker' | 'openAppSettings'>;
type Awake = Pick<typeof KeepAwake, 'keepAwake' | 'allowSleep'>;
type Speech = Pick<typeof TextToSpeech, 'speak' | 'stop'>;

/** The app's own plugin (AudioFocusPlugin.java): transient audio focus that lets other apps
 * duck (music, navigation) rather than pause, held while a phrase is spoken. */
export interface AudioFocusPlugin {
  duck(): Promise<void>;
  release(): Promise<void>;
}
const AudioFocus = registerPlugin<AudioFocusPlugin>('AudioFocus');

export class CapacitorDevice implements Device {
  readonly isNative = true;

  constructor(
    private readonly app: AppInfoSource = App,
    private readonly launcher: Launcher = AppLauncher,
    private readonly bars: Bars = SystemBars,
    private readonly awake: Awake = KeepAwake,
    private readonly tts: Speech = TextToSpeech,
    private readonly focus: AudioFocusPlugin = AudioFocus,
    private readonly native: Native = Phone,
  ) {}

  async keepScreenOn(on: boolean): Promise<void> {
    try {
      await (on ? this.awake.keepAwake() : this.awake.allowSleep());
    } catch (error) {
      log.warn('screen keep-on not changed', error);
    }
  }

  async speak(text: string, lang: string): Promise<void> {
    await this.focus.duck().catch((error: unknown) => log.warn('audio focus refused', error));
    try {
      await this.tts.speak({ text, lang, queueStrategy: QueueStrategy.Flush });
    } catch (error) {
      // No voice for the language, or no speech engine installed.
      log.warn('not spoken', error);
    } finally {
      await this.focus.release().catch(() => {});
    }
  }

  async stopSpeaking(): Promise<void> {
    await this.tts.stop().catch(() => {});
    await this.focus.release().catch(() => {});
  }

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
