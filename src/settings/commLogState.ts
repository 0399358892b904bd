// The communication log screen's state: the recent debug lines as shown, with their times, bytes in
// decimal or hex, a filter, following, pause, copy, export and clear.
import type { FileExporter, PreferenceStore } from '../platform/ports';
import {
  clearDebugLog,
  debugLinesWritten,
  recentDebugEntries,
  subscribeDebugLog,
  unawaited,
  type DebugEntry,
} from '../shared/log';
import { formatBytesHex, formatLogTime, logFileName } from './commLogFormat';
import { t } from '../shared/i18n';
import { errorText } from '../shared/errorText';
import { zh } from '../shared/i18n/zh';
import { ScreenState, type ScreenSnapshot } from './screenState';

export const COPIED_TOAST = zh.log.copied;
/** Shown when the text could only be selected: saying "copied" then would be a lie. */
export const SELECTED_TOAST = zh.log.selected;

/** Where the lines come from; the process-wide debug log in the app. */
export interface CommLogSource {
  /** The recent lines, oldest first. */
  entries(): readonly DebugEntry[];
  /** Lines written in all; the newest line is number written() - 1. */
  written(): number;
  subscribe(listener: () => void): () => void;
  clear(): void;
}

export const debugLogSource: CommLogSource = {
  entries: recentDebugEntries,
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

/** One line as the screen shows it. */
export interface CommLogLine {
  /** The line's number in the log: it stays with the line while the line is shown. */
  readonly key: number;
  /** "hh:mm:ss.SSS" */
  readonly time: string;
  readonly text: string;
}

/** Formatted once per line and way of showing bytes; the lower-case form only once a filter asks. */
class ShownLine implements CommLogLine {
  private lower: string | null = null;
  constructor(
    readonly key: number,
    readonly time: string,
    readonly text: string,
  ) {}
  /** The line as copied and exported. */
  get full(): string {
    return this.time + ' ' + this.text;
  }
  contains(needle: string): boolean {
    this.lower ??= this.full.toLowerCase();
    return this.lower.includes(needle);
  }
}

export const LOG_FILE_MIME = 'text/plain;charset=utf-8';
/** 1 while the log shows raw bytes in hex. */
export const PREF_LOG_HEX = 'comm_log_hex';

export interface CommLogSnapshot extends ScreenSnapshot {
  /** The shown lines, oldest first: those the filter lets through. */
  lines: readonly CommLogLine[];
  /** Lines taken from the log, shown or not. */
  total: number;
  paused: boolean;
  /** Raw bytes are shown in hex rather than decimal. */
  hex: boolean;
  /** The filter as typed; empty shows every line. */
  filter: string;
  exporting: boolean;
  /** The view keeps to the newest line: not paused and not scrolled up. */
  following: boolean;
  countText: string;
  toast: CommLogToast | null;
}

export interface CommLogDeps {
  source?: CommLogSource;
  frames: FrameScheduler;
  clipboard: CommLogClipboard;
  exporter: FileExporter;
  /** The current local time, for the exported file's name. */
  now: () => Date;
  /** Where the hex switch is remembered; without it the switch starts off on every entry. */
  prefs?: PreferenceStore;
}

export class _CommLogPageState extends ScreenState<CommLogSnapshot> {
  private readonly source: CommLogSource;
  private readonly frames: FrameScheduler;
  private readonly clipboard: CommLogClipboard;
  private readonly exporter: FileExporter;
  private readonly now: () => Date;
  private readonly unsubscribe: () => void;
  /** The lines taken from the log, frozen while paused; the first one is line number firstKey. */
  private entries: readonly DebugEntry[] = [];
  private firstKey = 0;
  /** The same lines, formatted. */
  private all: ShownLine[] = [];
  /** Those of `all` the filter lets through. */
  private shown: readonly ShownLine[] = [];
  private hex = false;
  /** The user has set the switch on this visit: a remembered choice read late must not undo it. */
  private hexChosen = false;
  private readonly prefs: PreferenceStore | null;
  private filter = '';
  private exporting = false;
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
    this.exporter = deps.exporter;
    this.now = deps.now;
    this.prefs = deps.prefs ?? null;
    this.takeLines();
    this.unsubscribe = this.source.subscribe(this.onLogChanged);
    const prefs = this.prefs;
    if (prefs !== null)
      unawaited(async () => {
        const stored = await prefs.getInt(PREF_LOG_HEX);
        if (stored === 1 && !this.hexChosen && !this.isLeft) this.showHex(true);
      });
  }

  protected takeSnapshot(): CommLogSnapshot {
    let countText = t('log.count', { count: this.all.length });
    if (this.filter !== '') countText += t('log.shownOf', { count: this.shown.length });
    if (this.paused) {
      const arrived = this.source.written() - this.writtenAtPause;
      countText += arrived > 0 ? t('log.arrived', { count: arrived }) : t('log.paused');
    }
    return {
      lines: this.shown,
      total: this.all.length,
      paused: this.paused,
      hex: this.hex,
      filter: this.filter,
      exporting: this.exporting,
      following: !this.paused && this.atBottom,
      countText,
      toast: this.toast,
      alertMessage: this.alertMessage,
    };
  }

  /** What 复制全部 copies: exactly the lines on the screen, with their times. */
  copyText(): string {
    return this.shown.map((line) => line.full).join('\n');
  }

  /** The exported file's text: the copied text, each line ended. */
  exportText(): string {
    return this.shown.map((line) => line.full + '\n').join('');
  }

  /** The switch: kept for the next visit where there is a store. */
  setHex(on: boolean): void {
    this.hexChosen = true;
    if (on === this.hex) return;
    const prefs = this.prefs;
    if (prefs !== null) unawaited(() => prefs.setInt(PREF_LOG_HEX, on ? 1 : 0));
    this.showHex(on);
  }

  private showHex(on: boolean): void {
    this.hex = on;
    // The same lines, paused or not, written the other way.
    this.all = this.format(this.entries, this.firstKey, null);
    this.applyFilter();
    this.changed();
  }

  /** The filter box changed; case does not matter. */
  setFilter(text: string): void {
    if (text === this.filter) return;
    this.filter = text;
    this.applyFilter();
    this.changed();
  }

  /** Hands the shown lines to the user as a text file; a failure is shown in the dialog. */
  async exportLog(): Promise<void> {
    if (this.exporting) return;
    const text = this.exportText();
    this.exporting = true;
    this.changed();
    try {
      await this.exporter.export({
        name: logFileName(this.now()),
        mime: LOG_FILE_MIME,
        shareTitle: t('log.shareTitle'),
        chunks: (async function* () {
          yield text;
        })(),
      });
    } catch (error) {
      if (!this.isLeft) this.alertMessage = t('log.exportFailed', { reason: errorText(error) });
    } finally {
      this.exporting = false;
      if (!this.isLeft) this.changed();
    }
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
    const entries = this.source.entries();
    const firstKey = this.source.written() - entries.length;
    this.all = this.format(entries, firstKey, this.all);
    this.entries = entries;
    this.firstKey = firstKey;
    this.applyFilter();
  }

  /** The lines of `entries` as shown; those already in `known` (same way of showing bytes) are kept. */
  private format(entries: readonly DebugEntry[], firstKey: number, known: ShownLine[] | null): ShownLine[] {
    const knownFirst = known?.[0]?.key ?? 0;
    const out = new Array<ShownLine>(entries.length);
    for (let i = 0; i < entries.length; i++) {
      const key = firstKey + i;
      const kept = known?.[key - knownFirst];
      if (kept !== undefined && kept.key === key) {
        out[i] = kept;
        continue;
      }
      const entry = entries[i] as DebugEntry;
      const text =
        this.hex && entry.bytes ? entry.bytes.text + formatBytesHex(entry.bytes.values) : entry.line;
      out[i] = new ShownLine(key, formatLogTime(entry.time), text);
    }
    return out;
  }

  private applyFilter(): void {
    const needle = this.filter.toLowerCase();
    this.shown = needle === '' ? this.all : this.all.filter((line) => line.contains(needle));
  }
}
