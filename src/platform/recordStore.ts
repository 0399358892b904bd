// Gives the record store its platform database, and in demo mode a control group for testers.
import { configureDbHelper, getDbHelper, type OxygenRecordMap } from '../store/dbsave';
import { capacitorDbDeps } from './capacitor/sqlite';
import { registerDemoControl } from './demo/control';
import { browserDbDeps } from './web/sqlite';

/** window.oxyDemo.store: the app's own store operations, reachable from a test or the console. */
export interface StoreDemoControl {
  save(device: string, o2Value: number, pressure: number): Promise<void>;
  count(device: string): Promise<number>;
  page(device: string, offset: number): Promise<OxygenRecordMap[]>;
  names(): Promise<string[]>;
}

export function configureRecordStore(kind: 'native' | 'demo' | 'web'): void {
  configureDbHelper(kind === 'native' ? capacitorDbDeps() : browserDbDeps());
  if (kind !== 'demo') return;
  const control: StoreDemoControl = {
    save: (device, o2Value, pressure) => getDbHelper().saveOxygenData(device, o2Value, pressure),
    count: (device) => getDbHelper().countRecordByDevice(device),
    page: async (device, offset) =>
      (await getDbHelper().getRecordsByDeviceWithOffset(device, offset)).map((r) => r.toMap()),
    names: () => getDbHelper().getAllDeviceNames(),
  };
  registerDemoControl('store', control);
}
