import { describe, expect, it, vi } from 'vitest';
import { ScreenWakeLock, type WakeLockSource } from './browserWakeLock';

/** A page whose visibility the test sets, and a wake lock that counts what is held. */
function fixture() {
  const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  page.visibilityState = 'visible';
  let held = 0;
  const sentinels: { release: () => Promise<void> }[] = [];
  const source: WakeLockSource = {
    request: vi.fn(async () => {
      held++;
      const target = new EventTarget();
      const sentinel = {
        released: false,
        async release() {
          if (sentinel.released) return;
          sentinel.released = true;
          held--;
          target.dispatchEvent(new Event('release'));
        },
        addEventListener: (type: 'release', listener: () => void) =>
          target.addEventListener(type, listener),
      };
      sentinels.push(sentinel);
      return sentinel;
    }),
  };
  const lock = new ScreenWakeLock(() => source, page as unknown as Document);
  const show = async (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    // The browser lets go of the lock itself when the page is hidden.
    if (state === 'hidden') await Promise.all(sentinels.map((s) => s.release()));
    page.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 0));
  };
  return { lock, source, show, held: () => held };
}

describe('ScreenWakeLock', () => {
  it('holds one lock while wanted, takes it again when the page is shown, lets go when told', async () => {
    const { lock, source, show, held } = fixture();
    await Promise.all([lock.set(true), lock.set(true)]);
    expect(held()).toBe(1);
    await show('hidden');
    expect(held()).toBe(0);
    await show('visible');
    expect(held()).toBe(1);
    expect(source.request).toHaveBeenCalledTimes(2);
    await lock.set(false);
    expect(held()).toBe(0);
    // Shown again after it was let go: not taken.
    await show('hidden');
    await show('visible');
    expect(held()).toBe(0);
  });

  it('gives back a lock granted after it was let go', async () => {
    const { lock, held } = fixture();
    const taking = lock.set(true);
    await lock.set(false);
    await taking;
    expect(held()).toBe(0);
  });

  it('does nothing where the browser has no wake lock, or refuses it', async () => {
    const refusing = { request: vi.fn(async () => Promise.reject(new Error('NotAllowedError'))) };
    await expect(new ScreenWakeLock(() => undefined).set(true)).resolves.toBeUndefined();
    await expect(new ScreenWakeLock(() => refusing).set(true)).resolves.toBeUndefined();
  });
});
