import { defineConfig } from 'vitest/config'

// The journeys' own helpers, without a server or a browser.
export default defineConfig({
  test: { include: ['lib/**/*.test.ts'] },
})
