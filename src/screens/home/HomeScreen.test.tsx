import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp, type DocumentData } from '../../platform/cloud';
import { livePlatoonDoc, platoonDoc } from '../../test/fixtures';
import { geohashRangesForRadius } from '../../utils/geoPosition';
import { createTestPlatform, signIn, type TestPlatform } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { HomeCopy, setDefaultHomeCopy } from '../../services/homeCopy';
import { keptSession } from '../../test/homeCopy';
import { HomeScreen } from './HomeScreen';

const INDEX_MISSING_TEXT =
  'This query needs a Firestore index. Check your console/logcat output for a link to create it automatically.';

const HERE = { latitude: 12.9716, longitude: 77.5946 };

function planned(extra: DocumentData = {}): DocumentData {
  return platoonDoc({ currentMemberIds: ['u9'], ...extra });
}

function live(lat: number, lng: number, extra: DocumentData = {}): DocumentData {
  return livePlatoonDoc(lat, lng, {
    highway: 'NH44',
    destinationCity: 'Hyderabad',
    currentMemberIds: ['u9'],
    ...extra,
  });
}

let p: TestPlatform;

async function open(platform: TestPlatform = p) {
  await signIn(platform.auth);
  renderScreen(<HomeScreen />);
  await screen.findByRole('tab', { name: 'Upcoming' });
}

const tab = (name: string) => userEvent.click(screen.getByRole('tab', { name }));

beforeEach(() => {
  p = createTestPlatform();
  p.location.position = { ...HERE, heading: 0, speed: 0 };
});
afterEach(cleanup);

