// What can be checked of the Android project without Gradle: the manifest the app merges into, the
// plugin wiring that `cap sync` writes, and the icons the launcher and the status bar show.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { notificationInitSettings } from '../src/alarm/notify';
import { statusBarIcon } from '../src/platform/capacitor/notifications';

/**
 * Paths start from this file's own location, so the checks give the same result whatever directory
 * the test run is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(root, 'android');
const main = join(android, 'app', 'src', 'main');
const res = join(main, 'res');
const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8');

/**
 * Read while the module loads, because the permission map below is built from it before a test
 * runs; an absent manifest fails the whole file, not one case.
 */
const manifest = read(main, 'AndroidManifest.xml');

type Attributes = Record<string, string>;

/** Each `<tag …>` element's attributes, comments left out. */
function elements(xml: string, tag: string): Attributes[] {
  // Comments go first, otherwise an element that is commented out would still count as declared.
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  // An element ends at the first `>`, so a `>` inside an attribute value would cut it short.
  // Attributes may span lines but need double quotes; a self-closing slash lands in the body and
  // is ignored.
  return [...text.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map(([, body]) =>
    Object.fromEntries([...(body ?? '').matchAll(/([\w:]+)\s*=\s*"([^"]*)"/g)].map(([, k, v]) => [k, v])),
  );
}

/**
 * Keyed by the short name, so `android.permission.VIBRATE` is found as `VIBRATE`; a name outside
 * that prefix keeps its full form. If a permission is declared twice, the later element wins.
 */
const permissions = new Map(
  elements(manifest, 'uses-permission').map((a) => [
    a['android:name']?.replace('android.permission.', ''),
    a,
  ]),
);

/**
 * Pixels per dp for each density folder: a 48 dp icon must be 72 px wide at hdpi (48 × 1.5) and
 * 192 px at xxxhdpi.
 */
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

/**
 * The size is filled in for every PNG. Null `pixels` means the format is one `readPng` does not
 * decode, so a caller that needs the pixels has to check for it.
 */
interface Png {
  width: number;
  height: number;
  /** RGBA, 8 bits per channel, row after row. */
  pixels: Uint8Array | null;
}

/** Reads a PNG's size, and its pixels when it is 8-bit RGBA without interlacing. */
function readPng(file: string): Png {
  const bytes = readFileSync(file);
  // The fixed eight-byte PNG signature; a file of another type fails the calling test here instead
  // of yielding nonsense sizes.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  // The header chunk comes first in a PNG. After the signature (8 bytes), its length (4) and type
  // (4), its data starts at byte 16: width, height, then depth, colour type, compression, filter
  // and interlace at bytes 24 to 28.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const [depth, colorType, , , interlace] = bytes.subarray(24, 29);
  // Colour type 6 is RGBA. Leaving here with the size alone lets the launcher icons, where only
  // dimensions are compared, use another PNG format.
  if (depth !== 8 || colorType !== 6 || interlace !== 0) return { width, height, pixels: null };
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT')
      data.push(bytes.subarray(at + 8, at + 8 + length));
    // A chunk wraps its data in 12 bytes: length, type and checksum, 4 each. The 13-byte header
    // chunk at 8 therefore leads to the next one at 33.
    at += 12 + length;
  }
  // The IDAT chunks are slices of a single zlib stream, so they are joined in file order before
  // inflating; one slice alone need not inflate.
  const raw = inflateSync(Buffer.concat(data));
  // Bytes in a decoded row. In `raw` each row has one filter byte in front, hence the `stride + 1`
  // steps: a 24 px wide icon has rows of 96 bytes, 97 apart.
  const stride = width * 4;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      // The same channel in the pixel to the left, above, and above left, with 0 outside the
      // image. They come from the decoded output, so rows must run top to bottom and bytes left to
      // right.
      const a = x >= 4 ? (pixels[y * stride + x - 4] ?? 0) : 0;
      const b = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
      const c = x >= 4 && y > 0 ? (pixels[(y - 1) * stride + x - 4] ?? 0) : 0;
      // Paeth picks the neighbour closest to a + b - c, ties going to a, then b. With a = 10, b =
      // 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b is taken.
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // Indexed by the row's filter type: none, left, above, average of the two rounded down,
      // Paeth.
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter ?? 0] ?? 0;
      // Filtered bytes wrap at 256: a stored 250 with a predictor of 10 decodes to 4.
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

describe('the Android manifest', () => {
  it.each<[string, Attributes]>([
    ['BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': 's' }],
    ['BLUETOOTH_CONNECT', {}],
    ['BLUETOOTH', { 'android:maxSdkVersion': '30' }],
    ['BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30' }],
    ['ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['ACCESS_COARSE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['POST_NOTIFICATIONS', {}],
    ['VIBRATE', {}],
    ['FOREGROUND_SERVICE', {}],
    ['FOREGROUND_SERVICE_CONNECTED_DEVICE', {}],
    ['WAKE_LOCK', {}],
  ])('asks for %s with %j', (name, attributes) => {
    const declared = permissions.get(name);
    expect(declared, `<uses-permission android:name="android.permission.${name}">`).toBeDefined();
    // Extra attributes pass `toMatchObject`, which is why an unexpected version limit needs its
    // own check below.
    expect(declared).toMatchObject(attributes);
    // A limit on a permission Android 12+ needs would break scanning, connecting or the alarms there.
    if (!('android:maxSdkVersion' in attributes))
      expect(declared).not.toHaveProperty('android:maxSdkVersion');
  });

  it('declares the tools namespace its tools:targetApi needs', () => {
    expect(manifest).toMatch(/xmlns:tools="http:\/\/schemas\.android\.com\/tools"/);
  });

  it('requires Bluetooth Low Energy', () => {
    expect(elements(manifest, 'uses-feature')).toContainEqual({
      'android:name': 'android.hardware.bluetooth_le',
      'android:required': 'true',
    });
  });

  it("declares the plugin's foreground service as a connected-device service", () => {
    const service = elements(manifest, 'service').find((s) =>
      s['android:name']?.endsWith('.AndroidForegroundService'),
    );
    expect(service).toMatchObject({
      'android:foregroundServiceType': 'connectedDevice',
      // The person ends monitoring by leaving the app; a service left behind would claim it goes on.
      'android:stopWithTask': 'true',
      'android:exported': 'false',
    });
    // The class really is the plugin's, so the system can start it.
    const source = join(
      root,
      'node_modules/@capawesome-team/capacitor-android-foreground-service/android/src/main/java',
      `${service?.['android:name']?.replaceAll('.', '/')}.java`,
    );
    expect(existsSync(source), source).toBe(true);
  });

  it('targets an API level at which neverForLocation and the connected-device type apply', () => {
    // If the setting is not found, `Number(undefined)` gives NaN, which fails the comparison
    // below.
    const target = Number(/targetSdkVersion\s*=\s*(\d+)/.exec(read(android, 'variables.gradle'))?.[1]);
    expect(target).toBeGreaterThanOrEqual(34);
  });

  it('is named as the app', () => {
    expect(read(res, 'values', 'strings.xml')).toContain('<string name="app_name">岚禾氧分仪</string>');
    expect(config.appName).toBe('岚禾氧分仪');
    expect(read(android, 'app', 'build.gradle')).toContain(`applicationId "${config.appId}"`);
  });
});

