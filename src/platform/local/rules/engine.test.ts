// @vitest-environment node
// The rules engine against the rules reference's documented results: operators, types, the
// standard library, error handling, matching, access calls and queries.
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../cloud';
import type { DataMap } from '../values';
import { evaluate, Scope } from './evaluate';
import type { Rules, RulesContext } from './engine';
import { compileRules, RulesSyntaxError } from './compile';
import { parseExpression } from './parser';
import { RBytes, RuleError, RTimestamp, mapFromStored, type RValue } from './runtime';

const NOW = Timestamp.fromMillis(Date.UTC(2026, 0, 15, 10, 30, 0));

/** An expression's value with `m` bound to a sample map, or 'error'. */
function run(source: string): RValue | 'error' {
  const vars = new Map<string, RValue>([
    ['m', mapFromStored({ a: 1, b: 'x', nested: { c: true } })],
    ['t', new RTimestamp(BigInt(NOW.seconds) * 1_000_000_000n)],
  ]);
  try {
    return evaluate(parseExpression(source), new Scope(vars, null, null), {
      access: () => null,
      depth: 0,
    });
  } catch (e) {
    if (e instanceof RuleError) return 'error';
    throw e;
  }
}

const cases = (rows: [string, unknown][]) => rows.map(([expr, want]) => ({ expr, want }));

describe('expressions', () => {
  it.each(
    cases([
      // arithmetic and numbers
      ['1 + 2 * 3', 7n],
      ['7 / 2', 3n],
      ['-7 / 2', -3n],
      ['7 % 3', 1n],
      ['7.0 / 2', 3.5],
      ['1 / 0', 'error'],
      ['1.0 / 0', Infinity],
      ['9223372036854775807 + 1', 'error'],
      ['-9223372036854775808', -(2n ** 63n)],
      ['1 == 1.0', true],
      ['1 != 1.0', false],
      ['2 > 1.5', true],
      ['0.1 + 0.2 == 0.3', false],
      ['"a" + "b"', 'ab'],
      ['"a" + 1', 'error'],
      ['1 < "a"', 'error'],
      ['"abc" < "abd"', true],
      // logic, errors and short-circuiting
      ['true && false', false],
      ['!true', false],
      ['!1', 'error'],
      ['false && m.missing', false],
      ['true || m.missing', true],
      ['m.missing && false', false],
      ['m.missing || true', true],
      ['m.missing && true', 'error'],
      ['m.missing || false', 'error'],
      ['true && m.missing', 'error'],
      ['1 && true', 'error'],
      ['true ? 1 : m.missing', 1n],
      ['m.a == 1 ? "one" : "other"', 'one'],
      // equality across types
      ['null == null', true],
      ['1 == "1"', false],
      ['[1, 2] == [1, 2.0]', true],
      ['{"a": 1} == {"a": 1}', true],
      ['{"a": 1} == {"a": 2}', false],
      ['[1, 2].toSet() == [2, 1, 1].toSet()', true],
      // in
      ['1 in [1, 2]', true],
      ['1.0 in [1, 2]', true],
      ['"a" in m', true],
      ['"z" in m', false],
      ['1 in m', 'error'],
      ['1 in 1', 'error'],
      // member and index access
      ['m.a', 1n],
      ['m["b"]', 'x'],
      ['m.nested.c', true],
      ['m.missing', 'error'],
      ['[1, 2, 3][1]', 2n],
      ['[1, 2, 3][3]', 'error'],
      ['[1, 2, 3][1:]', [2n, 3n]],
      ['[1, 2, 3][:2]', [1n, 2n]],
      ['null.a', 'error'],
    ]),
  )('$expr is $want', ({ expr, want }) => {
    expect(run(expr)).toEqual(want);
  });

  it.each(
    cases([
      ['"a" is string', true],
      ['1 is int', true],
      ['1 is float', false],
      ['1.0 is float', true],
      ['1 is number', true],
      ['1.5 is number', true],
      ['true is bool', true],
      ['null is null', true],
      ['[1] is list', true],
      ['m is map', true],
      ['t is timestamp', true],
      ['duration.value(1, "s") is duration', true],
      ['latlng.value(1, 2) is latlng', true],
      ['/databases/x/documents/a/b is path', true],
      ['"a".toUtf8() is bytes', true],
      ['[1].toSet() is set', true],
      ['"1" is int', false],
    ]),
  )('type check $expr is $want', ({ expr, want }) => {
    expect(run(expr)).toEqual(want);
  });
});

