import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { inlinedPage } from './inlineStyles';

const bundle = (css: string) =>
  ({
    'assets/style-1.css': { type: 'asset', fileName: 'assets/style-1.css', source: css },
  }) as unknown as Rolldown.OutputBundle;

describe('the style sheet written into the page', () => {
  const page =
    '<head><link rel="stylesheet" crossorigin href="/app/assets/style-1.css">' +
    '<link rel="stylesheet" href="https://fonts.example/x.css"></head>';

  it('replaces the bundle’s own link and leaves any other', () => {
    expect(inlinedPage(page, bundle('.a{color:red}'), '/app/')).toBe(
      '<head><style>.a{color:red}</style>' +
        '<link rel="stylesheet" href="https://fonts.example/x.css"></head>',
    );
  });

  it('refuses a sheet that would end its element', () => {
    expect(() => inlinedPage(page, bundle('.a{content:"</style>"}'), '/app/')).toThrow(/style-1/);
  });
});
