import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createTestPlatform } from '../test/platform';
import { renderScreen } from '../test/renderScreen';
import { KorvexBranding, MAKER_WEBSITE_URL } from './KorvexBranding';

describe('KorvexBranding', () => {
  it('names the maker and opens the same website externally from both buttons', async () => {
    const p = createTestPlatform();
    const user = userEvent.setup();
    renderScreen(<KorvexBranding />);
    expect(screen.getByText('KORVEX')).toBeInTheDocument();
    expect(screen.getByText('Intelligent Transport Systems')).toBeInTheDocument();
    expect(
      screen.getByText('Travonel is a KORVEX Intelligent Transport Systems product.'),
    ).toBeInTheDocument();
    const host = new URL(MAKER_WEBSITE_URL).hostname;
    await user.click(screen.getByRole('button', { name: host }));
    await user.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect(p.device.opened).toEqual([MAKER_WEBSITE_URL, MAKER_WEBSITE_URL]);
  });
});