describe('the standard library', () => {
  it.each(
    cases([
      // maps and diffs
      ['m.keys()', ['a', 'b', 'nested']],
      ['m.size()', 3n],
      ['m.values()[0]', 1n],
      ['m.get("a", 0)', 1n],
      ['m.get("z", 0)', 0n],
      ['m.get(["nested", "c"], false)', true],
      ['m.get(["nested", "z"], "none")', 'none'],
      ['{"a": 1, "b": 2}.diff({"b": 3, "c": 4}).addedKeys() == ["a"].toSet()', true],
      ['{"a": 1, "b": 2}.diff({"b": 3, "c": 4}).removedKeys() == ["c"].toSet()', true],
      ['{"a": 1, "b": 2}.diff({"b": 3, "c": 4}).changedKeys() == ["b"].toSet()', true],
      ['{"a": 1, "b": 2}.diff({"a": 1}).unchangedKeys() == ["a"].toSet()', true],
      ['{"a": 1, "b": 2}.diff({"b": 3, "c": 4}).affectedKeys().size()', 3n],
      ['{"a": 1}.diff({"a": 1.0}).changedKeys().size()', 0n],
      ['m.diff(1)', 'error'],
      // lists
      ['[1, 2, 3].size()', 3n],
      ['[1, 2, 3].hasAll([1, 3])', true],
      ['[1, 2].hasAll([1, 3])', false],
      ['[1, 2].hasAny([3, 2])', true],
      ['[1, 2].hasOnly([1, 2, 3])', true],
      ['[1, 4].hasOnly([1, 2, 3])', false],
      ['[].hasOnly([1])', true],
      ['[1, 2].concat([3])', [1n, 2n, 3n]],
      ['["a", "b"].join("-")', 'a-b'],
      ['[1, 2, 1, 3].removeAll([1])', [2n, 3n]],
      ['[1, 1, 2].toSet().size()', 2n],
      ['[1].concat(1)', 'error'],
      // sets
      ['[1, 2].toSet().union([2, 3].toSet()).size()', 3n],
      ['[1, 2].toSet().intersection([2, 3].toSet()) == [2].toSet()', true],
      ['[1, 2].toSet().difference([2, 3].toSet()) == [1].toSet()', true],
      ['[1, 2].toSet().hasAll([1])', true],
      ['[1, 2].toSet().hasAny([5].toSet())', false],
      ['[1].toSet().hasOnly([1, 2])', true],
      ['[1].toSet().union([2])', 'error'],
      // strings
      ['"héllo".size()', 5n],
      ['"ab".matches("a.")', true],
      ['"abc".matches("a.")', false],
      ['"xabc".matches("abc")', false],
      ['"ABC".matches("(?i)abc")', true],
      ['"a|b".matches("a\\\\|b")', true],
      ['"ttnfucjbh".matches("[0-9b-hjkmnp-z]{9}")', true],
      ['"ttnfucjba".matches("[0-9b-hjkmnp-z]{9}")', false],
      ['"Bo joined the platoon".matches(".* (joined|left) the platoon")', true],
      ['"x\\njoined the platoon".matches(".* (joined|left) the platoon")', false],
      ['"a1".matches("[[:alpha:]]\\\\d")', true],
      ['" a".matches("\\\\s\\\\pL")', true],
      ['"aa".matches("(a)\\\\1")', 'error'],
      ['"a".matches("(?=a)a")', 'error'],
      ['"a".matches("(")', 'error'],
      ['"AbC".lower()', 'abc'],
      ['"AbC".upper()', 'ABC'],
      ['"  a b ".trim()', 'a b'],
      ['"a/b/c".split("/")', ['a', 'b', 'c']],
      ['"a1b22c".split("\\\\d+")', ['a', 'b', 'c']],
      ['"a.b.c".replace("\\\\.", "-")', 'a-b-c'],
      ['"$x".replace("x", "$&")', '$$&'],
      ['"é".toUtf8().size()', 2n],
      ['"abc"[1]', 'b'],
      // conversions and math
      ['int(3.9)', 3n],
      ['int(-3.9)', -3n],
      ['int("42")', 42n],
      ['int("4x")', 'error'],
      ['float(2)', 2],
      ['float("2.5")', 2.5],
      ['string(1)', '1'],
      ['string(1.0)', '1.0'],
      ['string(true)', 'true'],
      ['string(null)', 'null'],
      ['math.abs(-2)', 2n],
      ['math.abs(-2.5)', 2.5],
      ['math.ceil(2.1)', 3n],
      ['math.floor(-2.1)', -3n],
      ['math.round(2.5)', 3n],
      ['math.round(-2.5)', -3n],
      ['math.isInfinite(1.0 / 0)', true],
      ['math.isNaN(float("nan"))', true],
      ['math.isNaN(1)', false],
      ['math.pow(2, 10)', 1024],
      ['math.sqrt(9)', 3],
      // timestamps, durations, places, hashes
      ['t == timestamp.value(' + NOW.toMillis() + ')', true],
      ['t.year()', 2026n],
      ['t.month()', 1n],
      ['t.day()', 15n],
      ['t.hours()', 10n],
      ['t.minutes()', 30n],
      ['t.dayOfWeek()', 4n],
      ['t.dayOfYear()', 15n],
      ['t.date() == timestamp.date(2026, 1, 15)', true],
      ['t.time() == duration.time(10, 30, 0, 0)', true],
      ['t.toMillis()', BigInt(NOW.toMillis())],
      ['t + duration.value(1, "h") > t', true],
      ['(t + duration.value(90, "m")).hours()', 12n],
      ['t - duration.value(1, "d") < t', true],
      ['t - (t - duration.value(2, "s")) == duration.value(2000, "ms")', true],
      ['duration.value(1.5, "s").nanos()', 500_000_000n],
      ['duration.value(90, "s").seconds()', 90n],
      ['duration.value(1, "fortnight")', 'error'],
      ['duration.abs(duration.value(-3, "s")) == duration.value(3, "s")', true],
      ['timestamp.date(2026, 2, 30)', 'error'],
      ['t < 5', 'error'],
      ['latlng.value(28.6, 77.2).latitude()', 28.6],
      ['latlng.value(0, 0).distance(latlng.value(0, 1)) > 111000', true],
      ['latlng.value(91, 0)', 'error'],
      [
        'hashing.sha256("abc").toHexString()',
        'BA7816BF8F01CFEA414140DE5DAE2223B00361A396177A9CB410FF61F20015AD',
      ],
      ['hashing.sha256("").toBase64()', '47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='],
      ['b"\\x01\\x02".size()', 2n],
      ['/databases/$(m.b)/documents/a/b[1]', 'x'],
      ['/databases/x/documents/a/b == /databases/x/documents/a/$("b")', true],
      ['nosuch(1)', 'error'],
      ['unknownVariable', 'error'],
    ]),
  )('$expr is $want', ({ expr, want }) => {
    const got = run(expr);
    if (got instanceof RBytes) throw new Error('compare bytes through a method');
    expect(got).toEqual(want);
  });
});

