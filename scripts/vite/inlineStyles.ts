// The app's one style sheet (the first screen's, see vite.config.ts) written into the page's
// head instead of linked: the first draw waits for no second file, and a reload revalidates
// none.
import type { Plugin, Rolldown } from 'vite';

/** The page with each of the bundle's stylesheet links replaced by the sheet itself. */
export function inlinedPage(html: string, bundle: Rolldown.OutputBundle, base: string): string {
  return html.replace(
    /<link rel="stylesheet"[^>]*? href="([^"]+)"[^>]*>/g,
    (link, href: string) => {
      const asset = bundle[href.startsWith(base) ? href.slice(base.length) : href];
      if (asset?.type !== 'asset') return link;
      const css =
        typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
      // CSS has no use for "</style": refuse it rather than end the element early.
      if (/<\/style/i.test(css)) throw new Error(`${href} cannot be written into the page`);
      return `<style>${css}</style>`;
    },
  );
}

export function inlineStyles(): Plugin {
  let base = '/';
  return {
    name: 'travonel-inline-styles',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle }) => (bundle ? inlinedPage(html, bundle, base) : html),
    },
  };
}
