// Cloud Firestore security rules as the stand-in's server applies them: which allow statements
// match a request's path and method, the request and resource they see, and the documents they
// may read with get()/exists()/getAfter()/existsAfter() (billed as reads, and limited in number
// as the service limits them).
import type { Timestamp } from '../../cloud';
import { isPlainMap } from '../../cloud';
import type { DataMap, Value } from '../values';
import { evaluate, Scope, type EvalContext } from './evaluate';
import type { AllowDecl, MatchBlock, Method, RulesFile } from './parser';
import {
  RContains,
  RExcept,
  RMap,
  RPath,
  RRange,
  RuleError,
  SymMap,
  UNKNOWN,
  compare,
  fromStored,
  mapFromStored,
  timestampOf,
  type RValue,
} from './runtime';

/** Who sends a request: the signed-in user's id and token claims. */
export interface RulesAuth {
  readonly uid: string;
  readonly token?: Readonly<Record<string, unknown>>;
}

/** Reads the stored state (store paths such as `platoons/p1`); null when absent. */
export type DocReader = (path: string) => DataMap | null;

export interface RulesContext {
  readonly auth: RulesAuth | null;
  /** request.time: the server time the request is applied at. */
  readonly time: Timestamp;
  /** The state before the request. */
  readonly read: DocReader;
}

/** One write of a request; a batch is several, checked together. */
export interface RulesWrite {
  readonly path: string;
  readonly before: DataMap | null;
  /** The document after the write (server timestamps resolved); null for a delete. */
  readonly after: DataMap | null;
}

export type RulesFilterOp =
  '==' | '<' | '<=' | '>' | '>=' | '!=' | 'array-contains' | 'in' | 'not-in';

export interface RulesFilter {
  readonly field: readonly string[];
  /** Defaults to `==`; `in` and `not-in` take a list. */
  readonly op?: RulesFilterOp;
  readonly value: Value;
}

/** A query as the rules see it: its collection, filters, orders, the leading order's bounds
 * and its limit. */
export interface RulesQuery {
  readonly collection: string;
  readonly filters: readonly RulesFilter[];
  /** The leading order's field, which `startAt`/`endAt` bound. */
  readonly orderBy?: readonly string[];
  readonly startAt?: Value;
  readonly endAt?: Value;
  /** Every explicit order, for request.query.orderBy. */
  readonly orders?: readonly {
    readonly field: readonly string[];
    readonly direction: 'asc' | 'desc';
  }[];
  readonly limit?: number;
  readonly offset?: number;
}

/** Most `in` values a query may carry, as the service allows. */
const MAX_IN_VALUES = 30;

export interface Decision {
  readonly allowed: boolean;
  /** Documents the rules read to decide: billed as one read each. */
  readonly reads: number;
}

export const DATABASE = '(default)';
/** Access calls per single-document request and per query. */
export const ACCESS_LIMIT = 10;
/** Access calls for all the writes of one batch together. */
export const BATCH_ACCESS_LIMIT = 20;

/** The range narrowed by one more bound on the same side (the tighter of the two wins). */
function tighter(r: RRange, v: RValue, open: boolean, low: boolean): RRange {
  const current = low ? r.lo : r.hi;
  let replace = current === undefined;
  if (!replace) {
    let c: number;
    try {
      c = compare(v, current!);
    } catch {
      return r;
    }
    replace = low ? c > 0 || (c === 0 && open) : c < 0 || (c === 0 && open);
  }
  if (!replace) return r;
  return low ? new RRange(v, r.hi, open, r.hiOpen) : new RRange(r.lo, v, r.loOpen, open);
}

/** Stands for the document id of a query's results: any id. */
const ANY_ID = Symbol('any document');
type Segment = string | typeof ANY_ID;

const PREFIX = ['databases', DATABASE, 'documents'];

function rulesPath(storePath: string): RPath {
  return new RPath([...PREFIX, ...storePath.split('/')]);
}

