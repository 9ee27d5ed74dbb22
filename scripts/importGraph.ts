// The import graph of the app's own modules, static and dynamic (`import()`), type-only imports
// included, and the circles in it. Tests, benchmarks and the shared test code are left out:
// they import what they test.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx'];

function isAppModule(path: string, root: string): boolean {
  const rel = relative(root, path).replaceAll('\\', '/');
  return (
    EXTENSIONS.some((e) => path.endsWith(e)) &&
    !/\.(test|bench)\.tsx?$/.test(path) &&
    !path.endsWith('.d.ts') &&
    !rel.startsWith('test/')
  );
}

function modulesUnder(dir: string, root: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return modulesUnder(path, root);
    return isAppModule(path, root) ? [path] : [];
  });
}

/** Every module specifier a source names: imports, re-exports and `import()` with a literal. */
export function specifiersOf(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a specifier names inside `root`, or null for a package or a file of another kind. */
function resolveSpecifier(from: string, specifier: string, root: string): string | null {
  let base: string;
  if (specifier.startsWith('.')) base = resolve(dirname(from), specifier);
  else if (specifier.startsWith('@/')) base = resolve(root, specifier.slice(2));
  else return null;
  const candidates = [
    base,
    ...EXTENSIONS.map((e) => base + e),
    ...EXTENSIONS.map((e) => join(base, `index${e}`)),
  ];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

/** Module → the app modules it imports, paths relative to `root`. */
export function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of modulesUnder(root, root)) {
    const targets = specifiersOf(file, readFileSync(file, 'utf8'))
      .map((s) => resolveSpecifier(file, s, root))
      .filter((t): t is string => t !== null && isAppModule(t, root))
      .map((t) => relative(root, t));
    graph.set(relative(root, file), [...new Set(targets)]);
  }
  return graph;
}

export interface Circle {
  /** The modules that reach one another, by name. */
  readonly modules: string[];
  /** One shortest way around, from the first of them back to it. */
  readonly path: string[];
}

/** Each circle of the graph: a strongly connected set of more than one module, or a module
 * importing itself. */
export function circles(graph: Map<string, string[]>): Circle[] {
  // Tarjan's strongly connected components, iteratively deep enough for any app.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const connect = (v: string): void => {
    order.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, order.get(w)!));
      }
    }
    if (low.get(v) === order.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || (graph.get(v) ?? []).includes(v)) components.push(component);
    }
  };
  for (const v of [...graph.keys()].sort()) if (!order.has(v)) connect(v);
  return components.map((component) => ({
    modules: component.sort(),
    path: pathAround(graph, new Set(component)),
  }));
}

/** A shortest way from the component's first module (by name) back to itself. */
function pathAround(graph: Map<string, string[]>, component: Set<string>): string[] {
  const start = [...component].sort()[0];
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!component.has(w)) continue;
      if (w === start) {
        const back: string[] = [];
        for (let u = v; u !== start; u = previous.get(u)!) back.push(u);
        return [start, ...back.reverse(), start];
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}
