// Draws a trend chart description on a canvas; one chart instance lives as long as the component.
import { useEffect, useRef } from 'react';
import { Chart, LineController, LineElement, LinearScale, PointElement, Tooltip } from 'chart.js';
import annotationPlugin from 'chartjs-plugin-annotation';
import type { ChartPoint, O2ChartConfig } from './chart';

// Only what the trend chart uses, so the rest of the chart library is left out of the bundle.
Chart.register(LineController, LineElement, PointElement, LinearScale, Tooltip, annotationPlugin);

export type O2Chart = Chart<'line', ChartPoint[]>;

export interface O2LineChartProps {
  config: O2ChartConfig;
  /** Changes whenever the series may have changed: the chart is redrawn from the same arrays. */
  revision?: number;
  /** Brings the drawn arrays up to date; called before the chart is created and before every redraw. */
  refresh?: () => void;
  /** Told the live chart instance after it is created, and null once it is destroyed. */
  onChart?: (chart: O2Chart | null) => void;
}

/** Fills its parent box; every new description is swapped into the same chart and animated. */
export function O2LineChart({ config, revision = 0, refresh, onChart }: O2LineChartProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const chartRef = useRef<O2Chart | null>(null);
  const appliedRef = useRef<O2ChartConfig | null>(null);
  const revisionRef = useRef(revision);
  const onChartRef = useRef<O2LineChartProps['onChart']>(undefined);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    onChartRef.current = onChart;
    const chart = chartRef.current;
    if (!chart) {
      refresh?.();
      chartRef.current = new Chart(canvas, config);
      appliedRef.current = config;
      onChart?.(chartRef.current);
      return;
    }
    if (appliedRef.current === config && revisionRef.current === revision) return;
    revisionRef.current = revision;
    if (appliedRef.current !== config) {
      appliedRef.current = config;
      // The dataset keeps the very same drawn array, so the chart goes on sliding the line it drew.
      chart.data = config.data;
      chart.options = config.options ?? {};
    }
    refresh?.();
    chart.update();
  });

  useEffect(
    () => () => {
      chartRef.current?.destroy();
      chartRef.current = null;
      appliedRef.current = null;
      onChartRef.current?.(null);
    },
    [],
  );

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <canvas ref={canvasRef} />
    </div>
  );
}
