/*
 * Runs the .test.ts suites in Node, with Vue components compiled for them.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import './vitest.polyfills.ts'

/**
 * Browser journeys (*.e2e.ts) match no include pattern, so this run leaves them out.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      'common/**/*.test.ts',
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'e2e/build-output.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
  },
})
