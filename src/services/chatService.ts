// A platoon's chat: the messages as the chat screen reads them (the latest page live, older
// pages when the driver scrolls up), and sending, one message after another per service.
import { Observable, map, throwError, type Subscription } from 'rxjs';
import {
  DOCUMENT_ID,
  Timestamp,
  autoId,
  defaultCloud,
  serverTimestamp,
  type BatchWrite,
  type CloudDatabase,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
} from '../platform/cloud';
import { limitsPath, messagesPath } from './documentPaths';
import { whileMember } from './memberGuard';
import { logger } from '../utils/log';

const log = logger('chatService');

/** Messages per page: the chat opens on this many and loads as many more at the top. */
export const CHAT_PAGE_SIZE = 50;

/** Messages a driver may send in one chat window; a new window may start ten seconds after the
 * last one began, so one a second on average (the database rules hold the same). */
export const CHAT_WINDOW_MESSAGES = 10;

// ─── Message maps ────────────────────────────────────────────────────────────────────────
// Chat messages travel as their documents' plain data maps. The chat list still needs each
// row's document id (to key rows, so a message confirmed by the server moves instead of being
// drawn twice) and whether it is still unconfirmed. Both ride alongside the map in a WeakMap, so
// the map itself keeps exactly the stored keys.

export type MessageData = Readonly<Record<string, unknown>>;

interface MessageMeta {
  readonly id: string;
  readonly pending: boolean;
}

const meta = new WeakMap<object, MessageMeta>();

/** Remembers the document id and pending state of a message map; returns the map itself. */
export function tagMessage<T extends object>(data: T, id: string, pending: boolean): T {
  meta.set(data, { id, pending });
  return data;
}

/** The document id a message map was delivered with, or undefined for an untagged map. */
export function messageIdOf(message: MessageData): string | undefined {
  return meta.get(message)?.id;
}

/** True while the message was written on this device and the server has not confirmed it. */
export function isPendingMessage(message: MessageData): boolean {
  return meta.get(message)?.pending ?? false;
}

// ─── Paging ──────────────────────────────────────────────────────────────────────────────
// Opening costs one page of reads whatever the history, and a new message one read: the live
// page is a limited query, and a message it pushes out stays shown.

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

  constructor(
    db: CloudDatabase,
    newestFirst: Query,
    pageSize: number,
    /** The member reading it: the chat stops following once they are no longer one. */
    reader?: { readonly platoonId: string; readonly uid: string },
  ) {
    const view = new Observable<ChatView>((subscriber) => {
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
    this.view = reader ? whileMember(db, reader.platoonId, reader.uid, view) : view;
  }

  loadOlder(): void {
    this.session?.loadOlder();
  }
}

export class ChatService {
  /** This service's sends are worked out one after another: each reads the chat count the one
   * before it left. */
  private sends: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: CloudDatabase = defaultCloud()) {}

  /** The latest `pageSize` messages, oldest first, as the documents' data maps. Each map also
   * carries its document id and pending state (see the message maps above). */
  chatStream(platoonId: string, pageSize: number = CHAT_PAGE_SIZE): Observable<MessageData[]> {
    let collection: string;
    try {
      collection = messagesPath(platoonId);
    } catch (error) {
      return throwError(() => error);
    }
    return this.db
      .watchQuery({ ...newestFirst(collection), limit: pageSize })
      .pipe(
        map((snapshots) =>
          snapshots.map((s) => tagMessage(s.data() ?? {}, s.id, s.hasPendingWrites)).reverse(),
        ),
      );
  }

  /** The chat as the chat screen pages it: the latest messages live, older pages on demand;
   * with the reader's uid it stops following once they are no longer a member. */
  openChat(platoonId: string, pageSize: number = CHAT_PAGE_SIZE, readerUid?: string): ChatFeed {
    return new ChatFeed(
      this.db,
      newestFirst(messagesPath(platoonId)),
      pageSize,
      readerUid === undefined ? undefined : { platoonId, uid: readerUid },
    );
  }

  /** Adds the message with the sender's chat step (a new window once the current one is
   * used up), in one batch. Resolves when the server took it. A message expires with its
   * platoon (`expireAt`): the database deletes neither with the other. */
  sendMessage(
    platoonId: string,
    senderId: string,
    senderName: string,
    senderVehicleNumber: string,
    text: string,
    expireAt?: Date,
  ): Promise<void> {
    const queued = this.sends.then(async () => {
      const step = await this._chatStep(senderId);
      const writes = messageWrites(
        platoonId,
        senderId,
        withExpiry(
          { senderId, senderName, senderVehicleNumber, text, sentAt: serverTimestamp() },
          expireAt,
        ),
        step,
      );
      // Issued, not awaited here: the next send only needs it queued.
      return { sent: this.db.writeBatch(writes) };
    });
    this.sends = queued.catch(() => {});
    return queued.then(({ sent }) => sent);
  }

  /** The sender's next chat step, from the record as this device has it (pending writes
   * included). Unreadable (offline, never fetched): a new window. */
  private async _chatStep(uid: string): Promise<DocumentData> {
    let data: DocumentData | undefined;
    try {
      data = (await this.db.get(limitsPath(uid))).data();
    } catch (error) {
      log.debug('chat limits not readable here; a new window', error);
      data = undefined;
    }
    const count = data?.chatWindowCount;
    if (
      data?.chatWindowStart === undefined ||
      typeof count !== 'number' ||
      count >= CHAT_WINDOW_MESSAGES
    ) {
      return { chatWindowStart: serverTimestamp(), chatWindowCount: 1 };
    }
    return { chatWindowCount: count + 1 };
  }
}

/** A new message written by `writerUid`, with the record that makes it the batch's one
 * message; `limits` adds a chat step to that record. */
export function messageWrites(
  platoonId: string,
  writerUid: string,
  data: DocumentData,
  limits: DocumentData = {},
): BatchWrite[] {
  const id = autoId();
  return [
    { kind: 'set', path: `${messagesPath(platoonId)}/${id}`, data },
    {
      kind: 'set',
      path: limitsPath(writerUid),
      // The full path, so one message id cannot stand for a message in several platoons.
      data: { lastMessagePath: `${messagesPath(platoonId)}/${id}`, ...limits },
      merge: true,
    },
  ];
}

/** Messages newest first; equal server times in a fixed order, so pages meet exactly. */
function newestFirst(collection: string): Query {
  return {
    collection,
    orderBy: [
      { field: 'sentAt', direction: 'desc' },
      { field: DOCUMENT_ID, direction: 'desc' },
    ],
  };
}

export function withExpiry(data: DocumentData, expireAt: Date | undefined): DocumentData {
  return expireAt ? { ...data, expireAt: Timestamp.fromDate(expireAt) } : data;
}
