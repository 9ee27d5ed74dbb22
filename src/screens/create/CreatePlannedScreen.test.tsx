import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import { useNavigator } from '../../app/navigator';
import type { Timestamp } from '../../platform/cloud';
import type { AuthUser } from '../../platform/auth';
import { createTestPlatform, signIn, type TestPlatform, seedProfile } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { CreatePlannedScreen, departureButtonText } from './CreatePlannedScreen';

// The pickers load when a dialog first opens. On a clean machine the test runner's first
// transform of them takes seconds, which would fall inside the first dialog test's wait; the
// screen's own loading and its failure are covered by the tests that open the dialogs.
beforeAll(async () => {
  await import('./DepartureDialogs');
}, 60_000);

function Opener() {
  const nav = useNavigator<'form'>();
  return <Button onClick={() => nav.navigate('form')}>Open form</Button>;
}

let p: TestPlatform;
let user: AuthUser;

beforeEach(async () => {
  p = createTestPlatform();
  user = await signIn(p.auth);
  seedProfile(p.cloud, user.uid, {
    name: 'Asha',
    vehicleType: 'Car',
    vehicleNumber: 'KA01AB1234',
  });
});
afterEach(cleanup);

async function openForm() {
  renderScreen(<Opener />, () => <CreatePlannedScreen />);
  await userEvent.click(screen.getByRole('button', { name: 'Open form' }));
  return screen.findByRole('heading', { name: 'Plan a platoon' });
}

async function fill(highway: string, origin: string, destination: string) {
  for (const [name, value] of [
    ['Highway', highway],
    ['Origin city', origin],
    ['Destination city', destination],
  ]) {
    if (value !== '') await userEvent.type(screen.getByRole('textbox', { name }), value);
  }
}

const post = () => userEvent.click(screen.getByRole('button', { name: 'Post platoon' }));
const stored = () => p.cloud.list('platoons').map((path) => p.cloud.read(path)!);

