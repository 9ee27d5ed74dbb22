// The start-up's own check agrees with the native runtime's on every window it can meet.
import { afterEach, describe, expect, it } from 'vitest';
import { isNativeShell } from './nativeShell';

const WINDOWS: [string, Record<string, unknown>][] = [
  ['a plain browser', {}],
  ['the Android shell', { androidBridge: {} }],
  ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }],
  ['a browser with other message handlers', { webkit: { messageHandlers: {} } }],
];

describe('isNativeShell', () => {
  afterEach(() => {
    for (const [, props] of WINDOWS)
      for (const key of Object.keys(props)) Reflect.deleteProperty(globalThis, key);
  });

  it.each(WINDOWS)('answers as the native runtime does in %s', async (_, props) => {
    Object.assign(globalThis, props);
    // The runtime reads the bridge when asked, as this check does.
    const { Capacitor } = await import('@capacitor/core');
    expect(isNativeShell(globalThis as Parameters<typeof isNativeShell>[0])).toBe(
      Capacitor.isNativePlatform(),
    );
  });
});
