// A signed-in start needs the home screen's code (and the cloud's) as soon as the entry has
// run; the entry only asks for it once it has been evaluated. The page's head reads the
// sign-in hint and asks for those chunks beside the entry instead, so they arrive parsed.
import type { Plugin, Rolldown } from 'vite';
import { resolve } from 'node:path';
import { headScript } from './headScript.ts';

export interface PreloadWhen {
  /** The storage and key whose presence says a driver is signed in. */
  readonly storage: 'localStorage' | 'sessionStorage';
  readonly key: string;
  /** Modules (from the root) loaded on demand that such a start asks for at once. */
  readonly modules: readonly string[];
}

/** The chunks each module needs, its own and what they import statically, without the
 * entries (the page loads those anyway); absent modules (another mode's) add nothing. */
export function chunksFor(bundle: Rolldown.OutputBundle, modules: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const found = new Set<string>();
  const visit = (chunk: Rolldown.OutputChunk | undefined) => {
    if (!chunk || chunk.isEntry || found.has(chunk.fileName)) return;
    found.add(chunk.fileName);
    for (const file of chunk.imports) visit(byFile.get(file));
  };
  for (const id of modules) visit(chunks.find((c) => c.facadeModuleId === id));
  return [...found];
}

/** The head's script: adds the module preloads of the first group whose hint is there. */
export function preloadScript(
  groups: ReadonlyArray<Omit<PreloadWhen, 'modules'> & { hrefs: string[] }>,
): string {
  const data = JSON.stringify(groups.map((g) => [g.storage, g.key, g.hrefs]));
  return `(function(){try{var g=${data};for(var i=0;i<g.length;i++){if(window[g[i][0]].getItem(g[i][1])===null)continue;g[i][2].forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.setAttribute('crossorigin','');l.href=h;document.head.appendChild(l)});return}}catch(e){}})();`;
}

export function signedInPreload(when: readonly PreloadWhen[], root: string): Plugin {
  return headScript('travonel-signed-in-preload', (bundle, base) => {
    const groups = when
      .map(({ storage, key, modules }) => ({
        storage,
        key,
        hrefs: chunksFor(
          bundle,
          modules.map((m) => resolve(root, m)),
        ).map((file) => base + file),
      }))
      .filter((g) => g.hrefs.length > 0);
    return groups.length > 0 ? preloadScript(groups) : undefined;
  });
}
