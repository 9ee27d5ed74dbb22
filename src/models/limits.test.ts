// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  CHAT_TEXT_MAX_LENGTH,
  FEEDBACK_MAX_LENGTH,
  NAME_MAX_LENGTH,
  PLACE_MAX_LENGTH,
  VEHICLE_NUMBER_MAX_LENGTH,
} from './limits';
import { NAME_PATTERN } from './driverName';
import { PLATE_PATTERN } from './vehiclePlate';

const rules = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');

describe('input limits', () => {
  it.each([
    ['isName', NAME_MAX_LENGTH, /function isName\(value\) \{[\s\S]*?\]\{1,(\d+)\}/],
    [
      'vehicleText',
      VEHICLE_NUMBER_MAX_LENGTH,
      /function vehicleText\(value\) \{\s*return text\(value, (\d+)\)/,
    ],
    ['placeText', PLACE_MAX_LENGTH, /function placeText\(value\) \{\s*return text\(value, (\d+)\)/],
    ['chat text', CHAT_TEXT_MAX_LENGTH, /filledText\(d\.text, (\d+)\)/],
    ['feedback', FEEDBACK_MAX_LENGTH, /filledText\(request\.resource\.data\.message, (\d+)\)/],
  ])('%s matches the database rules', (_, limit, pattern) => {
    const match = pattern.exec(rules);
    expect(match, 'rule not found').not.toBeNull();
    expect(Number(match![1])).toBe(limit);
  });
});

describe('identity patterns', () => {
  // The rules hold the patterns as rules strings: backslashes doubled.
  const rulesString = (name: string) => {
    const match = new RegExp(
      `function ${name}\\(value\\) \\{[^}]*?matches\\((["'])(.*?)\\1\\)`,
    ).exec(rules);
    expect(match, `${name} not found`).not.toBeNull();
    return match![2].replaceAll('\\\\', '\\');
  };

  it.each([
    ['isPlate', PLATE_PATTERN],
    ['isName', NAME_PATTERN],
  ])('%s is the pattern the app checks', (name, pattern) => {
    expect(rulesString(name)).toBe(pattern);
  });
});
