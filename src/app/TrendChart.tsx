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
    const box = boxRef.current;
    if (View || !box) return;
    let live = true;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The task after the frame that showed the box.
    const load = () => {
      timer = setTimeout(() => {
        loadChartView().then((view) => {
          if (live) setView(() => view);
        }, logUnhandledError);
      }, 0);
    };
    // In the layout is not yet shown while the screen fades in: then each frame until it is, unless
    // the screen leaves the layout again meanwhile.
    const whenShown = (): void => {
      if (!box.checkVisibility()) observer.observe(box);
      else if (box.checkVisibility({ opacityProperty: true, visibilityProperty: true })) load();
      else frame = requestAnimationFrame(whenShown);
    };
    // Nothing runs while the box is out of sight (a screen opened over home at start).
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      whenShown();
    });
    observer.observe(box);
    return () => {
      live = false;
      observer.disconnect();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [View]);

  return (
    <div ref={boxRef} className="trend-chart-box">
      {View ? <View {...props} /> : null}
    </div>
  );
}
