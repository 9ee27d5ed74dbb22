import { describe, expect, it } from 'vitest';
import { plainName } from './plainName';

describe('plainName', () => {
  it.each([
    ['  Asha  ', 'Asha'],
    ['Asha 🚚', 'Asha'],
    ['Ravi 👍🏽 Kumar', 'Ravi Kumar'],
    ['👨‍👩‍👧 Meena', 'Meena'],
    ['🇮🇳Bala', 'Bala'],
    ['Ra\u0000vi\u0007', 'Ra vi'],
    ['Asha\u202eahsA', 'Asha ahsA'], // a right-to-left override would show it reversed
    ['Line\nbreak\ttab', 'Line break tab'],
    ['अक्\u200dषय', 'अक्\u200dषय'], // the joiner between letters stays
    ['राहुल शर्मा', 'राहुल शर्मा'],
    ['O\u2019Brien-Smith Jr.', 'O\u2019Brien-Smith Jr.'],
    ['🚚🚚', ''],
  ])('%j reads %j', (typed, shown) => {
    expect(plainName(typed)).toBe(shown);
  });
});