describe('loading what the service compiles', () => {
  const read = (path: string) => (path === 'r/allowed' ? { ok: true } : null);
  const ctx: RulesContext = { auth: { uid: 'u' }, time: NOW, read };
  // Each file must load, and decide `get` on c/d as allowed and on c/x as denied.
  it.each([
    // "allow <<methods>> : if <<condition>>" (How Security Rules work, basic structure): the
    // statement needs no semicolon, and deployed files leave it out between two allows.
    [
      'no semicolons after allow, let or return',
      `rules_version = "2"
service cloud.firestore {
  match /databases/{db}/documents {
    match /c/{id} {
      function ok(x) {
        let y = x == 'd'
        return y
      }
      allow list: if false
      allow get: if ok(id)
    }
  }
}`,
    ],
    [
      'functions at file level, before and after the service, seeing request and resource',
      `function named(id) { return id == 'd' && request.auth.uid == 'u'; }
service cloud.firestore {
  match /databases/{db}/documents/c/{id} {
    allow get: if named(id) && after(db);
  }
}
function after(db) { return exists(/databases/$(db)/documents/r/allowed); }`,
    ],
    [
      'stray semicolons, comments anywhere and trailing commas',
      `rules_version = '2' /* v2 */ ;
service /* the service */ cloud.firestore {
  match /databases/{db}/documents { // documents
    function f(a, b,) { return a in [b, 'z',] && {'k': 1,}.k == 1; };
    match /c/{id} {
      allow get, : if f(id, 'd');
    };
  }
}`,
    ],
    [
      // "Version 2 of the rules changes the behavior of recursive wildcards {name=**}" (Getting
      // started with security rules): there it may stand anywhere in a path, once.
      'a recursive wildcard inside a version 2 path',
      `rules_version = '2';
service cloud.firestore {
  match /databases/{db}/documents {
    match /{prefix=**}/{id} {
      allow get: if id == 'd' && prefix == /c;
    }
  }
}`,
    ],
  ])('%s', (_name, text) => {
    const rules = compileRules(text);
    expect(rules.get('c/d', ctx).allowed).toBe(true);
    expect(rules.get('c/x', ctx).allowed).toBe(false);
  });

  it('matches a version 2 recursive wildcard on zero or more segments, version 1 on one or more', () => {
    const file = (version: string) =>
      compileRules(`${version}
service cloud.firestore {
  match /databases/{db}/documents/c/{id} {
    match /{rest=**} {
      allow get: if true;
    }
  }
}`);
    const v2 = file("rules_version = '2';");
    const v1 = file('');
    expect(v2.get('c/d', ctx).allowed).toBe(true);
    expect(v2.get('c/d/e/f', ctx).allowed).toBe(true);
    expect(v1.get('c/d', ctx).allowed).toBe(false);
    expect(v1.get('c/d/e/f', ctx).allowed).toBe(true);
  });
});

