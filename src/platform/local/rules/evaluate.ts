// Evaluation of rule expressions and the standard library. An error (missing key, wrong type,
// a failed access call) is thrown as RuleError; `&&` and `||` absorb it where the other side
// decides the result, as the service documents (error && false is false, error || true is true).
// While a query is checked, values not fixed by its filters are UNKNOWN and only a result that
// is true whatever they are grants access.
import type { Expr, FunctionDecl } from './parser';
import { haversineMeters } from '../../../utils/geoUtils';
import { re2, RegexError } from './regex';
import { sha256 } from './sha256';
import {
  Namespace,
  RBytes,
  RContains,
  RDuration,
  RExcept,
  RLatLng,
  RMap,
  RMapDiff,
  RPath,
  RRange,
  RSet,
  RTimestamp,
  RuleError,
  SymMap,
  UNKNOWN,
  Unknown,
  checkInt,
  compare,
  contains,
  equal,
  isSymbolic,
  quantify,
  typeName,
  type RValue,
} from './runtime';

const MAX_CALL_DEPTH = 20;

export interface Closure {
  readonly decl: FunctionDecl;
  readonly scope: Scope;
}

/** Variables and functions visible at a point: a match block's wildcards and functions, a
 * function's parameters and lets, up to the service block. */
export class Scope {
  constructor(
    readonly vars: Map<string, RValue | (() => RValue)>,
    readonly fns: ReadonlyMap<string, FunctionDecl> | null,
    readonly parent: Scope | null,
  ) {}

  lookup(name: string): RValue | undefined {
    if (!this.vars.has(name)) return this.parent?.lookup(name);
    const v = this.vars.get(name)!;
    if (typeof v !== 'function') return v;
    const value = v();
    this.vars.set(name, value);
    return value;
  }

  fn(name: string): Closure | undefined {
    const decl = this.fns?.get(name);
    return decl ? { decl, scope: this } : this.parent?.fn(name);
  }
}

/** What evaluation needs from the request: document access for get() and friends. */
export interface EvalContext {
  /** The document at a rules path (before the request, or after it), null when absent. */
  access(path: RPath, after: boolean): RValue;
  depth: number;
}

const NAMESPACES: Record<string, Namespace> = {
  math: new Namespace('math'),
  timestamp: new Namespace('timestamp'),
  duration: new Namespace('duration'),
  latlng: new Namespace('latlng'),
  hashing: new Namespace('hashing'),
};

function fail(message: string): never {
  throw new RuleError(message);
}

function bool(v: RValue, what: string): boolean | Unknown {
  if (v === true || v === false) return v;
  if (isSymbolic(v)) return UNKNOWN;
  fail(`${what} needs a bool, got ${typeName(v)}.`);
}

