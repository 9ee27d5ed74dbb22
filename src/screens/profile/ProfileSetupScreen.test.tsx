import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '../../platform/cloud';
import { PRIVACY_POLICY_VERSION } from '../../models/privacy';
import { CloudError, setDefaultCloud } from '../../platform/cloud';
import { failing, Opener } from '../../test/accountHelpers';
import { createTestPlatform, signIn, seedProfile } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { ProfileSetupScreen } from './ProfileSetupScreen';

const numberField = () => screen.getByRole('textbox', { name: 'e.g. KA01AB1234' });
const tile = (label: string) => screen.getByRole('button', { name: label });

async function setup(stored?: Record<string, unknown>) {
  const p = createTestPlatform();
  const { uid } = await signIn(p.auth);
  if (stored) seedProfile(p.cloud, uid, stored);
  return { p, uid, user: userEvent.setup() };
}

const firstTime = (
  <ProfileSetupScreen isEditing={false} initialVehicleType="" initialVehicleNumber="" />
);

describe('ProfileSetupScreen', () => {
  it.each([
    ['neither given', null, '', 'Pick your vehicle type.'],
    ['a number but no type', null, 'KA01AB1234', 'Pick your vehicle type.'],
    ['a type and a blank number', 'Car', '   ', 'Enter your vehicle number.'],
  ])('refuses %s and writes nothing', async (_, type, typed, message) => {
    const { p, uid, user } = await setup({ name: 'Asha' });
    renderScreen(firstTime);
    if (type) await user.click(tile(type));
    if (typed) await user.type(numberField(), typed);
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByRole('alert')).toHaveTextContent(new RegExp(`^${message}$`));
    expect(p.cloud.read(`users/${uid}`)).toEqual({ name: 'Asha' });
  });

  it('highlights only the tapped tile, and tapping it again keeps it', async () => {
    const { user } = await setup();
    renderScreen(firstTime);
    expect(screen.getByText('Tell us your vehicle')).toBeInTheDocument();
    await user.click(tile('Truck'));
    await user.click(tile('Truck'));
    expect(tile('Truck')).toHaveAttribute('aria-pressed', 'true');
    expect(tile('Car')).toHaveAttribute('aria-pressed', 'false');
    expect(tile('Motorbike')).toHaveAttribute('aria-pressed', 'false');
  });

  it('first time: stores the plate normalised with its claim and replaces the stack with home', async () => {
    const { p, uid, user } = await setup({ name: 'Asha', rating: 4.5 });
    renderScreen(firstTime);
    await user.click(tile('Motorbike'));
    await user.type(numberField(), '  ka01 ab-1234  ');
    expect(screen.getByText('Saved as KA01AB1234')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('tab', { name: 'Upcoming' })).toBeInTheDocument();
    expect(screen.queryByText('Tell us your vehicle')).not.toBeInTheDocument();
    // Continuing past the notice is the agreement to the policy, dated by the server.
    expect(p.cloud.read(`users/${uid}`)).toEqual({
      name: 'Asha',
      rating: 4.5,
      vehicleType: 'Motorbike',
      vehicleNumber: 'KA01AB1234',
      privacyVersion: PRIVACY_POLICY_VERSION,
      privacyAcceptedAt: expect.any(Timestamp),
    });
    expect(p.cloud.read('plates/KA01AB1234')).toEqual({ uid });
  });

  it('creates the document with only the vehicle when it is missing', async () => {
    const { p, uid, user } = await setup();
    renderScreen(firstTime);
    await user.click(tile('Car'));
    await user.type(numberField(), '22 bh 1234 aa');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByRole('tab', { name: 'Upcoming' });
    expect(p.cloud.read(`users/${uid}`)).toEqual({
      vehicleType: 'Car',
      vehicleNumber: '22BH1234AA',
      privacyVersion: PRIVACY_POLICY_VERSION,
      privacyAcceptedAt: expect.any(Timestamp),
    });
  });

  it.each([
    [
      'free text',
      'police ahead exit now',
      'Enter the number as on your plate, e.g. KA01AB1234 or 22BH1234AA.',
    ],
    [
      'a plate held by another account',
      'KA 09 ZZ 0001',
      'This vehicle number is registered to another account.',
    ],
  ])('refuses %s in the driver’s words and writes nothing', async (_, typed, message) => {
    const { p, uid, user } = await setup({ name: 'Asha' });
    p.cloud.seed('plates/KA09ZZ0001', { uid: 'someone-else' });
    renderScreen(firstTime);
    await user.click(tile('Car'));
    await user.type(numberField(), typed);
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(new RegExp(`^${message}$`));
    expect(p.cloud.read(`users/${uid}`)).toEqual({ name: 'Asha' });
    expect(p.cloud.read('plates/KA09ZZ0001')).toEqual({ uid: 'someone-else' });
  });

  it('edit mode: a new plate releases the old claim, at most once a day; the same values write nothing', async () => {
    const { p, uid, user } = await setup({ vehicleType: 'Tractor', vehicleNumber: 'KA01AB1234' });
    p.cloud.seed('plates/KA01AB1234', { uid });
    const edit = () =>
      renderScreen(
        <Opener
          route={{
            name: 'profileSetup',
            isEditing: true,
            initialVehicleType: 'Tractor',
            initialVehicleNumber: 'KA01AB1234',
          }}
        />,
      );
    const { unmount } = edit();
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('heading', { name: 'Edit vehicle' })).toBeInTheDocument();
    expect(screen.queryByText('Tell us your vehicle')).not.toBeInTheDocument();
    expect(numberField()).toHaveValue('KA01AB1234');
    for (const label of ['Motorbike', 'Car', 'Truck']) {
      expect(tile(label)).toHaveAttribute('aria-pressed', 'false');
    }
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByRole('button', { name: 'Open' })).toBeInTheDocument();
    expect(p.cloud.read(`users/${uid}`)).toEqual({
      vehicleType: 'Tractor',
      vehicleNumber: 'KA01AB1234',
    });
    expect(p.cloud.read(`users/${uid}/private/limits`)).toBeUndefined();

    await user.click(screen.getByRole('button', { name: 'Open' }));
    await user.clear(numberField());
    await user.type(numberField(), 'ka02ab1234');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByRole('button', { name: 'Open' })).toBeInTheDocument();
    expect(p.cloud.read(`users/${uid}`)).toEqual({
      vehicleType: 'Tractor',
      vehicleNumber: 'KA02AB1234',
    });
    expect(p.cloud.read('plates/KA01AB1234')).toBeUndefined();
    expect(p.cloud.read('plates/KA02AB1234')).toEqual({ uid });
    unmount();

    // The next change on the same day is refused in words, before anything is written.
    renderScreen(
      <Opener
        route={{
          name: 'profileSetup',
          isEditing: true,
          initialVehicleType: 'Tractor',
          initialVehicleNumber: 'KA02AB1234',
        }}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Open' }));
    await user.clear(numberField());
    await user.type(numberField(), 'KA03AB1234');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      /^You can change your vehicle number once a day\. Try again after .+\.$/,
    );
    expect(p.cloud.read('plates/KA03AB1234')).toBeUndefined();
  });

  it('says why a driver whose plate is unchecked is here again', async () => {
    await setup({ vehicleType: 'Car', vehicleNumber: 'my car' });
    renderScreen(
      <ProfileSetupScreen
        isEditing={false}
        initialVehicleType="Car"
        initialVehicleNumber="my car"
        notice="Vehicle numbers are now checked."
      />,
    );
    expect(screen.getByRole('status')).toHaveTextContent('Vehicle numbers are now checked.');
    expect(numberField()).toHaveValue('my car');
  });

  it.each([
    [
      'a refused write',
      (p: ReturnType<typeof createTestPlatform>) =>
        setDefaultCloud(
          failing(
            p.db,
            'writeBatch',
            new CloudError('permission-denied', 'Missing or insufficient permissions.'),
          ),
        ),
      'Could not save: This was not accepted: what you see may be out of date. Go back, let the screen update and try again.',
    ],
    [
      'a signed-out driver',
      (p: ReturnType<typeof createTestPlatform>) => void p.auth.signOut(),
      'Could not save: Not signed in',
    ],
  ])('keeps the entries after %s', async (_, breakIt, message) => {
    const { p, user } = await setup();
    breakIt(p);
    renderScreen(firstTime);
    await user.click(tile('Car'));
    await user.type(numberField(), 'ka01ab1234');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(numberField()).toHaveValue('ka01ab1234');
    expect(tile('Car')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });
});
