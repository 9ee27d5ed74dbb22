import { describe, expect, it } from 'vitest';
import { groupedPhoneNumber, nationalDigits } from './phoneNumber';

describe('nationalDigits', () => {
  it.each([
    ['9845012345', '9845012345'],
    ['+91 98450 12345', '9845012345'],
    ['+919845012345', '9845012345'],
    ['098450 12345', '9845012345'],
    ['98450-12345', '9845012345'],
    ['0091 98450 12345', '9845012345'],
    ['91 98450 12345', '9845012345'],
    ['(984) 501-2345', '9845012345'],
    [' 98450\u00a012345 ', '9845012345'],
  ])('takes %j as %s', (typed, digits) => {
    expect(nationalDigits(typed)).toBe(digits);
  });

  it.each([
    ['nothing', ''],
    ['nine digits and a space', '984501234 '],
    ['eleven digits not starting with 0', '19845012345'],
    ['a letter among the digits', '98450a2345'],
    ['another country', '+1 415 555 0100'],
    ['a bare +91', '+91'],
  ])('refuses %s', (_, typed) => {
    expect(nationalDigits(typed)).toBeNull();
  });
});

describe('groupedPhoneNumber', () => {
  it.each([
    ['+919845012345', '+91 98450 12345'],
    ['+91 98450 12345', '+91 98450 12345'],
    ['+14155550100', '+14155550100'],
    ['', ''],
  ])('shows %j as %j', (stored, shown) => {
    expect(groupedPhoneNumber(stored)).toBe(shown);
  });
});
