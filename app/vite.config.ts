import { cpSync, createReadStream, existsSync, statSync } from 'node:fs'
import { extname, join, normalize, relative, resolve, sep } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import { installableApp } from './pwa/plugin.ts'

const root = fileURLToPath(new URL('./', import.meta.url))
const staticDir = resolve(root, 'static')

/** Only pictures and fonts are served; notes and sources beside them stay out of the build. */
const types: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
}

/**
 * Serves app/static under "/static/…" in development and copies it to dist/static in the build,
 * so pages address pictures by URL and a missing picture never breaks the build.
 */
function staticPictures(): Plugin {
  let outDir = resolve(root, 'dist')
  let building = false
  return {
    name: 'zelvra-static',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      building = config.command === 'build'
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url ?? ''
        if (!url.startsWith('/static/')) return next()
        let name: string
        try {
          name = decodeURIComponent(url.slice('/static/'.length).split('?')[0] ?? '')
        } catch {
          return next()
        }
        const file = normalize(join(staticDir, name))
        // Nothing outside the folder, whatever the request says.
        if (!file.startsWith(staticDir + sep) || !types[extname(file).toLowerCase()]) return next()
        if (!existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', types[extname(file).toLowerCase()] ?? 'application/octet-stream')
        res.setHeader('Cache-Control', 'no-cache')
        createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      if (!building || !existsSync(staticDir)) return
      cpSync(staticDir, join(outDir, 'static'), {
        recursive: true,
        filter: (source) => {
          if (statSync(source).isDirectory()) return !relative(staticDir, source).startsWith('..')
          return !!types[extname(source).toLowerCase()]
        },
      })
    },
  }
}

export default defineConfig({
  plugins: [vue(), staticPictures(), installableApp()],
  resolve: { alias: { '@': root } },
  // Pictures come from app/static through the plugin above, not from a public folder.
  publicDir: false,
  // Same origin as the server in production; the dev server forwards the API to a local backend.
  server: { proxy: { '/talvane': process.env.VITE_PROXY_TARGET ?? 'http://127.0.0.1:8080' } },
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    rolldownOptions: {
      // The contract's modules only declare things; its record schemas, which only the server checks
      // with, then stay out of the app.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]contract[\\/]src[\\/]/.test(id) },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', '**/__tests__/**/*.test.ts'],
    exclude: ['node_modules', 'dist'],
    // The first test to open a page has Vite transform it and all it imports; on a busy machine the
    // player page alone took longer than the default 5 s.
    testTimeout: 15_000,
    // Vant's per-component style imports are CSS files that only the Vite pipeline can load.
    server: { deps: { inline: ['vant'] } },
  },
})
