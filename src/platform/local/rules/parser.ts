// Parser for the Cloud Firestore security rules language (rules_version 2): a rules file becomes
// a tree of match blocks holding functions and allow statements. Syntax errors name the line and
// column, as the rules compiler does.

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

const METHOD_GROUPS: Record<string, readonly Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

export type Expr =
  | { readonly k: 'lit'; readonly v: unknown; readonly at: number }
  | { readonly k: 'id'; readonly name: string; readonly at: number }
  | { readonly k: 'path'; readonly parts: readonly (string | Expr)[]; readonly at: number }
  | { readonly k: 'list'; readonly items: readonly Expr[]; readonly at: number }
  | {
      readonly k: 'map';
      readonly entries: readonly (readonly [Expr, Expr])[];
      readonly at: number;
    }
  | { readonly k: 'member'; readonly obj: Expr; readonly name: string; readonly at: number }
  | { readonly k: 'index'; readonly obj: Expr; readonly index: Expr; readonly at: number }
  | {
      readonly k: 'slice';
      readonly obj: Expr;
      readonly from: Expr | null;
      readonly to: Expr | null;
      readonly at: number;
    }
  | {
      readonly k: 'call';
      readonly callee: Expr;
      readonly args: readonly Expr[];
      readonly at: number;
    }
  | { readonly k: 'unary'; readonly op: '!' | '-'; readonly arg: Expr; readonly at: number }
  | {
      readonly k: 'binary';
      readonly op: string;
      readonly left: Expr;
      readonly right: Expr;
      readonly at: number;
    }
  | { readonly k: 'is'; readonly arg: Expr; readonly type: string; readonly at: number }
  | {
      readonly k: 'cond';
      readonly test: Expr;
      readonly then: Expr;
      readonly else: Expr;
      readonly at: number;
    };

export interface FunctionDecl {
  readonly name: string;
  readonly params: readonly string[];
  readonly lets: readonly (readonly [string, Expr])[];
  readonly body: Expr;
}

export interface AllowDecl {
  readonly methods: ReadonlySet<Method>;
  /** null: allowed unconditionally. */
  readonly condition: Expr | null;
}

export type PatternSegment =
  | { readonly kind: 'literal'; readonly text: string }
  | { readonly kind: 'var'; readonly name: string }
  | { readonly kind: 'rest'; readonly name: string };

export interface MatchBlock {
  readonly pattern: readonly PatternSegment[];
  readonly functions: readonly FunctionDecl[];
  readonly allows: readonly AllowDecl[];
  readonly matches: readonly MatchBlock[];
}

export interface RulesFile {
  readonly version: '1' | '2';
  readonly service: string;
  /** Functions declared outside the service block, visible in all of it. */
  readonly functions: readonly FunctionDecl[];
  /** The service block: functions and the top-level matches. */
  readonly root: MatchBlock;
  /** Turns a source offset into "line L, column C". */
  where(at: number): string;
}

export class RulesSyntaxError extends Error {
  constructor(
    message: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`Rules syntax error at line ${line}, column ${column}: ${message}`);
    this.name = 'RulesSyntaxError';
  }
}

type TokenKind = 'id' | 'int' | 'float' | 'string' | 'bytes' | 'op' | 'eof';

interface Token {
  readonly kind: TokenKind;
  readonly text: string;
  readonly value?: unknown;
  readonly at: number;
  readonly end: number;
}

const OPERATORS = [
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '{',
  '}',
  '(',
  ')',
  '[',
  ']',
  ';',
  ',',
  '.',
  ':',
  '?',
  '=',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
];

const TYPE_NAMES = new Set([
  'string',
  'int',
  'float',
  'number',
  'bool',
  'null',
  'list',
  'map',
  'timestamp',
  'duration',
  'latlng',
  'path',
  'bytes',
  'set',
  'map_diff',
]);

const PATH_CHAR = /[A-Za-z0-9_\-.~%@+]/;
const SEGMENT_CHAR = /[A-Za-z0-9_\-.~%@+()]/;

class Parser {
  private pos = 0;
  private peeked: Token | undefined;
  private version: '1' | '2' = '1';
  private readonly lineStarts: number[] = [0];

