import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';
import { errorText as fromLog } from './log';

// What a browser rejects with where DOMException does not inherit from Error.
const domExceptionLike = Object.create(
  { name: 'NotFoundError' },
  { message: { value: 'User cancelled the chooser.' } },
);

describe('errorText', () => {
  // [what, the failure, its text, its text with the fallback 'F']
  it.each<[string, unknown, string, string]>([
    ['an Error', new Error('disk I/O error'), 'disk I/O error', 'disk I/O error'],
    ['an Error subclass', new RangeError('out of range'), 'out of range', 'out of range'],
    [
      'a DOMException that is no Error',
      domExceptionLike,
      'User cancelled the chooser.',
      'User cancelled the chooser.',
    ],
    [
      "a plugin's plain object",
      { message: 'Bluetooth is disabled' },
      'Bluetooth is disabled',
      'Bluetooth is disabled',
    ],
    ["a plugin's numeric message", { message: 133 }, '133', '133'],
    ['a string', 'Share canceled', 'Share canceled', 'Share canceled'],
    ['a number', 42, '42', '42'],
    ['a boolean', false, 'false', 'false'],
    // Nothing said: the name where there is one, unless the caller gives a fallback.
    ['an Error with an empty message', new Error(''), 'Error', 'F'],
    ['an Error with no message', new TypeError(), 'TypeError', 'F'],
    ['a DOMException with an empty message', { name: 'AbortError', message: '' }, 'AbortError', 'F'],
    ['a null message', { message: null, name: 'PluginError' }, 'PluginError', 'F'],
    ['an empty object', {}, '', 'F'],
    ['an object with no message', { code: 'E_TIMEOUT' }, '', 'F'],
    ['an empty string', '', '', 'F'],
    ['null', null, '', 'F'],
    ['undefined', undefined, '', 'F'],
  ])('%s → "%s", with a fallback "%s"', (_what, failure, plain, withFallback) => {
    expect(errorText(failure)).toBe(plain);
    expect(errorText(failure, { fallback: 'F' })).toBe(withFallback);
  });

  // A failure that throws again when read must not take the caller's catch block down with it.
  // Built when the case runs, since writing a case's title reads what it is given.
  it.each<[string, () => unknown, string]>([
    [
      'an Error whose message getter throws',
      () =>
        Object.defineProperty(new Error('unused'), 'message', {
          get() {
            throw new Error('getter broke');
          },
        }),
      'Error',
    ],
    [
      'a message whose toString throws',
      () => ({
        name: 'PluginError',
        message: {
          toString() {
            throw new Error('toString broke');
          },
        },
      }),
      'PluginError',
    ],
  ])('%s → "%s", or the fallback', (_what, failure, plain) => {
    expect(errorText(failure())).toBe(plain);
    expect(errorText(failure(), { fallback: 'F' })).toBe('F');
  });

  it('is the one the log module hands out', () => {
    expect(fromLog).toBe(errorText);
  });
});