export function evaluate(e: Expr, scope: Scope, ctx: EvalContext): RValue {
  switch (e.k) {
    case 'lit':
      return e.v instanceof Uint8Array ? new RBytes(e.v) : (e.v as RValue);
    case 'id': {
      const v = scope.lookup(e.name);
      if (v !== undefined) return v;
      const ns = NAMESPACES[e.name];
      if (ns) return ns;
      fail(`Unknown variable "${e.name}".`);
    }
    // falls through (fail never returns)
    case 'path': {
      const segments: string[] = [];
      for (const p of e.parts) {
        if (typeof p === 'string') {
          segments.push(p);
          continue;
        }
        const v = evaluate(p, scope, ctx);
        if (isSymbolic(v)) return UNKNOWN;
        if (v instanceof RPath) segments.push(...v.segments);
        else if (typeof v === 'string') segments.push(v);
        else if (typeof v === 'bigint') segments.push(v.toString());
        else fail(`A path segment must be a string, got ${typeName(v)}.`);
      }
      return new RPath(segments);
    }
    case 'list':
      return e.items.map((x) => evaluate(x, scope, ctx));
    case 'map': {
      const m = new Map<string, RValue>();
      for (const [k, v] of e.entries) {
        const key = evaluate(k, scope, ctx);
        if (typeof key !== 'string') fail('Map keys must be strings.');
        m.set(key, evaluate(v, scope, ctx));
      }
      return new RMap(m);
    }
    case 'member':
      return member(evaluate(e.obj, scope, ctx), e.name);
    case 'index':
      return index(evaluate(e.obj, scope, ctx), evaluate(e.index, scope, ctx));
    case 'slice': {
      const obj = evaluate(e.obj, scope, ctx);
      const from = e.from ? evaluate(e.from, scope, ctx) : 0n;
      const to = e.to ? evaluate(e.to, scope, ctx) : undefined;
      if (isSymbolic(obj) || isSymbolic(from) || (to !== undefined && isSymbolic(to)))
        return UNKNOWN;
      if (!Array.isArray(obj) && typeof obj !== 'string') fail(`Cannot slice ${typeName(obj)}.`);
      const n = BigInt(typeof obj === 'string' ? [...obj].length : obj.length);
      const end = to === undefined ? n : to;
      if (typeof from !== 'bigint' || typeof end !== 'bigint') fail('Slice bounds must be ints.');
      if (from < 0n || end > n || from > end) fail('Slice out of range.');
      return typeof obj === 'string'
        ? [...obj].slice(Number(from), Number(end)).join('')
        : obj.slice(Number(from), Number(end));
    }
    case 'call':
      return call(e, scope, ctx);
    case 'unary': {
      const v = evaluate(e.arg, scope, ctx);
      if (isSymbolic(v)) return UNKNOWN;
      if (e.op === '!') {
        if (typeof v !== 'boolean') fail(`! needs a bool, got ${typeName(v)}.`);
        return !v;
      }
      if (typeof v === 'bigint') return checkInt(-v);
      if (typeof v === 'number') return -v;
      if (v instanceof RDuration) return new RDuration(-v.ns);
      fail(`Cannot negate ${typeName(v)}.`);
    }
    // falls through (fail never returns)
    case 'binary':
      if (e.op === '&&' || e.op === '||') return logical(e.op, e.left, e.right, scope, ctx);
      return binary(e.op, evaluate(e.left, scope, ctx), evaluate(e.right, scope, ctx));
    case 'is':
      return isType(evaluate(e.arg, scope, ctx), e.type);
    case 'cond': {
      const t = bool(evaluate(e.test, scope, ctx), 'A condition');
      if (t instanceof Unknown) {
        const a = evaluate(e.then, scope, ctx);
        const b = evaluate(e.else, scope, ctx);
        return equal(a, b) === true ? a : UNKNOWN;
      }
      return evaluate(t ? e.then : e.else, scope, ctx);
    }
  }
}

function logical(op: '&&' | '||', l: Expr, r: Expr, scope: Scope, ctx: EvalContext): RValue {
  const decisive = op === '||';
  let left: boolean | Unknown | RuleError;
  try {
    left = bool(evaluate(l, scope, ctx), op);
  } catch (e) {
    if (!(e instanceof RuleError)) throw e;
    left = e;
  }
  if (left === decisive) return decisive;
  const right = bool(evaluate(r, scope, ctx), op);
  if (right === decisive) return decisive;
  if (left instanceof RuleError) throw left;
  if (left instanceof Unknown || right instanceof Unknown) return UNKNOWN;
  return !decisive;
}

function isType(v: RValue, type: string): RValue {
  if (v instanceof RRange) {
    // A range filter only returns values of its bounds' type.
    const bound = v.lo ?? v.hi;
    return bound === undefined ? UNKNOWN : isType(bound, type);
  }
  if (v instanceof SymMap) return type === 'map';
  if (v instanceof RContains) return type === 'list';
  if (v instanceof Unknown || v instanceof RExcept) return UNKNOWN;
  const t = typeName(v);
  if (type === 'number') return t === 'int' || t === 'float';
  if (type === 'map') return t === 'map';
  return t === type;
}

function member(obj: RValue, name: string): RValue {
  if (obj instanceof SymMap) return obj.field(name);
  if (isSymbolic(obj)) return UNKNOWN;
  if (obj instanceof RMap) {
    const v = obj.m.get(name);
    if (v === undefined) fail(`Property ${name} is undefined on object.`);
    return v;
  }
  if (obj === null) fail(`Null value error: property ${name} of null.`);
  fail(`Property ${name} is undefined on ${typeName(obj)}.`);
}

