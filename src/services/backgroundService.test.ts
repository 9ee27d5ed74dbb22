// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeForeground } from '../test/fakes';
import type { ForegroundService } from '../platform/foreground';

// The service is process-wide; each test gets a fresh process by re-importing its modules.
async function freshProcess(fg: ForegroundService = new FakeForeground()) {
  vi.resetModules();
  const [i18n, en] = await Promise.all([
    import('../i18n/i18n'),
    import('../i18n/messages/en.json'),
  ]);
  i18n.activate('en', en.default);
  const foreground = await import('../platform/foreground');
  foreground.setDefaultForeground(fg);
  return (await import('./backgroundService')).BackgroundService;
}

function failing(): ForegroundService {
  const boom = () => Promise.reject(new Error('plugin not available'));
  return {
    configure: boom,
    start: boom,
    update: boom,
    stop: boom,
    isRunning: boom,
    runningTag: boom,
    keepAwake: boom,
    onStopAction: () => {
      throw new Error('plugin not available');
    },
  };
}

describe('BackgroundService', () => {
  let fg: FakeForeground;
  beforeEach(() => {
    fg = new FakeForeground();
  });

  it('applies the notification settings once per process', async () => {
    const BackgroundService = await freshProcess(fg);
    await BackgroundService.init();
    await BackgroundService.init();
    expect(fg.configured).toEqual([
      {
        channelId: 'platoon_location_channel',
        channelName: 'Platoon location sharing',
        channelDescription: 'Shown while your location is being shared with your platoon.',
        channelImportance: 2,
        priority: -1,
        enableVibration: false,
        playSound: false,
        showWhen: false,
        showBadge: false,
        onlyAlertOnce: true,
        visibility: 1,
        autoRunOnBoot: false,
        autoRunOnMyPackageReplaced: false,
        allowWakeLock: true,
        allowWifiLock: false,
        stopActionTitle: 'Stop sharing',
      },
    ]);
  });

  it('starts once with the title and the first text, installing the idle handler', async () => {
    const BackgroundService = await freshProcess(fg);
    await BackgroundService.init();
    // Two starts in the same tick: the second must see the first one running.
    await Promise.all([
      BackgroundService.start('Broadcasting position for KA01AB1234'),
      BackgroundService.start('Broadcasting your position'),
    ]);
    expect(fg.started.map(({ title, text }) => ({ title, text }))).toEqual([
      { title: 'Sharing location with your platoon', text: 'Broadcasting position for KA01AB1234' },
    ]);
    expect(fg.started[0].entryPoint).toBe(BackgroundService._startCallback);
    expect(BackgroundService.taskHandler).toBeDefined();

    await BackgroundService.stop();
    expect(fg.stops).toBe(1);
    expect(BackgroundService.taskHandler).toBeUndefined();
    await BackgroundService.start('again');
    expect(fg.started.map((s) => s.text)).toEqual([
      'Broadcasting position for KA01AB1234',
      'again',
    ]);
  });

  it('hands the notification\'s "Stop sharing" to the sharing, or stops a service nobody holds', async () => {
    const BackgroundService = await freshProcess(fg);
    await BackgroundService.init();
    await BackgroundService.start('Broadcasting your position', '{"platoonId":"p1","uid":"u1"}');
    expect(await BackgroundService.runningTag()).toBe('{"platoonId":"p1","uid":"u1"}');
    const handler = vi.fn();
    BackgroundService.setStopHandler(handler);
    fg.tapStopAction();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(fg.stops).toBe(0);

    BackgroundService.setStopHandler(undefined);
    fg.tapStopAction();
    await vi.waitFor(() => expect(fg.stops).toBe(1));
    expect(await BackgroundService.runningTag()).toBeNull();
  });

  it('redraws the notification while waiting for GPS, and back to the text it started with', async () => {
    const BackgroundService = await freshProcess(fg);
    await BackgroundService.init();
    await BackgroundService.showWaitingForGps(true); // not running: nothing
    await BackgroundService.start('Broadcasting position for KA01');
    await BackgroundService.start('Broadcasting position for TN09'); // keeps the first text
    await BackgroundService.showWaitingForGps(true);
    await BackgroundService.showWaitingForGps(false);
    expect(fg.updates.map((u) => u.text)).toEqual([
      'Waiting for GPS…',
      'Broadcasting position for KA01',
    ]);
  });

  it('stop while not running does nothing and raises nothing', async () => {
    const BackgroundService = await freshProcess(fg);
    await expect(BackgroundService.stop()).resolves.toBeUndefined();
    expect(fg.stops).toBe(0);
  });

  it('swallows every failure of the foreground layer', async () => {
    const BackgroundService = await freshProcess(failing());
    await expect(BackgroundService.init()).resolves.toBeUndefined();
    await expect(BackgroundService.start('x')).resolves.toBeUndefined();
    await expect(BackgroundService.stop()).resolves.toBeUndefined();
    // A failure does not jam later calls.
    const ok = new FakeForeground();
    await BackgroundService.start('y', undefined, ok);
    expect(ok.started).toHaveLength(1);
  });

  it('start and stop never throw even before the platform is installed', async () => {
    vi.resetModules();
    const { BackgroundService } = await import('./backgroundService');
    await expect(BackgroundService.start('x')).resolves.toBeUndefined();
    await expect(BackgroundService.stop()).resolves.toBeUndefined();
  });
});
