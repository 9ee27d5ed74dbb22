// A long list drawn in slices: what fits the first screen in the first render, the rest a few
// items per task, so no render of the list blocks the page for long.
import { startTransition, useEffect, useState } from 'react';

export interface Slicing {
  /** Items drawn at once. */
  readonly first: number;
  /** Items added per following task. */
  readonly step: number;
}

interface State {
  readonly total: number;
  readonly drawn: number;
}

/** The next state for a list that now holds `total` items. */
export function nextSlices(state: State, total: number, { first, step }: Slicing): State {
  if (total === state.total) return state;
  // Everything was drawn and a few arrived (a new platoon): drawn at once, so no card below
  // them leaves the screen for a task.
  if (state.drawn >= state.total && total - state.total <= step) return { total, drawn: total };
  return { total, drawn: Math.max(Math.min(state.drawn, total), Math.min(total, first)) };
}

/**
 * How many of a list's `total` items to draw: `first` in the first render, then `step` more in
 * each following task (in a transition, so a tap or a scroll goes first) until all are drawn.
 * The count always applies to the list as it is now, so items are drawn in its order and a
 * change while slicing never shows a stale or repeated item.
 */
export function useSlicedCount(total: number, slicing: Slicing): number {
  const [state, setState] = useState<State>(() => ({
    total,
    drawn: Math.min(total, slicing.first),
  }));
  const current = nextSlices(state, total, slicing);
  if (current !== state) setState(current);
  const { drawn } = current;
  const { step } = slicing;
  useEffect(() => {
    if (drawn >= total) return;
    const timer = setTimeout(() =>
      startTransition(() =>
        setState((s) => ({ total: s.total, drawn: Math.min(s.total, s.drawn + step) })),
      ),
    );
    return () => clearTimeout(timer);
  }, [drawn, total, step]);
  return Math.min(drawn, total);
}

/** Roughly how many cards of at least `minHeight` px fill the window's height below `above` px
 * that always hold something else (a sticky header, at its least). */
export function itemsInView(minHeight: number, above = 0): number {
  const height = typeof window === 'undefined' ? 0 : window.innerHeight - above;
  return Math.max(1, Math.ceil(height / minHeight));
}
