// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  deleteField,
  GeoPoint,
  serverTimestamp,
  Timestamp,
} from '../cloud';
import { decodeMutation, decodeValue, encodeMutation, encodeValue } from './encoding';
import {
  applyMutation,
  convertSetData,
  convertUpdateData,
  PendingServerTime,
  type DataMap,
  type Mutation,
} from './values';

/**
 * The trip through JSON text matters: JSON.stringify alone turns NaN into null and -0 into 0, so a
 * value encoded without its tag would show up as a difference.
 */
const through = (m: Mutation) => decodeMutation(JSON.parse(JSON.stringify(encodeMutation(m))));

/**
 * The document the writes are applied to. Its fields overlap those the cases touch, so deleting
 * m.x or m.y and adding to ids have something to change.
 */
const base: DataMap = {
  ids: ['a', 'b'],
  m: { x: 1, y: 2 },
  at: new Timestamp(1, 0),
};
/**
 * One fixed server time for both applyMutation calls, so server timestamps resolve to the same
 * value on each side.
 */
const time = new Timestamp(1_700_000_000, 123_456_000);

describe('stored writes', () => {
  it.each<[string, Mutation]>([
    [
      'a set with transforms in nested maps',
      {
        kind: 'set',
        data: convertSetData(
          { at: serverTimestamp(), meta: { seen: serverTimestamp(), n: -0, nan: NaN } },
          false,
        ),
      },
    ],
    [
      'a merge deleting a nested field',
      {
        kind: 'merge',
        data: convertSetData({ m: { x: deleteField(), z: { deep: [1, 'two'] } } }, true),
      },
    ],
    [
      'an update with dotted paths and array transforms of value classes',
      {
        kind: 'update',
        data: convertUpdateData({
          'm.y': deleteField(),
          ids: arrayUnion('c', new GeoPoint(12.9, 77.6), { k: new Timestamp(-5, 9) }),
          at: serverTimestamp(),
          gone: arrayRemove('a'),
        }),
      },
    ],
    ['a delete', { kind: 'delete' }],
  ])('%s comes back exact and writes the same document', (_name, mutation) => {
    const back = through(mutation);
    // toStrictEqual also compares classes, so a Timestamp or transform that came back as a plain
    // object would fail here.
    expect(back).toStrictEqual(mutation);
    expect(applyMutation('c/d', base, back, time)).toStrictEqual(
      applyMutation('c/d', base, mutation, time),
    );
  });

  it('keeps -0 apart from 0 in stored values', () => {
    expect(Object.is(decodeValue(JSON.parse(JSON.stringify(encodeValue(-0)))), -0)).toBe(true);
  });

  // Each entry breaks one rule of decodeMutation or decode. The string 'x' is a valid encoded
  // value by itself and is refused only because a write's data must be a map; the deleteField is
  // refused only because it sits in an array.
  it.each<[string, unknown]>([
    ['no kind', { d: { m: {} } }],
    ['an unknown kind', { k: 'increment', d: { m: {} } }],
    ['data that is not a map', { k: 'set', d: 'x' }],
    ['an unknown transform', { k: 'update', d: { m: { n: { s: ['increment', [{ n: 1 }]] } } } }],
    [
      'a transform inside an array',
      { k: 'set', d: { m: { a: { a: [{ s: ['deleteField', []] }] } } } },
    ],
  ])('refuses a stored write with %s', (_name, raw) => {
    expect(() => decodeMutation(raw)).toThrow(expect.objectContaining({ code: 'data-loss' }));
  });

  // The same tagged transform is accepted inside a stored write; decodeValue reads with transforms
  // switched off.
  it('refuses a transform in a stored document', () => {
    expect(() => decodeValue({ m: { at: { s: ['serverTimestamp', []] } } })).toThrow(
      expect.objectContaining({ code: 'data-loss' }),
    );
  });

  it('never stores an unconfirmed server time', () => {
    expect(() => encodeValue({ at: new PendingServerTime(1) })).toThrow();
  });
});
