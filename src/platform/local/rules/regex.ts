// RE2 patterns (what `matches`, `split` and `replace` take) as JavaScript regular expressions.
// RE2 syntax is translated piece by piece; anything RE2 refuses, or that JavaScript would read
// differently, is refused here too (the rule then fails as on an evaluation error).

export class RegexError extends Error {}

const POSIX: Record<string, string> = {
  alnum: '0-9A-Za-z',
  alpha: 'A-Za-z',
  ascii: '\\x00-\\x7F',
  blank: '\\t ',
  cntrl: '\\x00-\\x1F\\x7F',
  digit: '0-9',
  graph: '!-~',
  lower: 'a-z',
  print: ' -~',
  punct: '!-\\/:-@\\[-`{-~',
  space: '\\t\\n\\v\\f\\r ',
  upper: 'A-Z',
  word: '0-9A-Za-z_',
  xdigit: '0-9A-Fa-f',
};

// RE2's \s is ASCII whitespace only; JavaScript's is Unicode-wide.
const SPACE = '\\t\\n\\f\\r ';

function literal(c: string, inClass: boolean): string {
  if (inClass) return /[\\\]^[-]/.test(c) ? `\\${c}` : c;
  return /[\\^$.|?*+()[\]{}/]/.test(c) ? `\\${c}` : c;
}

function unicodeClass(name: string, negate: boolean): string {
  const p = negate ? 'P' : 'p';
  if (name === 'Any') return negate ? '[^\\s\\S]' : '[\\s\\S]';
  // General categories are one or two letters; longer names are scripts.
  if (/^[A-Z][a-z]?$/.test(name)) return `\\${p}{${name}}`;
  if (/^[A-Z][A-Za-z_]+$/.test(name)) return `\\${p}{Script=${name}}`;
  throw new RegexError(`Invalid Unicode class "${name}".`);
}

class Translator {
  private i = 0;
  private out = '';

  constructor(private readonly re: string) {}

  run(): { source: string; flags: string } {
    let flags = 'u';
    const lead = /^\(\?([imsU]+)\)/.exec(this.re);
    if (lead) {
      for (const f of lead[1]) {
        if (f === 'U') throw new RegexError('Ungreedy mode (?U) is not supported.');
        if (!flags.includes(f)) flags += f;
      }
      this.i = lead[0].length;
    }
    let depth = 0;
    while (this.i < this.re.length) {
      const c = this.re[this.i];
      if (c === '\\') {
        this.out += this.escape(false);
      } else if (c === '[') {
        this.out += this.charClass();
      } else if (c === '(') {
        this.out += this.group();
        depth++;
      } else if (c === ')') {
        if (depth === 0) throw new RegexError('Unbalanced ")".');
        depth--;
        this.out += ')';
        this.i++;
      } else if (c === '{') {
        const m = /^\{(\d+)(,(\d*))?\}/.exec(this.re.slice(this.i));
        if (m && this.canRepeat()) {
          const lo = Number(m[1]);
          const hi = m[3] ? Number(m[3]) : lo;
          if (lo > 1000 || hi > 1000 || (m[3] && hi < lo)) throw new RegexError('Bad repetition.');
          this.out += m[0];
          this.i += m[0].length;
        } else {
          this.out += '\\{';
          this.i++;
        }
      } else if (c === '}' || c === ']' || c === '/') {
        this.out += `\\${c}`;
        this.i++;
      } else if (c === '*' || c === '+' || c === '?') {
        if (!this.canRepeat()) throw new RegexError(`Missing argument to repetition "${c}".`);
        this.out += c;
        this.i++;
        // A lazy mark; a second quantifier in a row is an error in RE2.
        if (this.re[this.i] === '?') {
          this.out += '?';
          this.i++;
        }
        if (/^[*+?]/.test(this.re[this.i] ?? '')) throw new RegexError('Bad repetition operator.');
      } else {
        this.out += c;
        this.i++;
      }
    }
    if (depth !== 0) throw new RegexError('Missing ")".');
    return { source: this.out, flags };
  }

  private canRepeat(): boolean {
    const prev = this.out[this.out.length - 1];
    return prev !== undefined && prev !== '(' && prev !== '|' && !this.out.endsWith('(?:');
  }

