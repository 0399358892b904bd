// The house rules live in eslint.config.js; these cases lint small sources at chosen paths so a
// pattern that silently stops matching (and so checks nothing) fails here.
import { describe, expect, it } from 'vitest';
import { ruleIds, untyped } from './lintText';

/**
 * Writes the smallest module that depends on `source`: use('./frames') gives `import * as m from
 * './frames';` and then `export const used = m;`. A namespace import names no export of the
 * target, so the same two lines serve for a package, a stylesheet or an asset URL. Exporting the
 * binding counts as using it; an unused-variable report would upset the cases that expect an empty
 * list. The 'type' kind marks the whole clause as type-only, so nothing is loaded at run time.
 */
const use = (source: string, kind: 'value' | 'type' = 'value') =>
  kind === 'type'
    ? `import type * as m from '${source}';\nexport type M = typeof m;\n`
    : `import * as m from '${source}';\nexport const used = m;\n`;

// The path decides the outcome here, since the linted text differs only in its specifier. The same
// '../platform/web/clock' passes from src/app/boot.ts and is rejected from src/app/x.ts, so a new
// case needs a path in the room whose rule it is meant to test.
describe('imports between rooms', () => {
  // Each row is the importing file, then the specifier as written in it, relative to that file's
  // folder. Some rows are the permitted half of a one-way rule: src/chart/View.tsx may import
  // './chart', while the table below rejects src/chart/x.ts importing './O2LineChart'.
  it.each([
    ['src/link/x.ts', '../shared/log'],
    ['src/link/x.ts', './frames'],
    ['src/store/x.ts', '../platform/ports'],
    ['src/alarm/x.ts', '../shared/analyzerSettings'],
    ['src/chart/x.ts', 'chart.js'],
    ['src/chart/View.tsx', './chart'],
    ['src/chart/View.tsx', 'react'],
    ['src/app/x.ts', '../link/reassembler'],
    ['src/app/x.ts', '../store/dbsave'],
    ['src/app/x.ts', './homeState'],
    ['src/app/boot.ts', '../platform/web/clock'],
    ['src/app/boot.ts', '@capacitor/core'],
    ['src/app/main.tsx', './boot'],
    ['src/app/boot.ts', './kits/web'],
    ['src/app/kits/web.ts', '../../platform/web/clock'],
    ['src/app/kits/native.ts', '@capacitor/core'],
    ['src/app/kits/demo.ts', './demoControls'],
    ['src/app/main.tsx', './theme.css'],
    ['src/app/Screen.tsx', '../settings/SettingPage'],
    ['src/app/Screen.tsx', '../chart/O2LineChart'],
    ['src/app/Screen.tsx', '@ionic/react'],
    ['src/settings/Page.tsx', '../app/homeState'],
    ['src/settings/Page.tsx', '../app/routes'],
    ['src/history/Page.tsx', '../app/routes'],
    ['src/history/x.ts', './csv'],
    ['src/platform/web/x.ts', './clock'],
    ['src/platform/web/x.ts', '../sql/queue'],
    ['src/platform/web/x.ts', '../ble/streams'],
    ['src/platform/web/x.ts', '../../shared/log'],
    ['src/platform/web/x.ts', '../../../assets/alert.mp3?url'],
    ['src/platform/capacitor/x.ts', '@capacitor/preferences'],
    ['src/platform/node/x.ts', 'node:path'],
    ['src/platform/demo/x.ts', '../../link/frames'],
    ['src/platform/sql/x.ts', '../ports'],
    ['src/shared/x.ts', '../platform/ports'],
    ['src/shared/Alert.tsx', '@ionic/react'],
    ['src/shared/useObserved.ts', 'react'],
    // Tests and fixtures reach anything.
    ['src/store/x.test.ts', '../platform/node/sqlite'],
    ['src/store/storeFixture.ts', 'node:fs'],
  ])('%s may import %s', async (file, source) => {
    // An empty list is stricter than the absence of the boundaries rule: a report from any other
    // rule fails the case too.
    expect(await ruleIds(untyped, file, use(source))).toEqual([]);
  });

  // The first column only words the test title, which is why the callback takes it as `_what`; the
  // file and the specifier are what gets linted.
  it.each([
    ['logic reaching up into app', 'src/link/x.ts', '../app/boot'],
    ['link beyond shared', 'src/link/x.ts', '../platform/ports'],
    ['shared reaching up', 'src/shared/x.ts', '../link/frames'],
    ['shared logic on React', 'src/shared/x.ts', 'react'],
    ['a shared view on a native plugin', 'src/shared/Alert.tsx', '@capacitor/core'],
    ['logic on a third-party package', 'src/store/x.ts', 'react'],
    ['logic on a native plugin', 'src/alarm/x.ts', '@capacitor/core'],
    ['logic on a Node module', 'src/store/x.ts', 'node:fs'],
    ['logic on an adapter', 'src/store/x.ts', '../platform/node/sqlite'],
    ['the chart model on its view', 'src/chart/x.ts', './O2LineChart'],
    ['app logic on an adapter', 'src/app/x.ts', '../platform/web/clock'],
    ['app logic on the composition root', 'src/app/x.ts', './boot'],
    ['app logic on a screen', 'src/app/x.ts', './MyApp'],
    ['a screen running the composition root', 'src/app/Screen.tsx', './boot'],
    ['app logic on a platform kit', 'src/app/x.ts', './kits/web'],
    ['a screen on a platform kit', 'src/settings/Page.tsx', '../app/kits/demo'],
    ['the services type loading what it names', 'src/app/services.ts', './homeState'],
    ['the services type on an adapter', 'src/app/services.ts', '../platform/web/clock'],
    ['a screen on an adapter', 'src/settings/Page.tsx', '../platform/web/clock'],
    ['a screen on a native plugin', 'src/app/Screen.tsx', '@capacitor/core'],
    ['the route names on the route table', 'src/app/routes.ts', './MyApp'],
    ['history on settings', 'src/history/Page.tsx', '../settings/ScreenHeader'],
    ['history state on settings', 'src/history/x.ts', '../settings/integerRule'],
    ['settings on history', 'src/settings/Page.tsx', '../history/csv'],
    ['settings state on history', 'src/settings/x.ts', '../history/historyState'],
    ['an adapter on another adapter', 'src/platform/web/x.ts', '../capacitor/device'],
    ['a non-demo adapter on the frame layout', 'src/platform/web/x.ts', '../../link/frames'],
    ['the demo adapter on the reassembler', 'src/platform/demo/x.ts', '../../link/reassembler'],
    ['an adapter on app', 'src/platform/web/x.ts', '../../app/homeState'],
    ['the SQL queue on an adapter', 'src/platform/sql/x.ts', '../web/clock'],
    ['the SQL queue on a package', 'src/platform/sql/x.ts', 'better-sqlite3'],
    ['ports on anything', 'src/platform/ports.ts', '../shared/log'],
    ['production code on a test fixture', 'src/store/x.ts', './storeFixture'],
    ['production code on a test rig', 'src/app/x.ts', './testing/homeRig'],
  ])('rejects %s (%s → %s)', async (_what, file, source) => {
    expect(await ruleIds(untyped, file, use(source))).toContain('boundaries/dependencies');
  });

  // Each pair is linted in both forms, because the permission covers types alone.
  it.each([
    ['src/history/Page.tsx', '../app/services'],
    ['src/settings/x.ts', '../app/services'],
    ['src/app/routes.ts', './services'],
    ['src/app/services.ts', './homeState'],
    ['src/app/services.ts', '../store/dbsave'],
    ['src/app/services.ts', '../chart/O2LineChart'],
  ])('lets %s name the types of %s but load nothing from it', async (file, source) => {
    expect(await ruleIds(untyped, file, use(source, 'type'))).toEqual([]);
    // Without this half the type case could pass for the wrong reason: a rule that ignored the
    // pair altogether would let both forms through.
    expect(await ruleIds(untyped, file, use(source))).toContain('boundaries/dependencies');
  });

  // A type import is no way round the rule for these targets. src/app/routes.ts may name the types
  // of './services', as the table above shows, but not those of './boot'.
  it.each([
    ['src/history/Page.tsx', '../app/boot'],
    ['src/app/routes.ts', './boot'],
    ['src/app/Screen.tsx', './kits/kit'],
  ])('keeps %s from naming even the types of the composition root (%s)', async (file, source) => {
    expect(await ruleIds(untyped, file, use(source, 'type'))).toContain('boundaries/dependencies');
  });

  // The source imports nothing, so the report can come only from where the file lies.
  it('flags a source file outside every room', async () => {
    expect(await ruleIds(untyped, 'src/misc/x.ts', 'export const x = 1;\n')).toContain(
      'boundaries/no-unknown-files',
    );
  });
});

