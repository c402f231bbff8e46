import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './build/precompress.ts'
import { releaseSettingsCheck } from './build/release_settings.ts'

export default defineConfig({
  plugins: [releaseSettingsCheck(), vue(), precompress()],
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