describe('CreatePlannedScreen', () => {
  it.each([
    ['', 'Bengaluru', 'Chennai'],
    ['NH48', '   ', 'Chennai'],
    ['NH48', 'Bengaluru', ''],
  ])('refuses blank fields (%j, %j, %j) and posts nothing', async (h, o, d) => {
    await openForm();
    await fill(h, o, d);
    await post();
    expect(
      await screen.findByText('Fill in the highway, origin, and destination.'),
    ).toBeInTheDocument();
    expect(stored()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Post platoon' })).toBeEnabled();
  });

  it('posts the trimmed form with defaults two hours ahead, then closes', async () => {
    const before = Date.now();
    await openForm();
    const after = Date.now();
    expect(screen.getByText('Target speed: 60 km/h')).toBeInTheDocument();
    expect(screen.getByText('Max cars in platoon: 4')).toBeInTheDocument();
    await fill('  nh48 ', ' Bengaluru ', 'chennai');
    await post();
    await screen.findByRole('button', { name: 'Open form' });
    const [doc] = stored();
    expect(doc).toMatchObject({
      highway: 'NH48',
      originCity: 'Bengaluru',
      destinationCity: 'chennai',
      targetSpeedKmph: 60,
      maxMembers: 4,
      createdBy: user.uid,
      createdByName: 'Asha',
      createdByVehicleType: 'Car',
      createdByVehicleNumber: 'KA01AB1234',
      currentMemberIds: [user.uid],
    });
    const departure = (doc.plannedStartTime as Timestamp).toMillis();
    expect(departure).toBeGreaterThanOrEqual(before + 7200_000);
    expect(departure).toBeLessThanOrEqual(after + 7200_000);
  });

  it.each([
    ['Home', 40, 2],
    ['End', 100, 8],
  ])('posts the sliders’ extremes (%s)', async (key, speed, cars) => {
    await openForm();
    for (const name of ['Target speed', 'Max cars in platoon']) {
      const slider = screen.getByRole('slider', { name });
      slider.focus();
      fireEvent.keyDown(slider, { key });
    }
    expect(screen.getByText(`Target speed: ${speed} km/h`)).toBeInTheDocument();
    expect(screen.getByText(`Max cars in platoon: ${cars}`)).toBeInTheDocument();
    await fill('NH48', 'Bengaluru', 'Chennai');
    await post();
    await screen.findByRole('button', { name: 'Open form' });
    expect(stored()[0]).toMatchObject({ targetSpeedKmph: speed, maxMembers: cars });
  });

  it('reports a failed post and keeps the form', async () => {
    seedProfile(p.cloud, user.uid, { name: 42 });
    await openForm();
    await fill('NH48', 'Bengaluru', 'Chennai');
    await post();
    expect(
      await screen.findByText(
        'Could not post platoon: Some data could not be read. Try again later.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Post platoon' })).toBeEnabled();
    expect(screen.getByRole('textbox', { name: 'Highway' })).toHaveValue('NH48');
    expect(stored()).toEqual([]);
  });

  it('stays busy while the database has not accepted the post', async () => {
    await openForm();
    await fill('NH48', 'Bengaluru', 'Chennai');
    // The profile is cached on the phone; the post itself waits for the server.
    await p.db.get(`users/${user.uid}`);
    p.db.setOnline(false);
    await post();
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Post platoon' })).toBeDisabled(),
    );
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    p.db.setOnline(true);
    await screen.findByRole('button', { name: 'Open form' });
    expect(stored()).toHaveLength(1);
  });

  it('picks a day within thirty days and a time with zero seconds', async () => {
    await openForm();
    const opened = new Date();
    await userEvent.click(screen.getByRole('button', { name: /·/ }));
    const dateDialog = await screen.findByRole('dialog', { name: 'Select date' });
    const day = (d: Date) =>
      within(dateDialog)
        .getAllByRole('gridcell')
        .find((c) => c.tagName === 'BUTTON' && c.textContent === String(d.getDate()))!;
    const goTo = async (d: Date) => {
      const title = `${d.toLocaleString('en-US', { month: 'long' })} ${d.getFullYear()}`;
      while (!within(dateDialog).queryByText(title)) {
        await userEvent.click(within(dateDialog).getByRole('button', { name: 'Next month' }));
      }
    };
    const last = new Date(opened.getFullYear(), opened.getMonth(), opened.getDate() + 30);
    const beyond = new Date(opened.getFullYear(), opened.getMonth(), opened.getDate() + 31);
    await goTo(last);
    expect(day(last)).toBeEnabled();
    if (beyond.getMonth() === last.getMonth()) expect(day(beyond)).toBeDisabled();
    else expect(within(dateDialog).getByRole('button', { name: 'Next month' })).toBeDisabled();
    await userEvent.click(day(last));
    await userEvent.click(within(dateDialog).getByRole('button', { name: 'OK' }));

    const timeDialog = await screen.findByRole('dialog', { name: 'Select time' });
    const pick = (listbox: string, option: string) =>
      userEvent.click(
        within(within(timeDialog).getByRole('listbox', { name: listbox })).getByRole('option', {
          name: option,
        }),
      );
    await pick('Select hours', '07');
    await pick('Select minutes', '05');
    await pick('Select meridiem', 'AM');
    await userEvent.click(within(timeDialog).getByRole('button', { name: 'OK' }));

    const chosen = new Date(last.getFullYear(), last.getMonth(), last.getDate(), 7, 5);
    expect(
      await screen.findByRole('button', { name: departureButtonText(chosen, false) }),
    ).toBeInTheDocument();
    await fill('NH48', 'Bengaluru', 'Chennai');
    await post();
    await screen.findByRole('button', { name: 'Open form' });
    expect((stored()[0].plannedStartTime as Timestamp).toMillis()).toBe(chosen.getTime());
  });

  it('keeps the departure when the time is cancelled', async () => {
    await openForm();
    const button = screen.getByRole('button', { name: /·/ });
    const shown = button.textContent;
    await userEvent.click(button);
    const dateDialog = await screen.findByRole('dialog', { name: 'Select date' });
    await userEvent.click(within(dateDialog).getByRole('button', { name: 'OK' }));
    const timeDialog = await screen.findByRole('dialog', { name: 'Select time' });
    await userEvent.click(within(timeDialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('button', { name: /·/ })).toHaveTextContent(shown!);
  });

  it('closes an open picker on the back control and keeps the form, then leaves the form', async () => {
    await openForm();
    await fill('NH48', 'Bengaluru', '');
    const button = screen.getByRole('button', { name: /·/ });
    const shown = button.textContent;
    const back = () =>
      act(() => {
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
    await userEvent.click(button);
    await screen.findByRole('dialog', { name: 'Select date' });
    back();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('textbox', { name: 'Highway' })).toHaveValue('NH48');

    await userEvent.click(button);
    const dateDialog = await screen.findByRole('dialog', { name: 'Select date' });
    await userEvent.click(within(dateDialog).getByRole('button', { name: 'OK' }));
    await screen.findByRole('dialog', { name: 'Select time' });
    back();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('button', { name: /·/ })).toHaveTextContent(shown!);
    expect(screen.getByRole('textbox', { name: 'Origin city' })).toHaveValue('Bengaluru');

    back();
    const ask = await screen.findByRole('dialog', { name: 'Discard this platoon?' });
    await userEvent.click(within(ask).getByRole('button', { name: 'Discard' }));
    expect(await screen.findByRole('button', { name: 'Open form' })).toBeVisible();
  });

  it('asks before throwing away what was entered, and only then', async () => {
    const systemBack = () =>
      act(() => {
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
    const appBarBack = () => userEvent.click(screen.getByRole('button', { name: 'Back' }));
    const opener = () => screen.findByRole('button', { name: 'Open form' });
    const asking = () => screen.findByRole('dialog', { name: 'Discard this platoon?' });

    // Nothing entered: back leaves at once.
    await openForm();
    await appBarBack();
    await userEvent.click(await opener());
    await screen.findByRole('heading', { name: 'Plan a platoon' });

    await fill('', '', 'Chennai');
    await appBarBack();
    await userEvent.click(within(await asking()).getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('textbox', { name: 'Destination city' })).toHaveValue('Chennai');

    // The back control answers the question with "Keep editing", as it closes any dialog.
    systemBack();
    await asking();
    systemBack();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('heading', { name: 'Plan a platoon' })).toBeVisible();

    systemBack();
    await userEvent.click(within(await asking()).getByRole('button', { name: 'Discard' }));
    expect(await opener()).toBeVisible();
    expect(stored()).toEqual([]);
  });

  it('reports picker code that cannot be fetched and opens the picker on the next press', async () => {
    await openForm();
    vi.doMock('./DepartureDialogs', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    try {
      await userEvent.click(screen.getByRole('button', { name: /·/ }));
      expect(await screen.findByText(/^Could not open the date picker: /)).toBeInTheDocument();
      expect(screen.getByRole('heading', { name: 'Plan a platoon' })).toBeInTheDocument();
    } finally {
      vi.doUnmock('./DepartureDialogs');
    }
    await userEvent.click(screen.getByRole('button', { name: /·/ }));
    expect(await screen.findByRole('dialog', { name: 'Select date' })).toBeInTheDocument();
  });
});

describe('departureButtonText', () => {
  it.each([
    [new Date(2031, 2, 7, 18, 5), false, '7/3/2031 · 6:05 PM'],
    [new Date(2031, 11, 25, 0, 30), false, '25/12/2031 · 12:30 AM'],
    [new Date(2031, 2, 7, 18, 5), true, '7/3/2031 · 18:05'],
  ])('%s (24-hour: %s) reads %s', (date, h24, text) => {
    expect(departureButtonText(date, h24)).toBe(text);
  });
});
