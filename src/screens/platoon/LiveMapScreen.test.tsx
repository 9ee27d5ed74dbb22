import { beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../platform/cloud';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { liveMapPlatoon } from '../../test/platoonPhones';
import { renderScreen } from '../../test/renderScreen';
import { LiveMapScreen } from './LiveMapScreen';

const STATIONARY_WARNING =
  "Cars are stationary or barely moving — front-to-back order is unreliable until there's real GPS heading. This resolves once everyone is actually driving.";
const NO_CARS_TEXT =
  'No one is sharing their location yet. For planned platoons, members need to tap "Start sharing my location" on the platoon screen once they\'re actually on the road.';

let p: TestPlatform;
let uid: string;
let platoonId: string;

beforeEach(async () => {
  p = createTestPlatform();
  ({ platoonId, uid } = await liveMapPlatoon(p));
});

/** Puts `id` among the platoon's members, as joining does. */
function join(id: string) {
  const path = `platoons/${platoonId}`;
  const data = p.cloud.read(path)!;
  const ids = data.currentMemberIds as string[];
  if (!ids.includes(id)) p.cloud.seed(path, { ...data, currentMemberIds: [...ids, id] });
}

function share(id: string, lat: number, speedKmph: number, vehicleNumber = id.toUpperCase()) {
  join(id);
  p.cloud.seed(`platoons/${platoonId}/members/${id}`, {
    vehicleType: 'Car',
    vehicleNumber,
    liveLocation: { lat, lng: 77, heading: 0, speedKmph },
  });
}

const chips = () => screen.getAllByTestId('car-chip').map((c) => c.textContent);
const gaps = () => screen.getAllByTestId('gap-connector').map((c) => c.textContent);

describe('LiveMapScreen', () => {
  it('orders the cars front to back with gaps, summary and advice, and follows every update', async () => {
    share('zed', 12.0, 81);
    share(uid, 12.001, 100, '');
    share('abc', 12.0015, 79);
    p.cloud.seed(`platoons/${platoonId}/members/parked`, { vehicleNumber: 'NOPOS' });
    renderScreen(<LiveMapScreen platoonId={platoonId} />);

    await waitFor(() =>
      expect(chips()).toEqual(['LeadABC79 km/h', '#2YouYou100 km/h', '#3ZED81 km/h']),
    );
    expect(screen.getByRole('heading', { name: 'Platoon view' })).toBeInTheDocument();
    const summary = within(screen.getByLabelText('Convoy summary'));
    expect(summary.getByText('80 km/h')).toBeInTheDocument();
    expect(summary.getByText('87 km/h')).toBeInTheDocument();
    expect(summary.getByText('167 m')).toBeInTheDocument();
    expect(gaps()).toEqual([
      '56 m gap~56m suggested at 100 km/h',
      '111 m gap — spreading out~45m suggested at 81 km/h',
    ]);
    // A screen reader gets one sentence a car, the gap to the car ahead included.
    const list = within(screen.getByRole('list', { name: 'Convoy, front to back' }));
    // Drawn parts and the gap rows are hidden from it; the sentence is what is left.
    const spoken = (li: HTMLElement) =>
      [...li.children].filter((c) => !c.hasAttribute('aria-hidden')).map((c) => c.textContent);
    expect(list.getAllByRole('listitem').flatMap(spoken)).toEqual([
      'Lead car, ABC, Car, 79 km/h',
      'Car 2, You, Car, 100 km/h, 56 m gap',
      'Car 3, ZED, Car, 81 km/h, 111 m gap — spreading out',
    ]);
    expect(
      screen.getByText("You're 20 km/h above the platoon's pace — ease off to stay together."),
    ).toBeInTheDocument();
    expect(screen.queryByText(STATIONARY_WARNING)).not.toBeInTheDocument();

    share('zed', 12.003, 80);
    await waitFor(() => expect(chips()[0]).toBe('LeadZED80 km/h'));
    share(uid, 12.001, 80, '');
    await waitFor(() =>
      expect(screen.queryByText(/above the platoon's pace/)).not.toBeInTheDocument(),
    );
  });

  it('greys a car not heard from for a minute, leaves out one who left, and warns of a split', async () => {
    const seenAgo = (id: string, lat: number, ageMs: number) =>
      p.cloud.seed(`platoons/${platoonId}/members/${id}`, {
        vehicleType: 'Car',
        vehicleNumber: id.toUpperCase(),
        liveLocation: {
          lat,
          lng: 77,
          heading: 0,
          speedKmph: 80,
          updatedAt: Timestamp.fromMillis(Date.now() - ageMs),
        },
      });
    join('lead');
    join('tail');
    join('old');
    seenAgo('lead', 12.03, 2_000);
    seenAgo('tail', 12.0, 1_000);
    seenAgo('old', 11.5, 3 * 60_000 + 5_000);
    seenAgo('left', 12.01, 1_000);
    renderScreen(<LiveMapScreen platoonId={platoonId} />);

    await waitFor(() => expect(chips()).toEqual(['LeadLEAD80 km/h', '#2TAIL80 km/h']));
    expect(screen.getAllByTestId('stale-car').map((c) => c.textContent)).toEqual([
      'OLDlast seen 3 min ago',
    ]);
    // 3.4 km between the two counted cars; 30 s at 80 km/h is 667 m.
    expect(screen.getByText('TAIL is 3.4 km behind')).toBeInTheDocument();
    expect(within(screen.getByLabelText('Convoy summary')).getByText('3.4 km')).toBeInTheDocument();
    expect(screen.queryByText(/LEFT/)).not.toBeInTheDocument();
  });

  it('says so when nobody shares a position', async () => {
    p.cloud.seed(`platoons/${platoonId}/members/a`, { vehicleType: 'Car', vehicleNumber: 'A' });
    p.cloud.seed(`platoons/${platoonId}/members/b`, { liveLocation: { lat: 'x', lng: 77 } });
    renderScreen(<LiveMapScreen platoonId={platoonId} />);
    expect(await screen.findByText(NO_CARS_TEXT)).toBeInTheDocument();
    expect(screen.queryByLabelText('Convoy summary')).not.toBeInTheDocument();
  });

  it('warns when every car stands still', async () => {
    share('a', 12.0, 2.9);
    share('b', 12.001, 0);
    renderScreen(<LiveMapScreen platoonId={platoonId} />);
    expect(await screen.findByText(STATIONARY_WARNING)).toBeInTheDocument();
    expect(gaps()).toEqual(['111 m gap']);
  });

  it('says the platoon is gone once its document is removed, rather than loading for ever', async () => {
    share('a', 12.0, 80);
    renderScreen(<LiveMapScreen platoonId={platoonId} />);
    await screen.findByTestId('car-chip');
    p.cloud.unseed(`platoons/${platoonId}`);
    expect(await screen.findByText('This platoon is no longer available.')).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByTestId('car-chip')).toBeNull();
  });

  it('shows the progress indicator while the platoon cannot be read, and recovers', async () => {
    share('a', 12.0, 80);
    renderScreen(<LiveMapScreen platoonId={platoonId} />);
    await screen.findByTestId('car-chip');
    const path = `platoons/${platoonId}`;
    const good = p.cloud.read(path)!;
    p.cloud.seed(path, { ...good, targetSpeedKmph: 'fast' });
    expect(await screen.findByRole('progressbar', { name: 'Loading convoy' })).toBeInTheDocument();
    expect(screen.queryByTestId('car-chip')).not.toBeInTheDocument();
    p.cloud.seed(path, { ...good, targetSpeedKmph: 100 });
    expect(await screen.findByText('100 km/h', {}, { timeout: 5000 })).toBeInTheDocument();
  });
});
