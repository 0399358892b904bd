// How a typed number is read: trimmed, an optional sign, then decimal digits or 0x/0X and hex digits.

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** The integer the text spells, or null when it spells none (empty text and out-of-range values included). */
export function readInteger(text: string): number | null {
  const match = INTEGER_TEXT.exec(text.trim());
  if (match === null) return null;
  const [, sign, hex, decimal] = match;
  // BigInt keeps long texts exact, so a value past the safe range cannot round into it.
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal as string);
  if (magnitude > MAX_SAFE) return null;
  const value = Number(magnitude);
  // Never -0: "-0" is plain 0.
  return sign === '-' && value !== 0 ? -value : value;
}
