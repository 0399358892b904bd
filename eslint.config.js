import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';

// Rooms are the folders of src/; paths are from the repository root.
const ADAPTERS = ['web', 'capacitor', 'demo', 'node', 'memory'];
const FOLDERS = ['shared', 'link', 'alarm', 'chart', 'store', 'forward', 'app', 'history', 'settings'];
const IN_ROOMS = `src/{platform,${FOLDERS.join(',')}}/**`;
const rooms = [
  { type: 'sql', pattern: 'src/platform/sql' },
  { type: 'ble', pattern: 'src/platform/ble' },
  { type: 'adapter', pattern: `src/platform/{${ADAPTERS.join(',')}}`, capture: ['adapter'] },
  // Only ports.ts (and tests) sit directly in platform/.
  { type: 'platform', pattern: 'src/platform' },
  ...FOLDERS.map((type) => ({ type, pattern: `src/${type}` })),
  { type: 'assets', pattern: 'assets' },
].map((room) => ({ ...room, partialMatch: false }));

const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx'];
// Fixtures shared by tests and benchmarks.
const TEST_SUPPORT = [
  'src/*/testing/**',
  'src/*/testing.ts',
  'src/store/storeFixture.ts',
  'src/store/storeSeed.ts',
];
// One role per file, the first that matches.
const roles = [
  { category: 'test', pattern: TEST_FILES },
  { category: 'test-support', pattern: TEST_SUPPORT },
  { category: 'ports', pattern: 'src/platform/ports.ts' },
  // The composition root and the platform kits it picks from.
  { category: 'root', pattern: ['src/app/boot.ts', 'src/app/kits/*.ts'] },
  { category: 'services', pattern: 'src/app/services.ts' },
  { category: 'entry', pattern: 'src/app/main.tsx' },
  { category: 'view', pattern: `${IN_ROOMS}/*.tsx` },
  { category: 'style', pattern: `${IN_ROOMS}/*.css` },
  { category: 'model', pattern: `${IN_ROOMS}/*.ts` },
];

const room = (type, categories) => ({ element: { type }, ...(categories ? { file: { categories } } : {}) });
const PORTS = room('platform', 'ports');
const SHARED = room('shared');
const LINK = room('link');
const ALARM = room('alarm');
const STORE = room('store');
const FORWARD = room('forward');
const CHART = room('chart', 'model');
const CHART_VIEW = room('chart', 'view');
const APP = room('app', 'model');
const ROOT = room('app', 'root');
const SERVICES = room('app', 'services');
const ENTRY = room('app', 'entry');
const APP_VIEW = room('app', 'view');
const HISTORY = room('history');
const SETTINGS = room('settings');
const SCREENS = [APP_VIEW, HISTORY, SETTINGS];
const ROUTES = { element: { type: 'app' }, file: { path: 'src/app/routes.ts' } };
const SQL = room('sql');
const BLE = room('ble');
const ADAPTER = room('adapter');
const ASSETS = [room('assets'), { file: { categories: 'style' } }];
// Vite's asset imports (`alert.mp3?url`) resolve in the bundler only, so match them by what is written.
const ASSET_IMPORT = { dependency: { source: '*(../)assets/*' } };
const external = (...source) => ({ module: { origin: 'external', ...(source.length ? { source } : {}) } });
const allow = (...targets) => targets.map((to) => ({ to }));
const allowTypes = (...targets) => targets.map((to) => ({ to, dependency: { kind: 'type' } }));
// Native bridges and database engines belong to the adapters and the composition root.
const PLATFORM_PACKAGES = ['@capacitor/*', '@capacitor-community/*', '@sqlite.org/*', 'better-sqlite3'];
const LOGIC = [LINK, ALARM, CHART, STORE, FORWARD, SHARED, PORTS];

