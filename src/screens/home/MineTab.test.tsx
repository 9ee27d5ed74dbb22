import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp, type DocumentData } from '../../platform/cloud';
import { platoonDoc } from '../../test/fixtures';
import {
  createTestPlatform,
  deviceAs,
  signIn,
  type TestPlatform,
  seedProfile,
} from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { MembershipService } from '../../services/membershipService';
import { HomeScreen } from './HomeScreen';

const planned = (extra: DocumentData = {}) =>
  platoonDoc({ createdBy: 'someone', currentMemberIds: ['someone'], ...extra });

let p: TestPlatform;
let me: string;

beforeEach(async () => {
  p = createTestPlatform();
  localStorage.clear();
  me = (await signIn(p.auth)).uid;
});
afterEach(cleanup);

async function openMine() {
  const view = renderScreen(<HomeScreen />);
  await userEvent.click(await screen.findByRole('tab', { name: /^Mine/ }));
  return view;
}

const mineList = () => screen.findByRole('list', { name: 'My platoons' });

/** The first look on a device only takes note of what is there. */
const noted = () =>
  waitFor(() => expect(localStorage.getItem(`travonel.alerts.${me}`)).not.toBeNull());

describe('Mine tab', () => {
  it('shows the driver’s platoons with their request badges and a snack per new request, once', async () => {
    p.cloud.seed(
      'platoons/own',
      planned({
        createdBy: me,
        currentMemberIds: [me],
        pendingRequestIds: ['r1'],
        pendingRequestDetails: { r1: { name: 'Ravi', vehicleType: 'Car', vehicleNumber: 'KA02' } },
      }),
    );
    p.cloud.seed('platoons/asked', planned({ highway: 'NH44', pendingRequestIds: [me] }));
    p.cloud.seed('platoons/others', planned({ highway: 'NH7' }));
    const view = await openMine();
    const list = await mineList();
    await within(list).findByText('NH48');
    expect(within(list).getByText('NH44')).toBeInTheDocument();
    expect(within(list).queryByText('NH7')).toBeNull();
    expect(within(list).getByText('Requested')).toBeInTheDocument();
    expect(within(list).getByLabelText('1 join request')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Mine, 1 join request' })).toBeInTheDocument();
    await noted();

    // Another driver asks to join, with the details of their profile.
    seedProfile(p.cloud, 'r2', {
      name: 'Meena',
      vehicleType: 'Truck',
      vehicleNumber: 'KA03EF9012',
    });
    const other = new MembershipService(deviceAs(p.cloud, 'r2'));
    const expireAt = (p.cloud.read('platoons/own')!.expireAt as Timestamp).toDate();
    await other.requestToJoin('own', 'r2', 'Meena', 'KA03EF9012', 'Truck', expireAt);
    expect(await screen.findByText('KA03EF9012 wants to join NH48')).toBeVisible();
    expect(screen.getByRole('tab', { name: 'Mine, 2 join requests' })).toBeInTheDocument();

    // A reload tells nothing again.
    view.unmount();
    await openMine();
    await within(await mineList()).findByText('NH48');
    await new Promise((r) => setTimeout(r, 1000));
    expect(screen.queryByText('KA03EF9012 wants to join NH48')).toBeNull();
  });

  it('tells the requester of an acceptance, with a way to the platoon, and of a refusal', async () => {
    p.cloud.seed('platoons/yes', planned({ pendingRequestIds: [me] }));
    p.cloud.seed('platoons/no', planned({ highway: 'NH44', pendingRequestIds: [me] }));
    await openMine();
    await within(await mineList()).findByText('NH44');
    await noted();
    const creator = new MembershipService(deviceAs(p.cloud, 'someone'));

    await creator.rejectRequest('no', me);
    expect(await screen.findByText('Your request for NH44 was not accepted.')).toBeVisible();
    await waitFor(async () => expect(within(await mineList()).queryByText('NH44')).toBeNull());

    const expireAt = (p.cloud.read('platoons/yes')!.expireAt as Timestamp).toDate();
    await creator.acceptRequest('yes', me, 'Driver', 'someone', expireAt);
    expect(await screen.findByText("You're in: NH48, Bengaluru → Chennai")).toBeVisible();
    expect(screen.queryByText('Requested')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(await screen.findByRole('heading', { name: 'Platoon' })).toBeInTheDocument();
  });
});
