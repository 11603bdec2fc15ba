import { defineConfig } from 'vitest/config'
import journeys from './vitest.config.ts'

// A machine without a system Chromium: the bundled one is unpacked once and drives several files at once.
export default defineConfig({
  test: {
    ...journeys.test,
    include: ['journeys/offline.test.ts', 'journeys/shell.test.ts'],
    globalSetup: ['lib/newcomer-setup.ts', 'lib/global-setup.ts'],
  },
})
