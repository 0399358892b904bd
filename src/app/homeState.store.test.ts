// The default road from a decoded frame to the record store, once, on a real SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDbHelper, getDbHelper } from '../store/dbsave';
import { openTempStore, type TempStore } from '../store/storeFixture';
import { encodeMeasurementFrame } from '../platform/demo/encoder';
import { recentUnhandledErrors } from '../shared/log';
import { flush } from '../shared/testing';
import { FakeCentral, homeRig } from './testing/homeRig';

let tmp: TempStore;

// The home state saves through getDbHelper, so the helper has to point at the temporary store
// before any frame arrives.
beforeEach(() => {
  tmp = openTempStore({ prefix: 'oxy-home-store-' });
  configureDbHelper(tmp.deps);
});

afterEach(() => {
  tmp.close();
});

describe('readings of a connected analyzer', () => {
  it('reach the record store without any sink replaced, every tenth one', async () => {
    const central = new FakeCentral();
    const analyzer = central.device('aa:01', 'ZOVOZ-A');
    const silent = async () => {};
    // Only the sound, vibration and notices are stood in for; the store is the app's own.
    const r = homeRig({
      central,
      realSinks: true,
      sinks: { stopAlertVibrate: silent, triggerAlert: silent, cancelLinkLostNotification: silent },
    });
    // Needed before the frames: a home state that is not mounted drops every decoded frame.
    r.state.initState();
    expect(await r.state.connectDevice(analyzer)).toBe(true);
    const characteristic = central.characteristicOf(analyzer);
    // The frame counter starts at 0 and every tenth frame is saved, so twelve frames give two
    // rows: i = 0 with 500 and i = 10 with 510.
    for (let i = 0; i < 12; i++) {
      central.notify(
        characteristic,
        encodeMeasurementFrame({ address: 1, concentration: 500 + i, pressureRaw: 1013 }),
      );
    }
    // Saves are not awaited by the frame handler, so this polls until both rows exist. The limit
    // of 20 rounds makes a missing row fail the comparison below instead of hanging.
    for (let i = 0; i < 20 && (await getDbHelper().countRecordByDevice('ZOVOZ-A')) < 2; i++) await flush();
    // Rows come back newest first, and the raw pressure 1013 is stored divided by ten.
    const rows = await getDbHelper().getRecordsByDeviceWithOffset('ZOVOZ-A', 0);
    expect(rows.map((row) => [row.o2Value, row.pressure, row.year, row.month, row.day])).toEqual([
      [510, 101.3, 2025, 1, 5],
      [500, 101.3, 2025, 1, 5],
    ]);
    expect(recentUnhandledErrors()).toEqual([]);
    r.state.dispose();
  });
});
