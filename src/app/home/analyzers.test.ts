/*
 * Checks how sameDevice matches handles: by whole remote id without regard to letter case, and
 * with null equal to nothing, not even to another null.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceHandle } from '../../platform/ports';
import { sameDevice } from './analyzers';

/**
 * Shared by the rows, so the first one passes the same object twice and is settled by identity
 * before the ids are compared.
 */
const a: DeviceHandle = { remoteId: 'aa:01' };

describe('two handles standing for the same analyzer', () => {
  it.each<[string, DeviceHandle | null, DeviceHandle | null, boolean]>([
    ['one handle with itself', a, a, true],
    ['two handles of one remote id in another letter case', a, { remoteId: 'AA:01' }, true],
    ['two remote ids', a, { remoteId: 'bb:02' }, false],
    ['a remote id and a longer one that begins with it', a, { remoteId: 'aa:010' }, false],
    // No device is nobody's: the picker would mark every row connected while nothing is.
    ['a device and no device', a, null, false],
    ['no device and a device', null, a, false],
    ['no device and no device', null, null, false],
  ])('%s: %s', (_case, x, y, same) => {
    expect(sameDevice(x, y)).toBe(same);
  });
});
