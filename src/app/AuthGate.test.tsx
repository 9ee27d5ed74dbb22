import { afterEach, describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Subject, switchMap, throwError, timer } from 'rxjs';
import { setDefaultAuth, type AuthUser, type PhoneAuth } from '../platform/auth';
import { CloudError, setDefaultCloud, type CloudDatabase } from '../platform/cloud';
import { uidForPhoneNumber } from '../platform/local/localAuth';
import { AuthService } from '../services/authService';
import { HOME_COPY_KEY, HomeCopy, setDefaultHomeCopy } from '../services/homeCopy';
import { platoonDoc } from '../test/fixtures';
import { keptSession } from '../test/homeCopy';
import { createTestPlatform, signIn, type TestPlatform, seedProfile } from '../test/platform';
import { renderScreen } from '../test/renderScreen';
import { AuthGate } from './AuthGate';
import { handleSystemBack } from './navigator';
import { PRIVACY_POLICY_VERSION } from '../models/privacy';
import { Timestamp } from '../platform/cloud';

const UID = uidForPhoneNumber('+919876543210');
const AGREED = { privacyVersion: PRIVACY_POLICY_VERSION };

const LOGIN = () => screen.findByRole('button', { name: 'Send OTP' });
const SETUP = () => screen.findByText('Tell us your vehicle');
const HOME = () => screen.findByRole('tab', { name: 'Upcoming' });
const UNREADABLE = () => screen.findByText('Your profile could not be read.');

