// The history list: only the rows in view are built.
import { useLayoutEffect, useRef, useState } from 'react';
import type { OxygenRecord } from '../store/dbsave';
import { recordRowText, type ScrollController } from './historyState';
import { rowWindow } from './rowWindow';
import { useT } from '../shared/useT';

// 14 px text at line height 1.15 with 6 above and below; the stylesheet reads it from --history-row-height.
export const ROW_HEIGHT = 14 * 1.15 + 12;
const OVERSCAN = 6;

/** Builds only the rows in view; the state's scroll controller moves it. */
export function RecordList({
  records,
  controller,
}: {
  records: readonly OxygenRecord[];
  controller: ScrollController | null;
}) {
  const t = useT();
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(0);

  useLayoutEffect(() => {
    controller?.attach(ref.current);
    return () => controller?.attach(null);
  }, [controller]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setHeight(el.clientHeight);
    const observer = new ResizeObserver(() => setHeight(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const { start, end } = rowWindow(scrollTop, height, ROW_HEIGHT, records.length, OVERSCAN);
  const rows = [];
  for (let i = start; i < end; i++) {
    const record = records[i] as OxygenRecord;
    rows.push(
      <div
        key={i}
        className="history-row"
        style={{ transform: `translateY(${i * ROW_HEIGHT}px)` }}
        data-testid="history-row"
        data-index={i}
      >
        {recordRowText(record)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      className="history-list"
      data-testid="history-list"
      // A scrolled box the keyboard must reach to scroll it.
      tabIndex={0}
      role="region"
      aria-label={t('history.title')}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
    >
      <div className="history-list-inner" style={{ height: records.length * ROW_HEIGHT }}>
        {rows}
      </div>
    </div>
  );
}
