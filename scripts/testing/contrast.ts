// Contrast ratios of text and graphics against what shows behind them, for the browser tests' legibility
// checks: computed CSS colours in, ratios out.

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 (transparent) to 1 (opaque). */
  a: number;
}

const CHANNELS = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+)(%?))?\s*\)$/i;

/** A colour as the browser or a style sheet writes it ("rgb(…)", "rgba(…)", "#rgb" to "#rrggbbaa"); throws on any other form. */
export function parseColor(text: string): Rgba {
  const t = text.trim();
  if (t === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  // Minified style sheets write colours in the short forms too.
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(t);
  if (hex) {
    let digits = hex[1] as string;
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    const byte = (i: number) => parseInt(digits.slice(2 * i, 2 * i + 2), 16);
    return { r: byte(0), g: byte(1), b: byte(2), a: digits.length === 8 ? byte(3) / 255 : 1 };
  }
  const m = CHANNELS.exec(t);
  // A colour the check cannot read must fail it, not pass it as some default.
  if (!m) throw new Error(`unreadable colour: ${text}`);
  const alpha = m[4] === undefined ? 1 : Number(m[4]) / (m[5] === '%' ? 100 : 1);
  return { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]), a: alpha };
}

/** `top` painted over the opaque `bottom`. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const mix = (f: number, b: number) => f * top.a + b * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

/**
 * What shows behind an element: its own and its ancestors' background colours, nearest first, painted
 * bottom up from the first opaque one (or the page's white when none is).
 */
export function effectiveBackground(layers: readonly string[], page = '#ffffff'): Rgba {
  const parsed = layers.map(parseColor);
  const opaque = parsed.findIndex((c) => c.a >= 1);
  let result = opaque < 0 ? parseColor(page) : (parsed[opaque] as Rgba);
  for (let i = (opaque < 0 ? parsed.length : opaque) - 1; i >= 0; i--)
    result = over(parsed[i] as Rgba, result);
  return result;
}

function channel(v: number): number {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque colour, 0 (black) to 1 (white). */
export function luminance(c: Rgba): number {
  return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
}

/** The contrast ratio of a colour against an opaque background, 1 to 21; a translucent colour is painted over it first. */
export function contrastRatio(color: Rgba, background: Rgba): number {
  const front = luminance(color.a < 1 ? over(color, background) : color);
  const back = luminance(background);
  return (Math.max(front, back) + 0.05) / (Math.min(front, back) + 0.05);
}

/** Large text: 24 px and up, or 18.66 px (14 pt) and up when bold. */
export function isLargeText(fontSizePx: number, fontWeight: number): boolean {
  return fontSizePx >= 24 || (fontWeight >= 700 && fontSizePx >= 18.66);
}

/** The least ratio text needs for level AA; graphics need the large text's 3:1. */
export function requiredTextRatio(fontSizePx: number, fontWeight: number): number {
  return isLargeText(fontSizePx, fontWeight) ? 3 : 4.5;
}
