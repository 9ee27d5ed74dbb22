// The device port: what the app runs on, the installed version, opening addresses outside
// the app, keeping the screen on and speaking.
export interface Device {
  /** True in the Android app, false in a browser. */
  readonly isNative: boolean;
  /** The installed app's version name, e.g. 1.4.0. */
  versionName(): Promise<string>;
  /** Opens an http(s) address in an external application; anything else is refused.
   * Resolves with whether it was opened; never rejects. */
  openExternal(url: string): Promise<boolean>;
  /** Colours the status and navigation bars' icons for what is drawn under them: dark icons
   * over a light screen, light icons over a dark one. Nothing where the bars are not ours. */
  setSystemBars(under: 'light' | 'dark'): Promise<void>;
  /** The phone's maker as the system names it ("Xiaomi", "samsung"); '' where unknown. */
  deviceMaker(): Promise<string>;
  /** Opens this app's page in the phone's settings (permissions, battery). Resolves with
   * whether it was opened; never rejects. */
  openAppSettings(): Promise<boolean>;
  /** Keeps the screen on (true) until allowed to sleep again (false). A browser drops its lock
   * when the page is hidden; the adapter takes it again when the page is shown, while wanted.
   * Never rejects: a screen that cannot be kept on times out as usual. */
  keepScreenOn(on: boolean): Promise<void>;
  /** Speaks `text` in `lang` (a BCP 47 tag such as hi-IN) through the platform's
   * text-to-speech, cutting off what it was saying, and lowering other audio while it speaks
   * where the platform allows. Resolves once spoken or failed; never rejects. */
  speak(text: string, lang: string): Promise<void>;
  /** Stops speaking at once. */
  stopSpeaking(): Promise<void>;
}

/** Only http and https addresses may leave the app. */
export function isOpenableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

let defaultInstance: Device | undefined;

export function setDefaultDevice(device: Device | undefined): void {
  defaultInstance = device;
}

export function defaultDevice(): Device {
  if (!defaultInstance) throw new Error('The device has not been initialised.');
  return defaultInstance;
}
