import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CloudError, setDefaultCloud } from '../../platform/cloud';
import { failing, Opener } from '../../test/accountHelpers';
import { createTestPlatform, signIn } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';

const HINTS = {
  'Bug report': 'What happened? What did you expect instead?',
  'Feature request': 'What would you like the app to do?',
  'General feedback': 'Anything on your mind about the app.',
} as const;

async function openFeedback(prepare?: (p: ReturnType<typeof createTestPlatform>) => void) {
  const p = createTestPlatform();
  const { uid } = await signIn(p.auth);
  prepare?.(p);
  const user = userEvent.setup();
  renderScreen(<Opener route={{ name: 'feedback' }} />);
  await user.click(screen.getByRole('button', { name: 'Open' }));
  return { p, uid, user };
}

const messageField = () => screen.getByPlaceholderText(/\?$|\.$/);
const sendButton = () => screen.getByRole('button', { name: 'Send' });

describe('FeedbackScreen', () => {
  it('switches the hint with the type and keeps the typed text', async () => {
    const { user } = await openFeedback();
    expect(screen.getByRole('button', { name: 'General feedback' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(messageField()).toHaveAttribute('placeholder', HINTS['General feedback']);
    await user.type(messageField(), 'Hello');
    for (const label of ['Bug report', 'Feature request', 'Feature request'] as const) {
      await user.click(screen.getByRole('button', { name: label }));
      expect(screen.getByRole('button', { name: label })).toHaveAttribute('aria-pressed', 'true');
      expect(messageField()).toHaveAttribute('placeholder', HINTS[label]);
      expect(messageField()).toHaveValue('Hello');
    }
  });

  it('refuses a blank message and writes nothing', async () => {
    const { p, user } = await openFeedback();
    await user.type(messageField(), '   {Enter}  {Enter}');
    await user.click(sendButton());
    expect(await screen.findByText('Write a message before sending.')).toBeInTheDocument();
    expect(sendButton()).toBeEnabled();
    expect(p.cloud.list('feedback')).toEqual([]);
  });

  it.each([
    ['untouched chips', null, 'general'],
    ['a bug report', 'Bug report', 'bug'],
  ] as const)('sends %s trimmed, closes and thanks', async (_, chip, storedType) => {
    const { p, uid, user } = await openFeedback();
    if (chip) await user.click(screen.getByRole('button', { name: chip }));
    await user.type(messageField(), '  Map froze{Enter}near Hosur  ');
    await user.click(sendButton());
    expect(await screen.findByText('Thanks — sent.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Open' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Send feedback' })).not.toBeInTheDocument();
    const ids = p.cloud.list('feedback');
    expect(ids).toHaveLength(1);
    expect(p.cloud.read(ids[0])).toMatchObject({
      userId: uid,
      type: storedType,
      message: 'Map froze\nnear Hosur',
    });
  });

  it('keeps the message and type after a failed write', async () => {
    const { user } = await openFeedback((p) =>
      setDefaultCloud(
        failing(p.db, 'writeBatch', new CloudError('unavailable', 'Try again later.')),
      ),
    );
    await user.click(screen.getByRole('button', { name: 'Feature request' }));
    await user.type(messageField(), 'Dark mode');
    await user.click(sendButton());
    expect(
      await screen.findByText('Could not send: No connection. Check your network and try again.'),
    ).toBeInTheDocument();
    expect(messageField()).toHaveValue('Dark mode');
    expect(screen.getByRole('button', { name: 'Feature request' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(sendButton()).toBeEnabled();
  });
});