function storePathOf(p: RPath): string {
  const s = p.segments;
  if (s.length < 5 || s[0] !== 'databases' || s[2] !== 'documents' || (s.length - 3) % 2 !== 0) {
    throw new RuleError(`Not a document path: ${p.toString()}.`);
  }
  if (s[1] !== DATABASE) throw new RuleError(`Unknown database ${s[1]}.`);
  if (s.some((x) => x.length === 0)) throw new RuleError(`Invalid path: ${p.toString()}.`);
  return s.slice(3).join('/');
}

function plain(v: unknown): RValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return fromStored(v);
  if (Array.isArray(v)) return v.map(plain);
  if (isPlainMap(v)) {
    const m = new Map<string, RValue>();
    for (const k of Object.keys(v)) m.set(k, plain(v[k]));
    return new RMap(m);
  }
  return fromStored(v as Value);
}

function authValue(auth: RulesAuth | null): RValue {
  if (!auth) return null;
  const token = plain({ sub: auth.uid, ...(auth.token ?? {}) });
  return new RMap(
    new Map<string, RValue>([
      ['uid', auth.uid],
      ['token', token],
    ]),
  );
}

function resourceValue(path: string, data: DataMap): RMap {
  const p = rulesPath(path);
  return new RMap(
    new Map<string, RValue>([
      ['data', mapFromStored(data)],
      ['id', p.segments[p.segments.length - 1]],
      ['__name__', p],
    ]),
  );
}

/** Document access of one request (or batch): cached per document, counted and limited, for
 * the whole request and for each of its operations. */
class Access {
  private readonly seen = new Map<string, RValue>();
  count = 0;
  /** Calls made for the operation being decided. */
  private operationCount = 0;

  constructor(
    private readonly read: DocReader,
    /** The batch's writes by path, for getAfter(). */
    private readonly after: ReadonlyMap<string, DataMap | null>,
    private readonly limit: number,
  ) {}

  /** The next operation of a batch starts with its own ACCESS_LIMIT. */
  nextOperation(): void {
    this.operationCount = 0;
  }

  fetch(p: RPath, after: boolean): RValue {
    const path = storePathOf(p);
    const key = `${after ? 'A' : 'B'}${path}`;
    const cached = this.seen.get(key);
    if (cached !== undefined) return cached;
    if (this.count >= this.limit || this.operationCount >= ACCESS_LIMIT)
      throw new RuleError('Exceeded the limit of document access calls.');
    this.count++;
    this.operationCount++;
    const data = after && this.after.has(path) ? this.after.get(path)! : this.read(path);
    const v = data ? resourceValue(path, data) : null;
    this.seen.set(key, v);
    return v;
  }
}

interface Candidate {
  readonly allow: AllowDecl;
  readonly scope: Scope;
}

/** Parsed rules, ready to decide requests (`compileRules` makes them from a text). */
export class Rules {
  constructor(readonly file: RulesFile) {}

  /** Whether every write of a batch is allowed; getAfter() sees the whole batch applied. */
  write(writes: readonly RulesWrite[], ctx: RulesContext): Decision {
    const after = new Map<string, DataMap | null>();
    for (const w of writes) after.set(w.path, w.after);
    const access = new Access(
      ctx.read,
      after,
      writes.length > 1 ? BATCH_ACCESS_LIMIT : ACCESS_LIMIT,
    );
    const auth = authValue(ctx.auth);
    const time = timestampOf(ctx.time);
    for (const w of writes) {
      access.nextOperation();
      const method: Method = w.after === null ? 'delete' : w.before === null ? 'create' : 'update';
      const request = new RMap(
        new Map<string, RValue>([
          ['auth', auth],
          ['method', method],
          ['path', rulesPath(w.path)],
          ['resource', w.after ? resourceValue(w.path, w.after) : null],
          ['time', time],
        ]),
      );
      const resource = w.before ? resourceValue(w.path, w.before) : null;
      const segments = rulesPath(w.path).segments;
      if (!this.decide(method, segments, request, resource, access)) {
        return { allowed: false, reads: access.count };
      }
    }
    return { allowed: true, reads: access.count };
  }

