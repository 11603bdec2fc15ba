import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg'])

/** `.br` and `.gz` twins of the text files: the server sends them as they are, never compressing per request. */
function precompress(): Plugin {
  let outDir = 'dist'
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (COMPRESSIBLE.has(extname(entry.name)) && statSync(path).size >= 1024) {
        const data = readFileSync(path)
        writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }))
      }
    }
  }
  return {
    name: 'zelvra-console-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      walk(outDir)
    },
  }
}

export default defineConfig({
  base: '/console/',
  plugins: [vue(), precompress()],
  publicDir: false,
  // The dev server forwards the console's API to a local backend.
  server: { proxy: { '/console/api': process.env.VITE_PROXY_TARGET ?? 'http://127.0.0.1:8080' } },
  build: {
    outDir: 'dist',
    // Element Plus is taken whole: one cached file for a desktop tool beats many small ones.
    chunkSizeWarningLimit: 1500,
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
  },
})
