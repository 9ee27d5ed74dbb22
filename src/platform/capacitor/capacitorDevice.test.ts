import { describe, expect, it, vi } from 'vitest';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import { CapacitorDevice } from './capacitorDevice';
import { CapacitorForeground, NOTIFICATION_ID, STOP_BUTTON_ID } from './capacitorForeground';
import { foregroundConfig } from '../../services/backgroundService';

describe('CapacitorDevice', () => {
  function device(openUrl = vi.fn(async () => ({ completed: true }))) {
    const app = {
      getInfo: vi.fn(async () => ({ version: '1.4.2', build: '7', id: 'x', name: 'Travonel' })),
    };
    return { openUrl, device: new CapacitorDevice(app, { openUrl }) };
  }

  it('reports the installed version name', async () => {
    expect(await device().device.versionName()).toBe('1.4.2');
  });

  it.each([
    ['https://korvex.example', true, true],
    ['http://example.com/apk', true, true],
    ['intent://scan/#Intent;scheme=zxing;end', false, false],
    ['tel:+919876543210', false, false],
    ['file:///sdcard/x.apk', false, false],
  ])('%s → handed over %s, opened %s', async (url, handed, opened) => {
    const { device: d, openUrl } = device();
    expect(await d.openExternal(url)).toBe(opened);
    expect(openUrl.mock.calls.length > 0).toBe(handed);
  });

  it.each([
    ['spoken', async () => {}],
    ['the language has no voice', async () => Promise.reject(new Error('not supported'))],
  ])('ducks other audio while speaking and always gives it back: %s', async (_why, speak) => {
    const calls: string[] = [];
    const focus = {
      duck: vi.fn(async () => void calls.push('duck')),
      release: vi.fn(async () => void calls.push('release')),
    };
    const tts = {
      speak: vi.fn(async (options: { text: string; lang?: string }) => {
        calls.push(`speak ${options.lang} ${options.text}`);
        return speak();
      }),
      stop: vi.fn(async () => {}),
    };
    const awake = { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) };
    const d = new CapacitorDevice(undefined, undefined, undefined, awake, tts, focus);
    await expect(d.speak('Too close', 'hi-IN')).resolves.toBeUndefined();
    expect(calls).toEqual(['duck', 'speak hi-IN Too close', 'release']);
  });

  it.each([
    ['no app can open it', async () => ({ completed: false })],
    ['the launcher fails', async () => Promise.reject(new Error('boom'))],
  ])('reports not opened when %s', async (_why, impl) => {
    expect(await device(vi.fn(impl)).device.openExternal('https://example.com')).toBe(false);
  });
});

describe('CapacitorForeground', () => {
  function setup() {
    const calls: [string, unknown?][] = [];
    const plugin = {
      display: 'prompt',
      createNotificationChannel: vi.fn(async (o: unknown) => void calls.push(['channel', o])),
      startForegroundService: vi.fn(async (o: unknown) => void calls.push(['start', o])),
      stopForegroundService: vi.fn(async () => void calls.push(['stop'])),
      checkPermissions: vi.fn(async () => ({ display: plugin.display })),
      requestPermissions: vi.fn(async () => {
        calls.push(['askNotify']);
        return { display: 'granted' };
      }),
    };
    return {
      calls,
      plugin,
      fg: new CapacitorForeground(plugin as unknown as ForegroundServicePlugin),
    };
  }

  it('creates the channel, starts a location service on it and tracks running', async () => {
    const { calls, fg } = setup();
    const entryPoint = vi.fn();
    await fg.configure(foregroundConfig());
    await fg.start({
      title: 'Sharing location with your platoon',
      text: 'Broadcasting your position',
      entryPoint,
    });
    expect(await fg.isRunning()).toBe(true);
    expect(entryPoint).toHaveBeenCalledTimes(1);
    await fg.stop();
    expect(await fg.isRunning()).toBe(false);
    expect(calls).toEqual([
      [
        'channel',
        {
          id: 'platoon_location_channel',
          name: 'Platoon location sharing',
          description: 'Shown while your location is being shared with your platoon.',
          importance: 2,
        },
      ],
      ['askNotify'],
      [
        'start',
        {
          id: expect.any(Number),
          title: 'Sharing location with your platoon',
          body: 'Broadcasting your position',
          smallIcon: 'ic_stat_platoon',
          silent: true,
          notificationChannelId: 'platoon_location_channel',
          serviceType: 8,
          buttons: [{ id: STOP_BUTTON_ID, title: 'Stop sharing' }],
        },
      ],
      ['stop'],
    ]);
  });

  it('does nothing when started before being configured', async () => {
    const { plugin, fg } = setup();
    await fg.start({ title: 't', text: 'x', entryPoint: () => {} });
    expect(plugin.startForegroundService).not.toHaveBeenCalled();
    expect(await fg.isRunning()).toBe(false);
  });

  it('does not ask for notifications once decided, and is not running after a refused start', async () => {
    const { plugin, fg } = setup();
    plugin.display = 'denied';
    plugin.startForegroundService.mockRejectedValueOnce(new Error('not allowed'));
    await fg.configure(foregroundConfig());
    await expect(fg.start({ title: 't', text: 'x', entryPoint: () => {} })).rejects.toThrow();
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
    expect(await fg.isRunning()).toBe(false);
  });
});

