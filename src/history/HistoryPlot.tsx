// The plot above the history list, drawn from the visit's plot state.
import { useMemo } from 'react';
import { O2LineChart } from '../chart/O2LineChart';
import { AnalyzerSettings } from '../shared/analyzerSettings';
import { useObserved } from '../shared/useObserved';
import { buildHistoryChart } from './historyChart';
import { INITIAL_PLOT_SNAPSHOT, type HistoryPlotState } from './plotState';

export const PLOT_LOADING = '正在加载曲线…';
export const PLOT_EMPTY = '暂无数据';

/** The chosen device's readings over time, with the alarm limits; absent until a device is chosen. */
export function HistoryPlot({ plot }: { plot: HistoryPlotState | null }) {
  const view = useObserved(plot, INITIAL_PLOT_SNAPSHOT);
  const { series } = view;
  // The limits as they are now; another screen can change them only while this one is not shown.
  const { oxygenMin, oxygenMax } = AnalyzerSettings;
  const config = useMemo(
    () => (series && series.total > 0 ? buildHistoryChart(series, oxygenMin, oxygenMax) : null),
    [series, oxygenMin, oxygenMax],
  );
  if (view.device === null) return null;
  const status = view.loading ? 'loading' : config ? 'drawn' : 'empty';
  return (
    <div
      className="history-plot"
      data-testid="history-plot"
      data-state={status}
      data-points={series?.points.length ?? 0}
      data-total={series?.total ?? 0}
    >
      {config ? (
        <O2LineChart config={config} />
      ) : (
        <div className="history-plot-note">{view.loading ? PLOT_LOADING : PLOT_EMPTY}</div>
      )}
    </div>
  );
}
