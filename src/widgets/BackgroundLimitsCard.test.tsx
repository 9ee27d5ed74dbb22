import { beforeEach, describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DeviceService } from '../services/deviceService';
import { createTestPlatform, type TestPlatform } from '../test/platform';
import { BATTERY_CARD_KEY, BackgroundLimitsCard, limitsSteps } from './BackgroundLimitsCard';

const TITLE = 'Keep sharing with the screen off';

let p: TestPlatform;

beforeEach(() => {
  p = createTestPlatform();
  p.device.isNative = true;
  localStorage.removeItem(BATTERY_CARD_KEY);
});

describe('BackgroundLimitsCard', () => {
  it.each([
    ['Xiaomi', 'batteryCard.steps.xiaomi'],
    ['samsung', 'batteryCard.steps.samsung'],
    [' OnePlus ', 'batteryCard.steps.oneplus'],
    ['realme', 'batteryCard.steps.oppo'],
    ['vivo', 'batteryCard.steps.vivo'],
    ['Google', null],
    ['', null],
  ])('maker "%s" → %s', (maker, steps) => {
    expect(limitsSteps(maker)).toBe(steps);
  });

  it("shows once on such a phone, with the maker's steps and the settings button", async () => {
    p.device.maker = 'Xiaomi';
    const { unmount } = render(<BackgroundLimitsCard device={new DeviceService(p.device)} />);
    expect(await screen.findByRole('region', { name: TITLE })).toHaveTextContent(
      'tap Battery saver and choose No restrictions',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Open app settings' }));
    expect(p.device.settingsOpened).toBe(1);
    await waitFor(() => expect(screen.queryByRole('region')).not.toBeInTheDocument());
    unmount();

    render(<BackgroundLimitsCard device={new DeviceService(p.device)} />);
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('region', { name: TITLE })).not.toBeInTheDocument();
  });

  it.each([
    ['another maker', 'Google', true],
    ['a browser', 'Xiaomi', false],
  ])('is not shown on %s', async (_, maker, native) => {
    p.device.maker = maker;
    p.device.isNative = native;
    render(<BackgroundLimitsCard device={new DeviceService(p.device)} />);
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('region', { name: TITLE })).not.toBeInTheDocument();
  });
});
