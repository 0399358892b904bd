// The home screen's first frame comes with the page, drawn at build time; the app renders itself
// hidden beside it and swaps itself in once it is fully drawn, so no frame shows less than the one
// before. Taps on the first frame meanwhile are noted and replayed on the app.

/** The element that holds the prerendered frame, beside the app's own root. */
export const FRAME_ID = 'first-frame';
/** On the app's root while it is still drawing itself behind the frame. */
export const TAKING_OVER = 'taking-over';
const TAPPABLE = 'ion-button, button, a[href], [role="button"]';
const NOTED = 'taps';

/** The n-th tappable element and what it shows: the same components draw the same order on both sides. */
interface NotedTap {
  index: number;
  key: string;
}

function keyOf(element: Element): string {
  return `${element.localName}|${element.getAttribute('title') ?? ''}|${element.textContent?.trim() ?? ''}`;
}

function noted(frame: HTMLElement): NotedTap[] {
  const value = frame.dataset[NOTED];
  return value ? (JSON.parse(value) as NotedTap[]) : [];
}

/** Notes each tap on a button of the frame, which has no handlers of its own, while the frame is there. */
export function noteTaps(page: Document): void {
  page.addEventListener(
    'click',
    (event) => {
      const frame = page.getElementById(FRAME_ID);
      const target = event.target instanceof Element ? event.target.closest(TAPPABLE) : null;
      if (!frame || !target || !frame.contains(target)) return;
      const index = [...frame.querySelectorAll(TAPPABLE)].indexOf(target);
      frame.dataset[NOTED] = JSON.stringify([...noted(frame), { index, key: keyOf(target) }]);
    },
    { capture: true },
  );
}

/**
 * Every router outlet shows a page (the outlet comes up a render before its first page), no page is
 * still fading in, every Ionic element has drawn itself and every icon has its drawing.
 */
export function isDrawn(live: Element): boolean {
  if (!live.firstElementChild || live.querySelector('.ion-page-invisible')) return false;
  for (const element of live.querySelectorAll('*')) {
    if (!element.localName.startsWith('ion-')) continue;
    if (!element.classList.contains('hydrated')) return false;
    if (element.localName === 'ion-icon' && !element.shadowRoot?.querySelector('svg')) return false;
    if (element.localName === 'ion-router-outlet' && !element.querySelector(':scope > .ion-page'))
      return false;
  }
  return true;
}

/**
 * Checks before each display frame whether the app under `live` is drawn; in the first frame it is,
 * the prerendered frame goes, the app shows, and the taps it got are replayed in order. A tap whose
 * button the app does not draw (another tab has the app) is returned, not replayed.
 */
export function takeOver(
  frame: HTMLElement,
  live: HTMLElement,
  onMissed: (key: string) => void,
): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!isDrawn(live)) {
        requestAnimationFrame(check);
        return;
      }
      const taps = noted(frame);
      frame.remove();
      live.classList.remove(TAKING_OVER);
      const buttons = [...live.querySelectorAll<HTMLElement>(TAPPABLE)];
      for (const { index, key } of taps) {
        const button = buttons[index];
        if (button && keyOf(button) === key) button.click();
        else onMissed(key);
      }
      resolve();
    };
    requestAnimationFrame(check);
  });
}
