import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import { loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './build/compress.ts'
import { iconFontFile, vantStyles } from './build/vant-styles.ts'
import { firstPaint, readTemplate } from './build/first-paint.ts'
import { PICTURE_WIDTHS } from './contract/pictures.ts'
import { pageTable } from './src/settings/pages.ts'
import { FIRST_PHOTOS, firstCalls } from './src/service/first-calls.ts'

const HOME = 'src/pages/wodeshouye/shouye/shouye.vue'

// The installable web app: its manifest, and a service worker that precaches the shell and every screen's
// chunk (so screens open offline), keeps the pictures it has shown, and waits for the person's word before
// a new build takes over (the app asks; `src/app/web-app.ts`).
const installable = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  includeAssets: [],
  manifest: {
    id: '/',
    name: 'Marovia 房源',
    short_name: 'Marovia',
    description: '二手房、租房与房源详情',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#2193ff',
    background_color: '#ffffff',
    icons: [
      { src: '/static/icons/app-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/static/icons/app-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/static/icons/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,webmanifest}', 'static/tab/*.png', 'static/logo.png', 'static/icons/*.png'],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    navigateFallback: '/index.html',
    // The service's own pages and API are never answered by the app shell.
    navigateFallbackDenylist: [/^\/api\//, /^\/console(\/|$)/, /^\/uploads\//, /^\/share/, /^\/marker/, /^\/portal/, /^\/v3\//],
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        // Pictures once shown stay available offline: the app's own and the houses' uploads.
        urlPattern: ({ request, url }) => request.destination === 'image' && !url.pathname.startsWith('/api/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'pictures',
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
})

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  return {
  plugins: [
    vue(),
    iconFontFile(fileURLToPath(new URL('./node_modules/.cache/icon-font', import.meta.url))),
    vantStyles(),
    installable,
    firstPaint({
      screenFile: HOME,
      route: 'pages/wodeshouye/shouye/shouye',
      routes: pageTable.map((p) => p.route),
      calls: firstCalls,
      // As src/settings/deploy.ts reads them, so that the loader's request is the app's own.
      origin: (env.VITE_SERVICE_ORIGIN ?? '').replace(/\/+$/, ''),
      serial: env.VITE_SERIAL || '0123456789abcdef0123456789abcdef',
      photoCount: FIRST_PHOTOS,
      pictureWidths: [...PICTURE_WIDTHS],
      template: readTemplate(fileURLToPath(new URL('./build/first-paint.html', import.meta.url))),
      // Home's tiles and the tab bar as the app draws them (the settings need the platform, which a build has
      // not); a browser journey holds the drawn screen to the live one.
      tiles: ['二手房', '租房', '出租出售', '发展客户', '我的店铺', '共享后台'].map((label, i) => [label, `/static/images/${i % 2 ? 9 : 8}.png`]),
      tabs: [
        { text: '首页', icon: '/static/tab/tab0_active.png', color: '#2193FF' },
        { text: '二手房', icon: '/static/tab/tab1.png', color: '#333333' },
        { text: '租房', icon: '/static/tab/tab2.png', color: '#333333' },
        { text: '我的', icon: '/static/tab/tab3.png', color: '#333333' },
      ],
    }),
    precompress(),
  ],
  // Pictures live under public/static and are served at /static, the paths the screens use.
  publicDir: 'public',
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  server: {
    host: '127.0.0.1',
    // The reference service's own pages and the map stand-in, beside the API, for `npm run dev`.
    proxy: Object.fromEntries(
      ['/api', '/uploads', '/share', '/marker', '/v3', '/portal'].map((p) => [p, 'http://127.0.0.1:8080']),
    ),
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
  test: {
    // Generous bounds in every project: a screen test loads its lazy screen and the service tests make pictures,
    // and on a busy machine either passed the 5 s default now and then. No test asserts a time; these stop a hang.
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          testTimeout: 30_000,
          hookTimeout: 30_000,
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        // The staff console's screens, with its own build settings (Element Plus resolved per component).
        extends: './console/vite.config.ts',
        test: {
          name: 'console',
          testTimeout: 30_000,
          hookTimeout: 30_000,
          root: fileURLToPath(new URL('.', import.meta.url)),
          environment: 'happy-dom',
          include: ['console/**/*.test.ts'],
          setupFiles: ['console/src/test/setup.ts'],
          // Its per-component styles are CSS files that only the bundler reads.
          server: { deps: { inline: ['element-plus'] } },
        },
      },
      {
        test: {
          name: 'server',
          testTimeout: 30_000,
          hookTimeout: 30_000,
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          pool: 'forks',
        },
      },
    ],
  },
  }
})
