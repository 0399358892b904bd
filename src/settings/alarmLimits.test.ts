/*
 * Runs checkAlarmLimits over a table of refused texts and a table of accepted ones, comparing the
 * whole verdict object. No row depends on another, so a pair can be added or dropped on its own.
 */
import { describe, expect, it } from 'vitest';
import { checkAlarmLimits } from './alarmLimits';

const VALID_NUMBER = '请输入有效的数字！';
const POSITIVE = '请输入正整数！';
const MAX_ABOVE_MIN = '氧气浓度上限必须大于下限！';

describe('checking the alarm limits', () => {
  it.each([
    // upper, lower → message; not-a-number before negative before the comparison
    ['abc', '-5', VALID_NUMBER],
    ['-5', 'abc', VALID_NUMBER],
    ['', '100', VALID_NUMBER],
    ['1000', '1.5', VALID_NUMBER],
    ['1000', '-1', VALID_NUMBER],
    ['-1', '-2', VALID_NUMBER],
    ['1000', '-2', POSITIVE],
    ['-2', '100', POSITIVE],
    ['-2', '-3', POSITIVE],
    ['500', '500', MAX_ABOVE_MIN],
    ['100', '200', MAX_ABOVE_MIN],
    ['0', '0', MAX_ABOVE_MIN],
    ['0', '100', MAX_ABOVE_MIN],
    ['99999999999999999999', '100', VALID_NUMBER],
    ['1000', '99999999999999999999', VALID_NUMBER],
  ])('upper %j, lower %j: %s', (maxText, minText, message) => {
    expect(checkAlarmLimits(maxText, minText)).toEqual({ ok: false, message });
  });

  // Blanks, a sign and a hex prefix are allowed: ' 0x100 ' reads as 256 and '+16' as 16. A lower
  // limit of 0 passes because only values below 0 are refused.
  it.each([
    ['20000', '200', 20000, 200],
    ['1', '0', 1, 0],
    [' 0x100 ', '+16', 256, 16],
    ['9007199254740991', '9007199254740990', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER - 1],
  ])('upper %j, lower %j: accepted as %d and %d', (maxText, minText, max, min) => {
    expect(checkAlarmLimits(maxText, minText)).toEqual({ ok: true, max, min });
  });
});
