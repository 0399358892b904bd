/*
 * Pins down how a device name and a prefix become a publish topic, and how a stored reading
 * becomes JSON with a zone offset. Tables of exact strings fix the escape format, while generated
 * names check that escaping can be undone and stays fit for a topic level. Prefixes are tried on
 * both sides of their limits. The payload tests change the process's time zone, so each puts it
 * back afterwards.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { OxygenRecord } from '../store/dbsave';
import { localIsoTime, readingPayload } from './payloads';
import {
  deviceTopic,
  escapeTopicLevel,
  MAX_PREFIX_BYTES,
  MAX_PREFIX_LEVELS,
  MAX_TOPIC_BYTES,
  MAX_TOPIC_LEVELS,
  prefixProblem,
  unescapeTopicLevel,
} from './topics';

describe('a device name as one topic level', () => {
  // An escaped character becomes one %XX for each of its UTF-8 bytes, so U+0085 gives %C2%85. The
  // percent sign is escaped too, which keeps the name %2F (%252F) apart from a slash (%2F). The
  // empty name takes a bare %, which no other name can yield.
  it.each([
    ['ZOVOZ-DEMO01', 'ZOVOZ-DEMO01'],
    ['a/b', 'a%2Fb'],
    ['#+', '%23%2B'],
    ['50%', '50%25'],
    ['%2F', '%252F'],
    ['', '%'],
    ['氧分仪 1', '氧分仪 1'],
    ['ZOVOZ-A\u0001B', 'ZOVOZ-A%01B'],
    ['line\nbreak', 'line%0Abreak'],
    ['\u007f', '%7F'],
    ['\u0085', '%C2%85'],
    ['\ufdd0', '%EF%B7%90'],
    ['\uffff', '%EF%BF%BF'],
    ['\u{10ffff}', '%F4%8F%BF%BF'],
    ['\ud800', '%ED%A0%80'],
    ['a\udfffb', 'a%ED%BF%BFb'],
    ['😀', '😀'],
    ['\u00a0é\ufeff', '\u00a0é\ufeff'],
  ])('%j → %j', (name, level) => {
    expect(escapeTopicLevel(name)).toBe(level);
    expect(unescapeTopicLevel(level)).toBe(name);
  });

  it('is never a wildcard, never splits, never empty, and gives each name back', () => {
    // Single UTF-16 units let the two surrogate halves land side by side as a valid pair or apart
    // as lone ones, and let %, 2 and F spell text that already looks like an escape.
    const unit = fc.oneof(
      fc.constantFrom('a', '/', '+', '#', '%', '2', 'F', 'é', '\u0085', '\ufffe', '\ud83d', '\ude00'),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    );
    fc.assert(
      fc.property(fc.string({ unit }), (name) => {
        const level = escapeTopicLevel(name);
        expect(level).not.toBe('');
        // What a broker may refuse never reaches it: no control, noncharacter or lone surrogate.
        expect(level).not.toMatch(/[/+#\p{Cc}\p{Noncharacter_Code_Point}]|\p{Cs}/u);
        expect(level.isWellFormed()).toBe(true);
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

  // Overlong, truncated or needless escapes, and characters that should have been escaped.
  it.each([
    '%2',
    '%zz',
    '%2f',
    'a/b',
    '#',
    '%41',
    '%C2',
    '%C0%81',
    '%E0%80%81',
    '%F4%90%80%80',
    'a\u0001',
    '%C3%A9',
  ])('%j is not the escape of any name', (level) => {
    // Accepting a second spelling would let two levels mean one name: %2f differs from %2F only in
    // case, and %41 is a plain A.
    expect(unescapeTopicLevel(level)).toBeNull();
  });

  it('builds the three topics', () => {
    expect(deviceTopic('site/oxygen', 'x/#', 'reading')).toBe('site/oxygen/x%2F%23/reading');
  });

  it('keeps the longest prefix with the longest advertised name within the broker limits', () => {
    // Each control character grows to three bytes, so 248 of them take 744, and the slashes and
    // "reading" add 9 to the prefix.
    const topic = deviceTopic('x'.repeat(MAX_PREFIX_BYTES), '\u0001'.repeat(248), 'reading');
    expect(new TextEncoder().encode(topic).length).toBeLessThanOrEqual(MAX_TOPIC_BYTES);
    // The device and the last level add two to the prefix's own.
    expect(deviceTopic(Array(MAX_PREFIX_LEVELS).fill('l').join('/'), 'a', 'alarm').split('/')).toHaveLength(
      MAX_TOPIC_LEVELS,
    );
  });
});

describe('the prefix', () => {
  it.each([
    '',
    'a/+',
    '#',
    'a//b',
    '/a',
    'a/',
    '$SYS',
    'a\u0000',
    'site\u0001',
    'x\ny',
    'del\u007f',
    'c1\u0085',
    'non\uffff',
    'lone\ud800',
    Array(MAX_PREFIX_LEVELS + 1)
      .fill('l')
      .join('/'),
    'x'.repeat(MAX_PREFIX_BYTES + 1),
    // Three bytes each in UTF-8: the limit is the broker's, in bytes.
    '氧'.repeat(Math.floor(MAX_PREFIX_BYTES / 3) + 1),
  ])('%j is refused', (prefix) => {
    expect(prefixProblem(prefix)).not.toBeNull();
  });
  it.each([
    'oxygen',
    'plant-3/oxygen',
    '氧分仪/车间 2',
    Array(MAX_PREFIX_LEVELS).fill('l').join('/'),
    'x'.repeat(MAX_PREFIX_BYTES),
  ])('%j is accepted', (prefix) => {
    expect(prefixProblem(prefix)).toBeNull();
  });
});

describe('the reading payload', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['Asia/Shanghai', '2026-03-05T07:08:09+08:00'],
    ['America/St_Johns', '2026-03-05T07:08:09-03:30'],
    ['UTC', '2026-03-05T07:08:09+00:00'],
  ])('carries the stored local time with the offset of %s', (tz, time) => {
    // Must precede the payload call, which gets its offset from Date because none is passed. St
    // John's reports 210 minutes, negated to -210 and written -03:30.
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
