// The communication log screen's state: the recent debug lines as shown, following, pause, copy and clear.
import { t } from '../shared/i18n';
import { zh } from '../shared/i18n/zh';
import { clearDebugLog, debugLinesWritten, recentDebugLines, subscribeDebugLog } from '../shared/log';
import { ScreenState, type ScreenSnapshot } from './screenState';

export const COPIED_TOAST = zh.log.copied;
/** Shown when the text could only be selected: saying "copied" then would be a lie. */
export const SELECTED_TOAST = zh.log.selected;

/** Where the lines come from; the process-wide debug log in the app. */
export interface CommLogSource {
  /** The recent lines, oldest first. */
  lines(): readonly string[];
  /** Lines written in all; the newest line is number written() - 1. */
  written(): number;
  subscribe(listener: () => void): () => void;
  clear(): void;
}

export const debugLogSource: CommLogSource = {
  lines: recentDebugLines,
  written: debugLinesWritten,
  subscribe: subscribeDebugLog,
  clear: clearDebugLog,
};

/** One callback per display frame (requestAnimationFrame in the page). */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export interface CommLogClipboard {
  /** Writes to the system clipboard; null where the page offers no clipboard. */
  writeText: ((text: string) => Promise<void>) | null;
  /** Selects the shown text on the screen and tries the browser's copy; true when that copied. */
  selectShown(): boolean;
}

export interface CommLogToast {
  /** Runs on with each toast, so a second copy shows its toast again. */
  id: number;
  message: string;
}

export interface CommLogSnapshot extends ScreenSnapshot {
  /** The shown lines, oldest first. */
  lines: readonly string[];
  /** A key for lines[0] that stays with the line while it is shown; the next lines count up by one. */
  firstKey: number;
  paused: boolean;
  /** The view keeps to the newest line: not paused and not scrolled up. */
  following: boolean;
  countText: string;
  toast: CommLogToast | null;
}

export interface CommLogDeps {
  source?: CommLogSource;
  frames: FrameScheduler;
  clipboard: CommLogClipboard;
}

export class _CommLogPageState extends ScreenState<CommLogSnapshot> {
  private readonly source: CommLogSource;
  private readonly frames: FrameScheduler;
  private readonly clipboard: CommLogClipboard;
  private readonly unsubscribe: () => void;
  private shown: readonly string[];
  private firstKey: number;
  private paused = false;
  private atBottom = true;
  /** Lines written when the view was frozen (or last cleared while frozen). */
  private writtenAtPause = 0;
  private pendingFrame: number | null = null;
  private toast: CommLogToast | null = null;
  private toastCount = 0;

  constructor(deps: CommLogDeps) {
    super(() => {});
    this.source = deps.source ?? debugLogSource;
    this.frames = deps.frames;
    this.clipboard = deps.clipboard;
    this.shown = this.source.lines();
    this.firstKey = this.source.written() - this.shown.length;
    this.unsubscribe = this.source.subscribe(this.onLogChanged);
  }

  protected takeSnapshot(): CommLogSnapshot {
    let countText = t('log.count', { count: this.shown.length });
    if (this.paused) {
      const arrived = this.source.written() - this.writtenAtPause;
      countText += arrived > 0 ? t('log.arrived', { count: arrived }) : t('log.paused');
    }
    return {
      lines: this.shown,
      firstKey: this.firstKey,
      paused: this.paused,
      following: !this.paused && this.atBottom,
      countText,
      toast: this.toast,
      alertMessage: null,
    };
  }

  /** What 复制全部 copies: exactly the lines on the screen. */
  copyText(): string {
    return this.shown.join('\n');
  }

  override leave(): void {
    if (this.isLeft) return;
    super.leave();
    this.unsubscribe();
    if (this.pendingFrame !== null) this.frames.cancel(this.pendingFrame);
    this.pendingFrame = null;
  }

  togglePause(): void {
    if (this.paused) {
      this.paused = false;
      // Back to the newest line at the bottom, wherever the user had scrolled.
      this.atBottom = true;
      this.takeLines();
    } else {
      this.paused = true;
      this.writtenAtPause = this.source.written();
    }
    this.changed();
  }

  clear(): void {
    // The source tells us of the clear; the view empties now rather than a frame later.
    this.source.clear();
    this.writtenAtPause = this.source.written();
    this.takeLines();
    this.changed();
  }

  /** The user scrolled the log; within a few pixels of the end counts as at the bottom. */
  onScrolled(atBottom: boolean): void {
    if (atBottom === this.atBottom) return;
    const wasFollowing = !this.paused && this.atBottom;
    this.atBottom = atBottom;
    if (wasFollowing !== (!this.paused && this.atBottom)) this.changed();
  }

  async copyAll(): Promise<void> {
    const text = this.copyText();
    const write = this.clipboard.writeText;
    if (write !== null) {
      try {
        await write(text);
        if (!this.isLeft) this.showToast(t('log.copied'));
        return;
      } catch {
        // Refused (no permission, not a secure page): fall back to the selection below.
      }
    }
    if (this.isLeft) return;
    this.showToast(this.clipboard.selectShown() ? t('log.copied') : t('log.selected'));
  }

  /** Toast `id` went away; an older toast closing late must not take a newer one with it. */
  onToastClosed(id: number): void {
    if (this.toast?.id !== id) return;
    this.toast = null;
    this.changed();
  }

  private showToast(message: string): void {
    this.toast = { id: ++this.toastCount, message };
    this.changed();
  }

  // Lines arrive up to thousands a second: mark, and draw once in the next display frame.
  private readonly onLogChanged = (): void => {
    if (this.pendingFrame !== null || this.isLeft) return;
    this.pendingFrame = this.frames.request(this.onFrame);
  };

  private readonly onFrame = (): void => {
    this.pendingFrame = null;
    if (this.isLeft) return;
    // Paused, only the count of lines that arrived meanwhile moves.
    if (!this.paused) this.takeLines();
    this.changed();
  };

  private takeLines(): void {
    this.shown = this.source.lines();
    this.firstKey = this.source.written() - this.shown.length;
  }
}
