// The plot above the history list, drawn from the visit's plot state: the range buttons, the chart
// that zooms and pans along its time axis, and the figures of what is in view.
import { zh } from '../shared/i18n/zh';
import { useT } from '../shared/useT';
import { useMemo } from 'react';
import { IonButton, IonSegment, IonSegmentButton, IonToggle } from '@ionic/react';
import zoomPlugin from 'chartjs-plugin-zoom';
import { O2LineChart } from '../chart/O2LineChart';
import type { O2ChartConfig } from '../chart/chart';
import { analyzerSettings } from '../shared/analyzerSettings';
import { useObserved } from '../shared/useObserved';
import { buildHistoryChart } from './historyChart';
import { INITIAL_PLOT_SNAPSHOT, seriesStats, type HistoryPlotState, type PlotSeries } from './plotState';
import { PLOT_RANGES, statsText, type PlotRange, type TimeSpan } from './plotView';

/**
 * Shows the latest snapshot of the plot state and sends what the user does back to it. Range
 * buttons, reset, the fit toggle and the end of a zoom or pan each call a method on `plot`, and
 * the component keeps no state of its own. The chart description is rebuilt only when an input it
 * is drawn from changes. It also decides the layout: without one, a note takes the chart's place
 * and the controls and footer are left out.
 */
export const PLOT_LOADING = zh.plot.loading;
export const PLOT_EMPTY = zh.plot.empty;
export const PLOT_RESET = zh.plot.reset;
export const PLOT_FIT = zh.plot.fit;
export const PLOT_READ_FAILED = zh.plot.readFailed;

/**
 * Stands in while the series is null. Its `total` of 0 makes the chart builder ignore `fit` and
 * take the value axis from the limits: with limits 100 and 1000 the axis spans 0 to 1000, then 6%
 * more at each end, so -60 to 1060.
 */
const NO_READINGS: PlotSeries = { points: [], total: 0, minY: 0, maxY: 0, meanY: 0, firstX: 0, lastX: 0 };

/** The chosen device's readings over time, with the alarm limits; absent until a device is chosen. */
export function HistoryPlot({ plot }: { plot: HistoryPlotState | null }) {
  const t = useT();
  const view = useObserved(plot, INITIAL_PLOT_SNAPSHOT);
  const { series, extent, fit, failed } = view;
  const shown: TimeSpan | null = view.view;
  // The limits as they are now; another screen can change them only while this one is not shown.
  const { oxygenMin, oxygenMax } = analyzerSettings.getSnapshot();
  // Dependencies are compared by identity, so a snapshot that changes only `loading` or `reading`
  // keeps the same config object. A null series still gives a chart, with empty axes, once the
  // extent and window are known.
  const config = useMemo((): O2ChartConfig | null => {
    if (!extent || !shown || !plot) return null;
    const drawn = buildHistoryChart(series ?? NO_READINGS, oxygenMin, oxygenMax, {
      view: shown,
      extent,
      fit,
      // Called once a zoom or pan has completed, with the window the x axis ended on, not for each
      // step of the gesture.
      onView: (span) => plot.zoomTo(span),
    });
    // Given to this chart alone, so the home chart keeps no zoom handlers.
    return { ...drawn, plugins: [...(drawn.plugins ?? []), zoomPlugin] };
  }, [plot, series, extent, shown, fit, oxygenMin, oxygenMax]);
  // Must stay below the hooks: React needs the same hooks to run on every render, with or without
  // a device.
  if (view.device === null) return null;
  // Loading wins over an existing config, so the state can read "loading" while the chart is still
  // drawn.
  const status = view.loading ? 'loading' : config ? 'drawn' : 'empty';
  // A failed read replaces only the figures in the footer; the chart goes on drawing the series
  // the snapshot holds.
  const stats = failed ? t('plot.readFailed') : statsText(seriesStats(series));
  return (
    <div className="history-plot-box">
      {config ? (
        <div className="history-plot-controls">
          <IonSegment
            className="history-plot-ranges"
            data-testid="history-plot-ranges"
            value={view.range}
            onIonChange={(e) => plot?.chooseRange(e.detail.value as PlotRange)}
          >
            {PLOT_RANGES.map(({ range }) => (
              <IonSegmentButton key={range} value={range} data-testid={`history-plot-range-${range}`}>
                <span>{t(`plot.${range}`)}</span>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <IonButton
            className="history-plot-reset"
            data-testid="history-plot-reset"
            fill="clear"
            size="small"
            disabled={!view.zoomed}
            onClick={() => plot?.resetZoom()}
          >
            {t('plot.reset')}
          </IonButton>
        </div>
      ) : null}
      <div
        className="history-plot"
        data-testid="history-plot"
        data-state={status}
        data-points={series?.points.length ?? 0}
        data-total={view.total}
        data-range={view.range}
        data-view-min={shown?.min ?? ''}
        data-view-max={shown?.max ?? ''}
        data-reading={view.reading ? 'yes' : 'no'}
      >
        {config ? (
          <O2LineChart config={config} />
        ) : (
          <div className="history-plot-note">{view.loading ? t('plot.loading') : t('plot.empty')}</div>
        )}
      </div>
      {config ? (
        <div className="history-plot-footer">
          <span
            className={view.reading ? 'history-plot-stats reading' : 'history-plot-stats'}
            data-testid="history-plot-stats"
          >
            {stats}
          </span>
          <IonToggle
            className="history-plot-fit"
            data-testid="history-plot-fit"
            checked={fit}
            labelPlacement="start"
            onIonChange={(e) => plot?.setFit(e.detail.checked)}
          >
            {t('plot.fit')}
          </IonToggle>
        </div>
      ) : null}
    </div>
  );
}