const roomPolicies = [
  { from: PORTS, allow: [] },
  { from: SHARED, allow: allow(SHARED, PORTS) },
  // The one alert and the one hook over the observable are the only React in shared/.
  {
    from: [room('shared', 'view'), { ...SHARED, file: { path: 'src/shared/useObserved.ts' } }],
    allow: allow(external('react', '@ionic/react')),
  },
  // The texts' one instance, and the hook that redraws a view when the language changes.
  { from: { ...SHARED, file: { path: 'src/shared/i18n.ts' } }, allow: allow(external('i18next')) },
  { from: { ...SHARED, file: { path: 'src/shared/useT.ts' } }, allow: allow(external('react-i18next')) },
  { from: LINK, allow: allow(LINK, SHARED) },
  { from: ALARM, allow: allow(ALARM, SHARED, PORTS) },
  { from: STORE, allow: allow(STORE, SHARED, PORTS) },
  // The broker client is a port: the forwarder runs in Node tests as in the page.
  { from: FORWARD, allow: allow(FORWARD, STORE, SHARED, PORTS) },
  { from: CHART, allow: allow(CHART, SHARED, PORTS, external('chart.js', 'chartjs-plugin-annotation')) },
  {
    from: CHART_VIEW,
    allow: allow(
      CHART_VIEW,
      CHART,
      SHARED,
      PORTS,
      external('chart.js', 'chartjs-plugin-annotation', 'react'),
    ),
  },
  { from: APP, allow: allow(APP, ...LOGIC) },
  // The screens' props name the services' type.
  { from: ROUTES, allow: allowTypes(SERVICES) },
  // The services' type names what the root builds, and loads none of it.
  { from: SERVICES, allow: allowTypes(APP, ...LOGIC, CHART_VIEW) },
  {
    from: ROOT,
    allow: allow(ROOT, SERVICES, APP, ...LOGIC, CHART_VIEW, SQL, BLE, ADAPTER, external()),
  },
  {
    from: [...SCREENS, ENTRY],
    allow: [...allow(...SCREENS, APP, ...LOGIC, CHART_VIEW, ...ASSETS, external()), ASSET_IMPORT],
    disallow: allow(external(...PLATFORM_PACKAGES)),
  },
  // The history and the settings are features side by side: what both need moves down to app or shared.
  { from: HISTORY, disallow: allow(SETTINGS), message: 'history and settings never import each other.' },
  { from: SETTINGS, disallow: allow(HISTORY), message: 'history and settings never import each other.' },
  // Screens may name the services' types; only the entry runs the composition root.
  { from: SCREENS, allow: allowTypes(SERVICES) },
  // The home screen's first frame names the services' type through the root until it imports services.ts.
  { from: { element: { type: 'app' }, file: { path: 'src/app/homeFrame.tsx' } }, allow: allowTypes(ROOT) },
  { from: ENTRY, allow: allow(ROOT) },
  { from: SQL, allow: allow(SQL, SHARED, PORTS) },
  { from: BLE, allow: allow(BLE, SHARED, PORTS, external()) },
  {
    from: ADAPTER,
    allow: [
      ASSET_IMPORT,
      ...allow(
        { element: { type: 'adapter', captured: { adapter: '{{ from.element.captured.adapter }}' } } },
        SQL,
        BLE,
        SHARED,
        PORTS,
        ...ASSETS,
        external(),
        { module: { origin: 'core' } },
      ),
    ],
  },
  // The demo analyzer speaks the real frame layout.
  {
    from: { element: { type: 'adapter', captured: { adapter: 'demo' } } },
    allow: { to: { ...LINK, file: { path: 'src/link/frames.ts' } } },
  },
  {
    disallow: allow({ file: { categories: ['test', 'test-support'] } }),
    message: 'Only tests import test files and fixtures.',
  },
];

// Logic runs anywhere, so it may not reach for the page or the clock.
const LOGIC_FILES = [
  'src/link/**/*.ts',
  'src/chart/*.ts',
  'src/alarm/**/*.ts',
  'src/store/**/*.ts',
  'src/forward/**/*.ts',
  'src/shared/**/*.ts',
  'src/history/**/*.ts',
  'src/settings/**/*.ts',
  'src/app/homeState*.ts',
  'src/app/tabOwnership.ts',
];
const PAGE_HINT =
  'Only adapters and the composition root (src/app/boot.ts, src/app/kits/) touch the page; give this room a port.';
const CLOCK_HINT = 'Read the time through an injected Clock.';
const PAGE_GLOBALS = ['window', 'document', 'navigator', 'localStorage'];
// Ionic's light-DOM elements with slots take a text set on them as HTML, so text reaches them inside an element.
const HTML_TEXT_IONIC =
  'IonLabel|IonButtons|IonHeader|IonFooter|IonRadioGroup|IonInput|IonInputOtp|IonTextarea';
const HTML_TEXT_HINT = 'This Ionic element parses text set on it as HTML: put the text in a <span>.';

export default tseslint.config(
  {
    ignores: ['dist', 'node_modules', 'android', 'test-results', 'playwright-report', 'e2e/screenshots'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...TEST_FILES, ...TEST_SUPPORT],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': rooms,
      'boundaries/files': roles,
      'boundaries/files-single-match': true,
      'boundaries/legacy-templates': false,
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          checkAllOrigins: true,
          checkUnknownLocals: true,
          checkInternals: true,
          policies: roomPolicies,
        },
      ],
      'boundaries/no-unknown-files': 'error',
    },
  },
  {
    files: LOGIC_FILES,
    ignores: [...TEST_FILES, ...TEST_SUPPORT],
    rules: {
      'no-restricted-globals': ['error', ...PAGE_GLOBALS.map((name) => ({ name, message: PAGE_HINT }))],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: CLOCK_HINT },
        { object: 'performance', property: 'now', message: CLOCK_HINT },
        ...PAGE_GLOBALS.map((property) => ({ object: 'globalThis', property, message: PAGE_HINT })),
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: `new Date() reads the clock. ${CLOCK_HINT}`,
        },
        { selector: "CallExpression[callee.name='Date']", message: `Date() reads the clock. ${CLOCK_HINT}` },
      ],
    },
  },
  {
    files: ['src/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          // Elements built inside the braces are nodes, not text; anything else may be text.
          selector:
            `JSXElement[openingElement.name.name=/^(${HTML_TEXT_IONIC})$/] > ` +
            "JSXExpressionContainer:not([expression.type='JSXEmptyExpression']):not(:has(JSXElement, JSXFragment))",
          message: HTML_TEXT_HINT,
        },
        {
          selector: `JSXOpeningElement[name.name=/^(${HTML_TEXT_IONIC})$/] > JSXAttribute[name.name='children']`,
          message: HTML_TEXT_HINT,
        },
      ],
    },
  },
);
