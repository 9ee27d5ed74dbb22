// A browser tab's unsent writes, kept in the tab's own storage (sessionStorage: it survives a
// reload and belongs to that tab alone), so a tab reloaded without a network loses none of them.
import { isPlainMap } from '../cloud';
import { decodeMutation, encodeMutation, type EncodedMutation } from './encoding';
import type { SavedWrite, WriteKeeper, WriteKey, WriteOp } from './localCloud';
import { autoId, checkDocPath } from './values';
import type { WebStorage } from './webStorage';
import { logger } from '../../utils/log';

const log = logger('tabWrites');

interface StoredOp {
  p: string;
  m: EncodedMutation;
}

interface StoredEntry {
  /** Place in the tab's queue, across loads. */
  o: number;
  s: string;
  q: number;
  /** The write's operations (a batch has several). Entries of earlier versions carry a single
   * one as `p` and `m` instead. */
  w?: StoredOp[];
  p?: string;
  m?: EncodedMutation;
  /** The writer's uid, null when signed out; absent in entries kept before it was recorded. */
  u?: string | null;
}

function decodeOp(p: unknown, m: unknown): WriteOp {
  return { path: checkDocPath(p), mutation: decodeMutation(m) };
}

function parse(raw: string | null): { order: number; write: SavedWrite } | undefined {
  try {
    const e = JSON.parse(raw ?? '') as unknown;
    if (!isPlainMap(e)) return undefined;
    const { o, s, q, w, p, m, u } = e as Partial<StoredEntry>;
    if (typeof o !== 'number' || typeof s !== 'string' || typeof q !== 'number') return undefined;
    if (u !== undefined && u !== null && typeof u !== 'string') return undefined;
    const ops =
      w === undefined
        ? [decodeOp(p, m)]
        : Array.isArray(w)
          ? w.map((op: unknown) => {
              if (!isPlainMap(op)) throw new TypeError('damaged write');
              return decodeOp(op.p, op.m);
            })
          : undefined;
    if (!ops) return undefined;
    return {
      order: o,
      write: { key: { session: s, seq: q }, ops, ...(u !== undefined ? { uid: u } : {}) },
    };
  } catch (error) {
    log.warn('a kept write is unreadable and is dropped', error);
    return undefined;
  }
}

export class TabWriteStore implements WriteKeeper {
  private readonly prefix: string;
  // A new session per load: a duplicated tab copies the storage, and the writes each copy makes
  // from then on must not share keys.
  private readonly session = autoId();
  private seq = 0;
  private lastOrder: number | undefined;

  constructor(
    private readonly storage: WebStorage,
    name: string,
  ) {
    this.prefix = `${name}/write:`;
  }

  restore(): SavedWrite[] {
    const found: { order: number; write: SavedWrite }[] = [];
    const damaged: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (!key?.startsWith(this.prefix)) continue;
      const entry = parse(this.storage.getItem(key));
      if (entry) found.push(entry);
      else damaged.push(key);
    }
    // An entry that cannot be read cannot be sent either; it would only sit there.
    for (const key of damaged) this.storage.removeItem(key);
    found.sort((a, b) => a.order - b.order);
    this.lastOrder = found.length ? found[found.length - 1].order : 0;
    return found.map((f) => f.write);
  }

  newKey(): WriteKey {
    return { session: this.session, seq: ++this.seq };
  }

  add(write: SavedWrite): void {
    if (this.lastOrder === undefined) this.restore();
    const entry: StoredEntry = {
      o: ++this.lastOrder!,
      s: write.key.session,
      q: write.key.seq,
      w: write.ops.map((op) => ({ p: op.path, m: encodeMutation(op.mutation) })),
      ...(write.uid !== undefined ? { u: write.uid } : {}),
    };
    this.storage.setItem(this.itemKey(write.key), JSON.stringify(entry));
  }

  remove(key: WriteKey): void {
    this.storage.removeItem(this.itemKey(key));
  }

  private itemKey(key: WriteKey): string {
    return `${this.prefix}${key.session}:${key.seq}`;
  }
}
