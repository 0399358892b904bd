/*
 * Checks the three formatters against fixed texts. The dates are built from local parts and read
 * back through local getters, so the expected texts do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatBytesHex, formatLogTime, logFileName } from './commLogFormat';

describe('formatLogTime', () => {
  it.each([
    ['midnight', new Date(2026, 0, 5, 0, 0, 0, 0), '00:00:00.000'],
    ['one millisecond, two zeros of padding', new Date(2026, 0, 5, 0, 0, 0, 1), '00:00:00.001'],
    ['two-digit milliseconds, one zero', new Date(2026, 0, 5, 7, 8, 9, 42), '07:08:09.042'],
    ['afternoon in 24 hours', new Date(2026, 0, 5, 13, 5, 30, 500), '13:05:30.500'],
    ['last millisecond of the day', new Date(2026, 0, 5, 23, 59, 59, 999), '23:59:59.999'],
  ])('%s', (_case, at, text) => {
    expect(formatLogTime(at.getTime())).toBe(text);
  });
});

describe('formatBytesHex', () => {
  // 10 needs a leading zero (0A) while 16 is the first value with two digits of its own (10).
  it.each([
    [[], '[]'],
    [[0], '[00]'],
    [[170, 1, 10, 15, 16, 244, 255], '[AA 01 0A 0F 10 F4 FF]'],
  ])('%j reads %s', (bytes, text) => {
    expect(formatBytesHex(new Uint8Array(bytes))).toBe(text);
  });
});

describe('logFileName', () => {
  it('stamps the local date and time, zero padded', () => {
    // Month index 0 is January, hence 01 in the name.
    expect(logFileName(new Date(2026, 0, 5, 8, 3, 2))).toBe('oxy-log-20260105-080302.txt');
  });
});
