// The home screen's trend chart, loaded once its box has been shown: the chart library stays off the first paint.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import type { O2LineChartProps } from '../chart/O2LineChart';
import { logUnhandledError } from '../shared/log';

type ChartView = ComponentType<O2LineChartProps>;

let loaded: ChartView | null = null;
let loading: Promise<ChartView> | null = null;

function loadChartView(): Promise<ChartView> {
  loading ??= import('../chart/O2LineChart').then(
    (m) => (loaded = m.O2LineChart),
    (error: unknown) => {
      // The next home screen tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Fills its parent box; draws nothing until the chart view has loaded, which starts after the box is painted. */
export function TrendChart(props: O2LineChartProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [View, setView] = useState<ChartView | null>(() => loaded);

  useEffect(() => {
    if (View) return;
    let live = true;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each frame until the box is visible (the screen may still be fading in); the task after that frame loads.
    const watch = () => {
      const box = boxRef.current;
      if (!box?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        frame = requestAnimationFrame(watch);
        return;
      }
      timer = setTimeout(() => {
        loadChartView().then((view) => {
          if (live) setView(() => view);
        }, logUnhandledError);
      }, 0);
    };
    frame = requestAnimationFrame(watch);
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [View]);

  return (
    <div ref={boxRef} style={{ width: '100%', height: '100%' }}>
      {View ? <View {...props} /> : null}
    </div>
  );
}
