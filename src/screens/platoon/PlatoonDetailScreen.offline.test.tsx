import { describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { platoonDoc } from '../../test/fixtures';
import { createTestPlatform, signIn, seedProfile } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { PlatoonDetailScreen } from './PlatoonDetailScreen';

// The chat's code cannot be fetched until the network comes back.
const network = vi.hoisted(() => ({ up: false }));
vi.mock('./ChatScreen', async (original) => {
  if (!network.up) throw new Error('Failed to fetch dynamically imported module');
  return original();
});

describe('PlatoonDetailScreen without the network', () => {
  it('opening the chat whose code cannot be fetched offers to try again', async () => {
    const p = createTestPlatform();
    const { uid } = await signIn(p.auth);
    seedProfile(p.cloud, uid, { name: 'Meera', vehicleNumber: 'KA01AB1234', vehicleType: 'Car' });
    p.cloud.seed('platoons/p1', platoonDoc({ createdBy: uid, currentMemberIds: [uid] }));
    const user = userEvent.setup();
    renderScreen(<PlatoonDetailScreen platoonId="p1" />);
    await user.click(await screen.findByRole('button', { name: 'Group chat' }));
    expect(await screen.findByText(/^Could not open this screen: /)).toBeInTheDocument();

    network.up = true;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Group chat' })).toBeInTheDocument();
  });
});