/** A native source in node_modules, to check that a setting we make is one it reads. */
const nativeSource = (...parts: string[]) => read(root, 'node_modules', ...parts);

describe('the native configuration', () => {
  it('keeps the web view inside the system bars where Android 15 draws apps edge to edge', () => {
    expect(config.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    expect(
      nativeSource('@capacitor/android/capacitor/src/main/java/com/getcapacitor/CapConfig.java'),
    ).toContain('"android.adjustMarginsForEdgeToEdge"');
    // "auto" adjusts only where the theme does not opt out of edge to edge.
    expect(read(res, 'values', 'styles.xml')).not.toContain('windowOptOutEdgeToEdgeEnforcement');
  });

  it('loads the SQLite plugin without its encryption support', () => {
    expect(config.plugins?.CapacitorSQLite).toMatchObject({ androidIsEncryption: false });
    expect(
      nativeSource(
        '@capacitor-community/sqlite/android/src/main/java/com/getcapacitor/community/database/sqlite/CapacitorSQLitePlugin.java',
      ),
    ).toContain('pConfig.getBoolean("androidIsEncryption")');
  });
});

describe('the synced plugins', () => {
  const settings = read(android, 'capacitor.settings.gradle');
  const build = read(android, 'app', 'capacitor.build.gradle');
  const included = new Map(
    [
      ...settings.matchAll(
        /project\('(:[^']+)'\)\.projectDir = new File\('\.\.\/node_modules\/([^']+)\/android'\)/g,
      ),
    ].map(([, project, pkg]) => [pkg, project]),
  );
  const dependencies = Object.keys(
    (JSON.parse(read(root, 'package.json')) as { dependencies: Record<string, string> }).dependencies,
  );
  // A direct dependency counts as a native plugin when its own package.json has a
  // `capacitor.android` entry; one that is not installed is left out.
  const nativePlugins = dependencies.filter((name) => {
    const manifestFile = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(manifestFile)) return false;
    const pkg = JSON.parse(readFileSync(manifestFile, 'utf8')) as { capacitor?: { android?: unknown } };
    return pkg.capacitor?.android !== undefined;
  });

  it.each([
    '@capacitor-community/bluetooth-le',
    '@capacitor-community/sqlite',
    '@capacitor/app',
    '@capacitor/device',
    '@capacitor/local-notifications',
    '@capacitor/preferences',
    '@capawesome-team/capacitor-android-foreground-service',
  ])('include %s and build it into the app', (pkg) => {
    expect(nativePlugins).toContain(pkg);
    // Gradle needs both halves: the settings file locates the project, and the app's build file
    // must depend on it under the same name.
    const project = included.get(pkg);
    expect(project, `${pkg} in android/capacitor.settings.gradle`).toBeDefined();
    expect(build).toContain(`implementation project('${project}')`);
  });

  it('are every native plugin the app depends on (npm run android after adding one)', () => {
    // Comparing whole sorted lists catches both a plugin not yet synced and one left wired after
    // its dependency was removed.
    expect([...included.keys()].sort()).toEqual([...nativePlugins].sort());
  });

  const pluginsJson = join(main, 'assets', 'capacitor.plugins.json');
  // The sync writes this git-ignored file, so a fresh clone lacks it and skips the test. The
  // condition is evaluated while tests are collected, not when this one runs.
  it.skipIf(!existsSync(pluginsJson))('are registered with the bridge as synced last', () => {
    const registered = (JSON.parse(readFileSync(pluginsJson, 'utf8')) as { pkg: string }[]).map((p) => p.pkg);
    expect(registered.sort()).toEqual([...nativePlugins].sort());
  });
});

