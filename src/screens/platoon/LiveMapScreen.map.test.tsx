import { beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { liveMapPlatoon } from '../../test/platoonPhones';
import { renderScreen } from '../../test/renderScreen';
import { LiveMapScreen } from './LiveMapScreen';

let p: TestPlatform;
let platoonId: string;

beforeEach(async () => {
  localStorage.clear();
  p = createTestPlatform();
  ({ platoonId } = await liveMapPlatoon(p));
  const path = `platoons/${platoonId}`;
  p.cloud.seed(`${path}/members/creator`, {
    vehicleType: 'Car',
    vehicleNumber: 'MH12AB1234',
    liveLocation: { lat: 12, lng: 77, heading: 0, speedKmph: 80 },
  });
});

describe('LiveMapScreen on the map', () => {
  it('opens on the list, remembers the map, and keeps the column for screen readers', async () => {
    renderScreen(<LiveMapScreen platoonId={platoonId} />);
    const list = await screen.findByRole('button', { name: 'List' });
    expect(list).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('button', { name: 'Map' }));
    expect(localStorage.getItem('travonel.convoyView')).toBe('map');
    // This test page has no WebGL: the map says so and the column is still read.
    expect(
      await screen.findByText(
        'The map cannot be shown on this device. The list shows the same.',
        {},
        { timeout: 10_000 },
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('list', { name: 'Convoy, front to back' })).toHaveTextContent(
      'Lead car, MH12AB1234',
    );

    cleanup();
    renderScreen(<LiveMapScreen platoonId={platoonId} />);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Map' })).toHaveAttribute('aria-pressed', 'true'),
    );
  });
});