  /** Whether a single document may be read (a get, or a listener on it). */
  get(path: string, ctx: RulesContext): Decision {
    const access = new Access(ctx.read, new Map(), ACCESS_LIMIT);
    const data = ctx.read(path);
    const request = new RMap(
      new Map<string, RValue>([
        ['auth', authValue(ctx.auth)],
        ['method', 'get'],
        ['path', rulesPath(path)],
        ['resource', null],
        ['time', timestampOf(ctx.time)],
      ]),
    );
    const resource = data ? resourceValue(path, data) : null;
    const allowed = this.decide('get', rulesPath(path).segments, request, resource, access);
    return { allowed, reads: access.count };
  }

  /** Whether a query may run: its list rule must hold for every document it could return,
   * as far as its filters prove (rules are not filters). An `in` filter is as many queries,
   * one for each of its values, and each must be allowed. */
  list(q: RulesQuery, ctx: RulesContext): Decision {
    const access = new Access(ctx.read, new Map(), ACCESS_LIMIT);
    const expanded: RulesFilter[][] = [[]];
    for (const f of q.filters) {
      if (f.op !== 'in') {
        for (const e of expanded) e.push(f);
        continue;
      }
      if (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > MAX_IN_VALUES) {
        return { allowed: false, reads: 0 };
      }
      const values = f.value as readonly Value[];
      const next = expanded.flatMap((e) => values.map((v) => [...e, { field: f.field, value: v }]));
      expanded.splice(0, expanded.length, ...next);
    }
    let allowed = true;
    for (const filters of expanded) {
      if (!this.listOne(q, filters, ctx, access)) {
        allowed = false;
        break;
      }
    }
    return { allowed, reads: access.count };
  }

  private listOne(
    q: RulesQuery,
    filters: readonly RulesFilter[],
    ctx: RulesContext,
    access: Access,
  ): boolean {
    const fields = new Map<string, RValue>();
    for (const f of filters) {
      const key = f.field.join('.');
      const known = fields.get(key);
      const op = f.op ?? '==';
      if (op === '==') {
        fields.set(key, fromStored(f.value));
      } else if (op === 'array-contains') {
        if (known === undefined) fields.set(key, new RContains(fromStored(f.value)));
      } else if (op === '!=' || op === 'not-in') {
        const values = op === '!=' ? [f.value] : ((f.value as readonly Value[]) ?? []);
        if (known === undefined) fields.set(key, new RExcept(values.map(fromStored)));
      } else {
        const v = fromStored(f.value);
        const r =
          known instanceof RRange
            ? known
            : known === undefined
              ? new RRange(undefined, undefined)
              : null;
        if (!r) continue;
        fields.set(
          key,
          op === '>' || op === '>='
            ? tighter(r, v, op === '>', true)
            : tighter(r, v, op === '<', false),
        );
      }
    }
    if (q.orderBy) {
      const key = q.orderBy.join('.');
      if (!fields.has(key)) {
        fields.set(
          key,
          new RRange(
            q.startAt === undefined ? undefined : fromStored(q.startAt),
            q.endAt === undefined ? undefined : fromStored(q.endAt),
          ),
        );
      }
    }
    const orderBy = new Map<string, RValue>();
    for (const o of q.orders ?? (q.orderBy ? [{ field: q.orderBy, direction: 'asc' }] : [])) {
      orderBy.set(o.field.join('.'), o.direction === 'desc' ? 'DESC' : 'ASC');
    }
    const query = new RMap(
      new Map<string, RValue>([
        ['limit', q.limit === undefined ? null : BigInt(q.limit)],
        ['offset', q.offset === undefined ? null : BigInt(q.offset)],
        ['orderBy', new RMap(orderBy)],
      ]),
    );
    const collection = new RPath([...PREFIX, ...q.collection.split('/')]);
    const request = new RMap(
      new Map<string, RValue>([
        ['auth', authValue(ctx.auth)],
        ['method', 'list'],
        ['path', collection],
        ['query', query],
        ['resource', null],
        ['time', timestampOf(ctx.time)],
      ]),
    );
    const resource = new RMap(
      new Map<string, RValue>([
        ['data', new SymMap(fields, '')],
        ['id', UNKNOWN],
        ['__name__', UNKNOWN],
      ]),
    );
    const segments: Segment[] = [...collection.segments, ANY_ID];
    return this.decide('list', segments, request, resource, access);
  }