function index(obj: RValue, i: RValue): RValue {
  if (obj instanceof SymMap) return typeof i === 'string' ? obj.field(i) : UNKNOWN;
  if (isSymbolic(obj) || isSymbolic(i)) return UNKNOWN;
  if (obj instanceof RMap) {
    if (typeof i !== 'string') fail('Map keys are strings.');
    const v = obj.m.get(i);
    if (v === undefined) fail(`Key ${i} is undefined on map.`);
    return v;
  }
  if (Array.isArray(obj) || obj instanceof RPath || typeof obj === 'string') {
    if (typeof i !== 'bigint') fail('An index must be an int.');
    const items = Array.isArray(obj) ? obj : obj instanceof RPath ? obj.segments : [...obj];
    if (i < 0n || i >= BigInt(items.length)) fail(`Index ${i} out of range.`);
    return items[Number(i)];
  }
  fail(`Cannot index ${typeName(obj)}.`);
}

// --- operators -----------------------------------------------------------------------------------

function arithmetic(op: string, a: bigint | number, b: bigint | number): RValue {
  if (typeof a === 'bigint' && typeof b === 'bigint') {
    switch (op) {
      case '+':
        return checkInt(a + b);
      case '-':
        return checkInt(a - b);
      case '*':
        return checkInt(a * b);
      case '/':
        if (b === 0n) fail('Division by zero.');
        return checkInt(a / b);
      default:
        if (b === 0n) fail('Modulo by zero.');
        return a % b;
    }
  }
  const x = Number(a);
  const y = Number(b);
  switch (op) {
    case '+':
      return x + y;
    case '-':
      return x - y;
    case '*':
      return x * y;
    case '/':
      return x / y;
    default:
      return x % y;
  }
}

function binary(op: string, a: RValue, b: RValue): RValue {
  switch (op) {
    case '==':
    case '!=': {
      const eq = exceptEqual(a, b) ?? equal(a, b);
      if (eq instanceof Unknown) return UNKNOWN;
      return op === '==' ? eq : !eq;
    }
    case '<':
    case '<=':
    case '>':
    case '>=':
      return relation(op, a, b);
    case 'in':
      return inOp(a, b);
  }
  if (isSymbolic(a) || isSymbolic(b)) return UNKNOWN;
  const na = typeof a === 'bigint' || typeof a === 'number';
  const nb = typeof b === 'bigint' || typeof b === 'number';
  if (na && nb) return arithmetic(op, a as bigint | number, b as bigint | number);
  if (op === '+') {
    if (typeof a === 'string' && typeof b === 'string') return a + b;
    if (a instanceof RTimestamp && b instanceof RDuration) return timestampAt(a.ns + b.ns);
    if (a instanceof RDuration && b instanceof RTimestamp) return timestampAt(a.ns + b.ns);
    if (a instanceof RDuration && b instanceof RDuration) return new RDuration(a.ns + b.ns);
  }
  if (op === '-') {
    if (a instanceof RTimestamp && b instanceof RDuration) return timestampAt(a.ns - b.ns);
    if (a instanceof RTimestamp && b instanceof RTimestamp) return new RDuration(a.ns - b.ns);
    if (a instanceof RDuration && b instanceof RDuration) return new RDuration(a.ns - b.ns);
  }
  fail(`Operator ${op} does not apply to ${typeName(a)} and ${typeName(b)}.`);
}

const TIMESTAMP_MIN = -62135596800n * 1_000_000_000n; // 0001-01-01
const TIMESTAMP_MAX = 253402300800n * 1_000_000_000n - 1n; // 9999-12-31 end

function timestampAt(ns: bigint): RTimestamp {
  if (ns < TIMESTAMP_MIN || ns > TIMESTAMP_MAX) fail('Timestamp out of range.');
  return new RTimestamp(ns);
}

function holds(op: string, c: number): boolean {
  if (Number.isNaN(c)) return false;
  return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
}

function relation(op: string, a: RValue, b: RValue): RValue {
  if (a instanceof RRange && !isSymbolic(b)) return rangeRelation(op, a, b);
  if (b instanceof RRange && !isSymbolic(a)) {
    const flipped = op === '<' ? '>' : op === '<=' ? '>=' : op === '>' ? '<' : '<=';
    return rangeRelation(flipped, b, a);
  }
  if (isSymbolic(a) || isSymbolic(b)) return UNKNOWN;
  return holds(op, compare(a, b));
}

