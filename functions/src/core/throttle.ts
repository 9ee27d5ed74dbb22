// The chat window and the due departures as pure steps, so every store (Firestore in a
// transaction, the stand-in, the tests' memory) applies the same rules and only reads and
// writes.
import { millisOf } from './documents.js';
import type { DuePlatoon } from './ports.js';

/** A platoon's chat window as stored (`notificationThrottle/{platoonId}`). */
export interface ChatWindow {
  /** When the platoon was last notified. */
  readonly windowStartMs: number;
  /** Messages since, not yet announced. */
  readonly held: number;
  /** The one driver who wrote all of them, else ''. */
  readonly heldBy: string;
}

/** The stored window (`windowStart` a Timestamp); null when there is none. */
export function readWindow(d: Readonly<Record<string, unknown>> | undefined): ChatWindow | null {
  const start = millisOf(d?.windowStart);
  if (start === null) return null;
  return {
    windowStartMs: start,
    held: typeof d?.held === 'number' ? d.held : 0,
    heldBy: typeof d?.heldBy === 'string' ? d.heldBy : '',
  };
}

/** Counts one message: the window to store, and how many messages to announce now (0 while
 * the window runs). */
export function countMessage(
  window: ChatWindow | null,
  senderId: string,
  nowMs: number,
  windowMs: number,
): { window: ChatWindow; announce: number } {
  if (!window || nowMs >= window.windowStartMs + windowMs) {
    return {
      window: { windowStartMs: nowMs, held: 0, heldBy: '' },
      announce: (window?.held ?? 0) + 1,
    };
  }
  const heldBy = window.held === 0 || window.heldBy === senderId ? senderId : '';
  return { window: { ...window, held: window.held + 1, heldBy }, announce: 0 };
}

/** The window as stored, times made by `at` (the store's Timestamp): `dueAt` only while
 * messages are held, so the scheduled run's query on it reads just those; `expireAt` for the
 * time-to-live policy, `lifeMs` from now. */
export function windowFields<T>(
  w: ChatWindow,
  nowMs: number,
  windowMs: number,
  lifeMs: number,
  at: (ms: number) => T,
): Record<string, T | number | string> {
  return {
    windowStart: at(w.windowStartMs),
    held: w.held,
    heldBy: w.heldBy,
    ...(w.held > 0 ? { dueAt: at(w.windowStartMs + windowMs) } : {}),
    expireAt: at(nowMs + lifeMs),
  };
}

/** A window whose held-back messages are due: the new window to store and what to announce;
 * null when nothing is due. */
export function flushWindow(
  window: ChatWindow | null,
  nowMs: number,
  windowMs: number,
): { window: ChatWindow; count: number; heldBy: string; windowStartMs: number } | null {
  if (!window || window.held === 0 || nowMs < window.windowStartMs + windowMs) return null;
  return {
    window: { windowStartMs: nowMs, held: 0, heldBy: '' },
    count: window.held,
    heldBy: window.heldBy,
    windowStartMs: window.windowStartMs,
  };
}

/** Planned, open platoons departing in [fromMs, toMs), by departure then id, the page after
 * `after`: what the indexed query returns, for stores that filter in memory. */
export function departuresIn(
  platoons: readonly DuePlatoon[],
  fromMs: number,
  toMs: number,
  limit: number,
  after?: DuePlatoon,
): DuePlatoon[] {
  const key = (x: DuePlatoon): [number, string] => [x.platoon.plannedStartMs ?? 0, x.id];
  const before = (a: [number, string], b: [number, string]) =>
    a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);
  return platoons
    .filter(({ platoon: p }) => {
      const start = p.plannedStartMs;
      return (
        p.type === 'planned' &&
        p.status === 'open' &&
        start !== null &&
        start >= fromMs &&
        start < toMs
      );
    })
    .filter((x) => !after || before(key(after), key(x)))
    .sort((a, b) => (before(key(a), key(b)) ? -1 : before(key(b), key(a)) ? 1 : 0))
    .slice(0, limit);
}
