import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';

// Ionic's component modules register custom elements as a side effect; marking them free of side
// effects lets the bundler drop the components the app never imports.
const ionicComponent = /@ionic\/core\/components\/ion-[^/]*\.js$/;

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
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
        icons: [{ src: 'img/logo-fixa.png', sizes: '512x512', type: 'image/png' }],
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
