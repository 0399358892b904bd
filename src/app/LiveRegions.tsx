// Where the home screen's alarms and state are spoken: two regions in the page from the start, outside
// the router's outlet, which an open dialog or sheet hides from screen readers.
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export type LiveRegion = 'alarm' | 'status';

type Regions = Record<LiveRegion, HTMLElement | null>;

const RegionsContext = createContext<Regions>({ alarm: null, status: null });

/** The app with both regions after it; empty until something is announced. */
export function LiveRegions({ children }: { children: ReactNode }) {
  const [alarm, setAlarm] = useState<HTMLElement | null>(null);
  const [status, setStatus] = useState<HTMLElement | null>(null);
  const regions = useMemo(() => ({ alarm, status }), [alarm, status]);
  return (
    <RegionsContext.Provider value={regions}>
      {children}
      {/* Not atomic: a line that joins is read alone, not with every line already standing. */}
      <div
        ref={setAlarm}
        className="visually-hidden"
        role="alert"
        aria-atomic="false"
        data-testid="live-alarm"
      />
      <div
        ref={setStatus}
        className="visually-hidden"
        role="status"
        aria-atomic="false"
        data-testid="live-status"
      />
    </RegionsContext.Provider>
  );
}

/** Puts its lines into a region while it is drawn; nothing where no region exists (the build's first frame). */
export function Announce({ region, lines }: { region: LiveRegion; lines: readonly string[] }) {
  const target = useContext(RegionsContext)[region];
  if (target === null || lines.length === 0) return null;
  return createPortal(
    lines.map((line) => <div key={line}>{line}</div>),
    target,
  );
}
