// Keeping the screen on in a browser with the Screen Wake Lock API. The browser releases the
// lock whenever the page is hidden, so it is taken again each time the page is shown while
// it is still wanted.
import { logger } from '../../utils/log';

const log = logger('browserWakeLock');

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockSource {
  request(type: 'screen'): Promise<Sentinel>;
}

export class ScreenWakeLock {
  private wanted = false;
  private sentinel: Sentinel | null = null;
  private requesting: Promise<void> | null = null;
  private listening = false;

  constructor(
    private readonly source: () => WakeLockSource | undefined = () =>
      (navigator as Navigator & { wakeLock?: WakeLockSource }).wakeLock,
    private readonly page: Document = document,
  ) {}

  async set(on: boolean): Promise<void> {
    this.wanted = on;
    if (on) {
      if (!this.listening) {
        this.listening = true;
        this.page.addEventListener('visibilitychange', () => void this.acquire());
      }
      await this.acquire();
      return;
    }
    await this.requesting;
    const held = this.sentinel;
    this.sentinel = null;
    if (held && !held.released) {
      await held.release().catch((error: unknown) => log.warn('wake lock not released', error));
    }
  }

  private acquire(): Promise<void> {
    if (!this.wanted || this.page.visibilityState !== 'visible') return Promise.resolve();
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    const source = this.source();
    if (!source) return Promise.resolve();
    this.requesting ??= source
      .request('screen')
      .then(async (sentinel) => {
        // Let go while the request was out: give it straight back.
        if (!this.wanted) {
          await sentinel.release();
          return;
        }
        this.sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = null;
        });
      })
      .catch((error: unknown) => log.warn('wake lock refused', error))
      .finally(() => {
        this.requesting = null;
      });
    return this.requesting;
  }
}
