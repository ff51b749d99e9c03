import { defineConfig } from 'vitest/config'

// The server's tests on the embedded SQLite file, the engine of `npm start`. vitest.pg.config.ts
// runs them again on PostgreSQL with Redis, as several machines would.
export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Two instances need the shared engines.
    exclude: ['test/instances.test.ts'],
    setupFiles: ['test/contract.setup.ts'],
    testTimeout: 20000,
    // A suite's set-up registers several accounts; on a loaded machine that outlasts the default 10 s (as on PostgreSQL).
    hookTimeout: 60000,
  },
})
