// Styles that never change, as plain style sheets: the browser parses them once, and the style
// engine (serializing, hashing, running its CSS compiler and inserting rule by rule at each
// first draw) is left out. For the rules of the first screen, which every start pays for.

/** Selectors to their declarations, each a flat style object named as in `sx` (camelCase;
 * numbers are pixels except where CSS takes them bare); an at-rule (a key starting with "@")
 * holds rules itself. Typed loosely so the theme's typography variants fit as they are. */
export type SheetRules = Readonly<Record<string, object>>;

/** A native button with the browser's own look taken off, as MUI's button base does it: the
 * start of a plain button drawn from a sheet. */
export const PLAIN_BUTTON = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  outline: 0,
  border: 0,
  margin: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  appearance: 'none',
  textDecoration: 'none',
} as const;

const UNITLESS = new Set([
  'fontWeight',
  'lineHeight',
  'zIndex',
  'opacity',
  'flexGrow',
  'flexShrink',
  'order',
]);

function declarationsText(selector: string, style: object): string {
  let text = '';
  for (const [name, value] of Object.entries(style)) {
    if (value === undefined) continue;
    if (typeof value !== 'string' && typeof value !== 'number') {
      throw new Error(`Nested style under ${selector} (${name}): a static sheet takes flat rules`);
    }
    const property = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    const shown =
      typeof value === 'number' && value !== 0 && !UNITLESS.has(name) ? `${value}px` : value;
    text += `${property}:${shown};`;
  }
  return text;
}

/** The sheet's CSS text. */
export function sheetText(rules: SheetRules): string {
  let text = '';
  for (const [selector, body] of Object.entries(rules)) {
    text += selector.startsWith('@')
      ? `${selector}{${sheetText(body as SheetRules)}}`
      : `${selector}{${declarationsText(selector, body)}}`;
  }
  return text;
}

/**
 * Puts the rules into the page's head under `name`, once (a second call replaces them). The
 * sheet comes before the style engine's, so a selector of its own needs more than one class to
 * win over a component's class.
 */
export function addStaticSheet(name: string, rules: SheetRules): void {
  if (typeof document === 'undefined') return;
  let sheet = document.head.querySelector<HTMLStyleElement>(`style[data-sheet="${name}"]`);
  if (!sheet) {
    sheet = document.createElement('style');
    sheet.dataset.sheet = name;
    document.head.prepend(sheet);
  }
  sheet.textContent = sheetText(rules);
}
