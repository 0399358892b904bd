// Topic names: PREFIX/DEVICE/reading, PREFIX/DEVICE/alarm, PREFIX/DEVICE/status.
//
// A device name becomes one topic level by percent-escaping the characters a level cannot hold:
// "%" → "%25", "/" → "%2F", "+" → "%2B", "#" → "%23", U+0000 → "%00", and the empty name → "%".
// Every other character stays as it is. Escaping "%" itself keeps the rule reversible, and a lone
// "%" is never the escape of a non-empty name, so no two names share a level.

// A topic may hold no NUL, so the patterns name it.
/* eslint-disable no-control-regex */
const ESCAPES: Readonly<Record<string, string>> = {
  '%': '%25',
  '/': '%2F',
  '+': '%2B',
  '#': '%23',
  '\u0000': '%00',
};
const UNESCAPES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(ESCAPES).map(([raw, escaped]) => [escaped, raw]),
);

export function escapeTopicLevel(name: string): string {
  if (name === '') return '%';
  return name.replace(/[%/+#\u0000]/g, (c) => ESCAPES[c] ?? c);
}

/** The name a level stands for, or null when the level is not the escape of any name. */
export function unescapeTopicLevel(level: string): string | null {
  if (level === '%') return '';
  let bad = false;
  const name = level.replace(/%(..)?/g, (match) => {
    const raw = UNESCAPES[match.toUpperCase()];
    if (raw === undefined || match !== ESCAPES[raw]) bad = true;
    return raw ?? '';
  });
  if (bad || /[/+#\u0000]/.test(level)) return null;
  return name;
}

/** Why a prefix cannot start the topics, or null when it can; it may hold several levels. */
export function prefixProblem(prefix: string): string | null {
  if (prefix === '') return 'the prefix is empty';
  if (/[+#\u0000]/.test(prefix)) return 'the prefix may not hold + # or NUL';
  // Brokers keep topics that start with $ for themselves.
  if (prefix.startsWith('$')) return 'the prefix may not start with $';
  if (prefix.split('/').some((level) => level === '')) return 'the prefix has an empty level';
  return null;
}

/* eslint-enable no-control-regex */

export type TopicKind = 'reading' | 'alarm' | 'status';

export function deviceTopic(prefix: string, device: string, kind: TopicKind): string {
  return `${prefix}/${escapeTopicLevel(device)}/${kind}`;
}