describe('the page and the clock in logic rooms', () => {
  // One path per folder, spread into the path table below. The two tables split the work: every
  // expression is tried at src/store/x.ts, and one combined expression at every logic path,
  // instead of all pairs.
  const LOGIC = ['src/link/x.ts', 'src/chart/x.ts', 'src/alarm/x.ts', 'src/store/x.ts', 'src/shared/x.ts'];
  // The rule depends on how the expression is written. A bare global such as `window` falls to the
  // globals rule, while `globalThis.window` and `Date.now()` are property reads. `as const` keeps
  // each row a two-item tuple with its literal strings.
  const TOUCHES = [
    ['window.innerWidth', 'no-restricted-globals'],
    ['document.title', 'no-restricted-globals'],
    ['navigator.onLine', 'no-restricted-globals'],
    ["localStorage.getItem('k')", 'no-restricted-globals'],
    ['globalThis.window', 'no-restricted-properties'],
    ['Date.now()', 'no-restricted-properties'],
    ['performance.now()', 'no-restricted-properties'],
    ['new Date()', 'no-restricted-syntax'],
    ['Date()', 'no-restricted-syntax'],
  ] as const;

  it.each(TOUCHES)('%s is reported by %s', async (expr, rule) => {
    expect(await ruleIds(untyped, 'src/store/x.ts', `export const x = ${expr};\n`)).toContain(rule);
  });

  // The extension matters in the shared folders: src/history/x.ts is logic, while
  // src/history/Page.tsx is left alone further down. homeState.connection.ts checks that a dotted
  // name is still matched.
  it.each([
    ...LOGIC,
    'src/app/homeState.ts',
    'src/app/homeState.connection.ts',
    'src/history/historyState.ts',
    'src/history/x.ts',
    'src/settings/screenState.ts',
    'src/settings/x.ts',
  ])('%s counts as logic', async (file) => {
    // The comparison is exact and ordered. `Date.now()` stands first in the line, so its
    // properties report comes before the globals report for `window`; swapping the operands would
    // mean swapping the expected ids.
    expect(await ruleIds(untyped, file, 'export const x = Date.now() + window.innerWidth;\n')).toEqual([
      'no-restricted-properties',
      'no-restricted-globals',
    ]);
  });

  // These are the near misses of the cases above. `new Date(0)` passes in src/store/x.ts, where
  // `new Date()` is reported, because a given timestamp does not read the clock. The test row uses
  // the very expression that is reported in src/store/x.ts, so only its file name sets it free.
  it.each([
    ['a timestamp given to Date', 'src/store/x.ts', 'export const x = new Date(0);'],
    ['timers', 'src/app/homeState.ts', 'export const x = setTimeout(() => undefined, 1);'],
    ['an adapter', 'src/platform/web/x.ts', 'export const x = Date.now() + window.innerWidth;'],
    [
      'the composition root',
      'src/app/boot.ts',
      'export const x = new URLSearchParams(window.location.search);',
    ],
    ['a platform kit', 'src/app/kits/web.ts', 'export const x = navigator.onLine;'],
    ['a screen', 'src/app/Screen.tsx', 'export const x = document.title;'],
    [
      'a history screen',
      'src/history/Page.tsx',
      'export const x = new Date().getTime() + window.innerWidth;',
    ],
    ['a settings screen', 'src/settings/Page.tsx', 'export const x = Date.now() + window.innerWidth;'],
    ['the chart view', 'src/chart/View.tsx', 'export const x = performance.now();'],
    ['a test', 'src/store/x.test.ts', 'export const x = Date.now() + window.innerWidth;'],
  ])('leaves %s alone', async (_what, file, code) => {
    expect(await ruleIds(untyped, file, `${code}\n`)).toEqual([]);
  });
});
