import { defineConfig } from 'vitest/config'

// The server's tests on PostgreSQL with Redis (started for the run on loopback), as several
// machines would run; the cases with two instances run here only.
export default defineConfig({
  test: {
    name: 'server-pg',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    env: { ORVANTI_TEST_ENGINE: 'postgres' },
    globalSetup: ['test/engines.setup.ts'],
    setupFiles: ['test/contract.setup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
})
