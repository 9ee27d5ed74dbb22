/*
 * Follows the hook's data, error and waiting values as its source changes, fails, is absent or
 * already holds a value. Subjects are fired by hand inside act, so each delivery is rendered
 * before the next expectation. The retry case runs on fake timers instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { Observable, Subject } from 'rxjs';
import { holding } from '../utils/heldValue';
import { useLive } from './useLive';

/**
 * Wraps the subject so that subscriptions and teardowns can be counted, which shows whether a
 * redraw kept the listener or replaced it.
 */
function counted<T>(subject: Subject<T>) {
  const stats = { opened: 0, closed: 0 };
  const source = new Observable<T>((sub) => {
    stats.opened++;
    const inner = subject.subscribe(sub);
    return () => {
      stats.closed++;
      inner.unsubscribe();
    };
  });
  return { source, stats };
}

describe('useLive', () => {
  it('keeps one listener per deps and the last data until a new source delivers', () => {
    const a = new Subject<string>();
    const b = new Subject<string>();
    const sources = { a: counted(a), b: counted(b) };
    const { result, rerender } = renderHook(
      ({ key }: { key: 'a' | 'b' }) => useLive(() => sources[key].source, [key]),
      { initialProps: { key: 'a' as 'a' | 'b' } },
    );
    expect(result.current.waiting).toBe(true);
    act(() => a.next('from a'));
    // The factory is a new closure on this redraw, but the key is equal, so the effect does not
    // run again.
    rerender({ key: 'a' });
    expect(sources.a.stats.opened).toBe(1);
    rerender({ key: 'b' });
    expect(sources.a.stats.closed).toBe(1);
    expect(result.current).toMatchObject({ data: 'from a', waiting: true });
    act(() => b.next('from b'));
    expect(result.current).toMatchObject({ data: 'from b', waiting: false });
  });

  it('shows an error, then re-opens the source after a pause and recovers', () => {
    vi.useFakeTimers();
    try {
      let attempt = 0;
      const source = new Observable<number>((sub) => {
        attempt++;
        // Fails synchronously inside subscribe, so the error is in the state as soon as renderHook
        // returns. Later subscriptions deliver their own number.
        if (attempt === 1) sub.error(new Error('malformed'));
        else sub.next(attempt);
      });
      const { result, unmount } = renderHook(() => useLive(() => source, []));
      expect((result.current.error as Error).message).toBe('malformed');
      act(() => {
        // The first retry delay is 1000 ms, so this runs exactly one: the second subscription
        // delivers 2, which also clears the error.
        vi.advanceTimersByTime(1000);
      });
      expect(result.current).toMatchObject({ data: 2, error: undefined });
      unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a null factory result means nothing to listen to', () => {
    const { result } = renderHook(() => useLive(() => null, []));
    expect(result.current).toMatchObject({ data: undefined, waiting: false });
  });

  it('draws what a source holds in the first render, and that value again draws nothing', () => {
    const live = new Subject<string>();
    let held: string | undefined = 'kept';
    let renders = 0;
    const { result } = renderHook(() => {
      renders++;
      return useLive(() => holding(() => held, live), []);
    });
    expect(result.current).toMatchObject({ data: 'kept', waiting: false });
    // Still one render after the effect has subscribed, because state updates that return the same
    // object give React nothing to draw.
    expect(renders).toBe(1);
    held = undefined;
    act(() => live.next('live'));
    expect(result.current).toMatchObject({ data: 'live', waiting: false });
    expect(renders).toBe(2);
  });
});
