// The installable web app: its manifest and its service worker (src/platform/web/sw.ts), which
// precaches every file of the build so a second visit starts offline, demo mode included.
import type { Plugin, PluginOption } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';

export const APP_COLOUR = '#65558f';
export const PAGE_BACKGROUND = '#fef7ff';

/** Relative addresses, so the app installs from wherever it is served (`base: './'`). */
export const appManifest: Partial<ManifestOptions> = {
  id: './',
  name: '岚禾氧分仪',
  short_name: '岚禾氧分仪',
  description: '岚禾氧气分析仪蓝牙终端',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  theme_color: PAGE_BACKGROUND,
  background_color: PAGE_BACKGROUND,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>\s*/;

/** Hot reload starts from an inline script, which the policy forbids: only the built page carries it. */
function policyOnlyWhenBuilt(): Plugin {
  return {
    name: 'oxy:policy-only-when-built',
    apply: 'serve',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replace(CSP_META, '') },
  };
}

export function appPwa(): PluginOption[] {
  return [
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      // Registered by the composition root, in the browser only: never inside the Android app.
      injectRegister: false,
      manifest: appManifest,
      // The glob below takes the icons, and the plugin adds the manifest itself.
      includeManifestIcons: false,
      injectManifest: {
        // Everything the build writes: the lazy screens, Ionic's own lazy chunks, the SQLite worker
        // and its wasm, the alarm sound, the logo and the icons.
        globPatterns: ['**/*.{html,js,css,wasm,mp3,png}'],
        // The main chunk is some 1.7 MB and the SQLite wasm 0.9 MB; the default 2 MiB limit leaves no room.
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        // A classic worker: module service workers are younger than some browsers this app installs in.
        rollupFormat: 'iife',
      },
    }),
    policyOnlyWhenBuilt(),
  ];
}
