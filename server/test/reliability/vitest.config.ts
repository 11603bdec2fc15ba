import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// Apart from the unit tests: `npm run test:reliability` runs these (the long form with --long).
export default defineConfig({
  root: fileURLToPath(new URL('../../', import.meta.url)),
  test: {
    include: ['test/reliability/**/*.rel.ts'],
    env: { NODE_ENV: 'test' },
    testTimeout: 30 * 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
})
