/*
 * Checks which chunks a signed-in start asks for and how the head script asks for them. A
 * hand-made bundle with an entry, an asset and an import cycle is walked by `chunksFor` for
 * several module lists. The script text from `preloadScript` is then run against the test page,
 * and the links it added are read back from the head. Head and storage are shared by the cases, so
 * they are emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { chunksFor, preloadScript } from './signedInPreload';

/**
 * `extra` is spread last and wins over the defaults. A chunk with a facade module holds that
 * module by default, while `group.js` names its modules itself and has no facade.
 */
function chunk(fileName: string, imports: string[], extra: Partial<Rolldown.OutputChunk> = {}) {
  const moduleIds = extra.facadeModuleId ? [extra.facadeModuleId] : [];
  return {
    type: 'chunk',
    fileName,
    imports,
    isEntry: false,
    facadeModuleId: null,
    moduleIds,
    ...extra,
  };
}

// The entry, a screen sharing a chunk with another, one gathered with its helpers into a chunk
// of no single module's, and the stand-in.
const bundle = Object.fromEntries(
  [
    chunk('index.js', ['shared.js'], { isEntry: true }),
    chunk('Home.js', ['index.js', 'Card.js', 'shared.js'], { facadeModuleId: '/r/Home.tsx' }),
    chunk('Card.js', ['index.js', 'icons.js']),
    chunk('icons.js', ['Card.js']),
    chunk('shared.js', []),
    chunk('db.js', ['index.js'], { facadeModuleId: '/r/db.ts' }),
    chunk('Other.js', ['index.js'], { facadeModuleId: '/r/Other.tsx' }),
    chunk('group.js', ['index.js', 'shared.js'], { moduleIds: ['/r/Helper.ts', '/r/Grouped.tsx'] }),
    { type: 'asset', fileName: 'favicon.svg' },
  ].map((o) => [o.fileName, o]),
) as unknown as Rolldown.OutputBundle;

describe('the chunks a signed-in start asks for at once', () => {
  // For `Home.tsx` the walk skips the entry `index.js`, goes from `Card.js` to `icons.js`, and
  // stops when that leads back to `Card.js`. A module that no chunk holds adds nothing.
  it.each([
    [['/r/Home.tsx'], ['Home.js', 'Card.js', 'icons.js', 'shared.js']],
    [
      ['/r/Home.tsx', '/r/db.ts'],
      ['Home.js', 'Card.js', 'icons.js', 'shared.js', 'db.js'],
    ],
    [['/r/missing.ts', '/r/db.ts'], ['db.js']],
    [['/r/Grouped.tsx'], ['group.js', 'shared.js']],
  ])('%j: each chunk once, through cycles, never the entry', (modules, expected) => {
    // Both sides are sorted, so the order of the chunks is not part of the check.
    expect(chunksFor(bundle, modules).sort()).toEqual(expected.sort());
  });
});

describe('the head script', () => {
  afterEach(() => {
    document.head.querySelectorAll('link').forEach((l) => l.remove());
    sessionStorage.clear();
    localStorage.clear();
  });

  // The order of the groups matters, as the script stops at the first one whose key is present.
  // `copy` is looked up in `localStorage` for either group.
  const script = preloadScript(
    [
      { storage: 'sessionStorage', key: 'local', hrefs: ['/a/Home.js'], afterCopy: ['/a/db.js'] },
      { storage: 'localStorage', key: 'cloud', hrefs: ['/a/Home.js'], afterCopy: ['/a/sdk.js'] },
    ],
    'copy',
  );
  // A bare `crossorigin` reads as an empty string and a missing one as null, so the pairs show
  // whether it was set.
  const links = (rel: string) =>
    [...document.head.querySelectorAll<HTMLLinkElement>(`link[rel="${rel}"]`)].map((l) => [
      l.getAttribute('href'),
      l.getAttribute('crossorigin'),
    ]);

  it.each([
    ['nobody signed in', () => {}, [], []],
    [
      'the local sign-in',
      () => sessionStorage.setItem('local', '{}'),
      ['/a/Home.js', '/a/db.js'],
      [],
    ],
    ['the cloud hint', () => localStorage.setItem('cloud', '1'), ['/a/Home.js', '/a/sdk.js'], []],
    [
      'both: the first group only',
      () => {
        sessionStorage.setItem('local', '{}');
        localStorage.setItem('cloud', '1');
      },
      ['/a/Home.js', '/a/db.js'],
      [],
    ],
    [
      'the local sign-in with the copy: the cloud is only fetched',
      () => {
        // Only the presence of a key counts, not its content. The copy turns `db.js` from a
        // preload into a prefetch and leaves `Home.js` as it was.
        sessionStorage.setItem('local', '{}');
        localStorage.setItem('copy', '{}');
      },
      ['/a/Home.js'],
      ['/a/db.js'],
    ],
    ['the copy alone: nothing', () => localStorage.setItem('copy', '{}'), [], []],
  ])('%s', (_, arrange, preloaded, prefetched) => {
    arrange();
    new Function(script)();
    // Same-origin module requests, as the entry's own (crossorigin).
    expect(links('modulepreload')).toEqual(preloaded.map((href) => [href, '']));
    expect(links('prefetch')).toEqual(prefetched.map((href) => [href, '']));
  });

  it('asks for nothing, and does not throw, where storage is refused', () => {
    // Kept so that the real storage can be put back afterwards.
    const saved = Object.getOwnPropertyDescriptor(window, 'sessionStorage')!;
    Object.defineProperty(window, 'sessionStorage', {
      configurable: true,
      // Throws on reading the property itself, before any `getItem` call.
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    try {
      expect(() => new Function(script)()).not.toThrow();
      expect(links('modulepreload')).toEqual([]);
    } finally {
      // Has to run even when an expectation fails, because the clean-up after each case reads
      // `sessionStorage` and would throw too.
      Object.defineProperty(window, 'sessionStorage', saved);
    }
  });
});