/** `field op c` for every value in the range: proven, refuted or open. */
function rangeRelation(op: string, r: RRange, c: RValue): RValue {
  const sameType = (x: RValue | undefined) =>
    x === undefined ||
    typeName(x) === typeName(c) ||
    (typeof x !== 'string' && typeof c !== 'string' && typeName(x) !== 'string');
  if (!sameType(r.lo) || !sameType(r.hi)) return UNKNOWN;
  const cmp = (x: RValue) => {
    try {
      return compare(x, c);
    } catch {
      return NaN;
    }
  };
  const above = op === '>' || op === '>=';
  const strict = op === '>' || op === '<';
  // The bound on the side the relation looks at proves it; the other bound refutes it.
  const [near, nearOpen, far, farOpen] = above
    ? [r.lo, r.loOpen, r.hi, r.hiOpen]
    : [r.hi, r.hiOpen, r.lo, r.loOpen];
  const sign = above ? 1 : -1;
  if (near !== undefined) {
    const n = cmp(near) * sign;
    if (n > 0 || (n === 0 && (!strict || nearOpen))) return true;
  }
  if (far !== undefined) {
    const f = cmp(far) * sign;
    if (f < 0 || (f === 0 && (strict || farOpen))) return false;
  }
  return UNKNOWN;
}

/** `a == b` where one side is a field a query holds to none of some values: false when the
 * other side is one of them, else undefined (not decided here). */
function exceptEqual(a: RValue, b: RValue): boolean | Unknown | undefined {
  const [ex, other] = a instanceof RExcept ? [a, b] : b instanceof RExcept ? [b, a] : [];
  if (!ex || isSymbolic(other!)) return undefined;
  return ex.values.some((v) => equal(v, other!) === true) ? false : UNKNOWN;
}

function inOp(a: RValue, b: RValue): RValue {
  // A list that array-contains `value` holds it whatever else it holds.
  if (b instanceof RContains) return !isSymbolic(a) && equal(a, b.value) === true ? true : UNKNOWN;
  if (a instanceof RExcept && (Array.isArray(b) || b instanceof RSet)) {
    const items = Array.isArray(b) ? b : b.items;
    return items.every((x) => a.values.some((v) => equal(v, x) === true)) ? false : UNKNOWN;
  }
  if (b instanceof SymMap) {
    if (typeof a !== 'string') return UNKNOWN;
    return b.field(a) instanceof Unknown ? UNKNOWN : true;
  }
  if (isSymbolic(b)) return UNKNOWN;
  if (Array.isArray(b)) return contains(b, a);
  if (b instanceof RSet) return contains(b.items, a);
  if (b instanceof RMap) {
    if (isSymbolic(a)) return UNKNOWN;
    if (typeof a !== 'string') fail('Map keys are strings.');
    return b.m.has(a);
  }
  fail(`Operator in does not apply to ${typeName(b)}.`);
}

// --- calls ---------------------------------------------------------------------------------------

function call(e: Expr & { k: 'call' }, scope: Scope, ctx: EvalContext): RValue {
  const callee = e.callee;
  if (callee.k === 'id') {
    const closure = scope.fn(callee.name);
    const args = e.args.map((a) => evaluate(a, scope, ctx));
    if (closure) return callUser(closure, args, ctx);
    return global(callee.name, args, ctx);
  }
  if (callee.k === 'member') {
    const target = evaluate(callee.obj, scope, ctx);
    const args = e.args.map((a) => evaluate(a, scope, ctx));
    if (target instanceof Namespace) return namespaced(target.name, callee.name, args);
    return method(target, callee.name, args);
  }
  fail('Only functions and methods can be called.');
}

function callUser(closure: Closure, args: RValue[], ctx: EvalContext): RValue {
  const { decl } = closure;
  if (args.length !== decl.params.length) {
    fail(`Function ${decl.name} takes ${decl.params.length} arguments, got ${args.length}.`);
  }
  if (ctx.depth >= MAX_CALL_DEPTH) fail('Maximum function call depth exceeded.');
  const vars = new Map<string, RValue | (() => RValue)>();
  decl.params.forEach((p, i) => vars.set(p, args[i]));
  const inner = new Scope(vars, null, closure.scope);
  for (const [name, expr] of decl.lets) vars.set(name, () => evaluate(expr, inner, ctx));
  ctx.depth++;
  try {
    return evaluate(decl.body, inner, ctx);
  } finally {
    ctx.depth--;
  }
}

function arity(name: string, args: readonly RValue[], n: number): void {
  if (args.length !== n)
    fail(`${name}() takes ${n} argument${n === 1 ? '' : 's'}, got ${args.length}.`);
}

function anySymbolic(args: readonly RValue[]): boolean {
  return args.some(isSymbolic);
}

