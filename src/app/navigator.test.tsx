import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { NestedScope, useNavigator } from './navigator';
import { useSnack } from './snack';
import { renderScreen } from '../test/renderScreen';
import { setLogLevel } from '../utils/log';

/** A route of this suite is the name of the counter it opens. */
const counters = (name: string) => <Counter name={name} />;

function Counter({ name }: { name: string }) {
  const nav = useNavigator<string>();
  const snack = useSnack();
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{name}</h1>
      <span>{`${name} count ${count}`}</span>
      <button onClick={() => setCount((c) => c + 1)}>{`inc ${name}`}</button>
      <button onClick={() => nav.navigate(`${name}+`)}>{`push ${name}`}</button>
      <button onClick={() => nav.pop()}>{`pop ${name}`}</button>
      <button onClick={() => nav.navigate(`${name}r`, 'replace')}>{`replace ${name}`}</button>
      <button onClick={() => nav.navigate('reset', 'reset')}>{`reset ${name}`}</button>
      <button
        onClick={() => {
          snack(`hello from ${name}`);
          nav.pop();
        }}
      >{`snack ${name}`}</button>
      <button
        onClick={() => {
          snack(`thanks from ${name}`, { forScreenBelow: true });
          nav.pop();
        }}
      >{`snack below ${name}`}</button>
    </div>
  );
}

const visibleHeading = () => screen.getAllByRole('heading').map((h) => h.textContent);

describe('navigator', () => {
  it('keeps screens beneath mounted with their state and never pops the root', async () => {
    const user = userEvent.setup();
    renderScreen(<Counter name="a" />, counters);
    await user.click(screen.getByText('inc a'));
    await user.click(screen.getByText('push a'));
    expect(visibleHeading()).toEqual(['a+']);
    await user.click(screen.getByText('pop a+'));
    expect(screen.getByText('a count 1')).toBeVisible();
    await user.click(screen.getByText('pop a'));
    expect(visibleHeading()).toEqual(['a']);
  });

  it('replace swaps the top and resetTo leaves a single screen', async () => {
    const user = userEvent.setup();
    renderScreen(<Counter name="a" />, counters);
    await user.click(screen.getByText('push a'));
    await user.click(screen.getByText('replace a+'));
    await user.click(screen.getByText('pop a+r'));
    expect(visibleHeading()).toEqual(['a']);
    await user.click(screen.getByText('push a'));
    await user.click(screen.getByText('reset a+'));
    expect(screen.queryByText('a count 0', { ignore: '' })).toBeNull();
    await user.click(screen.getByText('pop reset'));
    expect(visibleHeading()).toEqual(['reset']);
  });

  it('pops on the browser back control', async () => {
    const user = userEvent.setup();
    renderScreen(<Counter name="a" />, counters);
    await user.click(screen.getByText('push a'));
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(visibleHeading()).toEqual(['a']);
  });

  it('closes a snack with the screen it belongs to; a reset (sign-out) closes them all', async () => {
    const user = userEvent.setup();
    renderScreen(<Counter name="a" />, counters);
    await user.click(screen.getByText('push a'));
    await user.click(screen.getByText('push a+'));
    await user.click(screen.getByText('snack a++'));
    // Raised by a screen that closed itself: gone with it.
    await waitFor(() => expect(screen.queryByText('hello from a++')).toBeNull());

    // Handed to the screen beneath, it stays while that screen does.
    await user.click(screen.getByText('push a+'));
    await user.click(screen.getByText('snack below a++'));
    expect(await screen.findByText('thanks from a++')).toBeVisible();
    expect(visibleHeading()).toEqual(['a+']);
    await user.click(screen.getByText('reset a+'));
    await waitFor(() => expect(screen.queryByText('thanks from a++')).toBeNull());
    expect(visibleHeading()).toEqual(['reset']);
  });

  it('closes what a nested scope raised when it unmounts, though its screen stays', async () => {
    const user = userEvent.setup();
    function Raise() {
      const snack = useSnack();
      return <button onClick={() => snack('hello session')}>raise</button>;
    }
    function Gate() {
      const [session, setSession] = useState(1);
      return (
        <>
          <button onClick={() => setSession((n) => n + 1)}>sign out</button>
          <NestedScope key={session}>
            <Raise />
          </NestedScope>
        </>
      );
    }
    renderScreen(<Gate />);
    await user.click(screen.getByText('raise'));
    expect(await screen.findByText('hello session')).toBeVisible();
    await user.click(screen.getByText('sign out'));
    // At once, not when it would have timed out.
    await waitFor(() => expect(screen.queryByText('hello session')).toBeNull(), { timeout: 1500 });
  });
});

describe('a screen that throws while drawing', () => {
  let fails = true;
  function Failing() {
    if (fails) throw new RangeError('no platoon for +919800000001');
    return <h1>drawn</h1>;
  }
  /** The root counter opens the failing screen; what else it opens is a counter. */
  const routes = (name: string) => (name === 'a+' ? <Failing /> : <Counter name={name} />);
  const NOTICE = 'Something went wrong on this screen.';

  function logLines() {
    setLogLevel('error');
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    return () =>
      spy.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('[screen]'));
  }
  afterEach(() => {
    fails = true;
    setLogLevel('silent');
    vi.restoreAllMocks();
  });

  it('fails alone: a notice, one masked log line, the screen beneath working, and again', async () => {
    const user = userEvent.setup();
    const lines = logLines();
    renderScreen(<Counter name="a" />, routes);
    await user.click(screen.getByText('inc a'));
    await user.click(screen.getByText('push a'));
    expect(screen.getByRole('heading', { name: NOTICE })).toBeVisible();
    expect(lines()).toEqual(['[screen] a screen failed to draw: RangeError: no platoon for …']);

    await user.click(screen.getByRole('button', { name: 'Go back' }));
    expect(screen.getByText('a count 1')).toBeVisible();
    await user.click(screen.getByText('inc a'));
    expect(screen.getByText('a count 2')).toBeVisible();

    await user.click(screen.getByText('push a'));
    expect(screen.getByRole('heading', { name: NOTICE })).toBeVisible();
    fails = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(visibleHeading()).toEqual(['drawn']);
    expect(lines()).toHaveLength(2);
  });

  it('at the root offers only to try again', async () => {
    const user = userEvent.setup();
    logLines();
    renderScreen(<Failing />, routes);
    expect(screen.getByRole('heading', { name: NOTICE })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Go back' })).toBeNull();
    fails = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(visibleHeading()).toEqual(['drawn']);
  });
});
