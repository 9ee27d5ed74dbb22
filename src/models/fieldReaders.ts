// Typed readers for stored data maps: an absent or null key yields the default, a present key of
// the wrong type fails with a TypeError naming the key.
import { Timestamp, isPlainMap, type DocumentData } from '../platform/cloud';

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'an object';
  return `a ${typeof value}`;
}

export function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, not ${describe(value)}`);
}

export function dataMap(data: unknown, what: string): DocumentData {
  if (!isPlainMap(data)) throw new TypeError(`${what} has no data map (got ${describe(data)})`);
  return data;
}

export function readString(data: DocumentData, key: string, fallback: string): string {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw wrongType(key, 'a string', v);
  return v;
}

export function readDouble(data: DocumentData, key: string, fallback: number): number {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a finite number', v);
  return v;
}

export function readInteger(data: DocumentData, key: string, fallback: number): number {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

/** A stored Timestamp as a Date (millisecond precision), or undefined when absent or null. */
export function readDate(data: DocumentData, key: string): Date | undefined {
  const v = data[key];
  if (v === undefined || v === null) return undefined;
  if (!(v instanceof Timestamp)) throw wrongType(key, 'a Timestamp', v);
  return v.toDate();
}

export function readStringList(data: DocumentData, key: string): string[] {
  const v = data[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw wrongType(key, 'an array', v);
  return v.map((e, i) => {
    if (typeof e !== 'string') throw wrongType(`${key}[${i}]`, 'a string', e);
    return e;
  });
}

/** Accepts a string or null and keeps nothing. */
export function checkOptionalString(data: DocumentData, key: string): void {
  readString(data, key, '');
}
