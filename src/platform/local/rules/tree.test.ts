// @vitest-environment node
// The parsed rules as the build ships them: through JSON and back, they decide as the text does.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud';
import { compileRules } from './compile';
import { Rules, type RulesContext } from './engine';
import { parseRules } from './parser';
import { decodeRules, encodeRules } from './tree';

const shipped = (text: string) =>
  new Rules(decodeRules(JSON.parse(JSON.stringify(encodeRules(parseRules(text))))));

const ctx = (uid: string | null): RulesContext => ({
  auth: uid === null ? null : { uid, token: { firebase: { sign_in_provider: 'phone' } } },
  time: Timestamp.fromMillis(Date.UTC(2026, 0, 15, 10, 30)),
  read: () => null,
});

// Each condition holds only if its literals come back as the same kind and value.
const LITERALS: [string, boolean][] = [
  ['1 is int && 9223372036854775807 > 9223372036854775806', true],
  ['-9223372036854775808 is int', true],
  ['1.0 is float && 1.0 == 1 && 2.5 * 2 == 5.0', true],
  ['-0.0 is float && -0.0 == 0.0', true],
  ["b'\\x01\\xff' is bytes && b'\\x01\\xff'.size() == 2", true],
  ["b'\\x01' == b'\\x02'", false],
  ["r'a\\d' == 'a\\\\d' && 'x' is string", true],
  ['[1, 2.0, null, true] == [1, 2.0, null, true]', true],
  ["{'a': 1}.a == 1 && !('b' in {'a': 1})", true],
  ['/databases/$(database)/documents/a/x == /databases/(default)/documents/a/x', true],
  ['1 == 1.5', false],
];

describe('rules shipped as a parsed tree', () => {
  it.each(LITERALS)('decides %s as the text does', (condition, want) => {
    const text = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /a/{id} {
      allow get: if ${condition};
    }
  }
}`;
    expect(compileRules(text).get('a/x', ctx('u')).allowed).toBe(want);
    expect(shipped(text).get('a/x', ctx('u')).allowed).toBe(want);
  });

  it('keeps firestore.rules whole: its tree survives another round unchanged', () => {
    const tree = encodeRules(parseRules(readFileSync('firestore.rules', 'utf8')));
    const again = encodeRules(decodeRules(JSON.parse(JSON.stringify(tree))));
    expect(again).toEqual(tree);
    // Method groups stay sets: a write rule must not also allow a read.
    const rules = shipped(`rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /a/{id} {
      allow write: if true;
    }
  }
}`);
    expect(rules.get('a/x', ctx('u')).allowed).toBe(false);
    expect(rules.write([{ path: 'a/x', before: null, after: { n: 1 } }], ctx('u')).allowed).toBe(
      true,
    );
  });

  it('keeps functions declared at file level', () => {
    const rules = shipped(`function named(id) { return id == 'x'; }
service cloud.firestore {
  match /databases/{database}/documents/a/{id} {
    allow get: if named(id);
  }
}`);
    expect(rules.get('a/x', ctx('u')).allowed).toBe(true);
    expect(rules.get('a/y', ctx('u')).allowed).toBe(false);
  });
});
