// The rules take a write to a member location document at most every 2 s by the server's
// clock, whatever it changes. This phone writes one from the live join, the sharing's start,
// its positions, and a sharing stopped and started again: each new write first waits for the
// one before it to settle (writes to one document reach the server in the order issued) and
// then for the interval since the server took it. Process-wide, since every screen has its
// own services.

/** The least time between two of this phone's writes to one member document: the rules' 2 s
 * and half a second for the way to the server, counted from when the last one was taken. */
export const MEMBER_WRITE_INTERVAL_MS = 2_500;

/** A write the server took: when its answer came (phone clock), and the vehicle it carried. */
export interface TakenMemberWrite {
  readonly atMs: number;
  readonly vehicleType?: string;
  readonly vehicleNumber?: string;
}

const lastTaken = new Map<string, Promise<TakenMemberWrite | null>>();

/** Records `write` to the member document at `path`, issued now, with the vehicle it carries.
 * A refused write leaves the one taken before it as the last. */
export function trackMemberWrite(
  path: string,
  write: Promise<unknown>,
  vehicle?: { vehicleType: string; vehicleNumber: string },
): void {
  const before = lastTaken.get(path) ?? Promise.resolve(null);
  lastTaken.set(
    path,
    write.then(
      () => ({ atMs: Date.now(), ...vehicle }),
      () => before,
    ),
  );
}

/** The last of this phone's writes to `path` the server took (null: none in this process),
 * once every write issued to it has settled. */
export function lastTakenMemberWrite(path: string): Promise<TakenMemberWrite | null> {
  return lastTaken.get(path) ?? Promise.resolve(null);
}

/** How long from `nowMs` until a write after `last` is due (0: at once). */
export function memberWriteWaitMs(last: TakenMemberWrite | null, nowMs: number): number {
  return last === null ? 0 : Math.max(0, last.atMs + MEMBER_WRITE_INTERVAL_MS - nowMs);
}

/** Resolves once a new write to `path` is due. */
export async function memberWriteTurn(path: string): Promise<void> {
  const wait = memberWriteWaitMs(await lastTakenMemberWrite(path), Date.now());
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

/** Forgets every document's writes; only tests need this. */
export function resetMemberWrites(): void {
  lastTaken.clear();
}
