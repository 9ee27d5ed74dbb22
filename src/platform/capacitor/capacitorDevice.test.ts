import { describe, expect, it, vi } from 'vitest';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import { CapacitorDevice } from './capacitorDevice';
import { CapacitorForeground } from './capacitorForeground';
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
