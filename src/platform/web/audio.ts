// The alarm sound through one <audio> element. Browsers refuse play() until the page has had a
// user gesture, so the element is unlocked by a muted play on the first tap or key press; until then
// a refused play is told as a hold, which the home screen asks the person to lift with a tap.
import alertUrl from '../../../assets/alert.mp3?url';
import technicalUrl from '../../../assets/technical.mp3?url';
import type { AudioPlayer } from '../ports';

/** The part of HTMLAudioElement this player uses. */
export interface AudioElementLike {
  src: string;
  preload: string;
  currentTime: number;
  muted: boolean;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
}

export interface GestureSource {
  addEventListener(
    type: string,
    listener: () => void,
    options?: { capture?: boolean; passive?: boolean },
  ): void;
  removeEventListener(type: string, listener: () => void, options?: { capture?: boolean }): void;
}

/**
 * Events that grant the page the right to play. A touch grants it on release, not on press, and a
 * muted play succeeds even without that right, so presses would mark the element unlocked too early.
 */
export const UNLOCK_EVENTS = ['pointerup', 'touchend', 'keydown', 'click'] as const;

/** Packaged assets by their path relative to "assets/". */
export const packagedAssets: Readonly<Record<string, string>> = Object.freeze({
  'alert.mp3': alertUrl,
  'technical.mp3': technicalUrl,
});

export class UnknownAssetError extends Error {
  override name = 'UnknownAssetError';
}

function errorNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

export class WebAudioPlayer implements AudioPlayer {
  /** Bumped by every stop and play, so late results of an older request can tell they are stale. */
  private generation = 0;
  private unlocked = false;
  /** A play was refused for want of a tap, and no play has been allowed since. */
  private holding = false;
  private loadedAsset: string | null = null;
  /** Paused and rewound by a stop, with no play of ours since: another stop has nothing to do. */
  private atRest = true;
  private readonly onGesture = () => this.unlock();

  /** `preload` names the asset loaded at once, so the first alarm does not wait for it. */
  constructor(
    private readonly element: AudioElementLike,
    private readonly assets: Readonly<Record<string, string>> = packagedAssets,
    private readonly gestures?: GestureSource,
    preload: string | null = 'alert.mp3',
    /** Told true when a play is refused for want of a tap, false once plays are allowed again. */
    private readonly held: (held: boolean) => void = () => {},
  ) {
    element.preload = 'auto';
    if (preload !== null && assets[preload] !== undefined) this.load(preload);
    this.listen();
  }

  stop(): Promise<void> {
    this.generation++;
    // Every in-band reading stops the alarm; pausing an element already at rest is costly and changes nothing.
    if (this.atRest && this.element.paused) return Promise.resolve();
    this.element.pause();
    this.element.currentTime = 0;
    this.atRest = true;
    return Promise.resolve();
  }

  async play(assetPath: string): Promise<void> {
    if (this.assets[assetPath] === undefined) throw new UnknownAssetError(`no packaged asset "${assetPath}"`);
    const generation = ++this.generation;
    const el = this.element;
    // Setting src reloads the media, so only a different asset does.
    if (this.loadedAsset !== assetPath) this.load(assetPath);
    this.atRest = false;
    el.muted = false;
    el.currentTime = 0;
    try {
      await el.play();
      this.markUnlocked();
    } catch (error) {
      // A play cut short by our own later stop or play ended as asked; it is no failure.
      if (errorNamed(error, 'AbortError') && generation !== this.generation) return;
      // Every alarming reading plays again: the refusal is told once, as a hold, not thrown each time.
      if (errorNamed(error, 'NotAllowedError')) return this.refused();
      throw error;
    }
  }

  private unlock(): void {
    if (this.unlocked) return;
    const el = this.element;
    if (!el.paused) return;
    if (this.loadedAsset === null) return;
    const generation = this.generation;
    el.muted = true;
    this.atRest = false;
    el.play().then(
      () => {
        // Leave a real alarm that started meanwhile alone.
        if (generation === this.generation) {
          el.pause();
          el.currentTime = 0;
          this.atRest = true;
        }
        el.muted = false;
        // Last: whoever hears the hold lifted may start the alarm at once.
        this.markUnlocked();
      },
      () => {
        el.muted = false;
      },
    );
  }

  private load(assetPath: string): void {
    this.element.src = this.assets[assetPath] as string;
    this.loadedAsset = assetPath;
  }

  private refused(): void {
    if (!this.holding) {
      this.holding = true;
      this.held(true);
    }
    // Refused after all, though a gesture had unlocked it: the next one tries again.
    if (this.unlocked) {
      this.unlocked = false;
      this.listen();
    }
  }

  private listen(): void {
    for (const type of UNLOCK_EVENTS)
      this.gestures?.addEventListener(type, this.onGesture, { capture: true, passive: true });
  }

  private markUnlocked(): void {
    if (this.holding) {
      this.holding = false;
      this.held(false);
    }
    if (this.unlocked) return;
    this.unlocked = true;
    for (const type of UNLOCK_EVENTS)
      this.gestures?.removeEventListener(type, this.onGesture, { capture: true });
  }
}

/** The app's audio player in the browser and in the Android WebView; `held` hears its refusals. */
export function createWebAudioPlayer(held?: (held: boolean) => void): WebAudioPlayer {
  return new WebAudioPlayer(new Audio(), packagedAssets, window, 'alert.mp3', held);
}
