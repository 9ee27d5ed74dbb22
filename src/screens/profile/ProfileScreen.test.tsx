import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LocationService } from '../../services/locationService';
import { SpeedBroadcastService } from '../../services/speedBroadcastService';
import { platoonDoc } from '../../test/fixtures';
import { Opener } from '../../test/accountHelpers';
import { createTestPlatform, signIn, seedProfile } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';

async function openProfile(stored?: Record<string, unknown>) {
  const p = createTestPlatform();
  const { uid } = await signIn(p.auth);
  if (stored) seedProfile(p.cloud, uid, stored);
  const user = userEvent.setup();
  renderScreen(<Opener route={{ name: 'profile' }} />);
  await user.click(screen.getByRole('button', { name: 'Open' }));
  return { p, uid, user };
}

afterEach(async () => {
  // Sharing is held per process.
  await new LocationService().stop();
});

describe('ProfileScreen', () => {
  it.each([
    [
      'a new profile',
      {
        name: 'Asha',
        phone: '+919876543210',
        vehicleType: '',
        vehicleNumber: '',
        rating: 5,
        totalPlatoons: 0,
      },
      ['A', 'Asha', '+91 98765 43210', 'Vehicle', 'Not set — tap to add', '5.0 · 0 platoons'],
    ],
    [
      'stored figures and a lower-case name',
      {
        name: 'meera',
        vehicleType: 'Truck',
        vehicleNumber: 'MH12AB1234',
        rating: 4,
        totalPlatoons: 1,
      },
      ['M', 'meera', 'Truck', 'MH12AB1234', '4.0 · 1 platoons'],
    ],
    ['an empty name and defaults', { name: '', rating: 4.25 }, ['?', '4.3 · 0 platoons']],
    // A half goes up even where its binary value lies a hair below; an emoji stays whole.
    ['a name opening with an emoji', { name: '😀 Ravi', rating: 4.35 }, ['😀', '4.4 · 0 platoons']],
  ])('shows %s', async (_, stored, texts) => {
    await openProfile(stored);
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeInTheDocument();
    for (const text of texts) expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('switches the language at once for the whole stack, and keeps the choice', async () => {
    const { user } = await openProfile({
      name: 'meera',
      vehicleType: 'Truck',
      vehicleNumber: 'MH12AB1234',
      rating: 4,
      totalPlatoons: 1,
    });
    const row = await screen.findByRole('button', { name: /^Language/ });
    expect(row).toHaveTextContent('English');
    await user.click(row);
    await user.click(screen.getByRole('menuitem', { name: 'हिन्दी' }));
    expect(await screen.findByRole('heading', { name: 'प्रोफ़ाइल' })).toBeInTheDocument();
    for (const text of ['ट्रक', 'MH12AB1234', '4.0 · 1 काफ़िले', 'साइन आउट']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(localStorage.getItem('travonel.language')).toBe('hi');
    expect(document.documentElement.lang).toBe('hi-IN');

    // The stack is as it was, and the profile opens again in Hindi.
    await user.click(screen.getByRole('button', { name: 'वापस' }));
    expect(await screen.findByRole('button', { name: 'Open' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Open' }));
    await user.click(await screen.findByRole('button', { name: /^भाषा/ }));
    await user.click(screen.getByRole('menuitem', { name: 'English' }));
    expect(await screen.findByText('4.0 · 1 platoons')).toBeInTheDocument();
    expect(localStorage.getItem('travonel.language')).toBe('en');
  });

  it('waits for a missing document, then follows it live', async () => {
    const { p, uid } = await openProfile();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    seedProfile(p.cloud, uid, { name: 'Ravi', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' });
    expect(await screen.findByText('Ravi')).toBeInTheDocument();
    seedProfile(p.cloud, uid, { name: 'Ravi', vehicleType: 'Car', vehicleNumber: 'KA02AB1234' });
    expect(await screen.findByText('KA02AB1234')).toBeInTheDocument();
  });

  it('shows a malformed document as an error instead of crashing', async () => {
    await openProfile({ name: 7 });
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Could not read your profile: /);
  });

  it('edits the vehicle and shows the new values on return', async () => {
    const { user } = await openProfile({
      name: 'Asha',
      vehicleType: 'Car',
      vehicleNumber: 'KA01AB1234',
    });
    await user.click(await screen.findByRole('button', { name: /KA01AB1234/ }));
    expect(screen.getByRole('heading', { name: 'Edit vehicle' })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'e.g. KA01AB1234' })).toHaveValue('KA01AB1234');
    expect(screen.getByRole('button', { name: 'Car' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: 'Truck' }));
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Edit vehicle' })).not.toBeInTheDocument(),
    );
    expect(await screen.findByRole('button', { name: /Truck/ })).toHaveTextContent('KA01AB1234');
  });

  it('opens the feedback screen', async () => {
    const { user } = await openProfile({ name: 'Asha' });
    await user.click(await screen.findByRole('button', { name: /Send feedback/ }));
    expect(screen.getByRole('heading', { name: 'Send feedback' })).toBeInTheDocument();
  });

  it('signs out and replaces the whole stack with the login screen', async () => {
    const { p, user } = await openProfile({ name: 'Asha' });
    await user.click(await screen.findByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Send OTP' })).toBeInTheDocument();
    expect(p.auth.currentUser).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open', hidden: true })).not.toBeInTheDocument();
    expect(screen.queryByText('Profile')).not.toBeInTheDocument();
  });

  it.each([true, false])(
    'ends sharing and broadcasting before signing out (network up: %s), the broadcast deleted while still signed in',
    async (online) => {
      const { p, uid, user } = await openProfile({
        name: 'Asha',
        vehicleType: 'Car',
        vehicleNumber: 'KA01AB1234',
      });
      p.cloud.seed('plates/KA01AB1234', { uid });
      p.location.position = { latitude: 28.6, longitude: 77.2, heading: 0, speed: 0 };
      p.cloud.seed('platoons/p1', platoonDoc({ currentMemberIds: ['creator', uid] }));
      await new LocationService().startSharing('p1', uid, 'KA01AB1234', 'Car');
      const broadcasts = new SpeedBroadcastService();
      await broadcasts.startBroadcasting(uid);
      p.location.emit({ latitude: 28.6, longitude: 77.2, heading: 0, speed: 5 });
      // On the broadcast's own schedule, a second or more after the member location's write.
      await vi.waitFor(() => expect(p.cloud.list('speedBroadcasts')).toHaveLength(1), {
        timeout: 4000,
      });
      const deletedBy: (string | undefined)[] = [];
      const del = p.db.delete.bind(p.db);
      p.db.delete = (path) => {
        deletedBy.push(p.auth.currentUser?.uid);
        return del(path);
      };
      if (!online) p.db.setOnline(false);

      await user.click(await screen.findByRole('button', { name: 'Sign out' }));
      // Without a network the delete is queued, and the sign-out waits for it only briefly.
      expect(
        await screen.findByRole('button', { name: 'Send OTP' }, { timeout: 8000 }),
      ).toBeInTheDocument();
      expect(p.auth.currentUser).toBeNull();
      expect(deletedBy).toEqual([uid]);
      expect(new LocationService().sharing).toBeNull();
      expect(broadcasts.isBroadcasting).toBe(false);
      expect(p.location.activeWatchers).toBe(0);
      if (online) expect(p.cloud.list('speedBroadcasts')).toEqual([]);
      else expect(p.db.pendingWriteCount).toBe(1);
    },
  );

  it('has a plain rating row and ends with the branding block', async () => {
    await openProfile({ name: 'Asha' });
    const rating = await screen.findByText('Rating');
    expect(rating.closest('[role="button"], button')).toBeNull();
    const branding = screen.getByText('KORVEX');
    const signOut = screen.getByRole('button', { name: 'Sign out' });
    expect(
      signOut.compareDocumentPosition(branding) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });
});
