import { describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthError, setDefaultAuth, type PhoneAuth } from '../../platform/auth';
import { INVALID_PHONE_NUMBER_MESSAGE } from '../../platform/local/localAuth';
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
  ])('refuses %s without sending', async (_, typed) => {
    const p = createTestPlatform();
    const user = userEvent.setup();
    renderScreen(<LoginScreen />);
    if (typed) await user.type(field(), typed);
    await user.click(sendButton());
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a valid 10-digit mobile number.');
    expect(p.auth.lastVerificationId).toBeNull();
  });

  it('limits the field to ten characters', async () => {
    createTestPlatform();
    const user = userEvent.setup();
    renderScreen(<LoginScreen />);
    await user.type(field(), '987654321012');
    expect(field()).toHaveValue('9876543210');
  });

  it('opens the code screen on top, and going back finds the number still typed', async () => {
    const p = createTestPlatform();
    const user = userEvent.setup();
    renderScreen(<LoginScreen />);
    await user.type(field(), '9876543210');
    await user.click(sendButton());
    expect(
      await screen.findByRole('heading', { name: 'Verify +919876543210' }),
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
    await screen.findByRole('heading', { name: 'Verify +919876543210' });
    act(() => codeSent('web-v2')); // the instant verification continued by SMS
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // One step back is the number again: no stale code screen beneath.
    expect(field()).toHaveValue('9876543210');
    expect(screen.queryByRole('heading', { name: 'Verify +919876543210' })).toBeNull();
  });

  it("passes ten non-digits on and shows the service's refusal", async () => {
    createTestPlatform();
    const user = userEvent.setup();
    renderScreen(<LoginScreen />);
    await user.type(field(), 'abcdefghij');
    await user.click(sendButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(INVALID_PHONE_NUMBER_MESSAGE);
    expect(sendButton()).toBeEnabled();
  });

  it.each([
    ['with its message', new AuthError('network-request-failed', 'Network down.'), 'Network down.'],
    ['without a message', new AuthError('internal-error', ''), 'Verification failed'],
  ])('shows an error of the start call %s like a reported failure', async (_, error, expected) => {
    const p = createTestPlatform();
    const throwing: PhoneAuth = Object.assign(Object.create(p.auth) as PhoneAuth, {
      verifyPhoneNumber: () => Promise.reject(error),
    });
    setDefaultAuth(throwing);
    const user = userEvent.setup();
    renderScreen(<LoginScreen />);
    await user.type(field(), '9876543210');
    await user.click(sendButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(expected);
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
