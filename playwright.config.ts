import fs from 'node:fs'
import path from 'node:path'
import { defineConfig, devices } from '@playwright/test'

// Browser journeys on Debian's chromium at a phone's size, against the reference service when it is in the
// tree (it serves the built client too), otherwise against `vite preview` with the API answered in the test.
const root = path.dirname(new URL(import.meta.url).pathname)
// E2E_API=intercept forces the stand-alone mode.
const hasService = process.env.E2E_API !== 'intercept' && fs.existsSync(path.join(root, 'server/src/main.ts'))
const port = Number(process.env.E2E_PORT || (hasService ? 4183 : 4184))
const baseURL = `http://127.0.0.1:${port}`
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

// Each port gets its own folders, so that journeys run side by side do not clear each other's files.
const work = path.join(root, 'test-results', `e2e-${port}`)
process.env.SMS_CODE_FILE ||= path.join(work, 'sms-codes.jsonl')
process.env.E2E_API = hasService ? 'service' : 'intercept'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  outputDir: path.join(work, 'playwright'),
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    baseURL,
    // Playwright turns the sandbox off itself where it must; nothing more is passed.
    launchOptions: { executablePath: chromium },
    trace: 'retain-on-failure',
  },
  webServer: hasService
    ? {
        command: 'npx tsx server/src/main.ts',
        url: `${baseURL}/`,
        reuseExistingServer: false,
        timeout: 120_000,
        env: {
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE_FILE: ':memory:',
          UPLOAD_DIR: path.join(work, 'uploads'),
          CLIENT_DIR: process.env.E2E_DIST || path.join(root, 'dist'),
          CONSOLE_DIR: process.env.E2E_CONSOLE_DIST || path.join(root, 'dist-console'),
          // The console journeys' first 管理员.
          CONSOLE_ADMIN_ACCOUNT: process.env.E2E_CONSOLE_ACCOUNT || 'admin',
          CONSOLE_ADMIN_PASSWORD: process.env.E2E_CONSOLE_PASSWORD || 'console-e2e-1',
          SMS_CODE_FILE: process.env.SMS_CODE_FILE,
          LOG_LEVEL: 'warn',
          // No metrics listener of its own: journeys run side by side would contend for its port.
          METRICS_PORT: process.env.METRICS_PORT || '0',
        },
      }
    : {
        command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --outDir ${process.env.E2E_DIST || 'dist'}`,
        url: `${baseURL}/`,
        reuseExistingServer: false,
        timeout: 120_000,
      },
})
