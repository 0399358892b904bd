// The page's first script, loaded on its own and importing nothing, so it is in before the first paint:
// it keeps each tap on the home screen's prerendered first frame, starts the app once that frame is
// painted (so the app's own start never holds the paint back), and swaps the app in once the app has
// drawn itself whole behind the frame, so no frame shows less than the one before; then it replays
// the taps on the app.

/** On the app's root while it draws itself behind the frame. */
const TAKING_OVER = 'taking-over';
const TAPPABLE = 'ion-button, button, a[href], [role="button"]';

/** The n-th tappable element and what it shows: the same components draw the same order on both sides. */
interface NotedTap {
  index: number;
  key: string;
}

function keyOf(element: Element): string {
  return `${element.localName}|${element.getAttribute('title') ?? ''}|${element.textContent?.trim() ?? ''}`;
}

/** Notes each tap on a button of the frame, which has no handlers of its own, while the frame is there. */
function noteTaps(frameId: string, taps: NotedTap[]): void {
  document.addEventListener(
    'click',
    (event) => {
      const frame = document.getElementById(frameId);
      const target = event.target instanceof Element ? event.target.closest(TAPPABLE) : null;
      if (!frame || !target || !frame.contains(target)) return;
      taps.push({ index: [...frame.querySelectorAll(TAPPABLE)].indexOf(target), key: keyOf(target) });
    },
    { capture: true },
  );
}

/**
 * Every router outlet shows a page (the outlet comes up a render before its first page), no page is
 * still fading in, every Ionic element has drawn itself and every icon has its drawing.
 */
function isDrawn(live: Element): boolean {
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
 * button the app does not draw (another tab has the app and this one shows that notice) presses nothing.
 */
function takeOver(frame: Element, live: Element, taps: readonly NotedTap[]): void {
  const check = () => {
    if (!isDrawn(live)) {
      requestAnimationFrame(check);
      return;
    }
    frame.remove();
    live.classList.remove(TAKING_OVER);
    const buttons = [...live.querySelectorAll<HTMLElement>(TAPPABLE)];
    for (const { index, key } of taps) {
      const button = buttons[index];
      if (button && keyOf(button) === key) button.click();
    }
  };
  requestAnimationFrame(check);
}

/** In the task after the first frame has been painted; at once in a page opened in the background, which paints none. */
function afterFirstPaint(run: () => void): void {
  if (document.visibilityState === 'hidden') run();
  else requestAnimationFrame(() => setTimeout(run, 0));
}

/** Once the whole page is parsed: the app renders into its root, which comes after the frame. */
function whenParsed(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

const script = document.querySelector<HTMLScriptElement>('script[data-app][data-frame]');
const appAddress = script?.dataset.app;
const frameId = script?.dataset.frame;
if (!appAddress || !frameId) throw new Error('the first-frame script has no app or frame to start');
const taps: NotedTap[] = [];
noteTaps(frameId, taps);
afterFirstPaint(() =>
  whenParsed(() => {
    const frame = document.getElementById(frameId);
    const live = document.getElementById('root');
    if (frame && live) {
      live.classList.add(TAKING_OVER);
      takeOver(frame, live, taps);
    }
    void import(/* @vite-ignore */ new URL(appAddress, document.baseURI).href);
  }),
);
