import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { precompress } from './build/compress.ts'

// The component library's icon font carries a remote fall-back after its inline copy; the app loads nothing
// from other hosts, so the remote sources are dropped.
function localIconFont(): Plugin {
  return {
    name: 'local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules\/vant\/.*\.css/.test(id)) return null
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[a-z0-9]+"\)/g, ''), map: null }
    },
  }
}

export default defineConfig({
  plugins: [vue(), localIconFont(), precompress()],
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
