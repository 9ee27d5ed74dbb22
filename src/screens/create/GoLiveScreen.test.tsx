import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '../../platform/cloud';
import { locationError, type PositionFix } from '../../platform/location';
import { LocationService } from '../../services/locationService';
import { createTestPlatform, signIn, type TestPlatform, seedProfile } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { GoLiveScreen } from './GoLiveScreen';

let p: TestPlatform;
let uid: string;

beforeEach(async () => {
  p = createTestPlatform();
  uid = (await signIn(p.auth)).uid;
  seedProfile(p.cloud, uid, { name: 'Asha', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' });
});

afterEach(async () => {
  await new LocationService().stop();
});

const button = () => screen.getByRole('button', { name: /Broadcast — open to platoon|Going live/ });

async function fill(highway: string, destination: string) {
  const user = userEvent.setup();
  if (highway) await user.type(screen.getByRole('textbox', { name: 'Highway' }), highway);
  if (destination)
    await user.type(screen.getByRole('textbox', { name: 'Heading towards' }), destination);
  return user;
}

/** The platoons the server holds. */
async function platoons(): Promise<Record<string, unknown>[]> {
  return p.cloud
    .list('platoons')
    .map((path) => ({ id: path.slice('platoons/'.length), ...p.cloud.read(path) }));
}

describe('GoLiveScreen', () => {
  it('with approximate location only: says precise is needed, offers the settings, posts nothing', async () => {
    p.location.precise = false;
    p.device.isNative = true;
    renderScreen(<GoLiveScreen />);
    const user = await fill('NH48', 'Pune');
    await user.click(button());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Precise location is needed to share your position with the platoon.',
    );
    await user.click(screen.getByRole('button', { name: 'Open settings' }));
    expect(p.device.settingsOpened).toBe(1);
    expect(await platoons()).toEqual([]);
  });

  it('opens a live platoon with the trimmed inputs, shares and hands over to its detail screen', async () => {
    renderScreen(<GoLiveScreen />);
    expect(screen.getByText('Cruising at: 60 km/h')).toBeInTheDocument();
    const user = await fill('nh 48 ', ' Pune  city');
    const slider = screen.getByRole('slider', { name: 'Cruising speed' });
    slider.focus();
    await user.keyboard('{ArrowRight}{ArrowRight}');
    expect(screen.getByText('Cruising at: 70 km/h')).toBeInTheDocument();
    await user.click(button());

    await screen.findByRole('heading', { name: 'NH 48' });
    expect(screen.queryByRole('heading', { name: 'Go live' })).not.toBeInTheDocument();
    const [platoon] = await platoons();
    expect(platoon).toMatchObject({
      type: 'live',
      status: 'active',
      highway: 'NH 48',
      destinationCity: 'Pune  city',
      originCity: '',
      targetSpeedKmph: 70,
      maxMembers: 5,
      createdBy: uid,
      createdByVehicleNumber: 'KA01AB1234',
      currentMemberIds: [uid],
    });
    expect(new LocationService().sharing).toMatchObject({ platoonId: platoon.id, uid });
    expect(p.cloud.read(`platoons/${platoon.id}/members/${uid}`)).toEqual({
      vehicleType: 'Car',
      vehicleNumber: 'KA01AB1234',
      expireAt: expect.any(Timestamp),
      writtenAt: expect.any(Timestamp),
    });

    // The detail screen's own service ends the sharing this screen started.
    expect(p.location.activeWatchers).toBe(1);
    await user.click(await screen.findByRole('button', { name: 'More options' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Leave platoon' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Leave platoon' }),
    );
    await waitFor(() => expect(new LocationService().sharing).toBeNull());
    expect(p.location.activeWatchers).toBe(0);
  });

  it.each([
    ['   ', 'Pune'],
    ['NH48', ''],
    ['', ''],
  ])(
    'asks for both fields (highway "%s", destination "%s") without asking for permission',
    async (h, d) => {
      renderScreen(<GoLiveScreen />);
      const user = await fill(h, d);
      await user.click(button());
      expect(screen.getByRole('alert')).toHaveTextContent(
        "Enter the highway and where you're headed.",
      );
      expect(p.location.calls).toEqual([]);
      expect(button()).toBeEnabled();
      // Filling what was missing takes the error away at once.
      if (h.trim() === '') await user.type(screen.getByRole('textbox', { name: 'Highway' }), 'NH4');
      if (d === '') {
        await user.type(screen.getByRole('textbox', { name: 'Heading towards' }), 'Goa');
      }
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('labels its fields visibly, as the plan form does', () => {
    renderScreen(<GoLiveScreen />);
    for (const [label, hint] of [
      ['Highway', 'e.g. NH48'],
      ['Heading towards', 'e.g. Chennai'],
    ]) {
      expect(screen.getByText(label, { selector: 'label' })).toBeVisible();
      expect(screen.getByRole('textbox', { name: label })).toHaveAttribute('placeholder', hint);
    }
  });

  it.each([
    [
      'refused',
      () => (p.location.requestAnswer = 'denied'),
      'Location permission is required to go live.',
    ],
    [
      'refused for good',
      () => (p.location.permission = 'deniedForever'),
      'Location permission is required to go live.',
    ],
    [
      'without a position',
      () => (p.location.position = locationError('services-off')),
      'Could not go live: Location is switched off on this phone. Switch it on and try again.',
    ],
    [
      'when sharing cannot start',
      () => {
        // Granted for the screen's own check, withdrawn by the time sharing starts.
        let checks = 0;
        p.location.checkPermission = async () => (checks++ === 0 ? 'whileInUse' : 'deniedForever');
      },
      'Could not go live: Location permission is required to share GPS with your platoon.',
    ],
  ])('shows the failure %s and stays usable', async (_, arrange, text) => {
    p.location.permission = 'denied';
    p.location.requestAnswer = 'whileInUse';
    arrange();
    renderScreen(<GoLiveScreen />);
    const user = await fill('NH48', 'Pune');
    await user.click(button());
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(button()).toHaveTextContent('Broadcast — open to platoon');
    expect(button()).toBeEnabled();
  });

  it('keeps the platoon when sharing fails after it was posted', async () => {
    let checks = 0;
    p.location.checkPermission = async () => (checks++ === 0 ? 'whileInUse' : 'deniedForever');
    renderScreen(<GoLiveScreen />);
    const user = await fill('NH48', 'Pune');
    await user.click(button());
    await screen.findByRole('alert');
    expect(await platoons()).toHaveLength(1);
    expect(new LocationService().sharing).toBeNull();
  });

  it('waits for a position as long as it takes, with the fields editable, and posts their latest text', async () => {
    let answer: (fix: PositionFix) => void = () => {};
    p.location.getCurrentPosition = () => new Promise((resolve) => (answer = resolve));
    renderScreen(<GoLiveScreen />);
    const user = await fill('NH48', 'Pune');
    await user.click(button());
    await waitFor(() => expect(button()).toHaveTextContent('Going live...'));
    expect(button()).toBeDisabled();
    await user.type(screen.getByRole('textbox', { name: 'Heading towards' }), ' East');
    expect(screen.getByRole('textbox', { name: 'Heading towards' })).toHaveValue('Pune East');

    answer({ latitude: 18.5, longitude: 73.8, heading: 0, speed: 0 });
    await screen.findByRole('heading', { name: 'NH48' });
    const [platoon] = await platoons();
    expect(platoon).toMatchObject({ destinationCity: 'Pune East' });
    expect(platoon.position).toMatchObject({ geopoint: { latitude: 18.5, longitude: 73.8 } });
  });
});
