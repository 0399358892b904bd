// Draws a trend chart description on a canvas; one chart instance lives as long as the component.
import { useEffect, useRef, useState } from 'react';
import { Chart, LineController, LineElement, LinearScale, PointElement, Tooltip } from 'chart.js';
import annotationPlugin from 'chartjs-plugin-annotation';
import { withPalette, type ChartPalette, type ChartPoint, type O2ChartConfig } from './chart';

// Only what the trend chart uses, so the rest of the chart library is left out of the bundle.
Chart.register(LineController, LineElement, PointElement, LinearScale, Tooltip, annotationPlugin);

export type O2Chart = Chart<'line', ChartPoint[]>;

// The theme's chart colours (theme.css), one custom property each.
const PALETTE_PROPERTIES: Record<keyof ChartPalette, string> = {
  series: '--oxy-chart-series',
  maxLine: '--oxy-chart-max-line',
  minLine: '--oxy-chart-min-line',
  grid: '--oxy-chart-grid',
  label: '--oxy-chart-label',
  frame: '--oxy-chart-frame',
  tooltip: '--oxy-chart-tooltip',
};

function readPalette(el: Element): Partial<ChartPalette> {
  const style = getComputedStyle(el);
  const palette: Partial<ChartPalette> = {};
  for (const [key, property] of Object.entries(PALETTE_PROPERTIES) as [keyof ChartPalette, string][])
    palette[key] = style.getPropertyValue(property).trim();
  return palette;
}

/** Counts the page's changes between light and dark, so the chart takes up the new colours at once. */
function useSchemeChanges(): number {
  const [changes, setChanges] = useState(0);
  useEffect(() => {
    const query = matchMedia('(prefers-color-scheme: dark)');
    const onChange = () => setChanges((n) => n + 1);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return changes;
}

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
  const schemeChanges = useSchemeChanges();
  const schemeRef = useRef(-1);
  const paletteRef = useRef<Partial<ChartPalette>>({});

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    onChartRef.current = onChart;
    const chart = chartRef.current;
    if (!chart) {
      refresh?.();
      schemeRef.current = schemeChanges;
      paletteRef.current = readPalette(canvas);
      chartRef.current = new Chart(canvas, withPalette(config, paletteRef.current));
      appliedRef.current = config;
      onChart?.(chartRef.current);
      return;
    }
    const recoloured = schemeRef.current !== schemeChanges;
    if (appliedRef.current === config && revisionRef.current === revision && !recoloured) return;
    revisionRef.current = revision;
    schemeRef.current = schemeChanges;
    if (recoloured) paletteRef.current = readPalette(canvas);
    if (appliedRef.current !== config || recoloured) {
      appliedRef.current = config;
      // The dataset keeps the very same drawn array, so the chart goes on sliding the line it drew.
      const themed = withPalette(config, paletteRef.current);
      chart.data = themed.data;
      chart.options = themed.options ?? {};
    }
    refresh?.();
    // A new colour scheme shows at once; readings glide.
    chart.update(recoloured ? 'none' : undefined);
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