describe('HomeScreen', () => {
  it('shows the title, the tabs and the floating button of each tab', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Travonel' })).toBeInTheDocument();
    expect(screen.getByText('by KORVEX Intelligent Transport Systems')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Profile' })).toBeInTheDocument();
    const fab = () => screen.queryAllByRole('button', { name: /^(Plan a platoon|Go live)$/ });
    expect(fab().map((b) => b.textContent)).toEqual(['Plan a platoon']);
    await tab('Live now');
    expect(fab().map((b) => b.textContent)).toEqual(['Go live']);
    await tab('Nearby');
    expect(fab()).toEqual([]);
    await tab('Live now');
    expect(fab().map((b) => b.textContent)).toEqual(['Go live']);
  });

  it('shows planned platoons as they are posted, and the empty text before', async () => {
    await open();
    expect(await screen.findByText('No platoons planned near you yet')).toBeInTheDocument();
    p.cloud.seed('platoons/p1', planned());
    expect(await screen.findByText('Bengaluru → Chennai')).toBeInTheDocument();
    expect(screen.getByText('1/4 cars')).toBeInTheDocument();
  });

  it('shows the first 30 planned platoons in departure order and 30 more on "Show more"', async () => {
    for (let i = 0; i < 45; i++) {
      const at = Date.now() + (i + 1) * 60_000;
      p.cloud.seed(
        `platoons/p${i}`,
        planned({ destinationCity: `City ${i}`, plannedStartTime: Timestamp.fromMillis(at) }),
      );
    }
    // Departed long ago: not listed, and not read either.
    p.cloud.seed(
      'platoons/gone',
      planned({ plannedStartTime: Timestamp.fromMillis(Date.now() - 7_200_000) }),
    );
    await open();
    const more = await screen.findByRole('button', { name: 'Show more' });
    const routes = () => screen.getAllByText(/^Bengaluru → /).map((e) => e.textContent);
    // The first screenful comes at once, the rest of the page follows in slices.
    expect(routes().length).toBeLessThan(30);
    await waitFor(() => expect(routes()).toHaveLength(30));
    expect(routes()[0]).toBe('Bengaluru → City 0');
    expect(routes()[29]).toBe('Bengaluru → City 29');
    await userEvent.click(more);
    // The longer page opens a new query and draws its cards in a transition: slow on a loaded machine.
    await waitFor(() => expect(routes()).toHaveLength(45), { timeout: 15_000 });
    expect(routes()[44]).toBe('Bengaluru → City 44');
    expect(screen.queryByRole('button', { name: 'Show more' })).not.toBeInTheDocument();
  });

  it('explains a missing position on "Live now"', async () => {
    p.location.permission = 'deniedForever';
    await open();
    await tab('Live now');
    expect(
      screen.getByText('Turn on location to see drivers open to platoon near you right now.'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Show within:')).not.toBeInTheDocument();
  });

  it('lists live platoons nearest first and names the chosen radius when there are none', async () => {
    await open();
    await tab('Live now');
    expect(
      await screen.findByText('No one within 20 km is broadcasting right now.'),
    ).toBeInTheDocument();
    const chip = (km: number) => screen.getByRole('button', { name: `${km} km` });
    expect(chip(20)).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(chip(50));
    expect(
      await screen.findByText('No one within 50 km is broadcasting right now.'),
    ).toBeInTheDocument();
    expect(chip(50)).toHaveAttribute('aria-pressed', 'true');
    expect(chip(20)).toHaveAttribute('aria-pressed', 'false');

    p.cloud.seed(
      'platoons/far',
      live(HERE.latitude + 0.1, HERE.longitude, { destinationCity: 'Far' }),
    );
    p.cloud.seed(
      'platoons/near',
      live(HERE.latitude + 0.01, HERE.longitude, { destinationCity: 'Near' }),
    );
    await screen.findByText('Heading to Far');
    const routes = screen.getAllByText(/^Heading to /).map((e) => e.textContent);
    expect(routes).toEqual(['Heading to Near', 'Heading to Far']);
    expect(screen.getAllByText('Live now', { selector: 'span' })).toHaveLength(2);
  });

  it('shows the feed error view for a missing index', async () => {
    p = createTestPlatform({ indexes: { indexes: [] } });
    await open();
    expect(await screen.findByText('Could not load this feed.')).toBeInTheDocument();
    expect(screen.getByText(INDEX_MISSING_TEXT)).toBeInTheDocument();
    // The rest of the screen stays usable.
    await tab('Live now');
    expect(screen.getByRole('button', { name: 'Go live' })).toBeInTheDocument();
  });

  it('leaves a malformed platoon out with a quiet line, and lists it once it is mended', async () => {
    p.cloud.seed('platoons/bad', planned({ maxMembers: 'four' }));
    p.cloud.seed('platoons/good', planned({ maxMembers: 3 }));
    await open();
    expect(await screen.findByText('1/3 cars')).toBeInTheDocument();
    expect(screen.getByText('1 platoon could not be shown.')).toBeInTheDocument();
    expect(screen.queryByText('Could not load this feed.')).not.toBeInTheDocument();
    p.cloud.seed('platoons/good', planned({ targetSpeedKmph: NaN }));
    expect(await screen.findByText('2 platoons could not be shown.')).toBeInTheDocument();
    expect(screen.getByText('No platoons planned near you yet')).toBeInTheDocument();
    p.cloud.seed('platoons/bad', planned());
    p.cloud.seed('platoons/good', planned({ maxMembers: 3 }));
    expect(await screen.findByText('1/4 cars', {}, { timeout: 8000 })).toBeInTheDocument();
    expect(screen.queryByText(/could not be shown/)).not.toBeInTheDocument();
  });

  it.each<[string, 'never' | Error, DocumentData, boolean]>([
    ['a fix that never comes', 'never', { latestVersion: '9.0.0' }, true],
    ['a failed fix and a malformed config', new Error('no fix'), { latestVersion: 9 }, false],
  ])(
    'takes one fix and checks for updates side by side, silently: %s',
    async (_, fix, config, banner) => {
      p.location.position = fix;
      p.cloud.seed('appConfig/latest', config);
      p.cloud.seed('platoons/p1', planned());
      await open();
      expect(await screen.findByText('1/4 cars')).toBeInTheDocument();
      if (banner) await screen.findByRole('region', { name: 'App update' });
      else await waitFor(() => expect(p.cloud.stats.reads).toBeGreaterThan(1));
      expect(!!screen.queryByRole('region', { name: 'App update' })).toBe(banner);
      await tab('Live now');
      expect(
        screen.getByText('Turn on location to see drivers open to platoon near you right now.'),
      ).toBeInTheDocument();
      expect(p.location.calls.filter((c) => c.startsWith('current:'))).toEqual(['current:best']);
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    },
  );

  describe('update banner', () => {
    async function withConfig(config: DocumentData) {
      p.cloud.seed('appConfig/latest', config);
      p.device.version = '1.0.0';
      await open();
    }

    it('offers a newer version, opens its address and stays closed after ×', async () => {
      await withConfig({
        latestVersion: '1.1.0',
        downloadUrl: 'https://example.com/travonel.apk',
        releaseNotes: 'Smoother convoy view',
      });
      const banner = await screen.findByRole('region', { name: 'App update' });
      expect(within(banner).getByText('Version 1.1.0 is available')).toBeInTheDocument();
      expect(within(banner).getByText('Smoother convoy view')).toBeInTheDocument();
      await userEvent.click(within(banner).getByRole('button', { name: 'Download' }));
      expect(p.device.opened).toEqual(['https://example.com/travonel.apk']);
      await userEvent.click(within(banner).getByRole('button', { name: 'Close' }));
      expect(screen.queryByRole('region', { name: 'App update' })).not.toBeInTheDocument();
      await tab('Live now');
      await tab('Upcoming');
      expect(screen.queryByRole('region', { name: 'App update' })).not.toBeInTheDocument();
    });

    it.each(['', 'javascript:alert(1)', 'file:///sdcard/app.apk'])(
      'opens nothing for the address %j',
      async (downloadUrl) => {
        await withConfig({ latestVersion: '2.0.0', downloadUrl });
        const banner = await screen.findByRole('region', { name: 'App update' });
        expect(banner.textContent).toBe('Version 2.0.0 is availableDownload');
        await userEvent.click(within(banner).getByRole('button', { name: 'Download' }));
        expect(p.device.opened).toEqual([]);
      },
    );
  });

  it('keeps only the current listeners across tab and radius changes, and none once gone', async () => {
    p.cloud.seed('platoons/p1', planned());
    await signIn(p.auth);
    const view = renderScreen(<HomeScreen />);
    await screen.findByText('1/4 cars');
    await tab('Live now');
    await screen.findByText('No one within 20 km is broadcasting right now.');
    const readsBefore = p.cloud.stats.reads;
    // Not "Nearby": that tab is rebuilt each time it is shown and opens its own list afresh.
    for (let i = 0; i < 20; i++) {
      await tab(['Upcoming', 'Live now'][i % 2]);
    }
    await tab('Live now');
    // Redraws with the same inputs read nothing again.
    expect(p.cloud.stats.reads).toBe(readsBefore);

    const radii = [10, 30, 50, 20];
    for (let i = 0; i < 20; i++) {
      await userEvent.click(screen.getByRole('button', { name: `${radii[i % 4]} km` }));
      if (i % 5 === 0) await tab(i % 10 ? 'Nearby' : 'Upcoming').then(() => tab('Live now'));
    }
    await screen.findByText('No one within 20 km is broadcasting right now.');
    // The live cells cover the radius and a quarter more, in four slices of creation time
    // (the three hours of the window over 90-minute slices, and the next one ahead).
    const cells = geohashRangesForRadius(HERE.latitude, HERE.longitude, 25).ranges.length;
    // Upcoming, the live cells, Mine's two membership lists, its requests list, its two
    // lists of what ended in the last day and its list of removals in the last day.
    await waitFor(() => expect(p.cloud.stats.openListeners).toBe(1 + 4 * cells + 6));
    view.unmount();
    expect(p.cloud.stats.openListeners).toBe(0);
  });
});

describe('HomeScreen from the copy kept on the device', () => {
  afterEach(() => setDefaultHomeCopy(new HomeCopy(null, null)));

  it('draws the kept cards at once and still shows a failure of the live feed', async () => {
    const { uid } = await signIn(p.auth);
    const { storage, subscription } = await keptSession(p, uid, { p1: planned() });
    subscription.unsubscribe();
    // The next start, on a database that cannot answer the feed's query.
    p = createTestPlatform({ indexes: { indexes: [] } });
    await signIn(p.auth);
    setDefaultHomeCopy(new HomeCopy(storage, uid));
    renderScreen(<HomeScreen uid={uid} />);
    expect(screen.getByText('Bengaluru → Chennai')).toBeInTheDocument();
    expect(await screen.findByText('Could not load this feed.')).toBeInTheDocument();
    expect(screen.queryByText('Bengaluru → Chennai')).not.toBeInTheDocument();
  });
});
