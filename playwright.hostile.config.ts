import path from 'node:path'
import { defineConfig } from '@playwright/test'
import journeys from './playwright.config'

// The XSS corpus through the screens, on the journeys' browser and phone, against the reference service over
// the database that npm run test:hostile prepares.
const root = path.dirname(new URL(import.meta.url).pathname)
const port = Number(process.env.E2E_PORT || 4183)
const work = path.join(root, 'test-results', `hostile-${port}`)

export default defineConfig({
  ...journeys,
  testDir: 'hostile',
  timeout: 120_000,
  outputDir: path.join(work, 'playwright'),
  webServer: {
    command: 'npx tsx server/src/main.ts',
    url: `http://127.0.0.1:${port}/`,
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
