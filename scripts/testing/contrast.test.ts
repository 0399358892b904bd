/*
 * Checks the colour arithmetic behind the legibility checks, from reading a CSS colour to the
 * ratio a text size requires. contrastRatio is given colours already read by parseColor, and
 * effectiveBackground reads its layers itself, so a parsing mistake can show up in those groups
 * too. Results are compared with fixed numbers or with a second call that has to agree.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, effectiveBackground, parseColor, requiredTextRatio } from './contrast';

const ratio = (front: string, back: string) => contrastRatio(parseColor(front), parseColor(back));

describe('contrastRatio', () => {
  // Pairs with published ratios: the extremes, the greys either side of 4.5:1 on white, and a colour pair.
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#767676', '#ffffff', 4.54],
    ['#777777', '#ffffff', 4.48],
    ['#949494', '#ffffff', 3.03],
    ['rgb(0, 0, 255)', '#ffffff', 8.59],
    ['#ff0000', '#00ff00', 2.91],
  ])('%s on %s is %d:1', (front, back, expected) => {
    // Two decimals allow a difference below 0.005, tight enough to keep #767676 (4.54) and #777777
    // (4.48) on their own sides of 4.5.
    expect(ratio(front, back)).toBeCloseTo(expected, 2);
  });

  it('is the same whichever colour is in front', () => {
    expect(ratio('#1e88e5', '#121212')).toBeCloseTo(ratio('#121212', '#1e88e5'), 10);
  });

  it('paints a translucent text colour over the background first', () => {
    // Half black over white is rgb(127.5, 127.5, 127.5).
    expect(ratio('rgba(0, 0, 0, 0.5)', '#ffffff')).toBeCloseTo(
      ratio('rgb(127.5, 127.5, 127.5)', '#ffffff'),
      10,
    );
    // At alpha 0 only the background is left, so white is compared with itself: 1.05 / 1.05 = 1.
    expect(ratio('rgba(0, 0, 0, 0)', '#ffffff')).toBe(1);
  });
});

describe('parseColor', () => {
  it.each([
    ['rgb(255, 143, 0)', { r: 255, g: 143, b: 0, a: 1 }],
    ['rgba(0, 0, 0, 0.38)', { r: 0, g: 0, b: 0, a: 0.38 }],
    ['rgb(1 2 3 / 50%)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['#a85e00', { r: 168, g: 94, b: 0, a: 1 }],
    ['#000', { r: 0, g: 0, b: 0, a: 1 }],
    ['#eceff1f2', { r: 236, g: 239, b: 241, a: 242 / 255 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
  ])('reads %s', (text, expected) => {
    expect(parseColor(text)).toEqual(expected);
  });

  // A colour the check cannot read must fail the check, never pass it as black or white.
  it.each(['', 'red', 'color(srgb 1 0 0)', 'oklch(0.6 0.2 30)', '#12345'])('refuses %j', (text) => {
    expect(() => parseColor(text)).toThrow(/unreadable colour/);
  });
});

describe('effectiveBackground', () => {
  it('is the nearest opaque background; what lies beyond it is hidden', () => {
    expect(effectiveBackground(['rgba(0, 0, 0, 0)', '#121212', '#ffffff'])).toEqual(parseColor('#121212'));
  });

  it('paints translucent layers bottom up over the first opaque one', () => {
    // 50 % white over 50 % white over black: a quarter black, three quarters white.
    const bg = effectiveBackground(['rgba(255, 255, 255, 0.5)', 'rgba(255, 255, 255, 0.5)', '#000000']);
    // The lower white layer over black gives 127.5, the upper one 255 × 0.5 + 127.5 × 0.5 =
    // 191.25. These values are exact in binary, so no tolerance is needed.
    expect(bg).toEqual({ r: 191.25, g: 191.25, b: 191.25, a: 1 });
  });

  it("falls back to the page's colour when no layer is opaque", () => {
    expect(effectiveBackground(['rgba(0, 0, 0, 0)'])).toEqual(parseColor('#ffffff'));
    // Half black over a black page stays black; over the default white it would come out grey, so
    // this shows that the page argument is used.
    expect(effectiveBackground(['rgba(0, 0, 0, 0.5)'], '#000000')).toEqual(parseColor('#000000'));
  });
});

describe('requiredTextRatio', () => {
  // Both limits are inclusive: 24 px at any weight, or 18.66 px from weight 700. The rows sit on
  // each limit and just below it, in size and in weight.
  it.each([
    [16, 400, 4.5],
    [23.9, 400, 4.5],
    [24, 400, 3],
    [18.66, 700, 3],
    [18.66, 600, 4.5],
    [18, 700, 4.5],
  ])('%d px at weight %d needs %d:1', (size, weight, expected) => {
    expect(requiredTextRatio(size, weight)).toBe(expected);
  });
});
