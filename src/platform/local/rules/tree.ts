// A parsed rules file as plain JSON values, so the build can ship the tree instead of the
// text and its parser. Source positions are left out: they only serve syntax errors, which a
// parsed file no longer has.
import type { Expr, RulesFile } from './parser';

/** JSON values only: integers, floats that JSON cannot hold, bytes and sets are tagged. */
export type RulesTree =
  null | boolean | number | string | readonly RulesTree[] | { readonly [key: string]: RulesTree };

/** An expression is stored as `{ [kind]: [its fields in this order] }`: the tree is mostly
 * expressions, and their keys would be most of its size. */
const EXPR_FIELDS: { readonly [K in Expr['k']]: readonly (keyof Extract<Expr, { k: K }>)[] } = {
  lit: ['v'],
  id: ['name'],
  path: ['parts'],
  list: ['items'],
  map: ['entries'],
  member: ['obj', 'name'],
  index: ['obj', 'index'],
  slice: ['obj', 'from', 'to'],
  call: ['callee', 'args'],
  unary: ['op', 'arg'],
  binary: ['op', 'left', 'right'],
  is: ['arg', 'type'],
  cond: ['test', 'then', 'else'],
};

function exprFields(kind: unknown): readonly string[] | undefined {
  return typeof kind === 'string' && Object.hasOwn(EXPR_FIELDS, kind)
    ? (EXPR_FIELDS[kind as Expr['k']] as readonly string[])
    : undefined;
}

function encode(value: unknown): RulesTree {
  switch (typeof value) {
    case 'bigint':
      return { $int: value.toString() };
    case 'number':
      // JSON has no -0, NaN or infinities.
      return Number.isFinite(value) && !Object.is(value, -0) ? value : { $float: String(value) };
    case 'string':
    case 'boolean':
      return value;
    case 'object':
      if (value === null) return null;
      if (value instanceof Uint8Array) return { $bytes: [...value] };
      if (value instanceof Set) return { $set: [...value].map(encode) };
      if (Array.isArray(value)) return value.map(encode);
      {
        const node = value as Record<string, unknown>;
        const fields = exprFields(node.k);
        if (fields) return { [node.k as string]: fields.map((f) => encode(node[f])) };
      }
      return Object.fromEntries(
        Object.entries(value)
          .filter(([key]) => key !== 'at')
          .map(([key, v]) => [key, encode(v)]),
      );
    default:
      throw new Error(`A rules tree cannot hold a ${typeof value}`);
  }
}

function decode(tree: RulesTree): unknown {
  if (tree === null || typeof tree !== 'object') return tree;
  if (Array.isArray(tree)) return tree.map(decode);
  const node = tree as { readonly [key: string]: RulesTree };
  if (typeof node.$int === 'string') return BigInt(node.$int);
  if (typeof node.$float === 'string') return Number(node.$float);
  if (Array.isArray(node.$bytes)) return Uint8Array.from(node.$bytes as number[]);
  if (Array.isArray(node.$set)) return new Set(node.$set.map(decode));
  const keys = Object.keys(node);
  const fields = keys.length === 1 ? exprFields(keys[0]) : undefined;
  const values = fields && node[keys[0]];
  if (fields && Array.isArray(values)) {
    const expr: Record<string, unknown> = { k: keys[0] };
    fields.forEach((f, i) => (expr[f] = decode(values[i])));
    return expr;
  }
  const out: Record<string, unknown> = {};
  for (const key in node) out[key] = decode(node[key]);
  return out;
}

export function encodeRules(file: RulesFile): RulesTree {
  return encode({
    version: file.version,
    service: file.service,
    functions: file.functions,
    root: file.root,
  });
}

export function decodeRules(tree: RulesTree): RulesFile {
  const { version, service, functions, root } = decode(tree) as Omit<RulesFile, 'where'>;
  return {
    version,
    service,
    functions: functions ?? [],
    root,
    where: () => 'a position not kept in the parsed rules',
  };
}
