// Lists read from many documents at once (the feeds): a document that cannot be read is left
// out and counted, so that one malformed document does not hide the others.
import type { DocumentSnapshot } from '../platform/cloud';

/** A feed's records, with how many of its documents could not be read and were left out. */
export type FeedList<T> = T[] & { readonly skipped: number };

/** Reads every document it can; a malformed one is counted and left out, so one bad document
 * does not hide the rest of the feed. */
export function readFeed<T>(
  snapshots: readonly DocumentSnapshot[],
  read: (snapshot: DocumentSnapshot) => T,
  keep: (record: T) => boolean = () => true,
): FeedList<T> {
  const out: T[] = [];
  let skipped = 0;
  for (const snapshot of snapshots) {
    let record: T;
    try {
      record = read(snapshot);
    } catch {
      skipped++;
      continue;
    }
    if (keep(record)) out.push(record);
  }
  return Object.assign(out, { skipped });
}