  constructor(private readonly src: string) {
    for (let i = 0; i < src.length; i++) if (src[i] === '\n') this.lineStarts.push(i + 1);
  }

  location(at: number): { line: number; column: number } {
    let lo = 0;
    let hi = this.lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (this.lineStarts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo + 1, column: at - this.lineStarts[lo] + 1 };
  }

  fail(message: string, at: number): never {
    const { line, column } = this.location(at);
    throw new RulesSyntaxError(message, line, column);
  }

  // --- tokens --------------------------------------------------------------------------------

  private skipSpace(): void {
    const s = this.src;
    for (;;) {
      const c = s[this.pos];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
        this.pos++;
      } else if (c === '/' && s[this.pos + 1] === '/') {
        while (this.pos < s.length && s[this.pos] !== '\n') this.pos++;
      } else if (c === '/' && s[this.pos + 1] === '*') {
        const end = s.indexOf('*/', this.pos + 2);
        if (end < 0) this.fail('Unterminated comment.', this.pos);
        this.pos = end + 2;
      } else {
        return;
      }
    }
  }

  private readString(quote: string, start: number): string {
    const s = this.src;
    let out = '';
    let i = start;
    for (;;) {
      if (i >= s.length || s[i] === '\n') this.fail('Unterminated string.', start - 1);
      const c = s[i];
      if (c === quote) {
        this.pos = i + 1;
        return out;
      }
      if (c !== '\\') {
        out += c;
        i++;
        continue;
      }
      const e = s[i + 1];
      i += 2;
      switch (e) {
        case 'n':
          out += '\n';
          break;
        case 't':
          out += '\t';
          break;
        case 'r':
          out += '\r';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'v':
          out += '\v';
          break;
        case 'a':
          out += '\x07';
          break;
        case '\\':
        case "'":
        case '"':
        case '`':
        case '?':
          out += e;
          break;
        case 'x': {
          const hex = s.slice(i, i + 2);
          if (!/^[0-9a-fA-F]{2}$/.test(hex)) this.fail('Invalid \\x escape.', i - 2);
          out += String.fromCharCode(parseInt(hex, 16));
          i += 2;
          break;
        }
        case 'u':
        case 'U': {
          const n = e === 'u' ? 4 : 8;
          const hex = s.slice(i, i + n);
          if (!new RegExp(`^[0-9a-fA-F]{${n}}$`).test(hex)) {
            this.fail(`Invalid \\${e} escape.`, i - 2);
          }
          const cp = parseInt(hex, 16);
          if (cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
            this.fail('Invalid code point in escape.', i - 2);
          }
          out += String.fromCodePoint(cp);
          i += n;
          break;
        }
        default:
          if (e !== undefined && e >= '0' && e <= '7') {
            const oct = s.slice(i - 1, i + 2);
            if (!/^[0-7]{3}$/.test(oct)) this.fail('Invalid octal escape.', i - 2);
            out += String.fromCharCode(parseInt(oct, 8));
            i += 2;
            break;
          }
          this.fail(`Invalid escape \\${e ?? ''}.`, i - 2);
      }
    }
  }

  private scan(): Token {
    this.skipSpace();
    const s = this.src;
    const at = this.pos;
    if (at >= s.length) return { kind: 'eof', text: '', at, end: at };
    const c = s[at];
    if (/[A-Za-z_]/.test(c)) {
      // Raw and bytes string prefixes.
      if (
        (c === 'r' || c === 'R' || c === 'b' || c === 'B') &&
        (s[at + 1] === "'" || s[at + 1] === '"')
      ) {
        const quote = s[at + 1];
        if (c === 'r' || c === 'R') {
          const end = s.indexOf(quote, at + 2);
          const nl = s.indexOf('\n', at + 2);
          if (end < 0 || (nl >= 0 && nl < end)) this.fail('Unterminated string.', at);
          this.pos = end + 1;
          return {
            kind: 'string',
            text: s.slice(at, end + 1),
            value: s.slice(at + 2, end),
            at,
            end: this.pos,
          };
        }
        const text = this.readString(quote, at + 2);
        const bytes: number[] = [];
        for (const ch of text) {
          const cp = ch.codePointAt(0)!;
          if (cp <= 0xff) bytes.push(cp);
          else bytes.push(...new TextEncoder().encode(ch));
        }
        return {
          kind: 'bytes',
          text: s.slice(at, this.pos),
          value: Uint8Array.from(bytes),
          at,
          end: this.pos,
        };
      }
      let i = at + 1;
      while (i < s.length && /[A-Za-z0-9_]/.test(s[i])) i++;
      this.pos = i;
      return { kind: 'id', text: s.slice(at, i), at, end: i };
    }
    if (/[0-9]/.test(c)) {
      const m = /^(?:0[xX][0-9a-fA-F]+|[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?)/.exec(
        s.slice(at, at + 64),
      )!;
      const text = m[0];
      this.pos = at + text.length;
      if (/[A-Za-z_]/.test(s[this.pos] ?? ''))
        this.fail(`Invalid number "${text}${s[this.pos]}".`, at);
      const isFloat = m[1] !== undefined || m[2] !== undefined;
      if (isFloat) return { kind: 'float', text, value: Number(text), at, end: this.pos };
      const value = BigInt(text);
      // 2^63 is only valid negated; unary() takes it as a literal.
      if (value > 0x8000000000000000n) this.fail(`Integer out of range: ${text}.`, at);
      return { kind: 'int', text, value, at, end: this.pos };
    }
    if (c === "'" || c === '"') {
      const value = this.readString(c, at + 1);
      return { kind: 'string', text: s.slice(at, this.pos), value, at, end: this.pos };
    }
    for (const op of OPERATORS) {
      if (s.startsWith(op, at)) {
        this.pos = at + op.length;
        return { kind: 'op', text: op, at, end: this.pos };
      }
    }
    this.fail(`Unexpected character "${c}".`, at);
  }

  peek(): Token {
    if (!this.peeked) this.peeked = this.scan();
    return this.peeked;
  }

  take(): Token {
    const t = this.peek();
    this.peeked = undefined;
    return t;
  }

  /** Puts the scanner back to just after the last taken token (for path syntax). */
  private unpeek(): void {
    if (this.peeked) {
      this.pos = this.peeked.at;
      this.peeked = undefined;
    }
  }

  isOp(text: string): boolean {
    const t = this.peek();
    return t.kind === 'op' && t.text === text;
  }

  isWordToken(): boolean {
    return this.peek().kind === 'id';
  }

  isWord(text: string): boolean {
    const t = this.peek();
    return t.kind === 'id' && t.text === text;
  }

  expectOp(text: string): Token {
    const t = this.take();
    if (t.kind !== 'op' || t.text !== text)
      this.fail(`Expected "${text}" but found ${describe(t)}.`, t.at);
    return t;
  }

  expectWord(text?: string): Token {
    const t = this.take();
    if (t.kind !== 'id' || (text !== undefined && t.text !== text)) {
      this.fail(`Expected ${text ? `"${text}"` : 'a name'} but found ${describe(t)}.`, t.at);
    }
    return t;
  }

  // --- structure -----------------------------------------------------------------------------

  file(): RulesFile {
    let version: '1' | '2' = '1';
    if (this.isWord('rules_version')) {
      this.take();
      this.expectOp('=');
      const t = this.take();
      if (t.kind !== 'string' || (t.value !== '1' && t.value !== '2')) {
        this.fail("rules_version must be '1' or '2'.", t.at);
      }
      version = t.value;
      this.version = version;
      // The compiler takes the declaration with or without its semicolon.
      if (this.isOp(';')) this.take();
    }
    // Functions may also stand at file level, before or after the service block.
    const functions: FunctionDecl[] = [];
    const fileFunction = () => {
      const at = this.take().at;
      const fn = this.functionDecl();
      if (functions.some((f) => f.name === fn.name))
        this.fail(`Function "${fn.name}" is declared twice.`, at);
      functions.push(fn);
    };
    while (this.isWord('function')) fileFunction();
    this.expectWord('service');
    let service = this.expectWord().text;
    while (this.isOp('.')) {
      this.take();
      service += `.${this.expectWord().text}`;
    }
    this.expectOp('{');
    const root = this.body([]);
    while (this.isWord('function')) fileFunction();
    const end = this.take();
    if (end.kind !== 'eof')
      this.fail(`Unexpected ${describe(end)} after the service block.`, end.at);
    return { version, service, functions, root, where: (at) => this.where(at) };
  }

  where(at: number): string {
    const { line, column } = this.location(at);
    return `line ${line}, column ${column}`;
  }

  /** The statements of a block up to its closing brace (taken). */
  private body(pattern: PatternSegment[]): MatchBlock {
    const functions: FunctionDecl[] = [];
    const allows: AllowDecl[] = [];
    const matches: MatchBlock[] = [];
    for (;;) {
      const t = this.peek();
      if (t.kind === 'op' && t.text === '}') {
        this.take();
        return { pattern, functions, allows, matches };
      }
      if (t.kind === 'eof') this.fail('Missing "}" at the end of a block.', t.at);
      if (t.kind === 'op' && t.text === ';') {
        // An empty statement, as after a match block or a function.
        this.take();
        continue;
      }
      if (t.kind !== 'id') this.fail(`Unexpected ${describe(t)}.`, t.at);
      if (t.text === 'match') {
        this.take();
        const p = this.matchPattern();
        this.expectOp('{');
        matches.push(this.body(p));
      } else if (t.text === 'allow') {
        this.take();
        allows.push(this.allow());
      } else if (t.text === 'function') {
        this.take();
        const fn = this.functionDecl();
        if (functions.some((f) => f.name === fn.name))
          this.fail(`Function "${fn.name}" is declared twice.`, t.at);
        functions.push(fn);
      } else {
        this.fail(`Unexpected "${t.text}": expected match, allow or function.`, t.at);
      }
    }
  }

  private matchPattern(): PatternSegment[] {
    this.unpeek();
    this.skipSpace();
    const s = this.src;
    const segments: PatternSegment[] = [];
    let restAt = -1;
    let restPos = 0;
    if (s[this.pos] !== '/') this.fail('A match path starts with "/".', this.pos);
    while (s[this.pos] === '/') {
      this.pos++;
      const at = this.pos;
      if (s[this.pos] === '{') {
        const end = s.indexOf('}', this.pos);
        if (end < 0) this.fail('Unterminated wildcard.', at);
        const inner = s.slice(this.pos + 1, end);
        const m = /^([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?$/.exec(inner);
        if (!m) this.fail(`Invalid wildcard "{${inner}}".`, at);
        if (segments.some((x) => x.kind !== 'literal' && x.name === m[1])) {
          this.fail(`Wildcard "${m[1]}" is used twice in one path.`, at);
        }
        if (m[2] && restAt >= 0) {
          this.fail('A match path holds at most one {name=**} wildcard.', at);
        }
        if (m[2]) {
          restAt = segments.length;
          restPos = at;
        }
        segments.push(m[2] ? { kind: 'rest', name: m[1] } : { kind: 'var', name: m[1] });
        this.pos = end + 1;
      } else {
        let i = this.pos;
        while (i < s.length && SEGMENT_CHAR.test(s[i])) i++;
        if (i === this.pos) this.fail('Empty segment in a match path.', at);
        segments.push({ kind: 'literal', text: s.slice(this.pos, i) });
        this.pos = i;
      }
    }
    if (restAt >= 0 && restAt !== segments.length - 1 && this.version !== '2') {
      this.fail(
        'A {name=**} wildcard must be the last segment of a match path before rules_version 2.',
        restPos,
      );
    }
    return segments;
  }

  private allow(): AllowDecl {
    const methods = new Set<Method>();
    for (;;) {
      const t = this.expectWord();
      const group = METHOD_GROUPS[t.text];
      if (!group) this.fail(`Unknown method "${t.text}".`, t.at);
      for (const m of group) methods.add(m);
      if (!this.isOp(',')) break;
      this.take();
      if (this.isOp(':') || !this.isWordToken()) break;
    }
    let condition: Expr | null = null;
    if (this.isOp(':')) {
      this.take();
      this.expectWord('if');
      condition = this.expr();
    }
    // Deployed files often leave it out between two statements; the compiler accepts that.
    if (this.isOp(';')) this.take();
    return { methods, condition };
  }

  private functionDecl(): FunctionDecl {
    const name = this.expectWord().text;
    this.expectOp('(');
    const params: string[] = [];
    if (!this.isOp(')')) {
      for (;;) {
        const p = this.expectWord();
        if (params.includes(p.text)) this.fail(`Parameter "${p.text}" is declared twice.`, p.at);
        params.push(p.text);
        if (!this.isOp(',')) break;
        this.take();
        if (this.isOp(')')) break;
      }
    }
    this.expectOp(')');
    this.expectOp('{');
    const lets: [string, Expr][] = [];
    while (this.isWord('let')) {
      this.take();
      const n = this.expectWord();
      if (params.includes(n.text) || lets.some(([x]) => x === n.text)) {
        this.fail(`"${n.text}" is already declared.`, n.at);
      }
      this.expectOp('=');
      lets.push([n.text, this.expr()]);
      if (this.isOp(';')) this.take();
    }
    this.expectWord('return');
    const body = this.expr();
    if (this.isOp(';')) this.take();
    this.expectOp('}');
    return { name, params, lets, body };
  }

  // --- expressions ---------------------------------------------------------------------------

  expr(): Expr {
    const test = this.or();
    if (!this.isOp('?')) return test;
    const at = this.take().at;
    const then = this.expr();
    this.expectOp(':');
    const otherwise = this.expr();
    return { k: 'cond', test, then, else: otherwise, at };
  }

  /** One level of left-associative binary operators (`in` is a word, the others symbols). */
  private binaryLevel(ops: readonly string[], next: () => Expr): Expr {
    let left = next();
    for (;;) {
      const t = this.peek();
      if (!(t.kind === 'op' || (t.kind === 'id' && t.text === 'in')) || !ops.includes(t.text)) {
        return left;
      }
      this.take();
      left = { k: 'binary', op: t.text, left, right: next(), at: t.at };
    }
  }

  private or(): Expr {
    return this.binaryLevel(['||'], () => this.and());
  }

  private and(): Expr {
    return this.binaryLevel(['&&'], () => this.equality());
  }

  private equality(): Expr {
    return this.binaryLevel(['==', '!='], () => this.isType());
  }

  private isType(): Expr {
    let left = this.inExpr();
    while (this.isWord('is')) {
      const at = this.take().at;
      const t = this.expectWord();
      if (!TYPE_NAMES.has(t.text)) this.fail(`Unknown type "${t.text}".`, t.at);
      left = { k: 'is', arg: left, type: t.text, at };
    }
    return left;
  }

  private inExpr(): Expr {
    return this.binaryLevel(['in'], () => this.relational());
  }

  private relational(): Expr {
    return this.binaryLevel(['<', '<=', '>', '>='], () => this.additive());
  }

  private additive(): Expr {
    return this.binaryLevel(['+', '-'], () => this.multiplicative());
  }

  private multiplicative(): Expr {
    return this.binaryLevel(['*', '/', '%'], () => this.unary());
  }

  private unary(): Expr {
    if (this.isOp('!') || this.isOp('-')) {
      const t = this.take();
      const next = this.peek();
      if (t.text === '-' && next.at === t.end && (next.kind === 'int' || next.kind === 'float')) {
        this.take();
        const v = next.kind === 'int' ? -(next.value as bigint) : -(next.value as number);
        return this.postfixOf({ k: 'lit', v, at: t.at });
      }
      const arg = this.unary();
      return { k: 'unary', op: t.text as '!' | '-', arg, at: t.at };
    }
    return this.postfix();
  }

  private postfix(): Expr {
    return this.postfixOf(this.primary());
  }

  private postfixOf(start: Expr): Expr {
    let e = start;
    for (;;) {
      if (this.isOp('.')) {
        this.take();
        const name = this.expectWord();
        e = { k: 'member', obj: e, name: name.text, at: name.at };
      } else if (this.isOp('(')) {
        const at = this.take().at;
        const args = this.args(')');
        e = { k: 'call', callee: e, args, at };
      } else if (this.isOp('[')) {
        const at = this.take().at;
        let from: Expr | null = null;
        if (!this.isOp(':')) from = this.expr();
        if (this.isOp(':')) {
          this.take();
          const to = this.isOp(']') ? null : this.expr();
          this.expectOp(']');
          e = { k: 'slice', obj: e, from, to, at };
        } else {
          this.expectOp(']');
          e = { k: 'index', obj: e, index: from!, at };
        }
      } else {
        return e;
      }
    }
  }

  private args(close: string): Expr[] {
    const out: Expr[] = [];
    if (this.isOp(close)) {
      this.take();
      return out;
    }
    for (;;) {
      out.push(this.expr());
      if (this.isOp(',')) {
        this.take();
        if (this.isOp(close)) break;
        continue;
      }
      break;
    }
    this.expectOp(close);
    return out;
  }

  private primary(): Expr {
    const t = this.peek();
    if (t.kind === 'op' && t.text === '/') return this.pathLiteral();
    this.take();
    switch (t.kind) {
      case 'int':
        if ((t.value as bigint) > 0x7fffffffffffffffn)
          this.fail(`Integer out of range: ${t.text}.`, t.at);
        return { k: 'lit', v: t.value, at: t.at };
      case 'float':
      case 'string':
      case 'bytes':
        return { k: 'lit', v: t.value, at: t.at };
      case 'id':
        if (t.text === 'true') return { k: 'lit', v: true, at: t.at };
        if (t.text === 'false') return { k: 'lit', v: false, at: t.at };
        if (t.text === 'null') return { k: 'lit', v: null, at: t.at };
        if (RESERVED.has(t.text)) this.fail(`Unexpected "${t.text}".`, t.at);
        return { k: 'id', name: t.text, at: t.at };
      case 'op':
        if (t.text === '(') {
          const e = this.expr();
          this.expectOp(')');
          return e;
        }
        if (t.text === '[') return { k: 'list', items: this.args(']'), at: t.at };
        if (t.text === '{') {
          const entries: [Expr, Expr][] = [];
          if (!this.isOp('}')) {
            for (;;) {
              const key = this.expr();
              this.expectOp(':');
              entries.push([key, this.expr()]);
              if (!this.isOp(',')) break;
              this.take();
              if (this.isOp('}')) break;
            }
          }
          this.expectOp('}');
          return { k: 'map', entries, at: t.at };
        }
        break;
      default:
        break;
    }
    this.fail(`Unexpected ${describe(t)}.`, t.at);
  }

  /** `/databases/$(database)/documents/users/$(uid)`: literal segments and interpolations. */
  private pathLiteral(): Expr {
    this.unpeek();
    const s = this.src;
    const at = this.pos;
    const parts: (string | Expr)[] = [];
    while (s[this.pos] === '/') {
      this.pos++;
      if (s[this.pos] === '$' && s[this.pos + 1] === '(') {
        this.pos += 2;
        parts.push(this.expr());
        this.expectOp(')');
        this.unpeek();
      } else if (s.startsWith('(default)', this.pos)) {
        parts.push('(default)');
        this.pos += '(default)'.length;
      } else {
        let i = this.pos;
        while (i < s.length && PATH_CHAR.test(s[i])) i++;
        if (i === this.pos) this.fail('Empty segment in a path.', this.pos);
        parts.push(s.slice(this.pos, i));
        this.pos = i;
      }
    }
    return { k: 'path', parts, at };
  }
}

const RESERVED = new Set([
  'match',
  'allow',
  'function',
  'let',
  'return',
  'service',
  'if',
  'in',
  'is',
]);

function describe(t: Token): string {
  return t.kind === 'eof' ? 'the end of the file' : `"${t.text}"`;
}

/** Parses a rules file; throws RulesSyntaxError naming the line and column of the fault. */
export function parseRules(text: string): RulesFile {
  return new Parser(text).file();
}

/** Parses one expression (engine tests, tools). */
export function parseExpression(text: string): Expr {
  const p = new Parser(text);
  const e = p.expr();
  const end = p.take();
  if (end.kind !== 'eof') p.fail(`Unexpected ${describe(end)}.`, end.at);
  return e;
}
