import { describe, expect, it } from 'vitest';
import { readInteger } from './integerRule';

describe('reading a typed integer', () => {
  it.each([
    ['1', 1],
    ['247', 247],
    ['0', 0],
    ['248', 248],
    ['-5', -5],
    [' 12 ', 12],
    ['\t12\n', 12],
    // The ideographic space a Chinese keyboard types counts as white space too.
    ['\u300012\u3000', 12],
    ['+7', 7],
    ['007', 7],
    ['0x10', 16],
    ['0X1f', 31],
    ['-0x10', -16],
    ['+0xFF', 255],
    ['-0', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
  ])('%j is %d', (text, value) => {
    expect(Object.is(readInteger(text), value)).toBe(true);
  });

  it.each([
    ['12a'],
    ['1.5'],
    [''],
    ['   '],
    ['0x'],
    ['+-1'],
    ['--1'],
    ['+'],
    ['1 2'],
    ['0x1g'],
    ['x10'],
    ['1e3'],
    ['１２'],
    ['12,000'],
    // Beyond the safe range a double would round, so such texts are not integers at all.
    ['99999999999999999999'],
    ['9007199254740992'],
    ['-9007199254740993'],
    ['0x20000000000000'],
  ])('%j is not an integer', (text) => {
    expect(readInteger(text)).toBeNull();
  });
});
