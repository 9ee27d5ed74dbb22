import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { NavigatorProvider, handleSystemBack, useNavigator } from '../app/navigator';
import { LocationService, resetBackgroundDisclosureAnswer } from '../services/locationService';
import { createTestPlatform } from '../test/platform';
import { BackgroundLocationDisclosure } from './BackgroundLocationDisclosure';

const DISCLOSURE_TITLE = 'Share your location in the background?';

beforeEach(() => {
  createTestPlatform();
});

afterEach(() => {
  resetBackgroundDisclosureAnswer();
});

describe('BackgroundLocationDisclosure', () => {
  it.each([
    ['Not now', false],
    ['Continue', true],
  ])('on a phone, "%s" answers %s before the service starts', async (choice, granted) => {
    render(<BackgroundLocationDisclosure native />);
    const answer = new LocationService().agreeToBackgroundSharing();
    const dialog = await screen.findByRole('dialog', { name: DISCLOSURE_TITLE });
    expect(dialog).toHaveTextContent(
      'your last position is kept for a day after that, then deleted.',
    );
    await userEvent.click(screen.getByRole('button', { name: choice }));
    expect(await answer).toBe(granted);

    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    // Remembered for the process: not shown again (a second showing would never answer).
    expect(await new LocationService().agreeToBackgroundSharing()).toBe(granted);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('Android back answers "Not now" and leaves the screen beneath in place', async () => {
    function OpensDetail() {
      const { navigate } = useNavigator<string>();
      useEffect(() => navigate('Platoon detail'), [navigate]);
      return <p>Home</p>;
    }
    render(
      <>
        <NavigatorProvider root={<OpensDetail />} render={(text: string) => <p>{text}</p>} />
        <BackgroundLocationDisclosure native />
      </>,
    );
    expect(await screen.findByText('Platoon detail')).toBeVisible();
    const answer = new LocationService().agreeToBackgroundSharing();
    await screen.findByRole('dialog', { name: DISCLOSURE_TITLE });
    act(() => void handleSystemBack());
    expect(await answer).toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByText('Platoon detail')).toBeVisible();
  });

  it('is not shown in a browser', async () => {
    render(<BackgroundLocationDisclosure native={false} />);
    expect(await new LocationService().agreeToBackgroundSharing()).toBe(true);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