function global(name: string, args: RValue[], ctx: EvalContext): RValue {
  if (anySymbolic(args)) return UNKNOWN;
  switch (name) {
    case 'get':
    case 'getAfter':
    case 'exists':
    case 'existsAfter': {
      arity(name, args, 1);
      const p = args[0];
      if (!(p instanceof RPath)) fail(`${name}() needs a path, got ${typeName(p)}.`);
      const doc = ctx.access(p, name.endsWith('After'));
      return name.startsWith('exists') ? doc !== null : doc;
    }
    case 'int': {
      arity(name, args, 1);
      const v = args[0];
      if (typeof v === 'bigint') return v;
      if (typeof v === 'number') {
        if (!Number.isFinite(v)) fail('Cannot convert a non-finite float to int.');
        return checkInt(BigInt(Math.trunc(v)));
      }
      if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return checkInt(BigInt(v.trim()));
      fail(`Cannot convert ${typeName(v)} to int.`);
    }
    // falls through (fail never returns)
    case 'float': {
      arity(name, args, 1);
      const v = args[0];
      if (typeof v === 'number') return v;
      if (typeof v === 'bigint') return Number(v);
      if (typeof v === 'string') {
        const t = v.trim();
        if (/^[+-]?(\d+\.?\d*([eE][+-]?\d+)?|\.\d+([eE][+-]?\d+)?|inf|infinity|nan)$/i.test(t)) {
          const lower = t.toLowerCase().replace(/^\+/, '');
          if (lower === 'nan') return NaN;
          if (lower === 'inf' || lower === 'infinity') return Infinity;
          if (lower === '-inf' || lower === '-infinity') return -Infinity;
          return Number(t);
        }
      }
      fail(`Cannot convert ${typeName(v)} to float.`);
    }
    // falls through (fail never returns)
    case 'string': {
      arity(name, args, 1);
      return toText(args[0]);
    }
    case 'bool': {
      arity(name, args, 1);
      const v = args[0];
      if (typeof v === 'boolean') return v;
      if (v === 'true') return true;
      if (v === 'false') return false;
      fail(`Cannot convert ${typeName(v)} to bool.`);
    }
    // falls through (fail never returns)
    case 'path': {
      arity(name, args, 1);
      const v = args[0];
      if (typeof v !== 'string') fail('path() needs a string.');
      return new RPath(v.split('/').filter((s) => s.length > 0));
    }
    case 'debug':
      arity(name, args, 1);
      return args[0];
  }
  fail(`Function not found: ${name}.`);
}

function toText(v: RValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return 'NaN';
    if (!Number.isFinite(v)) return v > 0 ? 'Infinity' : '-Infinity';
    return Number.isInteger(v) && Math.abs(v) < 1e21 ? v.toFixed(1) : String(v);
  }
  if (v === null) return 'null';
  if (typeof v === 'boolean') return String(v);
  if (v instanceof RPath) return v.toString();
  if (v instanceof RTimestamp) return isoTime(v);
  fail(`Cannot convert ${typeName(v)} to string.`);
}

function isoTime(t: RTimestamp): string {
  const ms = t.ns / 1_000_000n;
  const nanos = ((t.ns % 1_000_000_000n) + 1_000_000_000n) % 1_000_000_000n;
  const base = new Date(Number(ms)).toISOString().slice(0, 19);
  return nanos === 0n
    ? `${base}Z`
    : `${base}.${nanos.toString().padStart(9, '0').replace(/0+$/, '')}Z`;
}

function num(v: RValue, what: string): bigint | number {
  if (typeof v === 'bigint' || typeof v === 'number') return v;
  fail(`${what} needs a number, got ${typeName(v)}.`);
}

function int(v: RValue, what: string): bigint {
  if (typeof v === 'bigint') return v;
  fail(`${what} needs an int, got ${typeName(v)}.`);
}

function str(v: RValue, what: string): string {
  if (typeof v === 'string') return v;
  fail(`${what} needs a string, got ${typeName(v)}.`);
}

const DURATION_UNITS: Record<string, bigint> = {
  w: 604_800_000_000_000n,
  d: 86_400_000_000_000n,
  h: 3_600_000_000_000n,
  m: 60_000_000_000n,
  s: 1_000_000_000n,
  ms: 1_000_000n,
  us: 1_000n,
  ns: 1n,
};

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function toIntChecked(x: number): bigint {
  if (!Number.isFinite(x)) fail('Result is not a finite number.');
  return checkInt(BigInt(x));
}

