// Topic names: PREFIX/DEVICE/reading, PREFIX/DEVICE/alarm, PREFIX/DEVICE/status.
//
// A device name becomes one topic level by percent-escaping, as the UTF-8 bytes of the character in
// upper-case hex, every character a level cannot hold or a broker may refuse: "%", "/", "+", "#",
// the C0 controls (U+0000–U+001F), DEL, the C1 controls (U+0080–U+009F), the noncharacters
// (U+FDD0–U+FDEF and the last two code points of every plane) and lone surrogates (written as their
// three-byte form, e.g. U+D800 → "%ED%A0%80"). So "%" → "%25", "/" → "%2F", U+0001 → "%01",
// U+0085 → "%C2%85", U+FFFF → "%EF%BF%BF"; the empty name → "%". Every other character stays as it is.
// Escaping "%" itself keeps the rule reversible, only these characters are ever escaped, and a lone
// "%" is never the escape of a non-empty name, so no two names share a level.

/** Brokers hold a topic to 65 535 bytes of UTF-8 and commonly to 200 levels (Mosquitto does). */
export const MAX_TOPIC_BYTES = 65_535;
export const MAX_TOPIC_LEVELS = 200;
/** A name an analyzer can advertise is at most 248 bytes, and each byte escapes to at most three. */
const MAX_DEVICE_LEVEL_BYTES = 3 * 248;
const LONGEST_KIND = '/reading'.length;
export const MAX_PREFIX_BYTES = MAX_TOPIC_BYTES - 1 - MAX_DEVICE_LEVEL_BYTES - LONGEST_KIND;
/** The device and the kind take two levels. */
export const MAX_PREFIX_LEVELS = MAX_TOPIC_LEVELS - 2;

/** Characters escaped besides the refused ones: the level separator, the wildcards and the escape itself. */
const STRUCTURAL = new Set(['%', '/', '+', '#']);

/** A code point a broker may refuse in a topic: a control, a noncharacter or a surrogate. */
function refused(cp: number): boolean {
  if (cp <= 0x1f || (cp >= 0x7f && cp <= 0x9f)) return true;
  if (cp >= 0xd800 && cp <= 0xdfff) return true;
  if (cp >= 0xfdd0 && cp <= 0xfdef) return true;
  return (cp & 0xfffe) === 0xfffe;
}

function mustEscape(cp: number): boolean {
  return refused(cp) || STRUCTURAL.has(String.fromCodePoint(cp));
}

const hex = (byte: number) => '%' + byte.toString(16).toUpperCase().padStart(2, '0');

/** The UTF-8 bytes of one code point, surrogates included (as their generalized three-byte form). */
function utf8Bytes(cp: number): number[] {
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
}

/** Code points of a string, a lone surrogate as itself (for…of would give it too, as a one-unit string). */
function* codePoints(text: string): Generator<number> {
  for (const char of text) yield char.codePointAt(0) as number;
}

export function escapeTopicLevel(name: string): string {
  if (name === '') return '%';
  let level = '';
  for (const cp of codePoints(name)) {
    level += mustEscape(cp) ? utf8Bytes(cp).map(hex).join('') : String.fromCodePoint(cp);
  }
  return level;
}

/** Decodes the bytes of one escaped character, or null when they are not exactly one shortest UTF-8 form. */
function decodeOne(bytes: readonly number[]): number | null {
  const [b0 = 0] = bytes;
  const length =
    b0 < 0x80
      ? 1
      : b0 >= 0xc2 && b0 < 0xe0
        ? 2
        : b0 >= 0xe0 && b0 < 0xf0
          ? 3
          : b0 >= 0xf0 && b0 < 0xf5
            ? 4
            : 0;
  if (length === 0 || bytes.length !== length) return null;
  let cp = length === 1 ? b0 : b0 & (0xff >> (length + 1));
  for (const byte of bytes.slice(1)) {
    if ((byte & 0xc0) !== 0x80) return null;
    cp = (cp << 6) | (byte & 0x3f);
  }
  const shortest = [0, 0, 0x80, 0x800, 0x10000][length] as number;
  return cp >= shortest && cp <= 0x10ffff ? cp : null;
}

const ESCAPE = /%([0-9A-F]{2})/y;

/** The name a level stands for, or null when the level is not the escape of any name. */
export function unescapeTopicLevel(level: string): string | null {
  if (level === '%') return '';
  let name = '';
  let at = 0;
  while (at < level.length) {
    if (level[at] !== '%') {
      const cp = level.codePointAt(at) as number;
      if (mustEscape(cp)) return null;
      name += String.fromCodePoint(cp);
      at += cp > 0xffff ? 2 : 1;
      continue;
    }
    // One escaped character: its lead byte tells how many escapes follow.
    const bytes: number[] = [];
    do {
      ESCAPE.lastIndex = at;
      const match = ESCAPE.exec(level);
      if (!match) return null;
      bytes.push(parseInt(match[1] as string, 16));
      at += 3;
    } while (at < level.length && level[at] === '%' && bytes.length < expectedLength(bytes[0] as number));
    const cp = decodeOne(bytes);
    // Only what the escape would have escaped may stand escaped: one name, one level.
    if (cp === null || !mustEscape(cp)) return null;
    name += String.fromCodePoint(cp);
  }
  return name;
}

function expectedLength(lead: number): number {
  return lead < 0x80 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
}

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** Why a prefix cannot start the topics, or null when it can; it may hold several levels. */
export function prefixProblem(prefix: string): string | null {
  if (prefix === '') return 'the prefix is empty';
  if (/[+#]/.test(prefix)) return 'the prefix may not hold + or #';
  for (const cp of codePoints(prefix)) {
    if (refused(cp)) return 'the prefix may not hold control characters, noncharacters or lone surrogates';
  }
  // Brokers keep topics that start with $ for themselves.
  if (prefix.startsWith('$')) return 'the prefix may not start with $';
  const levels = prefix.split('/');
  if (levels.some((level) => level === '')) return 'the prefix has an empty level';
  if (levels.length > MAX_PREFIX_LEVELS) return `the prefix has more than ${MAX_PREFIX_LEVELS} levels`;
  if (utf8Length(prefix) > MAX_PREFIX_BYTES) return `the prefix is longer than ${MAX_PREFIX_BYTES} bytes`;
  return null;
}

export type TopicKind = 'reading' | 'alarm' | 'status';

export function deviceTopic(prefix: string, device: string, kind: TopicKind): string {
  return `${prefix}/${escapeTopicLevel(device)}/${kind}`;
}
