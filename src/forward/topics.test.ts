/*
 * Checks the topic names and the reading payload through exported functions alone, with no broker
 * involved. Device names are escaped and unescaped, first as fixed pairs and then as generated
 * strings, so both the exact spelling and the round trip are held. The payload tests set the
 * process time zone before calling the code, which makes TZ shared state that their block puts
 * back after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { OxygenRecord } from '../store/dbsave';
import { localIsoTime, readingPayload } from './payloads';
import { deviceTopic, escapeTopicLevel, prefixProblem, unescapeTopicLevel } from './topics';

describe('a device name as one topic level', () => {
  it.each([
    ['ZOVOZ-DEMO01', 'ZOVOZ-DEMO01'],
    ['a/b', 'a%2Fb'],
    ['#+', '%23%2B'],
    ['50%', '50%25'],
    ['%2F', '%252F'],
    ['', '%'],
    ['氧分仪 1', '氧分仪 1'],
  ])('%j → %j', (name, level) => {
    expect(escapeTopicLevel(name)).toBe(level);
    expect(unescapeTopicLevel(level)).toBe(name);
  });

  it('is never a wildcard, never splits, never empty, and gives each name back', () => {
    // A small alphabet makes collisions with the escapes likely: "%", "2" and "F" can line up as a
    // literal "%2F", which must become "%252F" and come back unchanged.
    const names = fc.string({ unit: fc.constantFrom('a', '/', '+', '#', '%', '2', 'F', '\u0000', 'é') });
    fc.assert(
      fc.property(names, (name) => {
        const level = escapeTopicLevel(name);
        expect(level).not.toBe('');
        // eslint-disable-next-line no-control-regex -- NUL is one of the characters a level cannot hold
        expect(level).not.toMatch(/[/+#\u0000]/);
        expect(unescapeTopicLevel(level)).toBe(name);
      }),
    );
  });

  it('gives two names two levels', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        fc.pre(a !== b);
        expect(escapeTopicLevel(a)).not.toBe(escapeTopicLevel(b));
      }),
    );
  });

  // "%2" is too short to be an escape, "%zz" is unknown, "%2f" fails because only upper-case hex
  // is produced, and the last two hold raw characters that escaping would have replaced.
  it.each(['%2', '%zz', '%2f', 'a/b', '#'])('%j is not the escape of any name', (level) => {
    expect(unescapeTopicLevel(level)).toBeNull();
  });

  it('builds the three topics', () => {
    expect(deviceTopic('site/oxygen', 'x/#', 'reading')).toBe('site/oxygen/x%2F%23/reading');
  });
});

describe('the prefix', () => {
  it.each(['', 'a/+', '#', 'a//b', '/a', 'a/', '$SYS'])('%j is refused', (prefix) => {
    expect(prefixProblem(prefix)).not.toBeNull();
  });
  it.each(['oxygen', 'plant-3/oxygen'])('%j is accepted', (prefix) => {
    expect(prefixProblem(prefix)).toBeNull();
  });
});

describe('the reading payload', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['Asia/Shanghai', '2026-03-05T07:08:09+08:00'],
    ['America/St_Johns', '2026-03-05T07:08:09-03:30'],
    ['UTC', '2026-03-05T07:08:09+00:00'],
  ])('carries the stored local time with the offset of %s', (tz, time) => {
    process.env.TZ = tz;
    const record = new OxygenRecord({
      id: 42,
      device: 'ZOVOZ-A/1',
      year: 2026,
      month: 3,
      day: 5,
      hour: 7,
      minute: 8,
      second: 9,
      o2Value: 512,
      pressure: 1.5,
    });
    expect(JSON.parse(readingPayload(record as OxygenRecord & { id: number }, 'SN0001'))).toEqual({
      id: 42,
      device: 'ZOVOZ-A/1',
      serial: 'SN0001',
      time,
      o2_ppm: 512,
      pressure_kpa: 1.5,
    });
  });

  it('gives a summer time the summer offset', () => {
    process.env.TZ = 'Europe/Berlin';
    expect(localIsoTime({ year: 2026, month: 7, day: 1, hour: 12, minute: 0, second: 0 })).toBe(
      '2026-07-01T12:00:00+02:00',
    );
  });
});
