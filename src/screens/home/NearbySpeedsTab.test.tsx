import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp, type DocumentData } from '../../platform/cloud';
import { broadcastDoc } from '../../test/fixtures';
import { createTestPlatform, signIn, type TestPlatform, seedProfile } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { HomeScreen } from './HomeScreen';
import { NearbySpeedsTab, compassWord, distanceText } from './NearbySpeedsTab';

const HERE = { latitude: 28.6139, longitude: 77.209 };

function broadcast(lat: number, lng: number, extra: DocumentData = {}): DocumentData {
  return broadcastDoc(lat, lng, { heading: 0, speedKmph: 40, ...extra });
}

let p: TestPlatform;
let uid: string;

beforeEach(async () => {
  p = createTestPlatform();
  p.location.position = { ...HERE, heading: 0, speed: 0 };
  uid = (await signIn(p.auth)).uid;
});
afterEach(cleanup);

const shareSwitch = () => screen.getByRole('switch', { name: 'Share my speed nearby' });
const vehicleBox = () => screen.getByRole('checkbox', { name: 'Also show my vehicle number' });
const chip = (km: number) => screen.getByRole('button', { name: `${km} km` });
const rows = () =>
  within(screen.getByRole('list', { name: 'Nearby drivers' })).getAllByRole('listitem');
/** The driver's own broadcast: with no others seeded, the one document there is. */
const mine = () => {
  const [path, ...more] = p.cloud.list('speedBroadcasts');
  expect(more).toEqual([]);
  return path === undefined ? undefined : p.cloud.read(path);
};

async function openTab(position: { latitude: number; longitude: number } | null = HERE) {
  renderScreen(<NearbySpeedsTab position={position} />);
  if (position) await screen.findByText('No one nearby is sharing their speed right now.');
}

describe('formatting', () => {
  it.each([
    [0, '0 m away'],
    [999.4, '999 m away'],
    [999.6, '1000 m away'],
    [1000, '1.0 km away'],
    [1250, '1.3 km away'],
    [12_340, '12.3 km away'],
  ])('%d m reads %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it.each([
    [0, 'N'],
    [22.4, 'N'],
    [22.5, 'NE'],
    [90, 'E'],
    [222, 'SW'],
    [337.4, 'NW'],
    [337.5, 'N'],
    [360, 'N'],
  ])('bearing %d is %s', (bearing, word) => {
    expect(compassWord(bearing)).toBe(word);
  });
});

