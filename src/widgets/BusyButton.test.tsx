import { describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { ACCENT, AppTheme } from '../theme/appTheme';
import { setDeviceOnline } from '../test/network';
import { BusyButton } from './BusyButton';

/** A #RRGGBB colour as the browser reports a computed one. */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

const theme = AppTheme.light();

function draw(props: Partial<Parameters<typeof BusyButton>[0]>) {
  render(
    <ThemeProvider theme={theme}>
      <BusyButton label="Post platoon" busy={false} {...props} />
    </ThemeProvider>,
  );
  return screen.getByRole('button', { name: 'Post platoon' });
}

describe('BusyButton', () => {
  it.each<[string, Partial<Parameters<typeof BusyButton>[0]>, 'backgroundColor' | 'color', string]>(
    [
      ['a main button keeps its fill', {}, 'backgroundColor', ACCENT],
      [
        'a text button keeps its colour',
        { variant: 'text', color: 'error' },
        'color',
        theme.palette.error.main,
      ],
      [
        'an outlined button keeps its colour',
        { variant: 'outlined' },
        'color',
        theme.palette.primary.main,
      ],
    ],
  )('while busy, %s and shows a spinner in place of its label', (_, props, property, colour) => {
    const button = draw({ ...props, busy: true });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(getComputedStyle(button)[property]).toBe(rgb(colour));
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
  });

  it('off for another reason it is the disabled grey, without a spinner', () => {
    const button = draw({ disabled: true });
    expect(button).toBeDisabled();
    expect(getComputedStyle(button).backgroundColor).not.toBe(rgb(ACCENT));
    expect(within(button).queryByRole('progressbar')).toBeNull();
  });

  it('with a busy label shows it beside the spinner', () => {
    const button = draw({ busy: true, busyLabel: 'Posting...' });
    expect(button).toHaveTextContent('Posting...');
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
  });

  it('busy while the device is offline, says it waits for the network, until it is back', () => {
    setDeviceOnline(false);
    draw({ busy: true });
    expect(screen.getByRole('status')).toHaveTextContent('Waiting for the network…');
    setDeviceOnline(true);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('offline but idle, it says nothing', () => {
    setDeviceOnline(false);
    draw({});
    expect(screen.queryByText('Waiting for the network…')).toBeNull();
  });
});
