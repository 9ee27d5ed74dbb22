/*
 * Checks slicing at two levels: the hook inside a rendered list under fake timers, and the pure
 * functions behind it with plain numbers. With a first slice of 3 and a step of 2, a list of 8 is
 * drawn as 3, 5, 7 and then 8 items. Each slice is released by hand, so the states in between can
 * be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { itemsInView, nextSlices, useSlicedCount } from './slicedList';

const SLICING = { first: 3, step: 2 };

function List({ items }: { items: readonly string[] }) {
  const drawn = useSlicedCount(items.length, SLICING);
  return (
    <ul>
      {items.slice(0, drawn).map((item) => (
        <li key={item}>{item}</li>
      ))}
    </ul>
  );
}

const names = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `p${from + i}`);
const drawnItems = () => screen.queryAllByRole('listitem').map((li) => li.textContent);

/** Runs the next slice: its timer, then the transition's render. */
async function nextSlice() {
  // The hook sets its next timer in an effect after the render, which act flushes on the way out,
  // so one call draws one slice.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1);
  });
}

describe('useSlicedCount', () => {
  beforeEach(() => {
    // Must come before the render, whose effect already sets the first timer.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws the first items at once and the rest in order, a step per task', async () => {
    render(<List items={names(8)} />);
    expect(drawnItems()).toEqual(names(3));
    await nextSlice();
    expect(drawnItems()).toEqual(names(5));
    await nextSlice();
    await nextSlice();
    expect(drawnItems()).toEqual(names(8));
    // Complete: nothing more is scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows a list that changes while slicing, without stale or repeated items', async () => {
    const { rerender } = render(<List items={names(8)} />);
    await nextSlice();
    // Two new items in front and one gone: the drawn part is the new list's head.
    const changed = ['n1', 'n2', ...names(8).filter((n) => n !== 'p1')];
    // The list now holds 9 items. The count of 5 carries over, but it is applied to the new order.
    rerender(<List items={changed} />);
    expect(drawnItems()).toEqual(changed.slice(0, 5));
    await nextSlice();
    await nextSlice();
    expect(drawnItems()).toEqual(changed.slice(0, 9));
    // Shrinks below what was drawn, then the next page arrives: sliced again from there.
    rerender(<List items={names(2)} />);
    expect(drawnItems()).toEqual(names(2));
    // Two items were complete and seven arrive, more than one step, so the count goes up only to
    // the first slice of 3 and then through 5 and 7 to 9.
    rerender(<List items={names(9)} />);
    expect(drawnItems()).toEqual(names(3));
    for (let i = 0; i < 3; i++) await nextSlice();
    expect(drawnItems()).toEqual(names(9));
  });
});

describe('nextSlices', () => {
  // Growth after completion is drawn at once only up to one step: 8 to 10 adds 2 and passes, 8 to
  // 20 adds 12 and stays at 8 drawn.
  it.each([
    ['unchanged', { total: 8, drawn: 3 }, 8, { total: 8, drawn: 3 }],
    [
      'a few more after completion: all at once',
      { total: 8, drawn: 8 },
      10,
      { total: 10, drawn: 10 },
    ],
    ['a page more after completion: sliced', { total: 8, drawn: 8 }, 20, { total: 20, drawn: 8 }],
    [
      'a few more while slicing: slicing goes on',
      { total: 8, drawn: 5 },
      9,
      { total: 9, drawn: 5 },
    ],
    ['shorter than drawn', { total: 8, drawn: 5 }, 4, { total: 4, drawn: 4 }],
    ['from empty', { total: 0, drawn: 0 }, 30, { total: 30, drawn: 3 }],
    ['emptied', { total: 8, drawn: 8 }, 0, { total: 0, drawn: 0 }],
  ])('%s', (_, state, total, expected) => {
    expect(nextSlices(state, total, SLICING)).toEqual(expected);
  });
});

describe('itemsInView', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The quotient is rounded up and never falls below one: 844 less 104 leaves 740, or 5.3 cards of
  // 140, hence 6. A header taller than the window still gives 1.
  it.each([
    // window height, card's least height, header, cards: enough to fill what is left, no more
    [844, 140, 104, 6],
    [800, 140, 104, 5],
    [844, 100, 0, 9],
    [80, 140, 104, 1],
  ])('a %i px window, cards of %i px under %i px: %i', (height, card, above, expected) => {
    vi.stubGlobal('innerHeight', height);
    expect(itemsInView(card, above)).toBe(expected);
  });
});
