/*
 * Runs the journeys in up to four workers, after one global setup they share.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['lib/global-setup.ts'],
    setupFiles: ['lib/each-file.ts'],
    testTimeout: 60_000,
    hookTimeout: 300_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
