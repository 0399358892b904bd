/*
 * Checks when debug lines are copied to the console: in a development build, or with a `log`
 * parameter in the address.
 */
import { describe, expect, it } from 'vitest';
import { wantsDebugConsole } from './boot';

describe('wantsDebugConsole', () => {
  // The name must match whole, so `?logs` fails; `log=1` passes whatever its value.
  it.each([
    { dev: true, search: '', copy: true },
    { dev: false, search: '', copy: false },
    { dev: false, search: '?demo', copy: false },
    { dev: false, search: '?log', copy: true },
    { dev: false, search: '?demo&log=1', copy: true },
    { dev: false, search: '?logs', copy: false },
  ])('dev build $dev, address "$search": copy $copy', ({ dev, search, copy }) => {
    expect(wantsDebugConsole(dev, search)).toBe(copy);
  });
});