describe('NearbySpeedsTab', () => {
  it('without a position shows only the location text', async () => {
    await openTab(null);
    expect(screen.getByText('Turn on location to see nearby speeds.')).toBeInTheDocument();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('starts with broadcasting off, the vehicle hidden and 1 km selected', async () => {
    await openTab();
    expect(shareSwitch()).not.toBeChecked();
    expect(
      screen.getByText('Speed, distance, and direction — anonymous by default.'),
    ).toBeInTheDocument();
    expect(vehicleBox()).not.toBeChecked();
    expect(
      screen.getByText(
        'Off by default — turn on if you want nearby drivers to recognize your car.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText('Within:')).toBeInTheDocument();
    expect([1, 2, 5].map((km) => chip(km).getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
      'false',
    ]);
  });

  it('draws each broadcast with its icon, title, distance, time and direction', async () => {
    p.cloud.seed('speedBroadcasts/north', broadcast(28.6256, 77.209, { speedKmph: 62.4 }));
    p.cloud.seed(
      'speedBroadcasts/east',
      broadcast(28.6139, 77.215, {
        speedKmph: 62.5,
        vehicleType: 'Truck',
        vehicleNumber: 'KA01AB1234',
        updatedAt: Timestamp.fromMillis(Date.now() - 100_000),
      }),
    );
    p.cloud.seed(
      'speedBroadcasts/sw',
      broadcast(28.61, 77.205, {
        vehicleType: 'car',
        vehicleNumber: 'MH12 <b>X</b>',
        updatedAt: Timestamp.fromMillis(Date.now() + 5000),
      }),
    );
    p.cloud.seed(
      'speedBroadcasts/here',
      broadcast(HERE.latitude, HERE.longitude, { speedKmph: 0 }),
    );
    renderScreen(<NearbySpeedsTab position={HERE} />);
    await screen.findByText('0 km/h');
    await userEvent.click(chip(2));
    await waitFor(() => expect(rows()).toHaveLength(4));

    const drawn = rows().map((row) => ({
      icon: within(row).queryByTestId(/^(anonymous-dot|vehicle-icon-.*)$/)?.dataset.testid,
      text: row.textContent,
      turn: Number(
        /^rotate\((.+)rad\)$/.exec(within(row).getByTestId('direction-arrow').style.transform)?.[1],
      ).toFixed(4),
    }));
    expect(drawn).toEqual([
      { icon: 'anonymous-dot', text: '0 km/h0 m away · updated a moment agoN', turn: '0.0000' },
      {
        icon: 'vehicle-icon-outlinedCar',
        text: 'MH12 <b>X</b> · 40 km/h584 m away · updated a moment agoSW',
        turn: '3.8746',
      },
      // Fixed 100 s ago 586 m east, heading north at 62.5 km/h: carried on for the minute the
      // prediction allows, 1042 m north.
      {
        icon: 'vehicle-icon-lorry',
        text: 'KA01AB1234 · 63 km/h1.2 km away · updated 2 minutes agoNE',
        turn: '0.5096',
      },
      { icon: 'anonymous-dot', text: '62 km/h1.3 km away · updated a moment agoN', turn: '0.0000' },
    ]);
    // Another driver's text is plain text, never markup.
    expect(screen.queryByText('X', { selector: 'b' })).toBeNull();
  });

  it('drops broadcasts older than two minutes, also on a redraw', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      p.cloud.seed('speedBroadcasts/old', broadcast(28.614, 77.209, { vehicleNumber: 'OLD1' }));
      p.cloud.seed(
        'speedBroadcasts/stale',
        broadcast(28.614, 77.209, {
          vehicleNumber: 'STALE1',
          updatedAt: Timestamp.fromMillis(Date.now() - 121_000),
        }),
      );
      renderScreen(<NearbySpeedsTab position={HERE} />);
      expect(await screen.findByText('OLD1 · 40 km/h')).toBeInTheDocument();
      expect(screen.queryByText(/STALE1/)).toBeNull();

      vi.setSystemTime(Date.now() + 121_000);
      await userEvent.click(vehicleBox());
      expect(
        await screen.findByText('No one nearby is sharing their speed right now.'),
      ).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it('searches the radius of the selected chip', async () => {
    // About 4.5 km north: outside the cells searched for 1 km, inside those for 5 km.
    p.cloud.seed('speedBroadcasts/far', broadcast(28.6544, 77.209, { vehicleNumber: 'FAR1' }));
    await openTab();
    await userEvent.click(chip(5));
    expect(await screen.findByText('FAR1 · 40 km/h')).toBeInTheDocument();
    expect(chip(5)).toHaveAttribute('aria-pressed', 'true');
    expect(chip(1)).toHaveAttribute('aria-pressed', 'false');
  });

  it('leaves a malformed broadcast out with a quiet line, until it is gone', async () => {
    p.cloud.seed('speedBroadcasts/ok', broadcast(28.614, 77.209, { vehicleNumber: 'OK1' }));
    renderScreen(<NearbySpeedsTab position={HERE} />);
    await screen.findByText('OK1 · 40 km/h');
    p.cloud.seed('speedBroadcasts/bad', broadcast(28.6141, 77.209, { speedKmph: 'fast' }));
    expect(await screen.findByText('1 driver could not be shown.')).toBeInTheDocument();
    expect(screen.getByText('OK1 · 40 km/h')).toBeInTheDocument();
    expect(screen.queryByText(/^Could not load nearby speeds/)).toBeNull();
    p.cloud.unseed('speedBroadcasts/bad');
    await waitFor(() => expect(screen.queryByText(/could not be shown/)).toBeNull());
  });

  it('broadcasts anonymously while on, and deletes the document when switched off', async () => {
    await openTab();
    await userEvent.click(shareSwitch());
    await waitFor(() => expect(shareSwitch()).toBeChecked());
    expect(vehicleBox()).toBeDisabled();
    expect(screen.getByText('Turn broadcasting off to change this.')).toBeInTheDocument();

    act(() => p.location.emit({ ...HERE, heading: 10, speed: 20 }));
    await waitFor(() => expect(mine()).toMatchObject({ speedKmph: 72, vehicleNumber: '' }));
    expect(mine()?.vehicleType).toBe('');

    await userEvent.click(shareSwitch());
    await waitFor(() => expect(shareSwitch()).not.toBeChecked());
    await waitFor(() => expect(mine()).toBeUndefined());
    expect(p.location.activeWatchers).toBe(1); // the list's, following the viewer
    expect(vehicleBox()).toBeEnabled();
  });

  it('switches off at once without a network, and the document goes once it is back', async () => {
    await openTab();
    await userEvent.click(shareSwitch());
    await waitFor(() => expect(shareSwitch()).toBeChecked());
    act(() => p.location.emit(HERE));
    await waitFor(() => expect(mine()).toBeDefined());

    p.db.setOnline(false);
    await userEvent.click(shareSwitch());
    await waitFor(() => expect(shareSwitch()).not.toBeChecked());
    expect(shareSwitch()).toBeEnabled();
    expect(vehicleBox()).toBeEnabled();
    expect(p.location.activeWatchers).toBe(1); // the list's, following the viewer
    expect(mine()).toBeDefined();

    p.db.setOnline(true);
    await waitFor(() => expect(mine()).toBeUndefined());
  });

  it.each([
    ['a profile vehicle', { vehicleType: 'Truck', vehicleNumber: 'KA01AB1234' }],
    ['no vehicle in the profile', {}],
  ])('with the vehicle shown publishes %s', async (_, profile) => {
    seedProfile(p.cloud, uid, { name: 'Asha', ...profile });
    await openTab();
    await userEvent.click(vehicleBox());
    await userEvent.click(shareSwitch());
    await waitFor(() => expect(shareSwitch()).toBeChecked());
    act(() => p.location.emit(HERE));
    await waitFor(() => expect(mine()).toBeDefined());
    expect(mine()).toMatchObject({ vehicleType: '', vehicleNumber: '', ...profile });
  });

  it('flips the switch and the checkbox from their titles too', async () => {
    await openTab();
    await userEvent.click(screen.getByText('Also show my vehicle number'));
    expect(vehicleBox()).toBeChecked();
    await userEvent.click(screen.getByText('Share my speed nearby'));
    await waitFor(() => expect(shareSwitch()).toBeChecked());
    await userEvent.click(screen.getByText('Also show my vehicle number'));
    expect(vehicleBox()).toBeChecked();
  });

  it('reports a refused permission and leaves the switch off', async () => {
    await openTab();
    p.location.permission = 'deniedForever';
    await userEvent.click(shareSwitch());
    expect(
      await screen.findByText(
        'Could not update broadcast: Location permission is required to share your speed nearby.',
      ),
    ).toBeInTheDocument();
    expect(shareSwitch()).not.toBeChecked();
    expect(shareSwitch()).toBeEnabled();
    expect(p.location.activeWatchers).toBe(1); // the list's, following the viewer
  });

  it('opens the go-live screen from the bottom button', async () => {
    await openTab();
    await userEvent.click(screen.getByRole('button', { name: 'Ready to platoon? Go live' }));
    expect(await screen.findByRole('heading', { name: 'Go live' })).toBeInTheDocument();
  });

  it('stops broadcasting when the driver leaves the tab, and starts afresh on return', async () => {
    renderScreen(<HomeScreen />);
    await userEvent.click(await screen.findByRole('tab', { name: 'Nearby' }));
    await userEvent.click(await screen.findByRole('switch', { name: 'Share my speed nearby' }));
    await userEvent.click(chip(5));
    await waitFor(() => expect(shareSwitch()).toBeChecked());
    act(() => p.location.emit(HERE));
    await waitFor(() => expect(mine()).toBeDefined());

    await userEvent.click(screen.getByRole('tab', { name: 'Upcoming' }));
    await waitFor(() => expect(mine()).toBeUndefined());
    expect(p.location.activeWatchers).toBe(0);

    await userEvent.click(screen.getByRole('tab', { name: 'Nearby' }));
    expect(shareSwitch()).not.toBeChecked();
    expect(chip(1)).toHaveAttribute('aria-pressed', 'true');
  });

  it('leaves no broadcast behind when the tab closes while a start is still asking', async () => {
    let answer!: (permission: 'whileInUse') => void;
    p.location.checkPermission = () => new Promise((resolve) => (answer = resolve));
    const { unmount } = renderScreen(<NearbySpeedsTab position={HERE} />);
    await userEvent.click(await screen.findByRole('switch', { name: 'Share my speed nearby' }));
    expect(shareSwitch()).toBeDisabled();
    unmount();
    answer('whileInUse');
    await new Promise((r) => setTimeout(r, 20));
    expect(p.location.activeWatchers).toBe(0);
  });

  it('leaves the switch off when the page is hidden while a start is still asking', async () => {
    let answer!: (permission: 'whileInUse') => void;
    p.location.checkPermission = () => new Promise((resolve) => (answer = resolve));
    await openTab();
    await userEvent.click(shareSwitch());
    act(() => {
      window.dispatchEvent(new Event('pagehide'));
    });
    await act(async () => answer('whileInUse'));
    await waitFor(() => expect(shareSwitch()).toBeEnabled());
    expect(shareSwitch()).not.toBeChecked();
    expect(p.location.activeWatchers).toBe(1); // the list's, following the viewer
  });

  it('stops when the page is being closed', async () => {
    await openTab();
    await userEvent.click(shareSwitch());
    await waitFor(() => expect(shareSwitch()).toBeChecked());
    act(() => p.location.emit(HERE));
    await waitFor(() => expect(mine()).toBeDefined());
    act(() => {
      window.dispatchEvent(new Event('pagehide'));
    });
    await waitFor(() => expect(mine()).toBeUndefined());
    expect(shareSwitch()).not.toBeChecked();
    expect(p.location.activeWatchers).toBe(1); // the list's, following the viewer
  });
});
