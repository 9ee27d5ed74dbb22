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

function isCollectionScope(scope: string | undefined): boolean {
  return scope === undefined || scope === 'COLLECTION';
}

function exempted(config: IndexConfig, group: string, field: string): boolean {
  const override = config.fieldOverrides?.find(
    (o) => o.collectionGroup === group && o.fieldPath === field,
  );
  if (!override) return false;
  return !override.indexes.some((i) => i.order !== undefined && isCollectionScope(i.queryScope));
}

function describeIndex(group: string, fields: string[]): string {
  return `collection ${group}, fields ${fields.map((f) => `${f} ASCENDING`).join(', ')}`;
}

/**
 * An array-contains filter combined with other filters or an order is served only by composite
 * indexes that carry the array field as `CONTAINS`, each ending in the ordered field (when
 * there is one) with equality fields before it; together they must cover every equality field.
 */
function checkArrayContainsIndex(
  config: IndexConfig,
  collectionGroup: string,
  eq: readonly string[],
  order: string | undefined,
  contains: string,
): void {
  if (eq.length === 0 && order === undefined) {
    if (exempted(config, collectionGroup, contains)) {
      throw new CloudError(
        'failed-precondition',
        `The query requires an index. The single-field index on ${collectionGroup}.${contains} is exempted in firestore.indexes.json.`,
      );
    }
    return;
  }
  const covered = new Set<string>();
  let found = false;
  for (const index of config.indexes ?? []) {
    if (index.collectionGroup !== collectionGroup || !isCollectionScope(index.queryScope)) {
      continue;
    }
    const fields = index.fields.filter((f) => f.fieldPath !== '__name__');
    let rest = fields;
    if (order !== undefined) {
      const last = fields[fields.length - 1];
      if (!last || last.fieldPath !== order || last.order !== 'ASCENDING') continue;
      rest = fields.slice(0, -1);
    }
    const arrays = rest.filter((f) => f.arrayConfig !== undefined);
    if (arrays.length !== 1 || arrays[0].fieldPath !== contains) continue;
    if (arrays[0].arrayConfig !== 'CONTAINS') continue;
    const others = rest.filter((f) => f.arrayConfig === undefined);
    if (others.some((f) => !eq.includes(f.fieldPath))) continue;
    found = true;
    for (const f of others) covered.add(f.fieldPath);
  }
  if (found && eq.every((f) => covered.has(f))) return;
  const described = [
    `${contains} CONTAINS`,
    ...eq.map((f) => `${f} ASCENDING`),
    ...(order !== undefined ? [`${order} ASCENDING`] : []),
  ].join(', ');
  throw new CloudError(
    'failed-precondition',
    `The query requires an index. Declare it in firestore.indexes.json: collection ${collectionGroup}, fields ${described}.`,
  );
}

/**
 * Fails with `failed-precondition` when the query (equality filters on `equalities`, an
 * ascending order on `order`, an array-contains filter on `contains`) needs an index that
 * `config` does not declare.
 */
export function checkIndex(
  config: IndexConfig,
  collectionGroup: string,
  equalities: readonly string[],
  order: string | undefined,
  contains?: string,
): void {
  const eq = [...new Set(equalities)].filter((f) => f !== order);
  if (contains !== undefined) {
    checkArrayContainsIndex(config, collectionGroup, eq, order, contains);
    return;
  }
  if (order !== undefined && eq.length > 0) {
    // Composite indexes ending in the ordered field, whose other fields are all equality
    // filters of the query, can be merged; together they must cover every equality field.
    const covered = new Set<string>();
    for (const index of config.indexes ?? []) {
      if (index.collectionGroup !== collectionGroup || !isCollectionScope(index.queryScope)) {
        continue;
      }
      const fields = index.fields.filter((f) => f.fieldPath !== '__name__');
      const last = fields[fields.length - 1];
      if (!last || last.fieldPath !== order || last.order !== 'ASCENDING') continue;
      const prefix = fields.slice(0, -1);
      if (prefix.some((f) => f.arrayConfig || !eq.includes(f.fieldPath))) continue;
      for (const f of prefix) covered.add(f.fieldPath);
    }
    if (eq.every((f) => covered.has(f))) return;
    throw new CloudError(
      'failed-precondition',
      `The query requires an index. Declare it in firestore.indexes.json: ${describeIndex(collectionGroup, [...eq, order])}.`,
    );
  }
  // Served by single-field indexes, unless one of them has been switched off.
  for (const field of [...eq, ...(order !== undefined ? [order] : [])]) {
    if (exempted(config, collectionGroup, field)) {
      throw new CloudError(
        'failed-precondition',
        `The query requires an index. The single-field index on ${collectionGroup}.${field} is exempted in firestore.indexes.json.`,
      );
    }
  }
}
