import { defineConfig } from 'vitest/config'

// The hostile suite (npm run test:hostile): the service under attack, on loopback. Apart from the unit
// tests so that `vitest run` stays quick; the test command runs both.
export default defineConfig({
  test: {
    name: 'hostile',
    environment: 'node',
    include: ['server/hostile/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
})
