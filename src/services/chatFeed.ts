// A platoon's chat as the chat screen reads it: the latest page live, older pages when the
// driver scrolls up. Opening costs one page of reads whatever the history, and a new message one
// read: the live page is a limited query, and a message it pushes out stays shown.
import { Observable, type Subscription } from 'rxjs';
import {
  Timestamp,
  type CloudDatabase,
  type DocumentSnapshot,
  type Query,
} from '../platform/cloud';
import { tagMessage, type MessageData } from './messageData';

/** Messages per page: the chat opens on this many and loads as many more at the top. */
export const CHAT_PAGE_SIZE = 50;

export interface ChatView {
  /** Oldest first; messages still waiting for their server time last. */
  readonly messages: readonly MessageData[];
  /** Whether the server holds messages older than the oldest shown. */
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
}

interface Entry {
  readonly data: MessageData;
  readonly sentAt: Timestamp | null;
  /** Arrival order, for messages without a server time yet. */
  readonly seq: number;
}

function compareEntries(a: [string, Entry], b: [string, Entry]): number {
  const [ia, ea] = a;
  const [ib, eb] = b;
  if (ea.sentAt === null || eb.sentAt === null) {
    if (ea.sentAt !== null) return -1;
    if (eb.sentAt !== null) return 1;
    return ea.seq - eb.seq;
  }
  return ea.sentAt.compareTo(eb.sentAt) || (ia < ib ? -1 : ia > ib ? 1 : 0);
}

class ChatSession {
  private readonly known = new Map<string, Entry>();
  private latestIds = new Set<string>();
  private readonly pages: Subscription[] = [];
  private seq = 0;
  private hasOlder = false;
  private loadingOlder = false;
  private closed = false;

  constructor(
    private readonly db: CloudDatabase,
    /** Newest first, unlimited. */
    private readonly query: Query,
    private readonly pageSize: number,
    private readonly emit: (view: ChatView) => void,
    private readonly fail: (error: unknown) => void,
  ) {
    this.pages.push(
      this.db.watchQuery({ ...query, limit: pageSize + 1 }).subscribe({
        next: (snapshots) => this.latest(snapshots),
        error: (e: unknown) => this.fail(e),
      }),
    );
  }

  private take(snapshot: DocumentSnapshot): void {
    const data = snapshot.data() ?? {};
    const sentAt = data.sentAt instanceof Timestamp ? data.sentAt : null;
    const before = this.known.get(snapshot.id);
    this.known.set(snapshot.id, {
      data: tagMessage(data, snapshot.id, snapshot.hasPendingWrites),
      sentAt,
      seq: before?.seq ?? this.seq++,
    });
  }

  private latest(all: DocumentSnapshot[]): void {
    // The one beyond the page only tells whether there are older messages.
    const snapshots = all.slice(0, this.pageSize);
    const ids = new Set(snapshots.map((s) => s.id));
    for (const id of this.latestIds) {
      // Pushed out by newer messages, it stays shown; one that never got its server time was
      // refused by the server and goes.
      if (!ids.has(id) && this.known.get(id)?.sentAt === null) this.known.delete(id);
    }
    this.latestIds = ids;
    for (const s of snapshots) this.take(s);
    if (this.pages.length <= 1) this.hasOlder = all.length > this.pageSize;
    this.publish();
  }

  loadOlder(): void {
    if (this.closed || this.loadingOlder || !this.hasOlder) return;
    const oldest = this.sorted().find(([, e]) => e.sentAt !== null);
    if (!oldest) return;
    const [id, entry] = oldest;
    this.loadingOlder = true;
    this.publish();
    let first = true;
    this.pages.push(
      this.db
        .watchQuery({ ...this.query, startAfter: [entry.sentAt, id], limit: this.pageSize + 1 })
        .subscribe({
          next: (snapshots) => {
            for (const s of snapshots.slice(0, this.pageSize)) this.take(s);
            if (first) {
              first = false;
              this.loadingOlder = false;
              this.hasOlder = snapshots.length > this.pageSize;
            }
            this.publish();
          },
          error: () => {
            // The page may be asked for again by scrolling to the top once more.
            this.loadingOlder = false;
            this.pages.pop();
            this.publish();
          },
        }),
    );
  }

  private sorted(): [string, Entry][] {
    return [...this.known].sort(compareEntries);
  }

  private publish(): void {
    if (this.closed) return;
    this.emit({
      messages: this.sorted().map(([, e]) => e.data),
      hasOlder: this.hasOlder,
      loadingOlder: this.loadingOlder,
    });
  }

  close(): void {
    this.closed = true;
    for (const p of this.pages) p.unsubscribe();
  }
}

/** One opening of a chat. `view` follows it while subscribed; `loadOlder` asks for the page
 * before the oldest message shown. */
export class ChatFeed {
  private session: ChatSession | null = null;
  readonly view: Observable<ChatView>;

  constructor(db: CloudDatabase, newestFirst: Query, pageSize: number) {
    this.view = new Observable<ChatView>((subscriber) => {
      const session = new ChatSession(
        db,
        newestFirst,
        pageSize,
        (v) => subscriber.next(v),
        (e) => subscriber.error(e),
      );
      this.session = session;
      return () => {
        session.close();
        if (this.session === session) this.session = null;
      };
    });
  }

  loadOlder(): void {
    this.session?.loadOlder();
  }
}