function withNative(native: { running: boolean; tag?: string } | Error = { running: false }) {
  let clicked: ((event: { buttonId: number }) => void) | undefined;
  const plugin = {
    createNotificationChannel: vi.fn(async () => {}),
    checkPermissions: vi.fn(async () => ({ display: 'granted' })),
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
    startForegroundService: vi.fn(async () => {}),
    updateForegroundService: vi.fn(async () => {}),
    stopForegroundService: vi.fn(async () => {}),
    addListener: vi.fn(async (_event: string, listener: typeof clicked) => {
      clicked = listener;
      return { remove: async () => {} };
    }),
  };
  const state = { value: native };
  const helper = {
    serviceState: vi.fn(async () => {
      if (state.value instanceof Error) throw state.value;
      return state.value;
    }),
    setServiceTag: vi.fn(async (_options: { tag?: string }) => {}),
    keepAwake: vi.fn(async () => {}),
    releaseAwake: vi.fn(async () => {}),
  };
  const fg = new CapacitorForeground(plugin as unknown as ForegroundServicePlugin, helper);
  return { fg, plugin, helper, state, click: (buttonId: number) => clicked?.({ buttonId }) };
}

describe("CapacitorForeground with the app's native helper", () => {
  it('starts and redraws the notification with its "Stop sharing" button and remembers the tag', async () => {
    const { fg, plugin, helper, state } = withNative();
    await fg.configure(foregroundConfig());
    await fg.start({ title: 'T', text: 'Broadcasting', entryPoint: () => {}, tag: 'p1' });
    const expected = {
      id: NOTIFICATION_ID,
      title: 'T',
      body: 'Broadcasting',
      notificationChannelId: 'platoon_location_channel',
      buttons: [{ id: STOP_BUTTON_ID, title: 'Stop sharing' }],
    };
    expect(plugin.startForegroundService).toHaveBeenCalledWith(expect.objectContaining(expected));
    expect(helper.setServiceTag).toHaveBeenCalledWith({ tag: 'p1' });

    state.value = { running: true, tag: 'p1' };
    await fg.update({ title: 'T', text: 'Waiting for GPS…' });
    expect(plugin.updateForegroundService).toHaveBeenCalledWith(
      expect.objectContaining({ ...expected, body: 'Waiting for GPS…' }),
    );
    await fg.keepAwake();
    expect(helper.keepAwake).toHaveBeenCalledTimes(1);
    await fg.stop();
    expect(helper.setServiceTag).toHaveBeenLastCalledWith({});
    // The lapsing wake lock goes with the service; none is taken while it does not run.
    expect(helper.releaseAwake).toHaveBeenCalledTimes(1);
    await fg.keepAwake();
    expect(helper.keepAwake).toHaveBeenCalledTimes(1);
  });

  it('asks Android whether the service runs, so a reloaded page still knows', async () => {
    const { fg, state } = withNative({ running: true, tag: 'p1' });
    expect(await fg.isRunning()).toBe(true);
    expect(await fg.runningTag()).toBe('p1');
    state.value = { running: false };
    expect(await fg.isRunning()).toBe(false);
    expect(await fg.runningTag()).toBeNull();
  });

  it('falls back to its own record without the helper plugin', async () => {
    const { fg } = withNative(new Error('not implemented'));
    await fg.configure(foregroundConfig());
    expect(await fg.isRunning()).toBe(false);
    await fg.start({ title: 'T', text: 'x', entryPoint: () => {} });
    expect(await fg.runningTag()).toBe('');
  });

  it('passes on taps of its own button only', async () => {
    const { fg, click } = withNative();
    const listener = vi.fn();
    fg.onStopAction(listener);
    await Promise.resolve();
    click(STOP_BUTTON_ID + 1);
    expect(listener).not.toHaveBeenCalled();
    click(STOP_BUTTON_ID);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
