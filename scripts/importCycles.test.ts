/*
 * Runs findCycles on small module graphs held in memory, with no file read from disk. The tables
 * settle which forms of import count as loading a module and which are left out; the longer cases
 * settle how rings are listed. Whole lists are compared exactly, so they rely on findCycles
 * starting a ring at its alphabetically first module and sorting the rings.
 */
import { describe, expect, it } from 'vitest';
import { findCycles } from './importCycles';

/**
 * The keys are also the only modules an import can resolve to: a specifier that leads to no key
 * adds nothing to the graph.
 */
const sources = (files: Record<string, string>) => new Map(Object.entries(files));

describe('import cycles', () => {
  it('finds the route table and a screen that takes its addresses from it', () => {
    const cycles = findCycles(
      sources({
        'src/app/MyApp.tsx':
          "import { ROUTES } from './routes';\nconst Page = lazy(() => import('../settings/SettingPage'));\n",
        'src/app/routes.ts': 'export const ROUTES = {};\n',
        'src/settings/SettingPage.tsx':
          "import { ROUTES } from '../app/MyApp';\nimport { ScreenHeader } from './ScreenHeader';\n",
        'src/settings/ScreenHeader.tsx': "import { ROUTES } from '../app/MyApp';\n",
      }),
    );
    // The shortest ring through MyApp and SettingPage is the direct pair. ScreenHeader's only way
    // back runs through both, which gives the second, longer ring. routes.ts imports nothing, so
    // it is in neither.
    expect(cycles).toEqual([
      ['src/app/MyApp.tsx', 'src/settings/SettingPage.tsx', 'src/app/MyApp.tsx'],
      [
        'src/app/MyApp.tsx',
        'src/settings/SettingPage.tsx',
        'src/settings/ScreenHeader.tsx',
        'src/app/MyApp.tsx',
      ],
    ]);
  });

  // Closes the ring from x/b.ts, so a cycle appears only if the form under test makes x/a.ts load
  // it.
  const backToA = "import { a } from './a';";
  it.each([
    ['a named import', { 'x/a.ts': "import { b } from './b';", 'x/b.ts': backToA }],
    ['a default import of the emitted name', { 'x/a.ts': "import b from './b.js';", 'x/b.ts': backToA }],
    ['an import for its effect', { 'x/a.ts': "import './b';", 'x/b.ts': backToA }],
    // It still loads the module once the types are erased from the braces.
    ['types alone inside the braces', { 'x/a.ts': "import { type B } from './b';", 'x/b.ts': backToA }],
    ['a lazy import', { 'x/a.ts': "export const load = () => import('./b');", 'x/b.ts': backToA }],
    ['a re-export', { 'x/a.ts': "export { b } from './b';", 'x/b.ts': backToA }],
    ['a re-export of everything', { 'x/a.ts': "export * from './b';", 'x/b.ts': backToA }],
    ['a folder index', { 'x/a.ts': "import './b';", 'x/b/index.tsx': "import '../a';" }],
    ['an asset query', { 'x/a.ts': "import b from './b?raw';", 'x/b.ts': backToA }],
  ])('counts %s', (_what, files) => {
    const cycles = findCycles(sources(files));
    expect(cycles).toHaveLength(1);
    // x/a.ts sorts before both x/b.ts and x/b/index.tsx, so the ring starts there.
    expect(cycles[0]?.[0]).toBe('x/a.ts');
  });

  it.each([
    ['an import of types', "import type { B } from './b';"],
    ['a re-export of types', "export type { B } from './b';"],
    ['a type read through import()', "export type B = import('./b').B;"],
    ['a package of the same name', "import { b } from 'b';"],
    ['a style sheet', "import './a.css';"],
    ['an import in a comment', "// import { b } from './b';"],
  ])('ignores %s', (_what, line) => {
    // x/b.ts already imports x/a.ts, so wrongly counting a line that names b would close a ring.
    expect(findCycles(sources({ 'x/a.ts': line, 'x/b.ts': "import { a } from './a';" }))).toEqual([]);
  });

  it('finds a module that imports itself and keeps unrelated tangles apart', () => {
    const cycles = findCycles(
      sources({
        'x/self.ts': "import './self';",
        'x/a.tsx': "import './b';",
        'x/b.ts': "import './c';",
        'x/c.ts': "import './a';\nimport './leaf';",
        'x/leaf.ts': '',
        'y/p.ts': "import '../y/q';",
        'y/q.ts': "import './p';",
      }),
    );
    // The three-module ring is found once from each of its modules but listed once, because the
    // rotated copies are equal. x/leaf.ts is loaded but loads nothing, so it stays out.
    expect(cycles).toEqual([
      ['x/a.tsx', 'x/b.ts', 'x/c.ts', 'x/a.tsx'],
      ['x/self.ts', 'x/self.ts'],
      ['y/p.ts', 'y/q.ts', 'y/p.ts'],
    ]);
  });

  it('passes a graph that only fans out', () => {
    // x/c.ts is reached twice, directly and through x/b.ts; a second route to a module is not a
    // way back.
    const files = { 'x/a.ts': "import './b';\nimport './c';", 'x/b.ts': "import './c';", 'x/c.ts': '' };
    expect(findCycles(sources(files))).toEqual([]);
  });
});