function namespaced(ns: string, name: string, args: RValue[]): RValue {
  if (anySymbolic(args)) return UNKNOWN;
  const key = `${ns}.${name}`;
  switch (key) {
    case 'math.abs': {
      arity(key, args, 1);
      const v = num(args[0], key);
      return typeof v === 'bigint' ? checkInt(v < 0n ? -v : v) : Math.abs(v);
    }
    case 'math.ceil':
    case 'math.floor':
    case 'math.round': {
      arity(key, args, 1);
      const v = num(args[0], key);
      if (typeof v === 'bigint') return v;
      const f = name === 'ceil' ? Math.ceil : name === 'floor' ? Math.floor : roundHalfAway;
      return toIntChecked(f(v));
    }
    case 'math.isInfinite':
    case 'math.isNaN': {
      arity(key, args, 1);
      const v = num(args[0], key);
      if (typeof v === 'bigint') return false;
      return name === 'isNaN' ? Number.isNaN(v) : v === Infinity || v === -Infinity;
    }
    case 'math.pow':
      arity(key, args, 2);
      return Math.pow(Number(num(args[0], key)), Number(num(args[1], key)));
    case 'math.sqrt':
      arity(key, args, 1);
      return Math.sqrt(Number(num(args[0], key)));
    case 'timestamp.date': {
      arity(key, args, 3);
      const [y, m, d] = args.map((a) => Number(int(a, key)));
      if (y < 1 || y > 9999 || m < 1 || m > 12 || d < 1 || d > 31) fail('Invalid date.');
      const date = new Date(0);
      date.setUTCFullYear(y, m - 1, d);
      date.setUTCHours(0, 0, 0, 0);
      if (date.getUTCMonth() !== m - 1) fail('Invalid date.');
      return timestampAt(BigInt(date.getTime()) * 1_000_000n);
    }
    case 'timestamp.value':
      arity(key, args, 1);
      return timestampAt(int(args[0], key) * 1_000_000n);
    case 'duration.value': {
      arity(key, args, 2);
      const unit = DURATION_UNITS[str(args[1], key)];
      if (unit === undefined) fail(`Unknown duration unit ${String(args[1])}.`);
      const magnitude = args[0];
      if (typeof magnitude === 'bigint') return new RDuration(magnitude * unit);
      if (typeof magnitude === 'number' && Number.isFinite(magnitude)) {
        return new RDuration(BigInt(Math.round(magnitude * Number(unit))));
      }
      fail(`${key} needs a number.`);
    }
    // falls through (fail never returns)
    case 'duration.time': {
      arity(key, args, 4);
      const [h, m, s, n] = args.map((a) => int(a, key));
      return new RDuration(h * DURATION_UNITS.h + m * DURATION_UNITS.m + s * DURATION_UNITS.s + n);
    }
    case 'duration.abs': {
      arity(key, args, 1);
      const d = args[0];
      if (!(d instanceof RDuration)) fail(`${key} needs a duration.`);
      return new RDuration(d.ns < 0n ? -d.ns : d.ns);
    }
    case 'latlng.value': {
      arity(key, args, 2);
      const lat = Number(num(args[0], key));
      const lng = Number(num(args[1], key));
      if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180))
        fail('Latitude or longitude out of range.');
      return new RLatLng(lat, lng);
    }
    case 'hashing.sha256': {
      arity(key, args, 1);
      const v = args[0];
      if (v instanceof RBytes) return new RBytes(sha256(v.bytes));
      return new RBytes(sha256(new TextEncoder().encode(str(v, key))));
    }
  }
  fail(`Function not found: ${key}.`);
}

function elements(v: RValue, what: string): RValue[] {
  if (Array.isArray(v)) return v;
  if (v instanceof RSet) return v.items;
  fail(`${what} needs a list or set, got ${typeName(v)}.`);
}

function all(of: readonly RValue[], within: readonly RValue[]): RValue {
  return quantify(of, (x) => contains(within, x), false);
}

function any(of: readonly RValue[], within: readonly RValue[]): RValue {
  return quantify(of, (x) => contains(within, x), true);
}

function without(items: readonly RValue[], removed: readonly RValue[]): RValue[] {
  return items.filter((x) => contains(removed, x) !== true);
}

function sortedKeys(m: RMap): string[] {
  return [...m.m.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function codePoints(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdbff) n++;
  }
  return n;
}