describe('parsing', () => {
  it.each([
    ['service cloud.firestore {\n  match /a/{b} {\n    allow read if true;\n  }\n}', 3, 16],
    ['service cloud.firestore {\n  match /a/{b} {\n    allow frobnicate: if true;\n  }\n}', 3, 11],
    ['service cloud.firestore {\n  match /a/{b} {\n    allow read: if 1 +;\n  }\n}', 3, 23],
    ['service cloud.firestore {\n  match /a/{b=**}/c {\n  }\n}', 2, 12],
    ["rules_version = '2';\nservice cloud.firestore {\n  match /{a=**}/b/{c=**} {\n  }\n}", 3, 19],
    ['service cloud.firestore {\n  match /a {\n', 3, 1],
    ["service cloud.firestore {\n  function f() { return 'a }\n}", 2, 25],
  ])('reports the line and column of a fault (%#)', (text, line, column) => {
    let error: unknown;
    try {
      compileRules(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RulesSyntaxError);
    expect((error as Error).message).toContain(`line ${line}, column ${column}`);
  });
});

describe('matching, functions and access calls', () => {
  const doc = (data: DataMap) => data;
  const stored: Record<string, DataMap> = {
    'rooms/r1': doc({ owner: 'alice', members: ['alice', 'bob'] }),
    'settings/flags': doc({ open: true }),
  };
  const ctx = (
    uid: string | null,
    extra: Record<string, DataMap> = {},
  ): RulesContext & {
    reads: string[];
  } => {
    const reads: string[] = [];
    return {
      auth: uid
        ? { uid, token: { phone_number: '+91', firebase: { sign_in_provider: 'phone' } } }
        : null,
      time: NOW,
      reads,
      read: (path) => {
        reads.push(path);
        return extra[path] ?? stored[path] ?? null;
      },
    };
  };
  const rules = compileRules(`rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    function room(id) { return get(/databases/$(database)/documents/rooms/$(id)).data; }
    function member(id) {
      let r = room(id);
      return request.auth.uid in r.members;
    }
    match /rooms/{roomId} {
      allow get: if member(roomId);
      allow get: if resource.data.owner == 'public';
      allow update: if request.auth.uid == resource.data.owner
        && request.resource.data.diff(resource.data).affectedKeys().hasOnly(['members']);
      allow delete: if request.auth.token.firebase.sign_in_provider == 'phone'
        && request.auth.uid == resource.data.owner;
      match /messages/{messageId} {
        allow create: if member(roomId) && request.resource.data.sentAt == request.time
          && request.resource.id == messageId && request.path == /databases/$(database)/documents/rooms/$(roomId)/messages/$(messageId);
        allow list: if member(roomId);
      }
    }
    match /posts/{postId} {
      allow list: if resource.data.visibility == 'public';
      allow list: if resource.data.author == request.auth.uid;
      allow list: if resource.data.score >= 10;
      allow list: if request.query.limit <= 20 && resource.data.kind in ['a', 'b'];
      allow create: if existsAfter(/databases/$(database)/documents/owners/$(postId))
        && getAfter(/databases/$(database)/documents/owners/$(postId)).data.uid == request.auth.uid
        && !exists(/databases/$(database)/documents/owners/$(postId));
      allow create: if request.resource.data.n > 9;
    }
    match /owners/{postId} {
      allow create: if getAfter(/databases/$(database)/documents/posts/$(postId)) != null;
    }
    match /deep/{path=**} {
      allow get: if path == /a/b/c && request.method == 'get';
    }
    match /chain/{id} {
      function hop(n) { return n <= 0 || hop(n - 1); }
      allow get: if hop(int(id));
      allow create: if get(/databases/$(database)/documents/x/$(request.resource.data.n)) == null;
    }
  }
}`);

  it('ORs the matching allows, binds wildcards, scopes functions and denies without a match', () => {
    expect(rules.get('rooms/r1', ctx('bob')).allowed).toBe(true);
    expect(rules.get('rooms/r1', ctx('mallory')).allowed).toBe(false);
    expect(rules.get('rooms/r2', ctx('bob', { 'rooms/r2': { owner: 'public' } })).allowed).toBe(
      true,
    );
    expect(rules.get('rooms/missing', ctx('bob')).allowed).toBe(false);
    expect(rules.get('other/x', ctx('bob')).allowed).toBe(false);
    expect(rules.get('deep/a/b/c', ctx(null)).allowed).toBe(true);
    expect(rules.get('deep/a/b/d', ctx(null)).allowed).toBe(false);
    expect(rules.get('chain/5', ctx(null)).allowed).toBe(true);
    // Recursion stops at the call depth limit, which makes the statement an error.
    expect(rules.get('chain/30', ctx(null)).allowed).toBe(false);
  });

  it('gives writes the request and resource: method, diff, time, id, path and token', () => {
    const room = stored['rooms/r1'];
    const update = (uid: string, after: DataMap) =>
      rules.write([{ path: 'rooms/r1', before: room, after }], ctx(uid)).allowed;
    expect(update('alice', { ...room, members: ['alice'] })).toBe(true);
    expect(update('alice', { ...room, owner: 'bob' })).toBe(false);
    expect(update('bob', { ...room, members: ['bob'] })).toBe(false);
    expect(
      rules.write([{ path: 'rooms/r1', before: room, after: null }], ctx('alice')).allowed,
    ).toBe(true);
    const signedOut = { ...ctx('alice'), auth: { uid: 'alice' } };
    expect(rules.write([{ path: 'rooms/r1', before: room, after: null }], signedOut).allowed).toBe(
      false,
    );
    const message = (sentAt: Timestamp) =>
      rules.write([{ path: 'rooms/r1/messages/m1', before: null, after: { sentAt } }], ctx('bob'))
        .allowed;
    expect(message(NOW)).toBe(true);
    expect(message(Timestamp.fromMillis(NOW.toMillis() - 1))).toBe(false);
  });

  it('counts each document read once, bills it and limits access calls', () => {
    const c = ctx('bob');
    const decision = rules.get('rooms/r1', c);
    // The stored document itself and room(): the cache serves room() on every later call.
    expect(decision).toEqual({ allowed: true, reads: 1 });
    expect(c.reads.filter((p) => p === 'rooms/r1').length).toBe(2);
    const many = compileRules(`rules_version = '2';
service cloud.firestore {
  match /databases/{db}/documents/t/{n} {
    function e(i) { return exists(/databases/$(db)/documents/x/$(i)); }
    allow get: if !e(1) && !e(2) && !e(3) && !e(4) && !e(5) && !e(6) && !e(7) && !e(8) && !e(9) && !e(10) && int(n) < 11;
    allow get: if !e(1) && !e(2) && !e(3) && !e(4) && !e(5) && !e(6) && !e(7) && !e(8) && !e(9) && !e(10) && !e(11);
  }
}`);
    expect(many.get('t/1', ctx(null))).toEqual({ allowed: true, reads: 10 });
    expect(many.get('t/20', ctx(null)).allowed).toBe(false);
  });

  // "10 for single-document requests and query requests, 20 for multi-document reads,
  // transactions, and batched writes", and the limit of 10 still holds for each operation of a
  // batch (Writing conditions for security rules, access call limits).
  it('limits access calls per request and, in a batch, per operation too', () => {
    const lookups = compileRules(`rules_version = '2';
service cloud.firestore {
  match /databases/{db}/documents/w/{id} {
    function free(i) { return !exists(/databases/$(db)/documents/x/$(id + '-' + string(i))); }
    function upTo(n) {
      return (n < 1 || free(1)) && (n < 2 || free(2)) && (n < 3 || free(3)) && (n < 4 || free(4))
        && (n < 5 || free(5)) && (n < 6 || free(6)) && (n < 7 || free(7)) && (n < 8 || free(8))
        && (n < 9 || free(9)) && (n < 10 || free(10)) && (n < 11 || free(11));
    }
    allow create: if upTo(request.resource.data.n);
  }
}`);
    const write = (id: string, n: number) => ({ path: `w/${id}`, before: null, after: { n } });
    const decide = (...writes: ReturnType<typeof write>[]) =>
      lookups.write(writes, ctx('bob')).allowed;
    expect(decide(write('a', 10))).toBe(true);
    expect(decide(write('a', 11))).toBe(false);
    // Inside a batch the 20 are for all of it, the 10 still for each write.
    expect(decide(write('a', 11), write('b', 1))).toBe(false);
    expect(decide(write('a', 10), write('b', 10))).toBe(true);
    expect(decide(write('a', 7), write('b', 7), write('c', 7))).toBe(false);
    expect(decide(write('a', 7), write('b', 7), write('c', 6))).toBe(true);
  });

  it('lets getAfter and existsAfter see the whole batch, and get the state before it', () => {
    const c = ctx('alice');
    const post = { path: 'posts/p1', before: null, after: { title: 't' } };
    const owner = { path: 'owners/p1', before: null, after: { uid: 'alice' } };
    expect(rules.write([post, owner], c).allowed).toBe(true);
    expect(rules.write([post], c).allowed).toBe(false);
    expect(rules.write([owner], c).allowed).toBe(false);
    expect(rules.write([post, { ...owner, after: { uid: 'bob' } }], c).allowed).toBe(false);
    // Already owned before the batch: exists() sees the stored state.
    const owned = ctx('alice', { 'owners/p1': { uid: 'alice' } });
    expect(rules.write([post, { ...owner, before: { uid: 'alice' } }], owned).allowed).toBe(false);
  });

  it('errors inside one allow do not stop another from granting', () => {
    expect(
      rules.write([{ path: 'posts/p2', before: null, after: { n: 10 } }], ctx('x')).allowed,
    ).toBe(true);
    expect(
      rules.write([{ path: 'chain/c', before: null, after: { n: 'a/b' } }], ctx('x')).allowed,
    ).toBe(true);
  });

  it('accepts a query only where its filters prove the list rule for every result', () => {
    const list = (
      filters: [string, unknown][],
      extra: Partial<Parameters<Rules['list']>[0]> = {},
      uid = 'bob',
    ) =>
      rules.list(
        {
          collection: 'posts',
          filters: filters.map(([f, value]) => ({ field: f.split('.'), value: value as never })),
          ...extra,
        },
        ctx(uid),
      ).allowed;
    expect(list([['visibility', 'public']])).toBe(true);
    expect(list([['visibility', 'private']])).toBe(false);
    expect(list([])).toBe(false);
    expect(list([['author', 'bob']])).toBe(true);
    expect(list([['author', 'alice']])).toBe(false);
    expect(list([['kind', 'a']], { limit: 20 })).toBe(true);
    expect(list([['kind', 'a']], { limit: 21 })).toBe(false);
    expect(list([['kind', 'a']])).toBe(false);
    expect(list([['kind', 'c']], { limit: 5 })).toBe(false);
    expect(list([], { orderBy: ['score'], startAt: 10, endAt: 100 })).toBe(true);
    expect(list([], { orderBy: ['score'], startAt: 9 })).toBe(false);
    expect(list([], { orderBy: ['score'], endAt: 100 })).toBe(false);
    // A rule that does not look at resource decides on its own.
    const messages = (uid: string) =>
      rules.list({ collection: 'rooms/r1/messages', filters: [] }, ctx(uid)).allowed;
    expect(messages('bob')).toBe(true);
    expect(messages('mallory')).toBe(false);
  });

  // "Firestore evaluates a query against its potential result set instead of the actual
  // field values for all of your documents. If a query could potentially return documents
  // that the client does not have permission to read, the entire request fails." (Securely
  // querying data, rules are not filters.) Every filter narrows that set, with its strictness;
  // rules may also "allow or deny queries based on query properties like limit and orderBy".
  it('judges a query by every filter it carries: ranges, array-contains, in, != and not-in', () => {
    const judged = compileRules(`rules_version = '2';
service cloud.firestore {
  match /databases/{db}/documents {
    match /n/{id} { allow list: if resource.data.n > 5; }
    match /m/{id} { allow list: if request.auth.uid in resource.data.members; }
    match /h/{id} { allow list: if resource.data.members.hasAny([request.auth.uid]); }
    match /k/{id} { allow list: if resource.data.kind in ['a', 'b']; }
    match /s/{id} { allow list: if resource.data.state != 'hidden'; }
    match /o/{id} { allow list: if request.query.orderBy.t == 'DESC' && request.query.limit <= 5; }
  }
}`);
    type F = Parameters<Rules['list']>[0]['filters'][number];
    const list = (
      collection: string,
      filters: F[],
      extra: Partial<Parameters<Rules['list']>[0]> = {},
    ) => judged.list({ collection, filters, ...extra }, ctx('bob')).allowed;
    const f = (field: string, op: F['op'], value: unknown): F => ({
      field: field.split('.'),
      op,
      value: value as never,
    });
    expect(list('n', [f('n', '>', 5)])).toBe(true);
    expect(list('n', [f('n', '>', 6)])).toBe(true);
    expect(list('n', [f('n', '>=', 6)])).toBe(true);
    expect(list('n', [f('n', '>=', 5)])).toBe(false);
    expect(list('n', [f('n', '>', 4)])).toBe(false);
    expect(list('n', [f('n', '<', 100)])).toBe(false);
    expect(list('n', [f('n', '>', 1), f('n', '>', 5), f('n', '<', 9)])).toBe(true);
    expect(list('n', [f('n', '==', 7)])).toBe(true);
    expect(list('m', [f('members', 'array-contains', 'bob')])).toBe(true);
    expect(list('m', [f('members', 'array-contains', 'alice')])).toBe(false);
    expect(list('m', [])).toBe(false);
    expect(list('h', [f('members', 'array-contains', 'bob')])).toBe(true);
    expect(list('k', [f('kind', 'in', ['a', 'b'])])).toBe(true);
    expect(list('k', [f('kind', 'in', ['a', 'c'])])).toBe(false);
    expect(list('s', [f('state', '!=', 'hidden')])).toBe(true);
    expect(list('s', [f('state', 'not-in', ['hidden', 'gone'])])).toBe(true);
    expect(list('s', [f('state', 'not-in', ['gone'])])).toBe(false);
    const ordered = (direction: 'asc' | 'desc', limit: number) =>
      list('o', [], { orders: [{ field: ['t'], direction }], limit });
    expect(ordered('desc', 5)).toBe(true);
    expect(ordered('asc', 5)).toBe(false);
    expect(ordered('desc', 6)).toBe(false);
  });

  it('reads stored values with the types the client SDK sent them as', () => {
    const typed = compileRules(`rules_version = '2';
service cloud.firestore {
  match /databases/{db}/documents/d/{id} {
    allow get: if resource.data.i is int && resource.data.f is float && resource.data.z is float
      && resource.data.t is timestamp && resource.data.g is latlng && resource.data.l is list
      && resource.data.m.x == 1 && resource.id == id && resource.__name__ == /databases/$(db)/documents/d/$(id);
  }
}`);
    const data = {
      i: 5,
      f: 5.5,
      z: -0,
      t: NOW,
      g: new GeoPoint(1, 2),
      l: [1],
      m: { x: 1 },
    };
    expect(typed.get('d/x', { auth: null, time: NOW, read: () => data }).allowed).toBe(true);
    expect(
      typed.get('d/x', { auth: null, time: NOW, read: () => ({ ...data, i: 5.5 }) }).allowed,
    ).toBe(false);
  });
});
