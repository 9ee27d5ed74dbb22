import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  CloudError,
  setDefaultCloud,
  Timestamp,
  type CloudDatabase,
  type DocumentData,
} from '../../platform/cloud';
import { platoonDoc } from '../../test/fixtures';
import { geoPositionMap } from '../../utils/geoPosition';
import {
  LocationService,
  NO_FIX_WARNING_MS,
  SHARING_DURATION_MS,
  sharingStopsText,
} from '../../services/locationService';
import { createTestPlatform, signIn, type TestPlatform, seedProfile } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { PlatoonDetailScreen } from './PlatoonDetailScreen';

afterEach(async () => {
  cleanup();
  // Sharing is held per process; never let one test's sharing leak into the next.
  await new LocationService().stop();
});

const ME = { name: 'Meera', vehicleNumber: 'KA01AB1234', vehicleType: 'Car' };

const DEFAULTS = platoonDoc({ targetSpeedKmph: 72.5 });

/** A live platoon gone live where the test's phone is, open to joining. */
const LIVE_HERE = {
  type: 'live',
  status: 'active',
  position: geoPositionMap(12.9716, 77.5946),
  askBeforeJoining: false,
};

/** Seeds the platoon (where "me" stands for the signed-in driver) and opens its screen. */
async function open(
  platoon: DocumentData,
  profile: DocumentData = ME,
  wrap?: (db: CloudDatabase) => CloudDatabase,
) {
  const p = createTestPlatform();
  const { uid } = await signIn(p.auth);
  seedProfile(p.cloud, uid, profile);
  // The position's geopoint would not survive the text round trip.
  const { position, ...rest } = platoon;
  const own = JSON.parse(JSON.stringify(rest).replaceAll('"me"', JSON.stringify(uid)));
  p.cloud.seed('platoons/p1', {
    ...DEFAULTS,
    createdAt: Timestamp.now(),
    ...own,
    ...(position === undefined ? {} : { position }),
  });
  if (wrap) setDefaultCloud(wrap(p.db));
  const user = userEvent.setup();
  renderScreen(<PlatoonDetailScreen platoonId="p1" />);
  await waitFor(() =>
    expect(screen.queryByRole('progressbar', { name: 'Loading platoon' })).toBeNull(),
  );
  return { p, uid, user };
}

const doc = (p: TestPlatform) => p.cloud.read('platoons/p1')!;
const notes = (p: TestPlatform) =>
  p.cloud
    .list('platoons/p1/messages')
    .map((path) => p.cloud.read(path)!)
    .sort((a, b) => (a.sentAt as Timestamp).compareTo(b.sentAt as Timestamp))
    .map((m) => m.text);
const button = (name: string) => screen.getByRole('button', { name });
const more = () => screen.getByRole('button', { name: 'More options' });
type User = ReturnType<typeof userEvent.setup>;
/** The labels of the title bar's overflow menu, which is closed again. */
async function menuLabels(user: User): Promise<string[]> {
  await user.click(more());
  const labels = screen.getAllByRole('menuitem').map((item) => item.textContent ?? '');
  await user.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  return labels;
}
/** Picks an action of the overflow menu. */
async function fromMenu(user: User, name: string): Promise<void> {
  await user.click(more());
  await user.click(await screen.findByRole('menuitem', { name }));
}
/** Leaves through the menu and its question. */
async function leave(user: User): Promise<void> {
  await fromMenu(user, 'Leave platoon');
  const dialog = await screen.findByRole('dialog', { name: 'Leave this platoon?' });
  await user.click(within(dialog).getByRole('button', { name: 'Leave platoon' }));
}

/** The one status line that says `text`. The route map's own status ("The map cannot be shown
 * on this device…", as jsdom has no WebGL) may stand beside it once the map's code arrives. */
function statusSaying(text: string): HTMLElement {
  const matching = screen
    .getAllByRole('status')
    .filter((status) => status.textContent?.includes(text));
  expect(matching).toHaveLength(1);
  return matching[0];
}

