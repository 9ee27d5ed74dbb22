// Spoken guidance on the convoy view: each alert is spoken once when it starts, never again
// while it lasts, with at least 20 s between two phrases, in the app's language. Off until the
// driver turns it on; the choice is kept on the device.
import { defaultDevice, type Device } from '../platform/device';
import { activeLanguage } from '../i18n/i18n';
import { LANGUAGE_LIST } from '../i18n/languages';
import { logger } from '../utils/log';

const log = logger('spokenGuidance');

/** An alert showing now: `key` names it while it lasts (its text may change, e.g. a figure). */
export interface SpokenAlert {
  readonly key: string;
  readonly text: string;
}

/** Least time between the starts of two phrases. */
export const PHRASE_SPACING_MS = 20_000;
/** An alert missing for less than this is the same alert still lasting: a judgement that
 * flickers across its threshold from one fix to the next is not a new start. */
export const ALERT_ENDS_AFTER_MS = 10_000;

/** Pure: given the alerts showing at each moment, which one to speak then (if any). */
export class SpokenAlertScheduler {
  /** Every alert that has started and not ended, with when it was last showing. */
  private readonly lasting = new Map<string, number>();
  /** Started and not spoken yet, oldest start first. */
  private pending: string[] = [];
  private lastSpokenMs = -Infinity;

  /** With `speaking` false the alerts are followed but none is chosen: what starts meanwhile
   * counts as already said. */
  next(showing: readonly SpokenAlert[], nowMs: number, speaking = true): SpokenAlert | null {
    const texts = new Map(showing.map((a) => [a.key, a.text]));
    for (const [key, seenMs] of this.lasting) {
      if (!texts.has(key) && nowMs - seenMs >= ALERT_ENDS_AFTER_MS) this.lasting.delete(key);
    }
    for (const { key } of showing) {
      if (!this.lasting.has(key)) this.pending.push(key);
      this.lasting.set(key, nowMs);
    }
    // An alert that ended before its turn is not spoken late.
    this.pending = speaking ? this.pending.filter((key) => this.lasting.has(key)) : [];
    if (nowMs - this.lastSpokenMs < PHRASE_SPACING_MS) return null;
    const key = this.pending.find((k) => texts.has(k));
    if (key === undefined) return null;
    this.pending = this.pending.filter((k) => k !== key);
    this.lastSpokenMs = nowMs;
    return { key, text: texts.get(key)! };
  }
}

/** Web Storage, as far as the setting uses it. */
export interface SettingStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const SPEAK_ALERTS_KEY = 'travonel.speakAlerts';

function deviceStorage(): SettingStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export class SpokenGuidance {
  private readonly scheduler = new SpokenAlertScheduler();

  constructor(
    private readonly device: Device = defaultDevice(),
    private readonly storage: SettingStorage | null = deviceStorage(),
  ) {}

  /** Whether the driver turned spoken alerts on (off until they do). */
  get enabled(): boolean {
    try {
      return this.storage?.getItem(SPEAK_ALERTS_KEY) === '1';
    } catch {
      return false;
    }
  }

  setEnabled(on: boolean): void {
    try {
      this.storage?.setItem(SPEAK_ALERTS_KEY, on ? '1' : '0');
    } catch (error) {
      log.warn('setting not kept', error);
    }
    if (!on) void this.device.stopSpeaking().catch(() => {});
  }

  /** Called with the alerts showing whenever the view changes (and as time passes). Alerts
   * keep being followed while it is off, so turning it on does not read out old ones. */
  update(showing: readonly SpokenAlert[], nowMs: number): void {
    const alert = this.scheduler.next(showing, nowMs, this.enabled);
    if (alert === null) return;
    const lang = LANGUAGE_LIST[activeLanguage().language].locale;
    this.device.speak(alert.text, lang).catch((error: unknown) => log.warn('not spoken', error));
  }

  /** Leaving the view: nothing more is said. */
  stop(): void {
    void this.device.stopSpeaking().catch(() => {});
  }
}
