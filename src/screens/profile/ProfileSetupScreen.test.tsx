import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CloudError, setDefaultCloud } from '../../platform/cloud';
import { failing, Opener } from '../../test/accountHelpers';
import { createTestPlatform, signIn } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { ProfileSetupScreen } from './ProfileSetupScreen';

const numberField = () => screen.getByRole('textbox', { name: 'e.g. KA01AB1234' });
const tile = (label: string) => screen.getByRole('button', { name: label });

async function setup(stored?: Record<string, unknown>) {
  const p = createTestPlatform();
  const { uid } = await signIn(p.auth);
  if (stored) p.cloud.seed(`users/${uid}`, stored);
  return { p, uid, user: userEvent.setup() };
}

const firstTime = (
  <ProfileSetupScreen isEditing={false} initialVehicleType="" initialVehicleNumber="" />
);

describe('ProfileSetupScreen', () => {
  it.each([
    ['neither given', null, '', 'Pick your vehicle type.'],
    ['a number but no type', null, 'KA01', 'Pick your vehicle type.'],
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

  it('first time: merges the trimmed upper-case number and replaces the stack with home', async () => {
    const { p, uid, user } = await setup({ name: 'Asha', rating: 4.5 });
    renderScreen(firstTime);
    await user.click(tile('Motorbike'));
    await user.type(numberField(), '  ka01 ab1234  ');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('tab', { name: 'Upcoming' })).toBeInTheDocument();
    expect(screen.queryByText('Tell us your vehicle')).not.toBeInTheDocument();
    expect(p.cloud.read(`users/${uid}`)).toEqual({
      name: 'Asha',
      rating: 4.5,
      vehicleType: 'Motorbike',
      vehicleNumber: 'KA01 AB1234',
    });
  });

  it('creates the document with only the vehicle when it is missing', async () => {
    const { p, uid, user } = await setup();
    renderScreen(firstTime);
    await user.click(tile('Car'));
    await user.type(numberField(), 'x1');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByRole('tab', { name: 'Upcoming' });
    expect(p.cloud.read(`users/${uid}`)).toEqual({ vehicleType: 'Car', vehicleNumber: 'X1' });
  });

  it('edit mode: starts from the stored values, writes an unknown type back and closes', async () => {
    const { p, uid, user } = await setup({ vehicleType: 'Tractor', vehicleNumber: 'KA01' });
    renderScreen(
      <Opener
        route={{
          name: 'profileSetup',
          isEditing: true,
          initialVehicleType: 'Tractor',
          initialVehicleNumber: 'KA01',
        }}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('heading', { name: 'Edit vehicle' })).toBeInTheDocument();
    expect(screen.queryByText('Tell us your vehicle')).not.toBeInTheDocument();
    expect(numberField()).toHaveValue('KA01');
    for (const label of ['Motorbike', 'Car', 'Truck']) {
      expect(tile(label)).toHaveAttribute('aria-pressed', 'false');
    }
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByRole('button', { name: 'Open' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Edit vehicle' })).not.toBeInTheDocument();
    expect(p.cloud.read(`users/${uid}`)).toEqual({ vehicleType: 'Tractor', vehicleNumber: 'KA01' });
  });

  it.each([
    [
      'a refused write',
      (p: ReturnType<typeof createTestPlatform>) =>
        setDefaultCloud(
          failing(
            p.db,
            'set',
            new CloudError('permission-denied', 'Missing or insufficient permissions.'),
          ),
        ),
      'Could not save: PERMISSION_DENIED: Missing or insufficient permissions.',
    ],
    [
      'a signed-out driver',
      (p: ReturnType<typeof createTestPlatform>) => void p.auth.signOut(),
      'Could not save: Exception: Not signed in',
    ],
  ])('keeps the entries after %s', async (_, breakIt, message) => {
    const { p, user } = await setup();
    breakIt(p);
    renderScreen(firstTime);
    await user.click(tile('Car'));
    await user.type(numberField(), 'ka01');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(numberField()).toHaveValue('ka01');
    expect(tile('Car')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });
});