function regex(pattern: RValue, anchored: boolean, what: string): RegExp {
  try {
    return re2(str(pattern, what), anchored);
  } catch (e) {
    if (e instanceof RegexError) fail(`${what}: ${e.message}`);
    throw e;
  }
}

const DAY_NS = 86_400_000_000_000n;

function utcDate(t: RTimestamp): Date {
  const ms = t.ns >= 0n ? t.ns / 1_000_000n : (t.ns - 999_999n) / 1_000_000n;
  return new Date(Number(ms));
}

function method(target: RValue, name: string, args: RValue[]): RValue {
  if (target instanceof SymMap) {
    if (name === 'get' && args.length === 2 && typeof args[0] === 'string') {
      const v = target.field(args[0]);
      return v;
    }
    return UNKNOWN;
  }
  if (target instanceof RContains && !anySymbolic(args) && args.length === 1) {
    const given = Array.isArray(args[0]) ? args[0] : args[0] instanceof RSet ? args[0].items : [];
    const held = (x: RValue) => equal(x, target.value) === true;
    if (name === 'hasAny' && given.some(held)) return true;
    if (name === 'hasAll' && given.length > 0 && given.every(held)) return true;
    return UNKNOWN;
  }
  if (isSymbolic(target) || anySymbolic(args)) return UNKNOWN;
  const what = `${typeName(target)}.${name}()`;
  if (typeof target === 'string') {
    switch (name) {
      case 'size':
        arity(what, args, 0);
        return BigInt(codePoints(target));
      case 'matches':
        arity(what, args, 1);
        return regex(args[0], true, what).test(target);
      case 'lower':
        arity(what, args, 0);
        return target.toLowerCase();
      case 'upper':
        arity(what, args, 0);
        return target.toUpperCase();
      case 'trim':
        arity(what, args, 0);
        return target.replace(/^[\t\n\v\f\r ]+|[\t\n\v\f\r ]+$/g, '');
      case 'split':
        arity(what, args, 1);
        return target.split(regex(args[0], false, what));
      case 'replace': {
        arity(what, args, 2);
        const sub = str(args[1], what);
        return target.replace(regex(args[0], false, what), () => sub);
      }
      case 'toUtf8':
        arity(what, args, 0);
        return new RBytes(new TextEncoder().encode(target));
    }
  } else if (Array.isArray(target)) {
    switch (name) {
      case 'size':
        arity(what, args, 0);
        return BigInt(target.length);
      case 'hasAll':
        arity(what, args, 1);
        return all(elements(args[0], what), target);
      case 'hasAny':
        arity(what, args, 1);
        return any(elements(args[0], what), target);
      case 'hasOnly':
        arity(what, args, 1);
        return all(target, elements(args[0], what));
      case 'toSet':
        arity(what, args, 0);
        return new RSet(target);
      case 'concat': {
        arity(what, args, 1);
        const other = args[0];
        if (!Array.isArray(other)) fail(`${what} needs a list.`);
        return [...target, ...other];
      }
      case 'join': {
        arity(what, args, 1);
        const sep = str(args[0], what);
        return target.map((x) => str(x, what)).join(sep);
      }
      case 'removeAll':
        arity(what, args, 1);
        return without(target, elements(args[0], what));
    }
  } else if (target instanceof RSet) {
    switch (name) {
      case 'size':
        arity(what, args, 0);
        return BigInt(target.items.length);
      case 'hasAll':
        arity(what, args, 1);
        return all(elements(args[0], what), target.items);
      case 'hasAny':
        arity(what, args, 1);
        return any(elements(args[0], what), target.items);
      case 'hasOnly':
        arity(what, args, 1);
        return all(target.items, elements(args[0], what));
      case 'union':
        arity(what, args, 1);
        return new RSet([...target.items, ...setArg(args[0], what)]);
      case 'intersection': {
        arity(what, args, 1);
        const other = setArg(args[0], what);
        return new RSet(target.items.filter((x) => contains(other, x) === true));
      }
      case 'difference':
        arity(what, args, 1);
        return new RSet(without(target.items, setArg(args[0], what)));
    }
  } else if (target instanceof RMap) {
    switch (name) {
      case 'keys':
        arity(what, args, 0);
        return sortedKeys(target);
      case 'values':
        arity(what, args, 0);
        return sortedKeys(target).map((k) => target.m.get(k)!);
      case 'size':
        arity(what, args, 0);
        return BigInt(target.m.size);
      case 'get': {
        arity(what, args, 2);
        const key = args[0];
        const keys = Array.isArray(key) ? key : [key];
        let cur: RValue = target;
        for (const k of keys) {
          if (typeof k !== 'string') fail(`${what} keys are strings.`);
          if (!(cur instanceof RMap) || !cur.m.has(k)) return args[1];
          cur = cur.m.get(k)!;
        }
        return cur;
      }
      case 'diff': {
        arity(what, args, 1);
        const other = args[0];
        if (!(other instanceof RMap)) fail(`${what} needs a map, got ${typeName(other)}.`);
        return new RMapDiff(target, other);
      }
    }
  } else if (target instanceof RMapDiff) {
    arity(what, args, 0);
    const { left, right } = target;
    const added = () => sortedKeys(left).filter((k) => !right.m.has(k));
    const removed = () => sortedKeys(right).filter((k) => !left.m.has(k));
    const common = () => sortedKeys(left).filter((k) => right.m.has(k));
    const changed = () => common().filter((k) => equal(left.m.get(k)!, right.m.get(k)!) !== true);
    switch (name) {
      case 'addedKeys':
        return new RSet(added());
      case 'removedKeys':
        return new RSet(removed());
      case 'changedKeys':
        return new RSet(changed());
      case 'unchangedKeys':
        return new RSet(common().filter((k) => equal(left.m.get(k)!, right.m.get(k)!) === true));
      case 'affectedKeys':
        return new RSet([...added(), ...removed(), ...changed()]);
    }
  } else if (target instanceof RTimestamp) {
    arity(what, args, 0);
    const d = utcDate(target);
    const nanosOfSecond = ((target.ns % 1_000_000_000n) + 1_000_000_000n) % 1_000_000_000n;
    switch (name) {
      case 'date': {
        const dayStart = target.ns - (((target.ns % DAY_NS) + DAY_NS) % DAY_NS);
        return new RTimestamp(dayStart);
      }
      case 'time':
        return new RDuration(((target.ns % DAY_NS) + DAY_NS) % DAY_NS);
      case 'year':
        return BigInt(d.getUTCFullYear());
      case 'month':
        return BigInt(d.getUTCMonth() + 1);
      case 'day':
        return BigInt(d.getUTCDate());
      case 'dayOfWeek':
        // Monday is 1, Sunday 7.
        return BigInt(((d.getUTCDay() + 6) % 7) + 1);
      case 'dayOfYear': {
        const start = Date.UTC(d.getUTCFullYear(), 0, 1);
        return BigInt(Math.floor((d.getTime() - start) / 86_400_000) + 1);
      }
      case 'hours':
        return BigInt(d.getUTCHours());
      case 'minutes':
        return BigInt(d.getUTCMinutes());
      case 'seconds':
        return BigInt(d.getUTCSeconds());
      case 'nanos':
        return nanosOfSecond;
      case 'toMillis':
        return target.ns >= 0n ? target.ns / 1_000_000n : (target.ns - 999_999n) / 1_000_000n;
    }
  } else if (target instanceof RDuration) {
    arity(what, args, 0);
    switch (name) {
      case 'seconds':
        return target.ns / 1_000_000_000n;
      case 'nanos':
        return target.ns % 1_000_000_000n;
    }
  } else if (target instanceof RLatLng) {
    switch (name) {
      case 'latitude':
        arity(what, args, 0);
        return target.lat;
      case 'longitude':
        arity(what, args, 0);
        return target.lng;
      case 'distance': {
        arity(what, args, 1);
        const o = args[0];
        if (!(o instanceof RLatLng)) fail(`${what} needs a latlng.`);
        return haversine(target, o);
      }
    }
  } else if (target instanceof RBytes) {
    arity(what, args, 0);
    switch (name) {
      case 'size':
        return BigInt(target.bytes.length);
      case 'toBase64':
        return btoa(String.fromCharCode(...target.bytes));
      case 'toHexString':
        return [...target.bytes]
          .map((b) => b.toString(16).padStart(2, '0'))
          .join('')
          .toUpperCase();
    }
  }
  if (target === null) fail(`Null value error: ${name}() called on null.`);
  fail(`Function not found: ${what}.`);
}

function setArg(v: RValue, what: string): RValue[] {
  if (v instanceof RSet) return v.items;
  fail(`${what} needs a set, got ${typeName(v)}.`);
}

function haversine(a: RLatLng, b: RLatLng): number {
  return haversineMeters(a.lat, a.lng, b.lat, b.lng);
}
