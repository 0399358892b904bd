/*
 * Pins how the scripts decide on colour, hand that decision to the tools they start, and run and
 * report a single step. The colour cases pass the environment and the terminal flag in as
 * arguments, so the outcome does not depend on where the tests run. The step cases start a real
 * Node process through runNode, then give report hand-written results of the same shape (ok,
 * output, seconds).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { colourWanted, report, runNode, toolEnv } from './output.mjs';

describe('colour', () => {
  it.each([
    ['a terminal', {}, true, true],
    ['a pipe or a file', {}, false, false],
    ['a dumb terminal', { TERM: 'dumb' }, true, false],
    ['NO_COLOR in a terminal', { NO_COLOR: '1' }, true, false],
    ['an empty NO_COLOR in a terminal', { NO_COLOR: '' }, true, true],
    ['FORCE_COLOR into a pipe', { FORCE_COLOR: '1' }, false, true],
    ['an empty FORCE_COLOR into a pipe', { FORCE_COLOR: '' }, false, true],
    ['FORCE_COLOR=0 in a terminal', { FORCE_COLOR: '0' }, true, false],
    ['FORCE_COLOR=false in a terminal', { FORCE_COLOR: 'false' }, true, false],
    ['FORCE_COLOR over NO_COLOR', { FORCE_COLOR: '1', NO_COLOR: '1' }, false, true],
  ])('%s: %#', (_, env, isTTY, wanted) => {
    expect(colourWanted(env, isTTY)).toBe(wanted);
  });

  // Several tools colour whenever FORCE_COLOR is present, 0 or not, and Node warns when both are set.
  it.each([
    ['off', { FORCE_COLOR: '0', PATH: '/bin' }, false, { NO_COLOR: '1', PATH: '/bin' }],
    ['off', { FORCE_COLOR: '1' }, false, { NO_COLOR: '1' }],
    ['on', { NO_COLOR: '1' }, true, { FORCE_COLOR: '1' }],
    ['on', { NO_COLOR: '1', FORCE_COLOR: '3' }, true, { FORCE_COLOR: '1' }],
  ])('reaches a tool %s as one variable alone: %#', (_, env, colour, expected) => {
    expect(toolEnv(env, colour)).toEqual(expected);
  });

  // With colour off, such a tool would add its own FORCE_COLOR=1 to an inherited NO_COLOR, and its
  // children would see both. So FORCE_COLOR=0 is expected here where NO_COLOR=1 is sent otherwise.
  it.each([
    [false, { NO_COLOR: '1' }, { FORCE_COLOR: '0' }],
    [true, { NO_COLOR: '1' }, { FORCE_COLOR: '1' }],
  ])(
    'reaches a tool that sets FORCE_COLOR=1 for its children without NO_COLOR (colour %s)',
    (colour, env, expected) => {
      expect(toolEnv(env, colour, { forcesChildren: true })).toEqual(expected);
    },
  );
});

describe('a step', () => {
  // Without this the silent console.log stub of the report test would stay in place for whatever
  // runs after it.
  afterEach(() => vi.restoreAllMocks());

  it('keeps both streams and says how a failing tool ended', async () => {
    const seen: string[] = [];
    const result = await runNode(
      '-e',
      ["console.log('to stdout'); console.error('to stderr'); process.exit(3)"],
      {
        cwd: process.cwd(),
        echo: (_, chunk) => seen.push(String(chunk)),
      },
    );
    expect(result.ok).toBe(false);
    expect(result.output).toContain('to stdout');
    expect(result.output).toContain('to stderr');
    // The $ requires the exit note to come last, after the text of both streams.
    expect(result.output).toMatch(/\(ended with exit code 3\)$/);
    // Joined first, because a stream may deliver its text in pieces of any size.
    expect(seen.join('')).toContain('to stdout');
  });

  it('prints one line when it passes and everything it printed when it fails', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    report('lint', { ok: true, output: 'a long table\n', seconds: 1.25 });
    report('format', { ok: false, output: '[warn] src/a.ts\n', seconds: 2 });
    // The passing step's table is dropped and its 1.25 s shown as 1.3; the failing step's output
    // follows in a call of its own, newline included.
    expect(log.mock.calls).toEqual([['ok   lint (1.3 s)'], ['FAIL format (2.0 s)'], ['[warn] src/a.ts\n']]);
  });
});
