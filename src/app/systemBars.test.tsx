import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';

const setStyle = vi.fn(async (_options: { style: string }) => {});
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  SystemBars: { setStyle: (options: { style: string }) => setStyle(options) },
}));
const { useDarkSystemBars } = await import('./systemBars');

function DarkScreen({ native }: { native: boolean }) {
  useDarkSystemBars(native);
  return null;
}

afterEach(() => {
  cleanup();
  setStyle.mockClear();
  document.documentElement.style.removeProperty('--safe-area-inset-top');
});

describe('useDarkSystemBars', () => {
  it('gives light icons while a dark screen is drawn under the bars, dark ones after', () => {
    document.documentElement.style.setProperty('--safe-area-inset-top', '24px');
    const view = render(<DarkScreen native />);
    expect(setStyle.mock.calls.map(([o]) => o.style)).toEqual(['DARK']);
    view.unmount();
    expect(setStyle.mock.calls.map(([o]) => o.style)).toEqual(['DARK', 'LIGHT']);
  });

  it.each([
    ['the WebView sits below the bars (older WebViews)', true, '0px'],
    ['not on a phone', false, '24px'],
  ])('leaves the bars alone where %s', (_, native, top) => {
    document.documentElement.style.setProperty('--safe-area-inset-top', top);
    render(<DarkScreen native={native} />).unmount();
    expect(setStyle).not.toHaveBeenCalled();
  });
});
