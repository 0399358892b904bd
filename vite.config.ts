import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { appPwa } from './vite.pwa.js';
import { prerenderHome } from './vite.prerender.js';
import { precompressed } from './vite.compress.js';

// An empty PORT counts as none, as npm start takes it.
const port = Number(process.env.PORT || 4173);

export default defineConfig({
  plugins: [react(), prerenderHome(), ...appPwa(), precompressed()],
  base: './',
  // A browser-test run's own cache folder, where Vite also keeps its process lock, so its build and
  // server never meet `npm start`'s or another run's.
  ...(process.env.E2E_CACHE_DIR ? { cacheDir: process.env.E2E_CACHE_DIR } : {}),
  server: { host: '127.0.0.1', port, strictPort: true },
  preview: { host: '127.0.0.1', port, strictPort: true },
  // The wasm build ships its own loader; pre-bundling breaks its URL resolution.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // The React bindings import every Ionic component; a component module only defines its element
        // when asked, so one the app never renders can be left out.
        moduleSideEffects: [{ test: /\/@ionic\/core\/components\/ion-[\w-]+\.js$/, sideEffects: false }],
      },
      output: {
        // The first load fetches and compiles a few files side by side instead of one large one.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'ionic', test: /node_modules[\\/](@ionic[\\/]core|ionicons|@stencil)[\\/]/ },
            {
              name: 'ionic-react',
              test: /node_modules[\\/](@ionic[\\/]react|@ionic[\\/]react-router|react-router|react-router-dom|@remix-run|@lit)[\\/]/,
            },
          ],
        },
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
  },
});