  private group(): string {
    const rest = this.re.slice(this.i);
    if (rest.startsWith('(?:')) {
      this.i += 3;
      return '(?:';
    }
    const named = /^\(\?P?<([A-Za-z_][A-Za-z0-9_]*)>/.exec(rest);
    if (named) {
      this.i += named[0].length;
      return `(?<${named[1]}>`;
    }
    if (rest.startsWith('(?')) {
      throw new RegexError('Inline flags and lookaround groups are not supported.');
    }
    this.i++;
    return '(';
  }

  private escape(inClass: boolean): string {
    const re = this.re;
    const e = re[this.i + 1];
    if (e === undefined) throw new RegexError('Trailing backslash.');
    this.i += 2;
    switch (e) {
      case 'd':
      case 'D':
      case 'w':
      case 'W':
        return `\\${e}`;
      case 's':
        return inClass ? SPACE : `[${SPACE}]`;
      case 'S':
        if (inClass) throw new RegexError('\\S inside a class is not supported.');
        return `[^${SPACE}]`;
      case 'b':
      case 'B':
        if (inClass) throw new RegexError(`\\${e} inside a class is not supported.`);
        return `\\${e}`;
      case 'A':
        if (inClass) throw new RegexError('\\A inside a class.');
        return '^';
      case 'z':
        if (inClass) throw new RegexError('\\z inside a class.');
        return '$';
      case 'n':
      case 't':
      case 'r':
      case 'f':
      case 'v':
        return `\\${e}`;
      case 'a':
        return '\\x07';
      case 'x': {
        const braced = /^\{([0-9a-fA-F]{1,6})\}/.exec(re.slice(this.i));
        if (braced) {
          this.i += braced[0].length;
          return `\\u{${braced[1]}}`;
        }
        const hex = re.slice(this.i, this.i + 2);
        if (!/^[0-9a-fA-F]{2}$/.test(hex)) throw new RegexError('Invalid \\x escape.');
        this.i += 2;
        return `\\x${hex}`;
      }
      case 'p':
      case 'P': {
        let name: string;
        if (re[this.i] === '{') {
          const end = re.indexOf('}', this.i);
          if (end < 0) throw new RegexError('Unterminated \\p{...}.');
          name = re.slice(this.i + 1, end);
          this.i = end + 1;
        } else {
          name = re[this.i] ?? '';
          this.i++;
        }
        let negate = e === 'P';
        if (name.startsWith('^')) {
          negate = !negate;
          name = name.slice(1);
        }
        return unicodeClass(name, negate);
      }
      case 'Q': {
        const end = re.indexOf('\\E', this.i);
        const text = end < 0 ? re.slice(this.i) : re.slice(this.i, end);
        this.i = end < 0 ? re.length : end + 2;
        return [...text].map((c) => literal(c, inClass)).join('');
      }
      default:
        if (e >= '0' && e <= '7') {
          // Octal escapes; \1-\9 back-references do not exist in RE2.
          const oct = /^[0-7]{1,3}/.exec(re.slice(this.i - 1))![0];
          if (e !== '0' && oct.length < 2)
            throw new RegexError('Back-references are not supported.');
          this.i += oct.length - 1;
          return `\\x${parseInt(oct, 8).toString(16).padStart(2, '0')}`;
        }
        if (/[A-Za-z0-9]/.test(e)) throw new RegexError(`Invalid escape \\${e}.`);
        return literal(e, inClass);
    }
  }

  private charClass(): string {
    const re = this.re;
    this.i++;
    let out = '[';
    if (re[this.i] === '^') {
      out += '^';
      this.i++;
    }
    let first = true;
    for (;;) {
      if (this.i >= re.length) throw new RegexError('Missing "]".');
      const c = re[this.i];
      if (c === ']' && !first) {
        this.i++;
        return `${out}]`;
      }
      first = false;
      if (c === '[' && re[this.i + 1] === ':') {
        const m = /^\[:(\^?)([a-z]+):\]/.exec(re.slice(this.i));
        if (!m || !POSIX[m[2]]) throw new RegexError('Invalid POSIX class.');
        if (m[1]) throw new RegexError('Negated POSIX classes are not supported.');
        out += POSIX[m[2]];
        this.i += m[0].length;
      } else if (c === '\\') {
        out += this.escape(true);
      } else if (
        c === '-' &&
        re[this.i + 1] !== ']' &&
        out[out.length - 1] !== '[' &&
        out !== '[^'
      ) {
        out += '-';
        this.i++;
      } else {
        out += literal(c, true);
        this.i++;
      }
    }
  }
}

const cache = new Map<string, RegExp>();

/** The RE2 pattern as a JavaScript RegExp; `anchored` makes it match the whole input only. */
export function re2(pattern: string, anchored: boolean): RegExp {
  const key = `${anchored ? 'A' : 'F'}${pattern}`;
  let re = cache.get(key);
  if (re) return re;
  const { source, flags } = new Translator(pattern).run();
  try {
    re = new RegExp(anchored ? `^(?:${source})$` : source, anchored ? flags : `${flags}g`);
  } catch (e) {
    throw new RegexError(`Invalid pattern: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (cache.size > 500) cache.clear();
  cache.set(key, re);
  return re;
}
