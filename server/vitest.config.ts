import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  // The accounts tests drive the server through the app's own request client.
  resolve: { alias: { '@': fileURLToPath(new URL('../app/', import.meta.url)) } },
  test: {
    include: ['test/**/*.test.ts'],
    env: { NODE_ENV: 'test' },
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
})
