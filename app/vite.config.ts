import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./', import.meta.url)) } },
  // Same origin as the server in production; the dev server forwards the API to a local backend.
  server: { proxy: { '/talvane': process.env.VITE_PROXY_TARGET ?? 'http://127.0.0.1:8080' } },
  build: { outDir: 'dist', assetsInlineLimit: 0 },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', '**/__tests__/**/*.test.ts'],
    exclude: ['node_modules', 'dist'],
  },
})
