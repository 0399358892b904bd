// How a text or a chart line stands out from what is behind it on the page, measured as WCAG contrast.
import { expect, type Locator } from '@playwright/test';
import {
  contrastRatio,
  effectiveBackground,
  parseColor,
  requiredTextRatio,
} from '../scripts/testing/contrast';

/** A text's painted colour and font, and the background colours behind it, nearest first. */
export interface TextLook {
  text: string;
  color: string;
  fontSize: number;
  fontWeight: number;
  layers: string[];
}

/**
 * Read in the page. The colour is the one the text is painted in: a text put into a component's slot
 * takes the slot's style, not its host's. The background walk follows the drawn tree, through the
 * components' shadow parts (an item's, a button's), up to the page.
 */
export function lookOf(locator: Locator): Promise<TextLook> {
  return locator.evaluate((el): TextLook => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT, {
      acceptNode: (n) => ((n.textContent ?? '').trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP),
    });
    const text = walker.nextNode() as Text | null;
    const painter: Element = text?.assignedSlot ?? text?.parentElement ?? el;
    const style = getComputedStyle(painter);
    const layers: string[] = [];
    for (let at: Element | null = painter; at;) {
      layers.push(getComputedStyle(at).backgroundColor);
      const root: Node | null = at.parentNode;
      at = at.assignedSlot ?? at.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return {
      text: (text?.textContent ?? '').trim(),
      color: style.color,
      fontSize: parseFloat(style.fontSize),
      fontWeight: Number(style.fontWeight),
      layers,
    };
  });
}

export interface Measured {
  ratio: number;
  required: number;
  background: string;
}

/** The text's contrast ratio and what level AA asks of its size. */
export function measure(look: TextLook): Measured {
  const background = effectiveBackground(look.layers);
  const ratio = contrastRatio(parseColor(look.color), background);
  const { r, g, b } = background;
  return {
    ratio,
    required: requiredTextRatio(look.fontSize, look.fontWeight),
    background: `rgb(${r}, ${g}, ${b})`,
  };
}

/** Each located text meets level AA against what is behind it. */
export async function expectReadable(locator: Locator, what: string): Promise<void> {
  const all = await locator.all();
  expect(all.length, `${what}: nothing found`).toBeGreaterThan(0);
  for (const one of all) {
    const look = await lookOf(one);
    const m = measure(look);
    // Soft: one run names every text that falls short, not just the first.
    expect
      .soft(
        m.ratio,
        `${what} "${look.text}" in ${look.color} on ${m.background}, ${look.fontSize}px/${look.fontWeight}`,
      )
      .toBeGreaterThanOrEqual(m.required);
  }
}

/** A line colour on a canvas stands 3:1 against the canvas's background, as graphics must. */
export function expectVisibleLine(color: string, layers: string[], what: string): void {
  const background = effectiveBackground(layers);
  expect.soft(contrastRatio(parseColor(color), background), `${what} ${color}`).toBeGreaterThanOrEqual(3);
}
