import path from 'node:path'
import { defineConfig, devices } from '@playwright/test'

// The XSS corpus through the screens (npm run test:hostile prepares the database and the build).
const root = path.dirname(new URL(import.meta.url).pathname)
const port = Number(process.env.E2E_PORT || 4183)
const baseURL = `http://127.0.0.1:${port}`
const work = path.join(root, 'test-results', `hostile-${port}`)

export default defineConfig({
  testDir: 'hostile',
  testMatch: '**/*.test.ts',
  timeout: 120_000,
  expect: { timeout: 10_000 },
  workers: 1,
  retries: 0,
  outputDir: path.join(work, 'playwright'),
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    baseURL,
    launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
  },
  webServer: {
    command: 'npx tsx server/src/main.ts',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_FILE: process.env.HOSTILE_DB || path.join(work, 'xss.db'),
      UPLOAD_DIR: process.env.HOSTILE_UPLOADS || path.join(work, 'uploads'),
      CLIENT_DIR: process.env.HOSTILE_DIST || path.join(root, 'dist'),
      LOG_LEVEL: 'warn',
    },
  },
})
