import { describe, expect, it } from 'vitest';
import { silenceLeftLine } from './silenceView';

describe('the time a silence has left', () => {
  it.each([
    [60 * 60_000, '已静音，剩余 60:00'],
    [15 * 60_000, '已静音，剩余 15:00'],
    [15 * 60_000 - 1, '已静音，剩余 15:00'],
    [14 * 60_000 + 59_001, '已静音，剩余 15:00'],
    [14 * 60_000 + 59_000, '已静音，剩余 14:59'],
    // Its last fraction of a second still reads as a second left, never as 00:00.
    [1, '已静音，剩余 00:01'],
    [0, '已静音，剩余 00:00'],
    [-500, '已静音，剩余 00:00'],
  ])('%i ms reads %s', (ms, line) => {
    expect(silenceLeftLine(ms)).toBe(line);
  });
});
