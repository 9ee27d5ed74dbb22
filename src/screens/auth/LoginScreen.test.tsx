import { describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  AuthError,
  setDefaultAuth,
  type PhoneAuth,
  type PhoneVerificationOptions,
} from '../../platform/auth';
import { createTestPlatform } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { LoginScreen } from './LoginScreen';

const field = () => screen.getByRole('textbox', { name: '10-digit mobile number' });
const sendButton = () => screen.getByRole('button', { name: 'Send OTP' });

describe('LoginScreen', () => {
  it('shows the branding texts and the +91 prefix', () => {
    createTestPlatform();
    renderScreen(<LoginScreen />);
    expect(screen.getByRole('heading', { name: 'Travonel' })).toBeInTheDocument();
    expect(
      screen.getByText('Find drivers heading your way and travel together, safely.'),
    ).toBeInTheDocument();
    expect(screen.getByText('+91')).toBeInTheDocument();
  });

  it.each([
    ['nothing', ''],
    ['nine digits and a space', '987654321 '],
    ['spaces only', '          '],
    ['ten letters', 'abcdefghij'],
    ['eleven digits', '98765432101'],
  ])('refuses %s without sending', async (_, typed) => {
    const p = createTestPlatform();
    const user = userEvent.setup();
    renderScreen(<LoginScreen />);
    if (typed) await user.type(field(), typed);
    await user.click(sendButton());
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a valid 10-digit mobile number.');
    expect(p.auth.lastVerificationId).toBeNull();
    // Mended, the message goes at once.
    await user.clear(field());
    await user.type(field(), '9845012345');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each(['+91 98450 12345', '098450 12345', '98450-12345'])(
    'keeps the ten digits of a pasted %j',
    async (pasted) => {
      const p = createTestPlatform();
      const user = userEvent.setup();
      renderScreen(<LoginScreen />);
      await user.click(field());
      await user.paste(pasted);
      expect(field()).toHaveValue('9845012345');
      await user.click(sendButton());
      await screen.findByRole('heading', { name: 'Verify +91 98450 12345' });
      expect(p.auth.lastCode('+919845012345')).toMatch(/^\d{6}$/);
    },
  );

  it('opens the code screen on top, and going back finds the number still typed', async () => {
    const p = createTestPlatform();
    const user = userEvent.setup();
    renderScreen(<LoginScreen />);
    await user.type(field(), '9876543210');
    await user.click(sendButton());
    expect(
      await screen.findByRole('heading', { name: 'Verify +91 98765 43210' }),
    ).toBeInTheDocument();
    expect(p.auth.lastCode('+919876543210')).toMatch(/^\d{6}$/);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(field()).toHaveValue('9876543210');
    expect(sendButton()).toBeEnabled();
  });

  it('a second code of the same verification replaces the code screen', async () => {
    createTestPlatform();
    let codeSent: (id: string) => void = () => {};
    const fake: Partial<PhoneAuth> = {
      currentUser: null,
      verifyPhoneNumber: async (_number, options) => {
        codeSent = options.codeSent;
        options.codeSent('native-v1');
      },
    };
    setDefaultAuth(fake as PhoneAuth);
    const user = userEvent.setup();
    renderScreen(<LoginScreen />);
    await user.type(field(), '9876543210');
    await user.click(sendButton());
    await screen.findByRole('heading', { name: 'Verify +91 98765 43210' });
    act(() => codeSent('web-v2')); // the instant verification continued by SMS
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // One step back is the number again: no stale code screen beneath.
    expect(field()).toHaveValue('9876543210');
    expect(screen.queryByRole('heading', { name: 'Verify +91 98765 43210' })).toBeNull();
  });

  it.each([
    ['reported', 'report'],
    ['thrown by the start call', 'throw'],
  ])('words a refusal %s plainly, without its code', async (_, how) => {
    const p = createTestPlatform();
    const error = new AuthError(
      'too-many-requests',
      'We have blocked all requests from this device.',
    );
    const refusing: PhoneAuth = Object.assign(Object.create(p.auth) as PhoneAuth, {
      verifyPhoneNumber: async (_n: string, options: PhoneVerificationOptions) => {
        if (how === 'throw') throw error;
        options.verificationFailed(error);
      },
    });
    setDefaultAuth(refusing);
    const user = userEvent.setup();
    renderScreen(<LoginScreen />);
    await user.type(field(), '9876543210');
    await user.click(sendButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Too many attempts. Wait a few minutes, then try again.',
    );
    expect(screen.getByRole('alert')).not.toHaveTextContent(/too-many|blocked/);
    expect(sendButton()).toBeEnabled();
  });

  it('stays busy until the service answers', async () => {
    const p = createTestPlatform();
    setDefaultAuth(
      Object.assign(Object.create(p.auth) as PhoneAuth, { verifyPhoneNumber: async () => {} }),
    );
    const user = userEvent.setup();
    renderScreen(<LoginScreen />);
    await user.type(field(), '9876543210');
    await user.click(sendButton());
    expect(sendButton()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
