/*
 * Checks the life of a message in the snack host: replacement, action, close key and timeout. The
 * host keeps at most the showing message and one waiting behind it, and a waiting one starts the
 * exit of the first. `onClose` runs for a showing message only when its exit transition ends, so
 * the tests wait for the text to go before they check the callbacks.
 */
import { screen, waitFor, waitForElementToBeRemoved } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { useSnack } from './snack';
import { renderScreen } from '../test/renderScreen';

/**
 * String queries match the whole text, so the `show` prefix keeps a button from being taken for
 * its message.
 */
function Messages({ texts }: { texts: string[] }) {
  const snack = useSnack();
  return (
    <>
      {texts.map((t) => (
        <button key={t} onClick={() => snack(t)}>{`show ${t}`}</button>
      ))}
    </>
  );
}

describe('SnackHost', () => {
  it('replaces a showing message with the newer one instead of queueing it', async () => {
    const user = userEvent.setup();
    renderScreen(<Messages texts={['Write a message first.', 'Thanks.', 'Last one.']} />);
    await user.click(screen.getByText('show Write a message first.'));
    expect(await screen.findByText('Write a message first.')).toBeVisible();

    await user.click(screen.getByText('show Thanks.'));
    // Has to come while the first message is still leaving: the queue then goes from first and
    // `Thanks.` to first and `Last one.`.
    await user.click(screen.getByText('show Last one.'));
    await waitForElementToBeRemoved(() => screen.queryByText('Write a message first.'));
    // The one in between is dropped, not shown after the first.
    expect(screen.queryByText('Thanks.')).toBeNull();
    expect(await screen.findByText('Last one.')).toBeVisible();
  });

  it('runs an action once and reports every message closing once, however it goes', async () => {
    const user = userEvent.setup();
    const events: string[] = [];
    function Undoable() {
      const snack = useSnack();
      const raise = (name: string) =>
        snack(`Rejected ${name}`, {
          action: { label: 'Undo', onAction: () => events.push(`undo ${name}`) },
          onClose: () => events.push(`closed ${name}`),
        });
      return (
        <>
          {['a', 'b', 'c'].map((n) => (
            <button key={n} onClick={() => raise(n)}>{`reject ${n}`}</button>
          ))}
        </>
      );
    }
    renderScreen(<Undoable />);
    await user.click(screen.getByText('reject a'));
    await user.click(await screen.findByRole('button', { name: 'Undo' }));
    await waitForElementToBeRemoved(() => screen.queryByText('Rejected a'));
    // The action runs on the click and `onClose` after the exit, hence this order.
    expect(events).toEqual(['undo a', 'closed a']);

    // b shows, c replaces it, and a close key ends c.
    await user.click(screen.getByText('reject b'));
    await screen.findByText('Rejected b');
    await user.click(screen.getByText('reject c'));
    // Waits until `b` has left and `c` is at the head, so that Escape closes `c`.
    await screen.findByText('Rejected c');
    await user.keyboard('{Escape}');
    await waitForElementToBeRemoved(() => screen.queryByText('Rejected c'));
    expect(events).toEqual(['undo a', 'closed a', 'closed b', 'closed c']);
  });

  it('closes by itself after a few seconds', async () => {
    // The fake clock also moves with real time, so the polling in `findByText` and `waitFor` still
    // advances.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const closed = vi.fn();
      function One() {
        const snack = useSnack();
        return <button onClick={() => snack('Saved.', { onClose: closed })}>save</button>;
      }
      renderScreen(<One />);
      screen.getByText('save').click();
      expect(await screen.findByText('Saved.')).toBeVisible();
      await vi.advanceTimersByTimeAsync(3000);
      expect(screen.getByText('Saved.')).toBeVisible();
      expect(closed).not.toHaveBeenCalled();
      // 3000 + 2000 = 5000 ms passes the 4000 ms limit, yet stays below the 6000 ms given to
      // messages with an action.
      await vi.advanceTimersByTimeAsync(2000);
      await waitFor(() => expect(screen.queryByText('Saved.')).toBeNull());
      expect(closed).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed expectation can't leave the fake clock installed.
      vi.useRealTimers();
    }
  });
});
