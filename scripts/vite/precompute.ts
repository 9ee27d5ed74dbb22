// Build-time evaluation: a module whose result is a constant is run once while building, and
// the bundle gets the values instead of the code that computes them.
import { runnerImport, type Plugin } from 'vite';
import { resolve } from 'node:path';

/** The replacement source: plain values stay values, zero-argument functions return their
 * result. Anything else cannot be evaluated ahead and fails the build. */
export function precomputedSource(exports: Record<string, unknown>): string {
  return Object.entries(exports)
    .map(([name, value]) => {
      if (typeof value === 'function') {
        if (value.length !== 0) throw new Error(`${name} takes arguments`);
        return `export function ${name}() { return ${JSON.stringify(value())}; }`;
      }
      return `export const ${name} = ${JSON.stringify(value)};`;
    })
    .join('\n');
}

export function precompute(
  files: readonly string[],
  root: string,
  noExternal: string[] = [],
): Plugin {
  const targets = new Set(files.map((f) => resolve(root, f)));
  return {
    name: 'travonel-precompute',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      if (!targets.has(id)) return null;
      const { module } = await runnerImport<Record<string, unknown>>(id, {
        root,
        configFile: false,
        logLevel: 'silent',
        // Packages that import their own files without extensions (which Node refuses) are
        // run through Vite's resolver instead of Node's.
        environments: { inline: { resolve: { noExternal } } },
      });
      return precomputedSource(module);
    },
  };
}
