import { defineConfig } from 'vitest/config'

import './vitest.polyfills.ts'

// Browser journeys against the stand-in server, which the global setup starts once for all files.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    // The phone contexts run in China time, as the carrier and the stand-in server do; the journeys' own
    // dates (today, a week back) must be the same days, also in the hours when UTC is a day behind.
    env: { TZ: 'Asia/Shanghai' },
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
  },
})
