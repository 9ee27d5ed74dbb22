/*
 * Mounts the hook through a component that renders nothing, then reads from the fake device the
 * ordered list of bar styles it was asked for. The inset property is set on the document root
 * before each render because the hook reads it inside its effect and does not watch it for later
 * changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { DeviceService } from '../services/deviceService';
import { FakeDevice } from '../test/fakes';
import { useDarkSystemBars } from './systemBars';

function DarkScreen({ device }: { device: DeviceService }) {
  useDarkSystemBars(device);
  return null;
}

function phone(native: boolean): FakeDevice {
  const device = new FakeDevice();
  device.isNative = native;
  return device;
}

afterEach(() => {
  cleanup();
  document.documentElement.style.removeProperty('--safe-area-inset-top');
});

describe('useDarkSystemBars', () => {
  it('gives light icons while a dark screen is drawn under the bars, dark ones after', () => {
    document.documentElement.style.setProperty('--safe-area-inset-top', '24px');
    const device = phone(true);
    const view = render(<DarkScreen device={new DeviceService(device)} />);
    expect(device.systemBars).toEqual(['dark']);
    view.unmount();
    expect(device.systemBars).toEqual(['dark', 'light']);
  });

  it.each([
    ['the WebView sits below the bars (older WebViews)', true, '0px'],
    ['not on a phone', false, '24px'],
  ])('leaves the bars alone where %s', (_, native, top) => {
    document.documentElement.style.setProperty('--safe-area-inset-top', top);
    const device = phone(native);
    render(<DarkScreen device={new DeviceService(device)} />).unmount();
    // Still empty after the unmount: each row trips one guard, and the effect returns before it
    // hands back a cleanup.
    expect(device.systemBars).toEqual([]);
  });
});
