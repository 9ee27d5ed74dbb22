import { screen, waitForElementToBeRemoved } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useSnack } from './snack';
import { renderScreen } from '../test/renderScreen';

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
    await user.click(screen.getByText('show Last one.'));
    await waitForElementToBeRemoved(() => screen.queryByText('Write a message first.'));
    // The one in between is dropped, not shown after the first.
    expect(screen.queryByText('Thanks.')).toBeNull();
    expect(await screen.findByText('Last one.')).toBeVisible();
  });
});
