// `themeVariables.css` holds MUI's CSS variables of the app's theme that the style sheets
// (`*.module.css`) read, written ahead: the theme made with `cssVariables` writes them when
// its provider mounts, which slowed every start. This test makes the file from the theme and
// fails when it differs; `npx vitest run src/theme/themeVariables.test.ts -u` writes it anew.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { format, resolveConfig } from 'prettier';
import { createTheme } from '@mui/material/styles';
import { AppTheme } from './appTheme';

const SRC = join(import.meta.dirname, '..');

function moduleSheets(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return moduleSheets(path);
    return entry.name.endsWith('.module.css') ? [path] : [];
  });
}

/** The `--mui-*` names each sheet reads. */
function namesRead(): Map<string, string[]> {
  const readers = new Map<string, string[]>();
  for (const file of moduleSheets()) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(/var\((--mui-[\w-]+)/g)) {
      readers.set(name, [...(readers.get(name) ?? []), relative(SRC, file)]);
    }
  }
  return readers;
}

function themeVariables(): Record<string, string | number> {
  type Sheets = Record<string, Record<string, string | number>>[];
  const theme = createTheme({ ...AppTheme.options(), cssVariables: true }) as unknown as {
    generateStyleSheets: () => Sheets;
  };
  const sheets = theme.generateStyleSheets();
  return Object.assign({}, ...sheets.map((sheet) => sheet[':root'] ?? {}));
}

describe('the theme’s variables', () => {
  it('are written ahead for every name a style sheet reads, and only those', async () => {
    const values = themeVariables();
    const readers = namesRead();
    const unknown = [...readers].filter(([name]) => !(name in values));
    expect(unknown, 'names the theme has no variable for').toEqual([]);
    const text =
      '/* Made from the theme by src/theme/themeVariables.test.ts (run it with -u after a change\n' +
      '   of the theme or of the names the style sheets read). */\n:root {\n' +
      [...readers.keys()]
        .sort()
        .map((name) => `  ${name}: ${String(values[name])};\n`)
        .join('') +
      '}\n';
    // As the lint's formatter writes it, so the check of the formatting agrees.
    const file = join(import.meta.dirname, 'themeVariables.css');
    const formatted = await format(text, { ...(await resolveConfig(file)), filepath: file });
    await expect(formatted).toMatchFileSnapshot(file);
  });

  it('hold the values the theme’s components draw with', () => {
    const values = themeVariables();
    const { palette, shadows, zIndex, typography } = AppTheme.light();
    expect(values['--mui-palette-text-secondary']).toBe(palette.text.secondary);
    expect(values['--mui-palette-live-main']).toBe(palette.live.main);
    expect(values['--mui-shadows-6']).toBe(shadows[6]);
    expect(values['--mui-zIndex-fab']).toBe(zIndex.fab);
    expect(values['--mui-font-caption']).toContain(typography.caption.fontSize);
  });
});
