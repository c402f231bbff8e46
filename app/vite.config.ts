import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './build/precompress.ts'
import { releaseSettingsCheck } from './build/release_settings.ts'
import { VitePWA } from 'vite-plugin-pwa'
import { localFonts } from './build/local_fonts.ts'

export default defineConfig({
  plugins: [
    releaseSettingsCheck(),
    vue(),
    // The service worker keeps the built app's files for starts without a network; requests to
    // the server (places, photos, the stand-ins) always go to the network.
    VitePWA({
      injectRegister: null,
      manifest: false,
      registerType: 'autoUpdate',
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,gif,svg,woff,woff2,wasm,json}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/app\//, /^\/photos\//, /^\/amap\//, /^\/dev\//, /^\/address/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    localFonts(),
    precompress(),
  ],
  // No screen uses Vue's options API; leaving it out makes the first screen's script smaller.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false' },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/app/': 'http://127.0.0.1:8080',
      '/amap/': 'http://127.0.0.1:8080',
      '/photos/': 'http://127.0.0.1:8080',
      '/dev/': 'http://127.0.0.1:8080',
    },
  },
})
