// The typed rules, in a file of their own: building the TypeScript project takes seconds, and here it
// runs beside the untyped cases instead of before them.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { root, ruleIds } from './lintText';

describe('promises nobody waits for', () => {
  const typed = new ESLint({ cwd: root });
  const FLOATING = 'async function work(): Promise<void> {}\nexport function start(): void {\n  work();\n}\n';

  // Typed linting needs files the TypeScript project knows, so these borrow existing paths.
  it.each([
    'src/store/dbsave.ts',
    'src/platform/web/clock.ts',
    'e2e/shell.e2e.ts',
    'bench/run.ts',
    'scripts/lintRules.test.ts',
  ])(
    'an unawaited call in %s fails lint',
    async (file) => {
      expect(await ruleIds(typed, file, FLOATING)).toContain('@typescript-eslint/no-floating-promises');
    },
    60_000,
  );

  it('an async callback where a plain one is expected fails lint', async () => {
    const code =
      'export function each(xs: number[]): void {\n  xs.forEach(async (x) => {\n    await x;\n  });\n}\n';
    expect(await ruleIds(typed, 'src/store/dbsave.ts', code)).toContain(
      '@typescript-eslint/no-misused-promises',
    );
  }, 60_000);

  it('handing the call to unawaited passes', async () => {
    const code =
      "import { unawaited } from '../shared/log';\nasync function work(): Promise<void> {}\n" +
      'export function start(): void {\n  unawaited(() => work());\n}\n';
    expect(await ruleIds(typed, 'src/store/dbsave.ts', code)).toEqual([]);
  }, 60_000);
});
