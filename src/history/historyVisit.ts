// One visit of the history screen: the paged list, the plot that follows its device choice, and
// the CSV export, made together when the screen is entered and ended together when it is left.
import type { FileExporter } from '../platform/ports';
import { HistoryExportState } from './exportState';
import { _HistoryRecordPageState, type HistoryStore } from './historyState';
import { HistoryPlotState, type ConcentrationReader, type PlotLoadOptions } from './plotState';
import type { RecordPageReader } from './recordPages';

export interface HistoryVisitDeps {
  store: () => HistoryStore & RecordPageReader & ConcentrationReader;
  exporter: FileExporter;
  now: () => Date;
  plot?: PlotLoadOptions;
  pause?: () => Promise<void>;
}

export class HistoryVisit {
  readonly history: _HistoryRecordPageState;
  readonly plot: HistoryPlotState;
  readonly exports: HistoryExportState;

  constructor(deps: HistoryVisitDeps) {
    this.history = new _HistoryRecordPageState(deps.store);
    this.plot = new HistoryPlotState(deps.store, deps.plot);
    this.exports = new HistoryExportState({
      store: deps.store,
      exporter: deps.exporter,
      now: deps.now,
      ...(deps.pause ? { pause: deps.pause } : {}),
    });
    // The plot is reloaded for each device choice, not for each page of the list.
    this.history.onDeviceLoad((device) => this.plot.load(device));
  }

  start(): void {
    this.history.start();
  }

  /** The export button: offers the device the list shows. */
  openExport(): void {
    this.exports.open(this.history._selectedDevice);
  }

  dispose(): void {
    this.history.dispose();
    this.plot.dispose();
    this.exports.dispose();
  }
}
