// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import * as live from '../../src/theme/materialScheme';
import { precompute, precomputedSource } from './precompute';

/**
 * Runs generated source as a real module. The `.mjs` ending makes Node read it as an ES module,
 * and a new folder for each call gives a new URL, so the import cache cannot return an earlier
 * result.
 */
async function importSource(source: string): Promise<Record<string, unknown>> {
  const file = join(mkdtempSync(join(tmpdir(), 'precompute-')), 'module.mjs');
  writeFileSync(file, source);
  return (await import(/* @vite-ignore */ pathToFileURL(file).href)) as Record<string, unknown>;
}

describe('build-time evaluation', () => {
  it('replaces the colour scheme module with the values it computes', async () => {
    const root = resolve(import.meta.dirname, '../..');
    // `load` is called directly, without a build around it, so the cast gives it a plain callable
    // type.
    const plugin = precompute(['src/theme/materialScheme.ts'], root, [
      '@material/material-color-utilities',
    ]) as Plugin & { load(id: string): Promise<string | null> };
    const target = resolve(root, 'src/theme/materialScheme.ts');

    // Null leaves a file that is not a target to the normal loading.
    expect(await plugin.load(resolve(root, 'src/theme/appTheme.ts'))).toBeNull();
    const source = await plugin.load(target);
    expect(source).not.toMatch(/material-color-utilities/);
    const built = await importSource(source!);
    expect(built.SCHEME_SEED).toBe(live.SCHEME_SEED);
    // Functions cannot be compared by value, so both are called and their results compared.
    expect((built.materialScheme as () => unknown)()).toEqual(live.materialScheme());
  });

  it('refuses exports it cannot evaluate ahead', () => {
    // `scale` declares one parameter, so its `length` is 1 and it is refused without being called.
    expect(() => precomputedSource({ scale: (x: number) => x * 2 })).toThrow(/takes arguments/);
  });
});
