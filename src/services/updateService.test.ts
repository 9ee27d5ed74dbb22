// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { UpdateService } from './updateService';

describe('UpdateService._isNewer', () => {
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.1', '1.2', true],
    ['2.0.0-beta', '1.9.0', true],
    ['1.0.1-beta', '1.0.0', false],
    ['1.0.3+7', '1.0.2', false],
    ['1.4.0', '1.4.0', false],
    ['1.3.9', '1.4.0', false],
    ['+2.0', '1.9', true],
    ['1..1', '1.0.0', true],
    ['', '0.0.1', false],
    ['12345678901234567890.1', '12345678901234567890.0', true],
  ])('%s against installed %s → %s', (latest, current, expected) => {
    expect(UpdateService._isNewer(latest, current)).toBe(expected);
  });
});
