import { defineConfig } from 'vitest/config'

import './vitest.polyfills.ts'

// Browser journeys against the stand-in server, which the global setup starts once for all files.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
    // The phones run in Asia/Shanghai; the dates a journey works out itself (today, tomorrow) must be theirs.
    env: { TZ: 'Asia/Shanghai' },
  },
})
