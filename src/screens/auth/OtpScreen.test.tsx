import { describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthError, setDefaultAuth, type PhoneAuth } from '../../platform/auth';
import { CloudError, setDefaultCloud, type DocumentData } from '../../platform/cloud';
import { INVALID_CODE_MESSAGE } from '../../platform/local/localAuth';
import { uidForPhoneNumber } from '../../platform/local/localAuth';
import { failing, requestCode } from '../../test/accountHelpers';
import { createTestPlatform, seedProfile } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { OtpScreen } from './OtpScreen';

const PHONE = '+919876543210';
const UID = uidForPhoneNumber(PHONE);
const codeField = () => screen.getByRole('textbox', { name: '6-digit code' });
const nameField = () => screen.getByRole('textbox', { name: 'Your name' });
const confirmButton = () => screen.getByRole('button', { name: 'Verify and continue' });

async function openOtp(stored?: DocumentData) {
  const p = createTestPlatform();
  if (stored) seedProfile(p.cloud, UID, stored);
  const { verificationId, code } = await requestCode(p.auth, PHONE);
  const user = userEvent.setup();
  renderScreen(<OtpScreen verificationId={verificationId} phoneNumber={PHONE} />);
  return { p, user, code };
}

const SETUP = 'Tell us your vehicle';
const HOME = 'Upcoming';
const landedOn = async (where: string) =>
  where === SETUP ? await screen.findByText(SETUP) : await screen.findByRole('tab', { name: HOME });

