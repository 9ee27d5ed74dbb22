// Which queries the stand-in serves without a declared composite index, following the cloud's
// rules, so that a query missing from firestore.indexes.json fails here as it would there.
import { CloudError } from '../cloud';

export interface IndexField {
  readonly fieldPath: string;
  readonly order?: 'ASCENDING' | 'DESCENDING';
  readonly arrayConfig?: string;
}

export interface CompositeIndex {
  readonly collectionGroup: string;
  readonly queryScope?: string;
  readonly fields: readonly IndexField[];
}

export interface FieldOverride {
  readonly collectionGroup: string;
  readonly fieldPath: string;
  /** A time-to-live policy: documents are deleted some time after this timestamp. */
  readonly ttl?: boolean;
  readonly indexes: readonly { readonly order?: string; readonly queryScope?: string }[];
}

/** The shape of firestore.indexes.json. */
export interface IndexConfig {
  readonly indexes?: readonly CompositeIndex[];
  readonly fieldOverrides?: readonly FieldOverride[];
}

const declared = import.meta.glob<IndexConfig>('../../../firestore.indexes.json', {
  eager: true,
  import: 'default',
});

/** The repository's declared indexes (none when the file is absent). */
export function projectIndexes(): IndexConfig {
  return Object.values(declared)[0] ?? {};
}

/** Collection group → the field of its time-to-live policy. */
export function ttlPolicies(config: IndexConfig): Map<string, string> {
  const out = new Map<string, string>();
  for (const o of config.fieldOverrides ?? [])
    if (o.ttl === true) out.set(o.collectionGroup, o.fieldPath);
  return out;
}

function isCollectionScope(scope: string | undefined): boolean {
  return scope === undefined || scope === 'COLLECTION';
}

/** Whether the single-field index of `field` in `direction` has been switched off. */
function exempted(
  config: IndexConfig,
  group: string,
  field: string,
  direction: 'ASCENDING' | 'DESCENDING',
): boolean {
  const override = config.fieldOverrides?.find(
    (o) => o.collectionGroup === group && o.fieldPath === field,
  );
  if (!override) return false;
  return !override.indexes.some((i) => i.order === direction && isCollectionScope(i.queryScope));
}

export interface IndexOrder {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

const DIRECTION = { asc: 'ASCENDING', desc: 'DESCENDING' } as const;

function describeIndex(group: string, eq: string[], orders: readonly IndexOrder[]): string {
  const fields = [
    ...eq.map((f) => `${f} ASCENDING`),
    ...orders.map((o) => `${o.field} ${DIRECTION[o.direction]}`),
  ];
  return `collection ${group}, fields ${fields.join(', ')}`;
}

/**
 * Whether composite indexes ending in the query's orders, merged, serve it: `equalities`
 * gives the equality fields an index's leading part serves, or null when the index does not
 * fit; together the fitting indexes must cover every equality field.
 */
function mergedIndexesCover(
  config: IndexConfig,
  collectionGroup: string,
  eq: readonly string[],
  orders: readonly IndexOrder[],
  equalities: (prefix: IndexField[]) => IndexField[] | null,
): boolean {
  const covered = new Set<string>();
  let served = false;
  for (const index of config.indexes ?? []) {
    if (index.collectionGroup !== collectionGroup || !isCollectionScope(index.queryScope)) {
      continue;
    }
    const fields = index.fields.filter((f) => f.fieldPath !== '__name__');
    if (fields.length < orders.length) continue;
    const tail = fields.slice(fields.length - orders.length);
    const tailMatches = tail.every(
      (f, i) => f.fieldPath === orders[i].field && f.order === DIRECTION[orders[i].direction],
    );
    if (!tailMatches) continue;
    const fitting = equalities(fields.slice(0, fields.length - orders.length));
    if (fitting === null) continue;
    served = true;
    for (const f of fitting) covered.add(f.fieldPath);
  }
  return served && eq.every((f) => covered.has(f));
}

/**
 * Fails with `failed-precondition` when the query needs an index that `config` does not
 * declare. `equalities` are the fields of its equality filters; `orders` its whole order
 * without the document id: the explicit orders, then the range-filtered fields.
 */
export function checkIndex(
  config: IndexConfig,
  collectionGroup: string,
  equalities: readonly string[],
  orders: readonly IndexOrder[],
  contains?: string,
): void {
  const ordered = new Set(orders.map((o) => o.field));
  const eq = [...new Set(equalities)].filter((f) => !ordered.has(f));
  if (contains !== undefined) {
    checkArrayContainsIndex(config, collectionGroup, eq, orders, contains);
    return;
  }
  if (orders.length > 1 || (orders.length === 1 && eq.length > 0)) {
    // Composite indexes ending in the query's orders, whose other fields are all equality
    // filters of the query, can be merged; together they must cover every equality field.
    const served = mergedIndexesCover(config, collectionGroup, eq, orders, (prefix) =>
      prefix.some((f) => f.arrayConfig || !eq.includes(f.fieldPath)) ? null : prefix,
    );
    if (served) return;
    throw new CloudError(
      'failed-precondition',
      `The query requires an index. Declare it in firestore.indexes.json: ${describeIndex(collectionGroup, eq, orders)}.`,
    );
  }
  // Served by single-field indexes, unless one of them has been switched off.
  const single: [string, 'ASCENDING' | 'DESCENDING'][] = [
    ...eq.map((f) => [f, 'ASCENDING'] as [string, 'ASCENDING']),
    ...orders.map((o) => [o.field, DIRECTION[o.direction]] as [string, 'ASCENDING' | 'DESCENDING']),
  ];
  for (const [field, direction] of single) {
    if (exempted(config, collectionGroup, field, direction)) {
      throw new CloudError(
        'failed-precondition',
        `The query requires an index. The single-field index on ${collectionGroup}.${field} is exempted in firestore.indexes.json.`,
      );
    }
  }
}

/**
 * An array-contains filter with other filters or an order is served only by composite indexes
 * that carry the array field as `CONTAINS` and end in the query's orders, their other fields
 * equality filters of the query; together they must cover every equality field.
 */
function checkArrayContainsIndex(
  config: IndexConfig,
  collectionGroup: string,
  eq: readonly string[],
  orders: readonly IndexOrder[],
  contains: string,
): void {
  if (eq.length === 0 && orders.length === 0) {
    if (exempted(config, collectionGroup, contains, 'ASCENDING')) {
      throw new CloudError(
        'failed-precondition',
        `The query requires an index. The single-field index on ${collectionGroup}.${contains} is exempted in firestore.indexes.json.`,
      );
    }
    return;
  }
  // As above, with exactly one prefix field: the queried array, as CONTAINS.
  const served = mergedIndexesCover(config, collectionGroup, eq, orders, (prefix) => {
    const arrays = prefix.filter((f) => f.arrayConfig !== undefined);
    if (arrays.length !== 1 || arrays[0].fieldPath !== contains) return null;
    if (arrays[0].arrayConfig !== 'CONTAINS') return null;
    const others = prefix.filter((f) => f.arrayConfig === undefined);
    return others.some((f) => !eq.includes(f.fieldPath)) ? null : others;
  });
  if (served) return;
  throw new CloudError(
    'failed-precondition',
    `The query requires an index. Declare it in firestore.indexes.json: ${describeIndex(collectionGroup, [`${contains} CONTAINS`, ...eq], orders).replace(`${contains} CONTAINS ASCENDING`, `${contains} CONTAINS`)}.`,
  );
}
