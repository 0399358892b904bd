// The history screen's CSV export: the choice of what to export, the progress with its cancel,
// and the outcome. One object per visit of the screen; leaving the screen cancels a running export.
import { t } from '../shared/i18n';
import { zh } from '../shared/i18n/zh';
import type { FileExporter } from '../platform/ports';
import { Listeners, type Observable } from '../shared/observable';
import { errorText } from '../shared/errorText';
import { exportRecordsCsv } from './csvExport';
import { OperationCancelled, type RecordPageReader } from './recordPages';

export const EXPORT_BUTTON = zh.export.button;
export const EXPORT_CHOICE_TITLE = zh.export.choiceTitle;
export const EXPORT_ALL = zh.export.all;
export const EXPORT_CANCEL = zh.common.cancel;
export const EXPORT_FAILED = '导出失败：';

/** The choice's entry for the device on show; an unnamed device is named as such. */
export function currentDeviceChoice(device: string): string {
  return device === '' ? t('export.currentUnnamed') : t('export.current', { device });
}

export function progressText(written: number, total: number): string {
  return t('export.progress', { written, total });
}

export function doneText(rows: number): string {
  return t('export.done', { rows });
}

export type ExportScope = 'shown' | 'all';

export interface ExportSnapshot {
  /** The choice of what to export is open; `shownDevice` is its first entry when not null. */
  readonly choosing: boolean;
  readonly shownDevice: string | null;
  readonly running: boolean;
  readonly written: number;
  readonly total: number;
  /** The one-message dialog's text, or null when it is closed. */
  readonly message: string | null;
  /** A short note that the file was handed out, or null. */
  readonly notice: string | null;
}

export const INITIAL_EXPORT_SNAPSHOT: ExportSnapshot = {
  choosing: false,
  shownDevice: null,
  running: false,
  written: 0,
  total: 0,
  message: null,
  notice: null,
};

export interface HistoryExportDeps {
  store: () => RecordPageReader;
  exporter: FileExporter;
  /** The current local time, for the file name. */
  now: () => Date;
  pause?: () => Promise<void>;
  pageSize?: number;
}

export class HistoryExportState implements Observable<ExportSnapshot> {
  private snapshot: ExportSnapshot = INITIAL_EXPORT_SNAPSHOT;
  private readonly listeners = new Listeners();
  private controller: AbortController | null = null;
  private running: Promise<void> | null = null;
  private disposed = false;

  constructor(private readonly deps: HistoryExportDeps) {}

  readonly subscribe = this.listeners.subscribe;

  getSnapshot = (): ExportSnapshot => this.snapshot;

  private set(change: Partial<ExportSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.notify();
  }

  /** The export button: offers the device on show (when there is one) and every device. */
  open(shownDevice: string | null): void {
    if (this.snapshot.running || this.snapshot.choosing) return;
    this.set({ choosing: true, shownDevice, notice: null });
  }

  /** The choice closed without an entry taken. */
  closeChoice(): void {
    if (this.snapshot.choosing) this.set({ choosing: false });
  }

  /** Starts exporting what was chosen; does nothing while an export runs. */
  choose(scope: ExportScope): void {
    if (this.snapshot.running || !this.snapshot.choosing) return;
    const device = scope === 'shown' ? this.snapshot.shownDevice : null;
    if (scope === 'shown' && device === null) return;
    const controller = new AbortController();
    this.controller = controller;
    this.set({ choosing: false, running: true, written: 0, total: 0, message: null, notice: null });
    this.running = this.run(device, controller.signal);
  }

  /** Stops a running export; no file is handed out. */
  cancel(): void {
    this.controller?.abort();
  }

  closeMessage(): void {
    if (this.snapshot.message !== null) this.set({ message: null });
  }

  closeNotice(): void {
    if (this.snapshot.notice !== null) this.set({ notice: null });
  }

  /** Resolves when the latest export has ended; it never rejects. */
  async settled(): Promise<void> {
    await this.running;
  }

  /** The screen was left: a running export is cancelled and nothing more is shown. */
  dispose(): void {
    this.controller?.abort();
    this.disposed = true;
    this.listeners.close();
  }

  private async run(device: string | null, signal: AbortSignal): Promise<void> {
    try {
      const rows = await exportRecordsCsv(this.deps.store(), this.deps.exporter, {
        device,
        startedAt: this.deps.now(),
        signal,
        onProgress: (written, total) => {
          if (!signal.aborted) this.set({ written, total });
        },
        ...(this.deps.pause ? { pause: this.deps.pause } : {}),
        ...(this.deps.pageSize ? { pageSize: this.deps.pageSize } : {}),
      });
      this.set({ running: false, notice: doneText(rows) });
    } catch (error) {
      if (error instanceof OperationCancelled) {
        this.set({ running: false });
        return;
      }
      this.set({ running: false, message: t('export.failed', { reason: errorText(error) }) });
    } finally {
      if (this.controller?.signal === signal) this.controller = null;
    }
  }
}
