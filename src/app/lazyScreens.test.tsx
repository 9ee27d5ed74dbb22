import { useState, type ReactElement } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen, preloadScreensWhenIdle } from './lazyScreens';
import { loadFirstScreenTexts } from '../i18n/i18n';
import { useT } from '../i18n/useT';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Suspending renders are awaited, as React asks of tests. */
async function draw(ui: ReactElement) {
  let result!: ReturnType<typeof render>;
  await act(async () => {
    result = render(ui);
  });
  return result;
}

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

describe('lazyScreen', () => {
  it('shows a spinner until the code arrives, then keeps the screen across redraws', async () => {
    const code = deferred<typeof Counter>();
    const Lazy = lazyScreen(() => code.promise);
    const { rerender } = await draw(<Lazy label="Taps" />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();

    await act(async () => code.resolve(Counter));
    await userEvent.click(await screen.findByRole('button', { name: 'Taps 0' }));
    rerender(<Lazy label="Presses" />);
    // The same instance, props updated, state kept.
    expect(screen.getByRole('button', { name: 'Presses 1' })).toBeInTheDocument();
  });

  it('says why a fetch failed and fetches again on request', async () => {
    const attempts = [deferred<typeof Counter>(), deferred<typeof Counter>()];
    let calls = 0;
    const Lazy = lazyScreen(() => attempts[calls++].promise);
    await draw(<Lazy label="Taps" />);

    await act(async () =>
      attempts[0].reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    expect(
      await screen.findByText(
        'Could not open this screen: No connection. Check your network and try again.',
      ),
    ).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    await act(async () => attempts[1].resolve(Counter));
    expect(await screen.findByRole('button', { name: 'Taps 0' })).toBeInTheDocument();
    expect(calls).toBe(2);
  });

  it('draws a preloaded screen without a spinner and fetches it only once', async () => {
    let calls = 0;
    const Lazy = lazyScreen(async () => {
      calls++;
      return Counter;
    });
    await Lazy.preload();
    await Lazy.preload();
    render(<Lazy label="Taps" />);
    expect(screen.getByRole('button', { name: 'Taps 0' })).toBeInTheDocument();
    expect(calls).toBe(1);
  });

  it('leaves code marked for drawing only out of the idle-time fetch', async () => {
    const fetched: string[] = [];
    // In the order of registration: the map would come first.
    lazyScreen(async () => (fetched.push('map'), Counter), { idleFetch: false });
    lazyScreen(async () => (fetched.push('screen'), Counter));
    const stop = preloadScreensWhenIdle();
    await vi.waitFor(() => expect(fetched).toContain('screen'), { timeout: 10_000 });
    stop();
    expect(fetched).not.toContain('map');
  });

  it("waits for the rest of the texts when only the first screens' are there", async () => {
    await loadFirstScreenTexts('en');
    function Detail() {
      return <p>{useT()('detail.joinNow')}</p>;
    }
    const Lazy = lazyScreen(async () => Detail);
    await draw(<Lazy />);
    expect(await screen.findByText('Join now')).toBeInTheDocument();
    expect(screen.queryByText('detail.joinNow')).toBeNull();
  });
});
