import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { prerenderStudioStage } from './scripts/prerender.ts';

// Ionic's component modules register custom elements as a side effect; marking them free of side
// effects lets the bundler drop the components the app never imports.
const ionicComponent = /@ionic\/core\/components\/ion-[^/]*\.js$/;

/**
 * The Ionic elements that src/app/ionic/elements.ts defines for the screens after the login (and
 * alertElement.ts for the first popup, spinnerElement.ts for the overlay). Ionic's
 * Vue wrappers define the element of every wrapper that any screen uses, and the wrappers live in
 * one module of the entry; in the build those definitions become no-ops, so the elements' code
 * moves to the chunk that the router loads with the later screens.
 */
function laterIonicElements(): Plugin {
  const source = ['elements.ts', 'alertElement.ts', 'spinnerElement.ts']
    .map((f) => readFileSync(fileURLToPath(new URL(`./src/app/ionic/${f}`, import.meta.url)), 'utf8'))
    .join('\n');
  const later = new Set(
    [...source.matchAll(/from '((?:@ionic\/core|ionicons)\/components\/ion-[a-z-]+\.js)'/g)].map(
      (m) => m[1]!,
    ),
  );
  const stub = '\0later-ionic-element';
  let building = false;
  return {
    name: 'later-ionic-elements',
    // The development server bundles these ahead too: found only at the first dynamic import, they
    // would make it reload the page.
    config: () => ({ optimizeDeps: { include: [...later] } }),
    configResolved: (c) => void (building = c.command === 'build'),
    enforce: 'pre',
    resolveId(id, importer) {
      if (!building) return null;
      if (later.has(id) && importer && /@ionic\/vue\/dist\/index\.js$/.test(importer)) return stub;
      return null;
    },
    load(id) {
      return id === stub ? 'export const defineCustomElement = () => {};' : null;
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    laterIonicElements(),
    vue(),
    prerenderStudioStage(),
    VitePWA({
      // A new build is installed at once and the page reloads into it, with nothing shown.
      registerType: 'autoUpdate',
      injectRegister: null,
      manifest: {
        name: 'Studio Aluno',
        short_name: 'Aluno',
        lang: 'pt-BR',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#222428',
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/logo-fixa.png', sizes: '512x512', type: 'image/png' },
          { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2}'],
        navigateFallbackDenylist: [/^\/cloud/, /^\/functions/, /^\/admin/],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // A build for the local studio cloud never loads the Firebase SDK: phones need not fetch it.
        globIgnores: loadEnv(mode, process.cwd()).VITE_CLOUD === 'firebase' ? [] : ['**/firebaseSdk-*.js'],
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    // Read by scripts/bundle-size.ts to measure what the first screen loads.
    manifest: true,
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
}));