describe('the Android icons', () => {
  it.each(DENSITIES)('the launcher has all its icons at %s', (density, scale) => {
    for (const [name, dp] of [
      ['ic_launcher', 48],
      ['ic_launcher_round', 48],
      ['ic_launcher_foreground', 108],
    ] as const) {
      const png = readPng(join(res, `mipmap-${density}`, `${name}.png`));
      // The name sits in both arrays so that a mismatch shows which icon is wrong. At xxxhdpi the
      // foreground must be 432 px square (108 × 4).
      expect([name, png.width, png.height]).toEqual([name, dp * scale, dp * scale]);
    }
  });

  it('the adaptive icon layers our glyph on the brand colour', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = read(res, 'mipmap-anydpi-v26', `${name}.xml`);
      expect(xml).toContain('<background android:drawable="@color/ic_launcher_background"/>');
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    }
    expect(read(res, 'values', 'ic_launcher_background.xml')).toContain('#65558F');
  });

  // The notification plugins look small icons up among drawables only; anything else shows the
  // system's default icon.
  it.each([
    ['the alarm notification', statusBarIcon(notificationInitSettings.defaultIcon)],
    ['the default of the notification plugin', String(config.plugins?.LocalNotifications?.smallIcon)],
  ])('%s has a white-on-transparent status-bar drawable at every density', (_use, icon) => {
    // A missing `smallIcon` turns into the text `undefined`, which matches this pattern; it is the
    // file read below that then fails.
    expect(icon).toMatch(/^[a-z0-9_]+$/);
    for (const [density, scale] of DENSITIES) {
      const png = readPng(join(res, `drawable-${density}`, `${icon}.png`));
      expect([density, png.width, png.height]).toEqual([density, 24 * scale, 24 * scale]);
      expect(png.pixels, 'an 8-bit RGBA image').not.toBeNull();
      const pixels = png.pixels ?? new Uint8Array();
      // Half-transparent edge pixels add to neither count, yet they must still be white.
      let clear = 0;
      let solid = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const alpha = pixels[i + 3] ?? 0;
        if (alpha === 0) clear++;
        else expect([pixels[i], pixels[i + 1], pixels[i + 2]]).toEqual([255, 255, 255]);
        if (alpha === 255) solid++;
      }
      // Android draws a status-bar icon from its alpha alone: without clear pixels it would be a
      // filled block, without solid ones faint or invisible.
      expect(clear).toBeGreaterThan(0);
      expect(solid).toBeGreaterThan(0);
    }
  });
});

/**
 * Null when git is not installed or this is not a repository, which skips the test below; an empty
 * list would run it and pass.
 */
const tracked = (() => {
  const git = spawnSync('git', ['ls-files', 'android'], { cwd: root, encoding: 'utf8' });
  return git.status === 0 ? git.stdout.split('\n').filter(Boolean) : null;
})();

describe('the committed Android project', () => {
  it.skipIf(tracked === null)('holds no build output, copied web app or generated configuration', () => {
    // A `.npmkeep` directly inside a `build` folder is the one tracked file allowed there.
    const generated = (tracked ?? []).filter((file) =>
      /\/build\/(?!\.npmkeep$)|\/\.gradle\/|assets\/public\/|capacitor\.(config|plugins)\.json$|capacitor-cordova-android-plugins\/|local\.properties$|res\/xml\/config\.xml$/.test(
        file,
      ),
    );
    expect(generated).toEqual([]);
  });
});