describe('AuthGate', () => {
  it.each([
    ['signed out', false, undefined, LOGIN],
    [
      'a complete vehicle',
      true,
      { ...AGREED, vehicleType: 'Car', vehicleNumber: 'KA01AB1234' },
      HOME,
    ],
    ['a type without a number', true, { vehicleType: 'Car', vehicleNumber: '' }, SETUP],
    ['a number without a type', true, { vehicleType: '', vehicleNumber: 'KA01AB1234' }, SETUP],
    ['no vehicle keys', true, { name: 'Asha' }, SETUP],
    [
      'an unknown type with a number',
      true,
      { ...AGREED, vehicleType: 'Bus', vehicleNumber: 'KA01AB1234' },
      HOME,
    ],
    ['a malformed document', true, { totalPlatoons: 1.5 }, UNREADABLE],
  ])('routes %s', async (_, signedIn, stored, expected) => {
    const p = createTestPlatform();
    if (signedIn) await signIn(p.auth);
    if (stored) seedProfile(p.cloud, UID, stored);
    renderScreen(<AuthGate />);
    expect(await expected()).toBeInTheDocument();
  });

  it('leads a driver whose plate is from before plates were checked to fix it, from what they had', async () => {
    const p = createTestPlatform();
    await signIn(p.auth);
    seedProfile(p.cloud, UID, {
      name: 'Asha',
      vehicleType: 'Car',
      vehicleNumber: 'ka-01 my car',
    });
    const user = userEvent.setup();
    renderScreen(<AuthGate />);
    await SETUP();
    expect(screen.getByRole('status')).toHaveTextContent(
      'Vehicle numbers are now checked. Enter yours as on your plate so other drivers can trust it.',
    );
    const field = screen.getByRole('textbox', { name: 'e.g. KA01AB1234' });
    expect(field).toHaveValue('ka-01 my car');
    expect(screen.getByRole('button', { name: 'Car' })).toHaveAttribute('aria-pressed', 'true');
    await user.clear(field);
    await user.type(field, 'ka 01 ab 1234');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await HOME();
    expect(p.cloud.read(`users/${UID}`)).toMatchObject({ vehicleNumber: 'KA01AB1234' });
    expect(p.cloud.read('plates/KA01AB1234')).toEqual({ uid: UID });
  });

  it('claims a stored plate nobody holds, and sends the driver to the set-up when another account holds it', async () => {
    const p = createTestPlatform();
    await signIn(p.auth);
    // Stored before plates were claimed: no claim yet.
    p.cloud.seed(`users/${UID}`, {
      ...AGREED,
      name: 'Asha',
      vehicleType: 'Car',
      vehicleNumber: 'KA01AB1234',
    });
    const { unmount } = renderScreen(<AuthGate />);
    await HOME();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(p.cloud.read('plates/KA01AB1234')).toEqual({ uid: UID });
    unmount();

    p.cloud.seed('plates/KA01AB1234', { uid: 'someone-else' });
    renderScreen(<AuthGate />);
    await SETUP();
    expect(screen.getByRole('status')).toHaveTextContent(
      'Your vehicle number KA01AB1234 is registered to another account. Enter your own vehicle’s number to go on.',
    );
  });

  it('waits while the signed-in driver has no document, then follows it live', async () => {
    const p = createTestPlatform();
    await signIn(p.auth);
    renderScreen(<AuthGate />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    act(() => seedProfile(p.cloud, UID, { vehicleType: 'Car', vehicleNumber: '' }));
    await SETUP();
    act(() =>
      seedProfile(p.cloud, UID, { ...AGREED, vehicleType: 'Car', vehicleNumber: 'KA01AB1234' }),
    );
    await HOME();
    await act(() => p.auth.signOut());
    await LOGIN();
  });

  it.each([
    ['an unreadable profile', { name: 5 }, UNREADABLE],
    // Created only by confirming a code; had that failed, the driver would wait for ever.
    ['a missing profile', undefined, () => screen.findByText('Waiting for your profile…')],
  ])('offers a way out of %s', async (_, stored, shown) => {
    const p = createTestPlatform();
    await signIn(p.auth);
    if (stored) seedProfile(p.cloud, UID, stored);
    const user = userEvent.setup();
    renderScreen(<AuthGate />);
    await shown();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await LOGIN();
    expect(p.auth.currentUser).toBeNull();
  });

  it('shows the login screen when the sign-in state fails', async () => {
    const p = createTestPlatform();
    await signIn(p.auth);
    setDefaultAuth(
      Object.assign(Object.create(p.auth) as PhoneAuth, {
        authState: () => throwError(() => new Error('state lost')),
      }),
    );
    renderScreen(<AuthGate />);
    await LOGIN();
  });

  it("follows this device's own writes outside the set-up screen's save", async () => {
    const p = createTestPlatform();
    await signIn(p.auth);
    renderScreen(<AuthGate />);
    await screen.findByText('Waiting for your profile…');
    // The listener sees a local write once, still pending; its acceptance changes no data.
    const profile = { name: 'Asha', phone: '', vehicleType: '', vehicleNumber: '' };
    await act(() => p.db.set(`users/${UID}`, { ...profile, rating: 5, totalPlatoons: 0 }));
    await SETUP();
    seedProfile(p.cloud, UID, { ...AGREED, vehicleType: 'Car', vehicleNumber: 'KA01AB1234' });
    await HOME();
    seedProfile(p.cloud, UID, { name: 5 });
    await UNREADABLE();
  });

  it('asks a driver without an agreement to the current policy to agree before the home', async () => {
    const p = createTestPlatform();
    await signIn(p.auth);
    seedProfile(p.cloud, UID, { vehicleType: 'Car', vehicleNumber: 'KA01AB1234' });
    const user = userEvent.setup();
    renderScreen(<AuthGate />);
    expect(await screen.findByRole('heading', { name: 'Before you start' })).toBeInTheDocument();
    expect(screen.queryByRole('tab', { name: 'Upcoming' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Read the privacy policy' }));
    expect(await screen.findByRole('heading', { name: 'How long it is kept' })).toBeVisible();
    act(() => void handleSystemBack());

    await user.click(await screen.findByRole('button', { name: 'Agree and continue' }));
    expect(await HOME()).toBeInTheDocument();
    expect(p.cloud.read(`users/${UID}`)).toMatchObject({
      privacyVersion: PRIVACY_POLICY_VERSION,
      privacyAcceptedAt: expect.any(Timestamp),
    });
  });

  it('keeps the set-up screen while its save is still pending', async () => {
    const p = createTestPlatform();
    await signIn(p.auth);
    seedProfile(p.cloud, UID, { name: 'Asha', vehicleType: '', vehicleNumber: '' });
    const user = userEvent.setup();
    renderScreen(<AuthGate />);
    await SETUP();
    p.db.setOnline(false);
    await user.click(screen.getByRole('button', { name: 'Car' }));
    await user.type(screen.getByRole('textbox', { name: 'e.g. KA01AB1234' }), 'ka01ab1234');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    expect(screen.getByText('Tell us your vehicle')).toBeInTheDocument();
    act(() => p.db.setOnline(true));
    await HOME();
    expect(screen.queryByText('Tell us your vehicle')).not.toBeInTheDocument();
  });
});

describe('AuthGate with a copy of the home on the device', () => {
  const GONE = () => screen.queryByText('Bengaluru → Mysuru');

  /** An earlier session of the signed-in driver kept a card that has since left the feed. */
  async function kept(p: TestPlatform, uid: string, expectedUid: string | undefined = uid) {
    const session = await keptSession(p, uid, {
      gone: platoonDoc({ destinationCity: 'Mysuru' }),
    });
    session.subscription.unsubscribe();
    p.cloud.unseed('platoons/gone');
    p.cloud.seed('platoons/new', platoonDoc({ destinationCity: 'Madurai' }));
    const copy = new HomeCopy(session.storage, expectedUid);
    setDefaultHomeCopy(copy);
    return { copy, storage: session.storage };
  }
  afterEach(() => setDefaultHomeCopy(new HomeCopy(null, null)));

  it('draws the home with its cards in the first render, then the live results replace them', async () => {
    const p = createTestPlatform();
    const { uid } = await signIn(p.auth);
    await kept(p, uid);
    renderScreen(<AuthGate />);
    expect(screen.getByRole('tab', { name: 'Upcoming' })).toBeInTheDocument();
    expect(GONE()).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(await screen.findByText('Bengaluru → Madurai')).toBeInTheDocument();
    expect(GONE()).not.toBeInTheDocument();
  });

  it.each([
    ['a vehicle removed since', { vehicleType: 'Car', vehicleNumber: '' }, SETUP],
    ['a malformed profile', { name: 5 }, UNREADABLE],
  ])('follows the real profile: %s', async (_, stored, expected) => {
    const p = createTestPlatform();
    const { uid } = await signIn(p.auth);
    await kept(p, uid);
    seedProfile(p.cloud, uid, stored);
    renderScreen(<AuthGate />);
    expect(GONE()).toBeInTheDocument();
    expect(await expected()).toBeInTheDocument();
    expect(screen.queryByRole('tab', { name: 'Upcoming' })).not.toBeInTheDocument();
  });

  it('shows a failure of the live profile instead of the copy', async () => {
    const p = createTestPlatform();
    const { uid } = await signIn(p.auth);
    await kept(p, uid);
    setDefaultCloud(
      Object.assign(Object.create(p.db) as CloudDatabase, {
        watchDoc: (path: string) =>
          path.startsWith('users/')
            ? timer(1).pipe(
                switchMap(() => throwError(() => new CloudError('permission-denied', 'not yours'))),
              )
            : p.db.watchDoc(path),
      }),
    );
    renderScreen(<AuthGate />);
    expect(GONE()).toBeInTheDocument();
    expect(await UNREADABLE()).toBeInTheDocument();
  });

  it.each([
    ['nobody', false, LOGIN],
    ['another driver', true, SETUP],
  ])(
    'follows the sign-in when it brings %s, and removes the copy',
    async (_, another, expected) => {
      // A start that only knows somebody is signed in (the cloud's hint) until the sign-in loads.
      const p = createTestPlatform();
      const { uid } = await signIn(p.auth);
      const { copy, storage } = await kept(p, uid, undefined);
      const state = new Subject<AuthUser | null>();
      setDefaultAuth(
        Object.create(p.auth, {
          currentUser: { value: null },
          authState: { value: () => state },
        }) as PhoneAuth,
      );
      const following = copy.follow(new AuthService());
      const other = another ? await signIn(p.auth, '+919800000009') : null;
      if (other) seedProfile(p.cloud, other.uid, { name: 'Other' });
      renderScreen(<AuthGate />);
      expect(GONE()).toBeInTheDocument();
      act(() => state.next(other));
      expect(await expected()).toBeInTheDocument();
      expect(GONE()).not.toBeInTheDocument();
      expect(storage.getItem(HOME_COPY_KEY)).toBeNull();
      following.unsubscribe();
    },
  );
});
