// `themeVariables.css` holds MUI's CSS variables of the app's themes that the style sheets
// (`*.module.css`) read, written ahead: the theme made with `cssVariables` writes them when
// its provider mounts, which slowed every start. The light theme's values are the page's; those
// of the dark theme that differ follow under the phone's dark setting, so no sheet needs a rule
// of its own per mode. This test makes the file from the themes and fails when it differs;
// `npx vitest run src/theme/themeVariables.test.ts -u` writes it anew.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { format, resolveConfig } from 'prettier';
import { createTheme, type PaletteMode } from '@mui/material/styles';
import { AppTheme, DARK_QUERY } from './appTheme';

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

function themeVariables(mode: PaletteMode = 'light'): Record<string, string | number> {
  type Sheets = Record<string, Record<string, string | number>>[];
  const theme = createTheme({ ...AppTheme.options(mode), cssVariables: true }) as unknown as {
    generateStyleSheets: () => Sheets;
  };
  const sheets = theme.generateStyleSheets();
  return Object.assign({}, ...sheets.map((sheet) => sheet[':root'] ?? {}));
}

/** A `:root` rule declaring `names` with their values in `values`. */
function rootRule(names: readonly string[], values: Record<string, string | number>): string {
  return `:root {\n${names.map((name) => `${name}: ${String(values[name])};\n`).join('')}}\n`;
}

describe('the theme’s variables', () => {
  it('are written ahead for every name a style sheet reads, and only those', async () => {
    const light = themeVariables('light');
    const dark = themeVariables('dark');
    const names = [...namesRead().keys()].sort();
    const unknown = names.filter((name) => !(name in light && name in dark));
    expect(unknown, 'names a theme has no variable for').toEqual([]);
    const darker = names.filter((name) => String(dark[name]) !== String(light[name]));
    const text =
      '/* Made from the themes by src/theme/themeVariables.test.ts (run it with -u after a change\n' +
      '   of a theme or of the names the style sheets read). */\n' +
      rootRule(names, light) +
      `@media ${DARK_QUERY} {\n${rootRule(darker, dark)}}\n`;
    // As the lint's formatter writes it (indented too), so the check of the formatting agrees.
    const file = join(import.meta.dirname, 'themeVariables.css');
    const formatted = await format(text, { ...(await resolveConfig(file)), filepath: file });
    await expect(formatted).toMatchFileSnapshot(file);
  });

  it.each(['light', 'dark'] as const)(
    'hold the values the %s theme’s components draw with',
    (mode) => {
      const values = themeVariables(mode);
      const { palette, shadows, zIndex, typography } =
        mode === 'light' ? AppTheme.light() : AppTheme.dark();
      expect(values['--mui-palette-text-secondary']).toBe(palette.text.secondary);
      expect(values['--mui-palette-background-paper']).toBe(palette.background.paper);
      expect(values['--mui-palette-primary-dark']).toBe(palette.primary.dark);
      expect(values['--mui-palette-live-main']).toBe(palette.live.main);
      expect(values['--mui-shadows-6']).toBe(shadows[6]);
      expect(values['--mui-zIndex-fab']).toBe(zIndex.fab);
      expect(values['--mui-font-caption']).toContain(typography.caption.fontSize);
    },
  );
});