  private decide(
    method: Method,
    segments: readonly Segment[],
    request: RValue,
    resource: RValue,
    access: Access,
  ): boolean {
    const file = this.file;
    if (file.service !== 'cloud.firestore') return false;
    // File-level functions sit above the service block's, and see request and resource too.
    const top = new Scope(
      new Map<string, RValue>([
        ['request', request],
        ['resource', resource],
      ]),
      functionsOf(file),
      null,
    );
    const root = new Scope(new Map(), functionsOf(file.root), top);
    const candidates: Candidate[] = [];
    collect(file.root, segments, 0, root, method, file.version === '2', candidates);
    if (candidates.length === 0) return false;
    const ctx: EvalContext = { access: (p, after) => access.fetch(p, after), depth: 0 };
    for (const c of candidates) {
      if (c.allow.condition === null) return true;
      try {
        if (evaluate(c.allow.condition, c.scope, ctx) === true) return true;
      } catch (e) {
        if (!(e instanceof RuleError)) throw e;
        // An error denies this statement only; another may still allow.
      }
      ctx.depth = 0;
    }
    return false;
  }
}

type FunctionDecl = MatchBlock['functions'][number];

const functionMaps = new WeakMap<object, ReadonlyMap<string, FunctionDecl>>();

/** The functions a match block (or the file, at its top level) declares, by name. */
function functionsOf(owner: MatchBlock | RulesFile): ReadonlyMap<string, FunctionDecl> {
  let m = functionMaps.get(owner);
  if (!m) {
    m = new Map(owner.functions.map((f) => [f.name, f]));
    functionMaps.set(owner, m);
  }
  return m;
}

/** The allow statements for `method` of every match block whose whole path matches. */
function collect(
  block: MatchBlock,
  segments: readonly Segment[],
  start: number,
  scope: Scope,
  method: Method,
  v2: boolean,
  out: Candidate[],
): void {
  for (const m of block.matches) {
    for (const { vars, end } of matchesOf(m.pattern, segments, start, v2)) {
      const inner = new Scope(vars, functionsOf(m), scope);
      if (end === segments.length) {
        for (const allow of m.allows)
          if (allow.methods.has(method)) out.push({ allow, scope: inner });
      }
      if (m.matches.length > 0 && (end < segments.length || v2)) {
        collect(m, segments, end, inner, method, v2, out);
      }
    }
  }
}

/** The ways a match path takes segments from `start`: where it ends and what its wildcards
 * hold. A {name=**} takes one or more segments in version 1 (only last) and zero or more in
 * version 2, where it may stand anywhere. */
function matchesOf(
  pattern: MatchBlock['pattern'],
  segments: readonly Segment[],
  start: number,
  v2: boolean,
): { vars: Map<string, RValue>; end: number }[] {
  const out: { vars: Map<string, RValue>; end: number }[] = [];
  const step = (k: number, i: number, vars: Map<string, RValue>): void => {
    if (k === pattern.length) {
      out.push({ vars, end: i });
      return;
    }
    const p = pattern[k];
    if (p.kind === 'rest') {
      const min = v2 ? 0 : 1;
      // Last, it takes the rest of the path; elsewhere every length the remainder can follow.
      const lengths =
        k === pattern.length - 1
          ? [segments.length - i]
          : Array.from({ length: segments.length - i + 1 }, (_, n) => n);
      for (const n of lengths) {
        if (n < min) continue;
        const taken = segments.slice(i, i + n);
        const next = new Map(vars);
        next.set(p.name, taken.some((x) => x === ANY_ID) ? UNKNOWN : new RPath(taken as string[]));
        step(k + 1, i + n, next);
      }
      return;
    }
    if (i >= segments.length) return;
    const s = segments[i];
    if (p.kind === 'literal') {
      if (s === p.text) step(k + 1, i + 1, vars);
      return;
    }
    const next = new Map(vars);
    next.set(p.name, s === ANY_ID ? UNKNOWN : s);
    step(k + 1, i + 1, next);
  };
  step(0, start, new Map());
  return out;
}
