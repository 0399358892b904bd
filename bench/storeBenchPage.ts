// The benchmark page: the browser's record store (worker, opfs-sahpool) under the same
// measurements as the Node run.
import { BROWSER_TRIM_BATCH, createWorkerOpener } from '../src/platform/web/sqlite';
import { systemClock } from '../src/platform/web/clock';
import { resetLogs } from '../src/shared/log';
import { DbHelper } from '../src/store/dbsave';
import { measureStore, type StoreFigures, type StoreMeasureOptions } from './storeMeasure';

declare global {
  interface Window {
    runStoreBench(options: StoreMeasureOptions): Promise<StoreFigures>;
  }
}

window.runStoreBench = async (options) => {
  resetLogs({ console: false });
  const helper = new DbHelper({
    openDatabase: createWorkerOpener(),
    documentsDir: async () => '/',
    clock: systemClock,
    trimBatch: BROWSER_TRIM_BATCH,
  });
  return measureStore(helper, options);
};
