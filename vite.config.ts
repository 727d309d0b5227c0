import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { precompress } from './build/compress.ts'
import { iconFontFile, vantStyles } from './build/vant-styles.ts'
import { preloadFirstScreen } from './build/first-screen.ts'

export default defineConfig({
  plugins: [vue(), iconFontFile(fileURLToPath(new URL('./node_modules/.cache/icon-font', import.meta.url))), vantStyles(), preloadFirstScreen('src/pages/wodeshouye/shouye/shouye.vue'), precompress()],
  // Pictures live under public/static and are served at /static, the paths the screens use.
  publicDir: 'public',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    // The reference service's own pages and the map stand-in, beside the API, for `npm run dev`.
    proxy: Object.fromEntries(
      ['/api', '/uploads', '/share', '/marker', '/v3', '/portal'].map((p) => [p, 'http://127.0.0.1:8080']),
    ),
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          pool: 'forks',
        },
      },
    ],
  },
})
