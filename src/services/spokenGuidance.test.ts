import { afterEach, describe, expect, it } from 'vitest';
import { chooseLanguage } from '../i18n/i18n';
import { FakeDevice } from '../test/fakes';
import {
  ALERT_ENDS_AFTER_MS,
  PHRASE_SPACING_MS,
  SPEAK_ALERTS_KEY,
  SpokenAlertScheduler,
  SpokenGuidance,
  type SpokenAlert,
} from './spokenGuidance';

const close: SpokenAlert = { key: 'gap:tooClose', text: 'Too close' };
const pace = (delta: number): SpokenAlert => ({ key: 'pace', text: `${delta} above` });
const split: SpokenAlert = { key: 'split:b', text: 'B is 2 km behind' };

/** Runs the scheduler over `steps` ([time in s, alerts showing]) and lists what it said when. */
function run(steps: [number, SpokenAlert[]][]): [number, string][] {
  const scheduler = new SpokenAlertScheduler();
  const said: [number, string][] = [];
  for (const [s, showing] of steps) {
    const alert = scheduler.next(showing, s * 1000);
    if (alert) said.push([s, alert.text]);
  }
  return said;
}

describe('SpokenAlertScheduler', () => {
  it.each<[string, [number, SpokenAlert[]][], [number, string][]]>([
    [
      'speaks an alert once when it starts, not while it lasts (its figure changing)',
      [
        [0, [pace(20)]],
        [5, [pace(22)]],
        [30, [pace(25)]],
        [90, [pace(18)]],
      ],
      [[0, '20 above']],
    ],
    [
      'speaks it again when it starts again after it ended',
      [
        [0, [close]],
        [5, []],
        [5 + ALERT_ENDS_AFTER_MS / 1000, []],
        [40, [close]],
      ],
      [
        [0, 'Too close'],
        [40, 'Too close'],
      ],
    ],
    [
      'takes a flicker across the threshold for the same alert',
      [
        [0, [close]],
        [3, []],
        [6, [close]],
        [12, []],
        [25, [close]],
      ],
      [[0, 'Too close']],
    ],
    [
      'holds a second alert until 20 s after the first, in the order they started',
      [
        [0, [split, close]],
        [5, [split, close, pace(20)]],
        [19.9, [split, close, pace(20)]],
        [20, [split, close, pace(21)]],
        [39, [split, close, pace(21)]],
        [40, [split, close, pace(23)]],
      ],
      [
        [0, 'B is 2 km behind'],
        [20, 'Too close'],
        [40, '23 above'],
      ],
    ],
    [
      'drops an alert that ended while it waited its turn',
      [
        [0, [split]],
        [2, [split, close]],
        [4, [split]],
        [20, [split]],
        [25, [split, pace(30)]],
        [40, [split, pace(30)]],
      ],
      [
        [0, 'B is 2 km behind'],
        [25, '30 above'],
      ],
    ],
  ])('%s', (_, steps, said) => {
    expect(run(steps)).toEqual(said);
  });

  it('never says two phrases less than 20 s apart, however alerts come and go', () => {
    const scheduler = new SpokenAlertScheduler();
    const keys = ['split:a', 'split:b', 'gap:tooClose', 'gap:spreading', 'pace'];
    const times: number[] = [];
    let seed = 7;
    for (let ms = 0; ms < 600_000; ms += 1000) {
      seed = (seed * 16807) % 2147483647;
      const showing = keys.filter((_, i) => (seed >> i) & 1).map((key) => ({ key, text: key }));
      if (scheduler.next(showing, ms)) times.push(ms);
    }
    expect(times.length).toBeGreaterThan(5);
    for (let i = 1; i < times.length; i++) {
      expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(PHRASE_SPACING_MS);
    }
  });
});

describe('SpokenGuidance', () => {
  afterEach(() => chooseLanguage('en'));

  function guidance(stored: Record<string, string> = {}) {
    const device = new FakeDevice();
    const storage = {
      values: { ...stored },
      getItem(key: string) {
        return this.values[key] ?? null;
      },
      setItem(key: string, value: string) {
        this.values[key] = value;
      },
    };
    return { device, storage, spoken: new SpokenGuidance(device, storage) };
  }

  it('is off until turned on, and says nothing of what started while it was off', () => {
    const { device, storage, spoken } = guidance();
    expect(spoken.enabled).toBe(false);
    spoken.update([close], 0);
    spoken.setEnabled(true);
    spoken.update([close], 25_000);
    expect(device.spoken).toEqual([]);
    spoken.update([close, split], 30_000);
    expect(device.spoken).toEqual([{ text: split.text, lang: 'en-IN' }]);
    // Remembered: a new view starts turned on.
    expect(new SpokenGuidance(device, storage).enabled).toBe(true);
    expect(storage.values[SPEAK_ALERTS_KEY]).toBe('1');
  });

  it("speaks in the app's language", async () => {
    const { device, spoken } = guidance({ [SPEAK_ALERTS_KEY]: '1' });
    await chooseLanguage('hi');
    spoken.update([{ key: 'pace', text: 'आप तय स्पीड से 20 km/h तेज़ हैं' }], 0);
    expect(device.spoken).toEqual([{ text: 'आप तय स्पीड से 20 km/h तेज़ हैं', lang: 'hi-IN' }]);
  });
});