describe('PlatoonDetailScreen', () => {
  it.each([
    [
      'planned',
      {},
      ['Bengaluru → Chennai', 'Posted by TN09XY0001', '73 km/h', '1/4 cars'],
      'vehicle-icon-lorry',
    ],
    [
      'live',
      {
        type: 'live',
        status: 'active',
        createdByVehicleNumber: '',
        createdByVehicleType: 'Scooter',
        targetSpeedKmph: 59.4,
        maxMembers: 5,
        currentMemberIds: ['creator', 'x', 'y'],
      },
      ['Live · heading to Chennai', 'Posted by Arun', '59 km/h', '3/5 cars'],
      'vehicle-icon-outlinedCar',
    ],
  ])('shows the header of a %s platoon', async (_kind, platoon, texts, icon) => {
    await open(platoon);
    for (const text of texts) expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByTestId(icon)).toBeInTheDocument();
  });

  it.each([
    ['a planned platoon', {}, 'Request to join'],
    ['a live platoon', { type: 'live' }, 'Join now'],
    [
      'a full platoon',
      { maxMembers: 2, currentMemberIds: ['creator', 'x'] },
      'This platoon is full.',
    ],
    [
      'a full platoon with the viewer waiting',
      { maxMembers: 1, pendingRequestIds: ['me'] },
      'Request sent — waiting for the creator to accept.',
    ],
  ])('offers an outsider of %s the right action', async (_name, platoon, shown) => {
    await open(platoon);
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
    expect(screen.queryByText(/Join requests/)).toBeNull();
  });

  it.each([
    ['a cancelled planned platoon', { status: 'cancelled' }, 'This platoon was cancelled.'],
    ['a completed live platoon', { type: 'live', status: 'completed' }, 'This platoon has ended.'],
  ])('says so for %s and offers no joining, sharing or ending', async (_n, platoon, text) => {
    const { user } = await open({
      ...platoon,
      createdBy: 'me',
      currentMemberIds: ['me'],
      pendingRequestIds: ['x'],
    });
    expect(screen.getByText(text)).toBeInTheDocument();
    for (const name of [
      'Request to join',
      'Join now',
      'Start sharing my location',
      'Open live map',
      'Cancel platoon',
      'End platoon',
    ]) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(screen.queryByText(/Join requests/)).toBeNull();
    expect(await menuLabels(user)).toEqual(['Leave platoon']);
  });

  it.each([
    [
      'cancels a planned platoon',
      {},
      'Cancel platoon',
      'Keep it',
      'cancelled',
      'This platoon was cancelled.',
    ],
    [
      'ends a live platoon',
      { type: 'live', status: 'active' },
      'End platoon',
      'Keep going',
      'completed',
      'This platoon has ended.',
    ],
  ])('lets the creator: %s, after asking', async (_n, platoon, action, keep, status, text) => {
    const { p, uid, user } = await open({
      ...platoon,
      createdBy: 'me',
      currentMemberIds: ['me', 'x'],
    });
    await fromMenu(user, action);
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: keep }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(doc(p).status).toBe((platoon as { status?: string }).status ?? 'open');

    await fromMenu(user, action);
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: action }),
    );
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(doc(p).status).toBe(status);
    expect(doc(p).currentMemberIds).toEqual([uid, 'x']);
  });

  it('offers the end only to the creator', async () => {
    const { user } = await open({
      type: 'live',
      status: 'active',
      currentMemberIds: ['creator', 'me'],
    });
    expect(await menuLabels(user)).toEqual(['Leave platoon']);
  });

  it('asks before leaving, and staying changes nothing', async () => {
    const { p, uid, user } = await open({ currentMemberIds: ['creator', 'me'] });
    await fromMenu(user, 'Leave platoon');
    const dialog = await screen.findByRole('dialog', { name: 'Leave this platoon?' });
    await user.click(within(dialog).getByRole('button', { name: 'Stay' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(doc(p).currentMemberIds).toEqual(['creator', uid]);
  });

  it.each([
    [
      'the last member of a live platoon ends it',
      { type: 'live', status: 'active', currentMemberIds: ['me'] },
      'completed',
    ],
    [
      'a member of a live platoon with others leaves it live',
      { type: 'live', status: 'active', currentMemberIds: ['me', 'x'] },
      'active',
    ],
    ['the last member of a planned platoon leaves it open', { currentMemberIds: ['me'] }, 'open'],
  ])('on leaving, %s', async (_n, platoon, status) => {
    const { p, uid, user } = await open(platoon);
    await leave(user);
    await waitFor(() => expect(doc(p).currentMemberIds).not.toContain(uid));
    expect(doc(p).status).toBe(status);
  });

  it('asks to join a planned platoon with the profile as the details', async () => {
    const { p, uid, user } = await open({});
    await user.click(button('Request to join'));
    expect(
      await screen.findByText('Request sent — waiting for the creator to accept.'),
    ).toBeInTheDocument();
    expect(doc(p).pendingRequestIds).toEqual([uid]);
    // The details go to the request's own document, which only the creator and the driver read.
    expect(doc(p).pendingRequestDetails).toBeUndefined();
    expect(p.cloud.read(`platoons/p1/requests/${uid}`)).toEqual({
      ...ME,
      requestedAt: expect.any(Timestamp),
      expireAt: DEFAULTS.expireAt,
    });
    expect(notes(p)).toEqual([]);
  });

  it('joins a live platoon at once and starts sharing, which stops at its end time', async () => {
    const { p, uid, user } = await open(LIVE_HERE);
    await user.click(button('Join now'));
    await waitFor(() => expect(more()).toBeEnabled());
    expect(doc(p).currentMemberIds).toEqual(['creator', uid]);
    await waitFor(() => expect(notes(p)).toEqual(['KA01AB1234 joined the platoon']));
    // The join carried where the driver is.
    expect(p.cloud.read(`platoons/p1/members/${uid}`)).toMatchObject({
      vehicleNumber: 'KA01AB1234',
      vehicleType: 'Car',
      liveLocation: { lat: 12.9716, lng: 77.5946 },
      expireAt: expect.any(Timestamp),
    });
    expect(p.location.activeWatchers).toBe(1);
    const { endsAt } = new LocationService().sharing!;
    expect(endsAt.getTime() - Date.now()).toBeGreaterThan(SHARING_DURATION_MS - 60_000);
    expect(await screen.findByText(sharingStopsText(endsAt))).toBeInTheDocument();
    expect(screen.getByText('2/4 cars')).toBeInTheDocument();

    await user.click(button('Extend by 4 hours'));
    const later = new Date(endsAt.getTime() + SHARING_DURATION_MS);
    expect(await screen.findByText(sharingStopsText(later))).toBeInTheDocument();
    // A sharing that ends (by itself, or here) can be started again.
    await user.click(button('Stop sharing location'));
    expect(await screen.findByRole('button', { name: 'Start sharing my location' })).toBeEnabled();
    expect(screen.queryByText(/Members only show up/)).toBeNull();
  });

  it('a live join needs the driver’s position: without location permission it says why', async () => {
    const { p, user } = await open(LIVE_HERE, { name: 'Meera' });
    p.location.permission = 'deniedForever';
    await user.click(button('Join now'));
    expect(
      await screen.findByText(
        'Could not join: Location permission is required to share GPS with your platoon.',
      ),
    ).toBeInTheDocument();
    expect(doc(p).currentMemberIds).toEqual(['creator']);
    expect(button('Join now')).toBeEnabled();
    expect(notes(p)).toEqual([]);
    expect(p.location.activeWatchers).toBe(0);
  });

  it('says what to do when the driver is too far to join, and joins once near', async () => {
    const { p, uid, user } = await open(LIVE_HERE);
    p.location.position = { latitude: 13.3, longitude: 77.5946, heading: 0, speed: 0 };
    await user.click(button('Join now'));
    expect(
      await screen.findByText(
        'You are too far from this platoon to join it. Get within 25 km of where it went live and try again.',
      ),
    ).toBeInTheDocument();
    expect(doc(p).currentMemberIds).toEqual(['creator']);
    p.location.position = { latitude: 13.1, longitude: 77.5946, heading: 0, speed: 0 };
    await user.click(button('Join now'));
    await waitFor(() => expect(doc(p).currentMemberIds).toEqual(['creator', uid]));
  });

  it('lets a driver only ask to join a live platoon set to ask first', async () => {
    const { p, uid, user } = await open({ ...LIVE_HERE, askBeforeJoining: true });
    await user.click(button('Request to join'));
    expect(
      await screen.findByText('Request sent — waiting for the creator to accept.'),
    ).toBeInTheDocument();
    expect(doc(p)).toMatchObject({ currentMemberIds: ['creator'], pendingRequestIds: [uid] });
  });

  it('tells a removed driver so, and offers no way back in', async () => {
    await open({ ...LIVE_HERE, removedIds: ['me'] });
    expect(statusSaying('The creator removed you from this platoon.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Join now' })).toBeNull();
  });

  it('keeps the join button disabled while the join runs, and only it', async () => {
    const { p, user } = await open(LIVE_HERE);
    let grant: (v: 'whileInUse') => void = () => {};
    // The first answer (the join's) waits; sharing's own check after it is answered at once.
    const answer = p.location.checkPermission.bind(p.location);
    let asked = false;
    p.location.checkPermission = () => {
      if (asked) return answer();
      asked = true;
      return new Promise((resolve) => (grant = resolve));
    };
    const join = button('Join now');
    await user.click(join);
    // The join waits on the permission answer: it carries the driver's position.
    expect(join).toBeDisabled();
    await act(async () => grant('whileInUse'));
    expect(await screen.findByRole('button', { name: 'More options' })).toBeInTheDocument();
    expect(button('Open live map')).toBeEnabled();
    expect(button('Group chat')).toBeEnabled();
    await waitFor(() => expect(more()).toBeEnabled());
    expect(p.location.activeWatchers).toBe(1);
  });

  it('while sharing starts, every busy control is off but only its button spins', async () => {
    const { p, user } = await open({ currentMemberIds: ['creator', 'me'] });
    let grant: (v: 'whileInUse') => void = () => {};
    p.location.checkPermission = () => new Promise((resolve) => (grant = resolve));
    await user.click(button('Start sharing my location'));
    const start = await screen.findByRole('button', { name: /Start sharing my location/ });
    expect(start).toBeDisabled();
    expect(within(start).getByRole('progressbar')).toBeInTheDocument();
    expect(more()).toBeDisabled();
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(button('Group chat')).toBeEnabled();
    await act(async () => grant('whileInUse'));
    expect(await screen.findByRole('button', { name: 'Stop sharing location' })).toBeEnabled();
    expect(more()).toBeEnabled();
  });

  it('lets a member of a planned platoon start and stop sharing, then leave', async () => {
    const { p, uid, user } = await open({ currentMemberIds: ['creator', 'me'] });
    expect(
      screen.getByText(
        'Members only show up in the live view once they tap this — joining ahead of time just reserves a seat.',
      ),
    ).toBeInTheDocument();
    await user.click(button('Start sharing my location'));
    await user.click(await screen.findByRole('button', { name: 'Stop sharing location' }));
    expect(await screen.findByRole('button', { name: 'Start sharing my location' })).toBeEnabled();
    expect(p.location.activeWatchers).toBe(0);

    await user.click(button('Start sharing my location'));
    await screen.findByRole('button', { name: 'Stop sharing location' });
    await leave(user);
    expect(await screen.findByRole('button', { name: 'Request to join' })).toBeEnabled();
    expect(doc(p).currentMemberIds).toEqual(['creator']);
    expect(notes(p)).toEqual(['KA01AB1234 left the platoon']);
    expect(p.location.activeWatchers).toBe(0);
    expect(new LocationService().sharing).toBeNull();

    // Accepted again without closing the screen: the sharing control starts over.
    p.cloud.seed('platoons/p1', { ...doc(p), currentMemberIds: ['creator', uid] });
    expect(await screen.findByRole('button', { name: 'Start sharing my location' })).toBeEnabled();
  });

  it('lists a planned member who has shared no position, once, until the platoon goes', async () => {
    const { p, uid } = await open({ currentMemberIds: ['creator', 'me'] });
    const mine = `platoons/p1/members/${uid}`;
    await waitFor(() =>
      expect(p.cloud.read(mine)).toMatchObject({ vehicleNumber: 'KA01AB1234', vehicleType: 'Car' }),
    );
    expect(p.cloud.read(mine)!.expireAt).toEqual(doc(p).expireAt);
    // Listed: the member row is there, and nothing more is written for it.
    expect(await screen.findByText('KA01AB1234')).toBeInTheDocument();
    const writes = p.cloud.stats.writes;
    await new Promise((r) => setTimeout(r, 50));
    expect(p.cloud.stats.writes).toBe(writes);
  });

  it.each<[string, DocumentData]>([
    ['a driver who is not a member', { currentMemberIds: ['creator'] }],
    [
      'a member of a live platoon (listed by the join)',
      { ...LIVE_HERE, currentMemberIds: ['creator', 'me'] },
    ],
    [
      'a member of a cancelled platoon',
      { status: 'cancelled', currentMemberIds: ['creator', 'me'] },
    ],
  ])('writes no listing for %s', async (_, platoon) => {
    const { p, uid } = await open(platoon);
    await new Promise((r) => setTimeout(r, 50));
    expect(p.cloud.read(`platoons/p1/members/${uid}`)).toBeUndefined();
  });

  it('tells a sharing member when the convoy splits, once per split', async () => {
    const { p, user } = await open({ currentMemberIds: ['creator', 'me', 'tail'] });
    const at = (id: string, lat: number) =>
      p.cloud.seed(`platoons/p1/members/${id}`, {
        vehicleType: 'Car',
        vehicleNumber: id.toUpperCase(),
        liveLocation: { lat, lng: 77, heading: 0, speedKmph: 80, updatedAt: Timestamp.now() },
      });
    at('creator', 12.02);
    at('tail', 12.0);
    // Not sharing: no listener, no snack.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText(/behind/)).toBeNull();
    await user.click(button('Start sharing my location'));
    expect(await screen.findByText('TAIL is 2.2 km behind')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('TAIL is 2.2 km behind')).toBeNull(), {
      timeout: 6000,
    });
    at('tail', 12.0001);
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByText(/behind/)).toBeNull();
  });

  it('follows the process sharing: held on opening, waiting for GPS, ended elsewhere', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const p = createTestPlatform();
      const { uid } = await signIn(p.auth);
      seedProfile(p.cloud, uid, ME);
      p.cloud.seed('platoons/p1', {
        ...DEFAULTS,
        createdAt: Timestamp.now(),
        currentMemberIds: ['creator', uid],
      });
      await new LocationService().startSharing('p1', uid, 'KA01AB1234', 'Car');
      renderScreen(<PlatoonDetailScreen platoonId="p1" />);
      expect(await screen.findByRole('button', { name: 'Stop sharing location' })).toBeEnabled();
      expect(screen.queryByText('Waiting for GPS…')).toBeNull();

      await act(() => vi.advanceTimersByTimeAsync(NO_FIX_WARNING_MS));
      expect(statusSaying('Waiting for GPS…')).toBeInTheDocument();
      act(() => p.location.emit({ latitude: 12, longitude: 77 }));
      await waitFor(() => expect(screen.queryByText('Waiting for GPS…')).toBeNull());

      // Stopped from somewhere else (another screen, the notification's action).
      await act(() => new LocationService().stop());
      expect(
        await screen.findByRole('button', { name: 'Start sharing my location' }),
      ).toBeEnabled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failed start of sharing leaves the flag off and says why', async () => {
    const { p, user } = await open({ currentMemberIds: ['creator', 'me'] });
    p.location.permission = 'deniedForever';
    await user.click(button('Start sharing my location'));
    expect(
      await screen.findByText(/^Could not start sharing: Location permission/),
    ).toBeInTheDocument();
    expect(button('Start sharing my location')).toBeEnabled();
  });

  it('leaving does not end a sharing held with another platoon', async () => {
    const { p, uid, user } = await open({ currentMemberIds: ['creator', 'me'] });
    p.cloud.seed('platoons/other', { currentMemberIds: [uid] });
    await new LocationService().startSharing('other', uid, 'KA01AB1234', 'Car');
    await leave(user);
    await screen.findByRole('button', { name: 'Request to join' });
    expect(new LocationService().sharing).toMatchObject({ platoonId: 'other', uid });
    expect(p.location.activeWatchers).toBe(1);
  });

  it.each([
    ['leave', { currentMemberIds: ['creator', 'me'] }, 'Leave platoon', 'Could not leave: '],
    ['join', {}, 'Request to join', 'Could not join: '],
  ])('a failed %s shows its snack with the database text', async (_n, platoon, name, prefix) => {
    const failingUpdate = (db: CloudDatabase) =>
      new Proxy(db, {
        get(target, key, receiver) {
          if (key === 'update' || key === 'writeBatch') {
            return () =>
              Promise.reject(new CloudError('unavailable', 'The service is unavailable.'));
          }
          const value = Reflect.get(target, key, receiver) as unknown;
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const { user } = await open(platoon, ME, failingUpdate);
    if (name === 'Leave platoon') await leave(user);
    else await user.click(button(name));
    expect(
      await screen.findByText(`${prefix}No connection. Check your network and try again.`),
    ).toBeInTheDocument();
    expect(name === 'Leave platoon' ? more() : button(name)).toBeEnabled();
  });

  it.each([
    ['full', { currentMemberIds: ['creator', 'a', 'b', 'c'] }, ['d'], 'This platoon is full.'],
    ['ended', { ageHours: 4 }, [], 'This platoon has ended.'],
  ])(
    'a live join refused because the platoon is %s says so',
    async (_name, platoon, taken, reason) => {
      const opened: { p?: TestPlatform } = {};
      // The database refuses the join, as its rules do once the last seat went to another
      // driver a moment before (or the platoon's three hours are over).
      const refusing = (db: CloudDatabase) =>
        new Proxy(db, {
          get(target, key, receiver) {
            if (key === 'writeBatch') {
              return async () => {
                const now = opened.p!.cloud.read('platoons/p1')!;
                opened.p!.cloud.seed('platoons/p1', {
                  ...now,
                  currentMemberIds: [...(now.currentMemberIds as string[]), ...taken],
                });
                throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
              };
            }
            const value = Reflect.get(target, key, receiver) as unknown;
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      const { p, user } = await open({ ...LIVE_HERE, maxMembers: 5, ...platoon }, ME, refusing);
      opened.p = p;
      if ('ageHours' in platoon) {
        p.cloud.seed('platoons/p1', {
          ...doc(p),
          createdAt: Timestamp.fromMillis(Date.now() - platoon.ageHours * 3600_000),
        });
      }
      await user.click(button('Join now'));
      expect(await screen.findByText(`Could not join: ${reason}`)).toBeInTheDocument();
      if (taken.length > 0) expect(await screen.findByText(reason)).toBeInTheDocument();
    },
  );

  it('shows the creator the requests in order and acts on them', async () => {
    const { p, uid, user } = await open({
      createdBy: 'me',
      currentMemberIds: ['me'],
      pendingRequestIds: ['b', 'c', 'd'],
      pendingRequestDetails: {
        b: { name: 'Bala', vehicleType: 'Motorbike', vehicleNumber: 'KA05MC0001' },
        c: { name: 'Chitra', vehicleType: '', vehicleNumber: '' },
      },
    });
    // First, in their own section, each with name, vehicle type and plate.
    const section = screen.getByRole('region', { name: 'Join requests (3)' });
    const cards = () => within(section).getAllByRole('listitem');
    expect(cards().map((c) => c.textContent)).toEqual([
      'BalaMotorbike · KA05MC0001AcceptReject',
      'ChitraAcceptReject',
      'DriverAcceptReject',
    ]);
    expect(within(cards()[0]).getByTestId('vehicle-icon-twoWheeler')).toBeInTheDocument();
    expect(within(cards()[2]).getByTestId('vehicle-icon-outlinedCar')).toBeInTheDocument();

    // Rejecting hides the request at once and writes when the "Undo" message closes.
    await user.click(within(cards()[1]).getByRole('button', { name: 'Reject' }));
    expect(cards()).toHaveLength(2);
    await screen.findByText('Request from Chitra rejected');
    expect(doc(p).pendingRequestIds).toEqual(['b', 'c', 'd']);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(doc(p).pendingRequestIds).toEqual(['b', 'd']));
    expect(cards()).toHaveLength(2);
    await user.click(within(cards()[1]).getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    await user.click(within(cards()[0]).getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(screen.queryByText(/Join requests/)).toBeNull());

    expect(doc(p).currentMemberIds).toEqual([uid, 'd', 'b']);
    expect(doc(p).pendingRequestDetails).toEqual({});
    expect(screen.getByText('3/4 cars')).toBeInTheDocument();
    await waitFor(() =>
      expect(notes(p)).toEqual(['Driver joined the platoon', 'KA05MC0001 joined the platoon']),
    );
  });

  it('takes a rejection back with "Undo" and writes nothing', async () => {
    const { p, user } = await open({
      createdBy: 'me',
      currentMemberIds: ['me'],
      pendingRequestIds: ['b'],
      pendingRequestDetails: { b: { name: 'Bala', vehicleType: 'Car', vehicleNumber: 'KA05' } },
    });
    await user.click(screen.getByRole('button', { name: 'Reject' }));
    await waitFor(() => expect(screen.queryByText(/Join requests/)).toBeNull());
    await user.click(await screen.findByRole('button', { name: 'Undo' }));
    expect(await screen.findByText('Car · KA05')).toBeVisible();
    await waitFor(() => expect(screen.queryByText('Request from KA05 rejected')).toBeNull());
    expect(doc(p).pendingRequestIds).toEqual(['b']);
  });

  it('a creator who left sees the join button and the requests', async () => {
    await open({ createdBy: 'me', currentMemberIds: [], pendingRequestIds: ['b'] });
    expect(button('Request to join')).toBeEnabled();
    expect(screen.getByText('Join requests (1)')).toBeInTheDocument();
  });

  it('draws other drivers’ texts as text', async () => {
    await open({
      highway: '<img src=x onerror=alert(1)>',
      createdBy: 'me',
      pendingRequestIds: ['b'],
      pendingRequestDetails: { b: { name: '', vehicleType: '', vehicleNumber: '<b>KA</b>' } },
    });
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeInTheDocument();
    expect(screen.getByText('<b>KA</b>')).toBeInTheDocument();
    expect(document.querySelector('img, b')).toBeNull();
  });

  it('shows the error for an id that is no document id', async () => {
    await signIn(createTestPlatform().auth);
    renderScreen(<PlatoonDetailScreen platoonId="a/b" />);
    expect(await screen.findByText('Could not load this platoon.')).toBeVisible();
    expect(screen.getByText('Something went wrong. Try again in a moment.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Platoon' })).toBeInTheDocument();
  });

  it('says a platoon that is not there is no longer available, and shows it if it turns up', async () => {
    const p = createTestPlatform();
    await signIn(p.auth);
    renderScreen(<PlatoonDetailScreen platoonId="nope" />);
    expect(await screen.findByText('This platoon is no longer available.')).toBeVisible();
    expect(screen.queryByText('Could not load this platoon.')).toBeNull();
    expect(screen.queryByRole('button', { name: /join/i })).toBeNull();
    p.cloud.seed('platoons/nope', { ...DEFAULTS, createdAt: Timestamp.now() });
    expect(await screen.findByText('NH48', {}, { timeout: 5000 })).toBeInTheDocument();
  });

  it('says so when the platoon is removed while open', async () => {
    const { p } = await open({});
    p.cloud.unseed('platoons/p1');
    expect(await screen.findByText('This platoon is no longer available.')).toBeVisible();
    expect(screen.queryByRole('button', { name: /join/i })).toBeNull();
  });

  it('an unreadable platoon shows its error instead of a half-read one, until mended', async () => {
    const { p } = await open({});
    const good = doc(p);
    p.cloud.seed('platoons/p1', { ...good, maxMembers: 4.5 });
    expect(await screen.findByText('Could not load this platoon.')).toBeVisible();
    expect(screen.getByText('Some data could not be read. Try again later.')).toBeInTheDocument();
    expect(screen.queryByText('NH48')).toBeNull();
    p.cloud.seed('platoons/p1', good);
    expect(await screen.findByText('NH48')).toBeInTheDocument();
  });
});
