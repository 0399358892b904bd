// The top level of window.oxyDemo: the simulated analyzers, the adapter switch and the debug log.
import { recentDebugLines } from '../../shared/log';
import type { DemoAnalyzer, DemoAnalyzerInit } from './analyzer';
import type { DemoCentral } from './central';

export interface CentralDemoControl {
  /** The live list of analyzers; `add` grows it. */
  readonly analyzers: readonly DemoAnalyzer[];
  /** A new analyzer that advertises from now on. */
  add(init: Omit<DemoAnalyzerInit, 'id'> & { id?: string }): DemoAnalyzer;
  /** Off ends the scan and every link; scans and connections then fail. */
  adapterOn: boolean;
  /** The recent debug log lines, oldest first; the last `count` of them when given. */
  log(count?: number): string[];
}

export function demoControlFor(
  central: DemoCentral,
  options: { log?: () => readonly string[] } = {},
): CentralDemoControl {
  const lines = options.log ?? recentDebugLines;
  return {
    get analyzers() {
      return central.analyzers;
    },
    add: (init) => central.add(init),
    get adapterOn() {
      return central.adapterOn;
    },
    set adapterOn(on: boolean) {
      central.adapterOn = on;
    },
    log: (count) => {
      const all = [...lines()];
      return count === undefined ? all : all.slice(Math.max(0, all.length - Math.max(0, Math.floor(count))));
    },
  };
}
