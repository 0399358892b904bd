/*
 * Checks that the demo control and the simulated central act as one: an analyzer added through the
 * control shows up in its list and in the next scan, the adapter switch works in both directions,
 * and the log can be cut to its last lines. Tests build their own central, but the object behind
 * window.oxyDemo and the debug log are module state that outlives a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../ports';
import { MESSAGE_ADAPTER_OFF } from '../ble/messages';
import { createDemoCentral } from './central';
import { demoControlFor } from './demoControl';
import { installDemoControl, registerDemoControls } from './control';
import { debugLog } from '../../shared/log';

beforeEach(() => {
  // Fake time stands still here because no test advances it, so a 3000 ms scan does not run out
  // and startScan has to resolve without waiting for a timer.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the demo control', () => {
  it('adds analyzers that join the live list and the next scan', async () => {
    const central = createDemoCentral();
    const control = demoControlFor(central);
    // Taken before the add on purpose: the later check on this same array passes only if the
    // central grows its list in place.
    const list = control.analyzers;
    const added = control.add({ name: 'BOX-CC2640', address: 3, serial: 'SN42' });
    expect(list.map((a) => a.name)).toEqual(['ZOVOZ-DEMO01', 'BOX-CC2640']);
    expect(added).toMatchObject({ address: 3, serial: 'SN42' });

    let last: readonly ScanResult[] = [];
    central.onScanResults((r) => (last = r));
    await central.startScan({ timeoutMs: 3000 });
    expect(last.map((r) => r.device.remoteId)).toEqual([list[0]!.id, added.id]);
    expect(central.platformName(added.id)).toBe('BOX-CC2640');
  });

  it.each([
    { given: 'no name', init: {} },
    { given: 'an empty id', init: { name: 'ZOVOZ-X', id: '' } },
    { given: 'address 256', init: { name: 'ZOVOZ-X', address: 256 } },
    { given: 'a serial of 13 characters', init: { name: 'ZOVOZ-X', serial: 'ABCDEFGHIJKLM' } },
    { given: 'a serial beyond one byte a character', init: { name: 'ZOVOZ-X', serial: '氧' } },
  ])('refuses an analyzer with $given and adds nothing', ({ init }) => {
    const control = demoControlFor(createDemoCentral());
    // The cast lets malformed input past the type checker. The length stays 1, the analyzer a new
    // central starts with, so a refusal must come before the list is changed.
    expect(() => control.add(init as never)).toThrow(RangeError);
    expect(control.analyzers.length).toBe(1);
  });

  it('switches the adapter through window.oxyDemo, its accessor kept live', async () => {
    // Must precede installDemoControl, which writes to window. That function acts once per module
    // load, so another test installing again would find no oxyDemo on its own stub.
    vi.stubGlobal('window', {});
    const central = createDemoCentral();
    registerDemoControls(demoControlFor(central));
    installDemoControl();
    const oxyDemo = (window as unknown as { oxyDemo: { adapterOn: boolean; analyzers: unknown } }).oxyDemo;

    oxyDemo.adapterOn = false;
    expect(central.adapterOn).toBe(false);
    await expect(central.turnOn()).rejects.toThrow(MESSAGE_ADAPTER_OFF);
    // Now the other direction: a copied value would still read false, while the copied getter asks
    // the central each time.
    central.adapterOn = true;
    expect(oxyDemo.adapterOn).toBe(true);
    expect(oxyDemo.analyzers).toBe(central.analyzers);
    expect(oxyDemo).not.toHaveProperty('home');
  });

  it('reads the recent debug log lines, all or the last few', () => {
    const control = demoControlFor(createDemoCentral());
    for (const line of ['进入startScan函数', '停止扫描', '连接成功。']) debugLog(line);
    expect(control.log()).toEqual(['进入startScan函数', '停止扫描', '连接成功。']);
    expect(control.log(2)).toEqual(['停止扫描', '连接成功。']);
    // With three lines, a count of 2 slices from 3 - 2 = 1 and a count of 0 from 3, which leaves
    // nothing.
    expect(control.log(0)).toEqual([]);
  });
});
