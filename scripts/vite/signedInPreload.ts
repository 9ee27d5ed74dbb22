// A signed-in start needs the home screen's code (and the cloud's) as soon as the entry has
// run; the entry only asks for it once it has been evaluated. The page's head reads the
// sign-in hint and asks for those chunks beside the entry instead, so they arrive parsed.
// A home drawn from the copy kept on the device needs the cloud only after its first frame:
// its chunks are then fetched but not parsed before it.
import type { Plugin, Rolldown } from 'vite';
import { resolve } from 'node:path';
import { headScript } from './headScript.ts';

export interface PreloadWhen {
  /** The storage and key whose presence says a driver is signed in. */
  readonly storage: 'localStorage' | 'sessionStorage';
  readonly key: string;
  /** Modules (from the root) loaded on demand that such a start asks for at once. */
  readonly modules: readonly string[];
  /** Modules asked for at once too, but only fetched (not parsed) while the copy is there. */
  readonly afterCopy?: readonly string[];
}

type Group = Omit<PreloadWhen, 'modules' | 'afterCopy'> & {
  hrefs: string[];
  afterCopy?: string[];
};

/** The chunks each module needs, the one that holds it and what they import statically,
 * without the entries (the page loads those anyway); absent modules (another mode's) add
 * nothing. */
export function chunksFor(bundle: Rolldown.OutputBundle, modules: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const found = new Set<string>();
  const visit = (chunk: Rolldown.OutputChunk | undefined) => {
    if (!chunk || chunk.isEntry || found.has(chunk.fileName)) return;
    found.add(chunk.fileName);
    for (const file of chunk.imports) visit(byFile.get(file));
  };
  for (const id of modules) visit(chunks.find((c) => c.moduleIds.includes(id)));
  return [...found];
}

/** The head's script: adds the module preloads of the first group whose hint is there; with
 * `copyKey` in localStorage, the group's `afterCopy` chunks are prefetched instead. */
export function preloadScript(groups: readonly Group[], copyKey: string): string {
  const data = JSON.stringify(groups.map((g) => [g.storage, g.key, g.hrefs, g.afterCopy ?? []]));
  return `(function(){try{var g=${data};var add=function(hs,rel){hs.forEach(function(h){var l=document.createElement('link');l.rel=rel;l.setAttribute('crossorigin','');l.href=h;document.head.appendChild(l)})};for(var i=0;i<g.length;i++){if(window[g[i][0]].getItem(g[i][1])===null)continue;add(g[i][2],'modulepreload');add(g[i][3],localStorage.getItem(${JSON.stringify(copyKey)})===null?'modulepreload':'prefetch');return}}catch(e){}})();`;
}

export function signedInPreload(
  when: readonly PreloadWhen[],
  root: string,
  copyKey: string,
): Plugin {
  return headScript('travonel-signed-in-preload', (bundle, base) => {
    const hrefs = (modules: readonly string[]) =>
      chunksFor(
        bundle,
        modules.map((m) => resolve(root, m)),
      ).map((file) => base + file);
    const groups = when
      .map(({ storage, key, modules, afterCopy = [] }) => {
        const first = hrefs(modules);
        const later = hrefs(afterCopy).filter((href) => !first.includes(href));
        return { storage, key, hrefs: first, afterCopy: later };
      })
      .filter((g) => g.hrefs.length + g.afterCopy.length > 0);
    return groups.length > 0 ? preloadScript(groups, copyKey) : undefined;
  });
}
