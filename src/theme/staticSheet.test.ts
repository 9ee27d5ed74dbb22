import { afterEach, describe, expect, it } from 'vitest';
import { addStaticSheet, sheetText } from './staticSheet';

afterEach(() => {
  for (const sheet of document.head.querySelectorAll('style[data-sheet]')) sheet.remove();
});

describe('static sheets', () => {
  it('writes names in kebab case, pixels where CSS needs a unit, and at-rules around their rules', () => {
    expect(
      sheetText({
        '.a .b': {
          WebkitTapHighlightColor: 'transparent',
          minWidth: 48,
          margin: 0,
          lineHeight: 1.2,
          fontWeight: 700,
          zIndex: 1050,
          flexGrow: 1,
          padding: '0px 16px',
          color: undefined,
        },
        '@media (hover: none)': { '.a .b:hover': { backgroundColor: '#fff' } },
      }),
    ).toBe(
      '.a .b{-webkit-tap-highlight-color:transparent;min-width:48px;margin:0;line-height:1.2;' +
        'font-weight:700;z-index:1050;flex-grow:1;padding:0px 16px;}' +
        '@media (hover: none){.a .b:hover{background-color:#fff;}}',
    );
  });

  it('refuses a nested style instead of dropping it', () => {
    expect(() => sheetText({ '.a': { '&:hover': { color: 'red' } } })).toThrow(/\.a/);
  });

  it('keeps one sheet per name, the last rules winning, and styles the page with it', () => {
    addStaticSheet('probe', { '.probe-x': { marginTop: 4 } });
    addStaticSheet('probe', { '.probe-x': { marginTop: 12 } });
    expect(document.head.querySelectorAll('style[data-sheet="probe"]')).toHaveLength(1);
    const el = document.createElement('div');
    el.className = 'probe-x';
    document.body.append(el);
    expect(getComputedStyle(el).marginTop).toBe('12px');
    el.remove();
  });
});
