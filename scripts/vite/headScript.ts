// A build step that writes one script into the built page's head, from the bundle's chunks:
// what the page can ask for before the entry has run.
import type { Plugin, Rolldown } from 'vite';

/** `script` gets the bundle and the base address; nothing is written when it returns none. */
export function headScript(
  name: string,
  script: (bundle: Rolldown.OutputBundle, base: string) => string | undefined,
): Plugin {
  let base = '/';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const children = script(bundle ?? {}, base);
        return children === undefined ? [] : [{ tag: 'script', injectTo: 'head', children }];
      },
    },
  };
}
