import { describe, expect, it, vi } from 'vitest';
import { BrowserDevice } from './browserDevice';
import { BrowserForeground } from './browserForeground';
import pkg from '../../../package.json';

describe('BrowserDevice', () => {
  it('reports the version from package.json by default', async () => {
    expect(await new BrowserDevice().versionName()).toBe(pkg.version);
  });

  it.each(['https://korvex.example/travonel', 'http://127.0.0.1:5173/x?y=1'])(
    'opens %s in a new tab without opener or referrer',
    async (url) => {
      const open = vi.fn(() => null);
      expect(await new BrowserDevice('1.0.0', open).openExternal(url)).toBe(true);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    },
  );

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'intent://x#Intent;end',
    'data:text/html,hi',
    '',
    'not a url',
  ])('refuses %j without opening anything', async (url) => {
    const open = vi.fn();
    expect(await new BrowserDevice('1.0.0', open).openExternal(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('reports not opened when the browser throws', async () => {
    const device = new BrowserDevice('1.0.0', () => {
      throw new Error('blocked');
    });
    expect(await device.openExternal('https://example.com')).toBe(false);
  });
});

describe('BrowserForeground', () => {
  it('starts only once configured, runs the entry point and tracks running', async () => {
    const fg = new BrowserForeground();
    const entryPoint = vi.fn();
    await fg.start({ title: 't', text: 'x', entryPoint });
    expect(await fg.isRunning()).toBe(false);
    expect(entryPoint).not.toHaveBeenCalled();

    await fg.configure({} as never);
    await fg.start({ title: 't', text: 'x', entryPoint });
    expect(entryPoint).toHaveBeenCalledTimes(1);
    expect(await fg.isRunning()).toBe(true);
    await fg.stop();
    await fg.stop();
    expect(await fg.isRunning()).toBe(false);
  });
});