describe('OtpScreen', () => {
  it('shows the number in the title and refuses a code of the wrong length', async () => {
    const { p, user } = await openOtp();
    expect(screen.getByRole('heading', { name: 'Verify +91 98765 43210' })).toBeInTheDocument();
    await user.type(codeField(), '12345 ');
    await user.click(confirmButton());
    expect(screen.getByRole('alert')).toHaveTextContent('Enter the 6-digit code.');
    expect(p.auth.currentUser).toBeNull();
    await user.type(codeField(), '99');
    expect(codeField()).toHaveValue('12345 ');
  });

  it.each([
    ['a new driver without a name', undefined, '', 'Driver', SETUP],
    ['a new driver with a name', undefined, '  Asha  ', 'Asha', SETUP],
    ['a new driver with emoji in the name', undefined, ' Asha 🚚 ', 'Asha', SETUP],
    [
      'a returning driver with a complete vehicle',
      { name: 'Ravi', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' },
      'Ignored',
      'Ravi',
      HOME,
    ],
    [
      'a returning driver without a number',
      { name: 'Ravi', vehicleType: 'Car', vehicleNumber: '' },
      '',
      'Ravi',
      SETUP,
    ],
    ['a returning driver without vehicle keys', { name: 'Ravi' }, '', 'Ravi', SETUP],
  ])('signs in %s and replaces the stack', async (_, stored, typedName, storedName, where) => {
    const { p, user, code } = await openOtp(stored);
    await user.type(codeField(), code);
    if (typedName) await user.type(nameField(), typedName);
    await user.click(confirmButton());
    await landedOn(where);
    expect(p.cloud.read(`users/${UID}`)?.name).toBe(storedName);
    if (!stored) {
      expect(p.cloud.read(`users/${UID}`)).toEqual({
        name: storedName,
        phone: PHONE,
        vehicleType: '',
        vehicleNumber: '',
        rating: 5,
        totalPlatoons: 0,
      });
    }
    // Nothing stays beneath, not even hidden.
    expect(screen.queryByText('Enter the OTP sent to your phone.')).not.toBeInTheDocument();
  });

  it.each(['Asha2', 'KA01AB1234', 'Exit now!'])(
    'refuses the name %s before using the code, and takes a name in any script',
    async (typed) => {
      const { p, user, code } = await openOtp();
      await user.type(codeField(), code);
      await user.type(nameField(), typed);
      await user.click(confirmButton());
      expect(screen.getByRole('alert')).toHaveTextContent(
        "Use letters for your name: up to 40, with spaces and . ' - but no digits.",
      );
      expect(p.auth.currentUser).toBeNull();
      await user.clear(nameField());
      await user.type(nameField(), 'आशा  देवी');
      await user.click(confirmButton());
      await landedOn(SETUP);
      expect(p.cloud.read(`users/${UID}`)).toMatchObject({ name: 'आशा देवी' });
    },
  );

  it('says a wrong code plainly, keeps it selected for typing over, then a retry goes on', async () => {
    const { p, user, code } = await openOtp();
    const wrong = `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
    await user.type(codeField(), wrong);
    await user.click(confirmButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'That code is not right. Check the SMS and type the code again.',
    );
    expect(screen.getByRole('alert')).not.toHaveTextContent(INVALID_CODE_MESSAGE);
    expect(confirmButton()).toBeEnabled();
    expect(p.cloud.list('users')).toEqual([]);
    expect(codeField()).toHaveFocus();
    expect(codeField()).toHaveValue(wrong);
    await user.keyboard(code); // typed over the selection
    await user.click(confirmButton());
    await landedOn(SETUP);
  });

  it.each([
    ['disabled', new AuthError('user-disabled', ''), /switched off/],
    [
      'of an unknown code',
      new AuthError('internal-error', 'INTERNAL ASSERTION'),
      /^Sign-in did not work/,
    ],
  ])('words an auth error %s without its code', async (_, error, expected) => {
    const p = createTestPlatform();
    setDefaultAuth(
      Object.assign(Object.create(p.auth) as PhoneAuth, {
        signInWithCredential: () => Promise.reject(error),
      }),
    );
    const user = userEvent.setup();
    renderScreen(<OtpScreen verificationId="v" phoneNumber={PHONE} />);
    await user.type(codeField(), '123456');
    await user.click(confirmButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(expected);
    expect(screen.getByRole('alert')).not.toHaveTextContent(error.code);
  });

  it('offers "Resend code" after 30 s, and the new code signs in', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { p, user } = await openOtp();
      expect(screen.getByText('Resend code in 30 s')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Resend code' })).toBeNull();
      const seconds = async (n: number) => {
        for (let i = 0; i < n; i++) await act(() => vi.advanceTimersByTimeAsync(1_000));
      };
      await seconds(29);
      expect(screen.getByText('Resend code in 1 s')).toBeInTheDocument();
      await seconds(1);
      const first = p.auth.lastVerificationId;
      await user.click(screen.getByRole('button', { name: 'Resend code' }));
      expect(await screen.findByText(/A new code was sent\./)).toBeInTheDocument();
      expect(screen.getByText(/Resend code in 30 s/)).toBeInTheDocument();
      expect(p.auth.lastVerificationId).not.toBe(first);
      await user.type(codeField(), p.auth.lastCode(PHONE)!);
      await user.click(confirmButton());
      await landedOn(SETUP);
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers a new code at once when the code has expired', async () => {
    const p = createTestPlatform();
    setDefaultAuth(
      Object.assign(Object.create(p.auth) as PhoneAuth, {
        signInWithCredential: () => Promise.reject(new AuthError('session-expired', 'expired')),
      }),
    );
    const user = userEvent.setup();
    renderScreen(<OtpScreen verificationId="v" phoneNumber={PHONE} />);
    await user.type(codeField(), '123456');
    await user.click(confirmButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(/This code has expired/);
    expect(screen.getByRole('button', { name: 'Resend code' })).toBeEnabled();
  });

  it.each([
    [
      'a database error',
      (p: ReturnType<typeof createTestPlatform>) =>
        setDefaultCloud(
          failing(p.db, 'get', new CloudError('unavailable', 'The service is unavailable.')),
        ),
      'Could not finish signing in: No connection. Check your network and try again.',
    ],
    [
      'a malformed profile',
      (p: ReturnType<typeof createTestPlatform>) => seedProfile(p.cloud, UID, { name: 42 }),
      'Could not finish signing in: Some data could not be read. Try again later.',
    ],
  ])('reports %s after sign-in and stays signed in', async (_, breakIt, expected) => {
    const p = createTestPlatform();
    breakIt(p);
    const { verificationId, code } = await requestCode(p.auth, PHONE);
    const user = userEvent.setup();
    renderScreen(<OtpScreen verificationId={verificationId} phoneNumber={PHONE} />);
    await user.type(codeField(), code);
    await user.click(confirmButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(expected);
    expect(confirmButton()).toBeEnabled();
    expect(p.auth.currentUser?.uid).toBe(UID);
  });
});
