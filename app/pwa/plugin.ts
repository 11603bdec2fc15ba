import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { MANIFEST_FILE, OFFLINE_FILE, OFFLINE_SCRIPT, SHELL_PICTURES, WORKER_FILE, webManifest } from './manifest.ts'

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url))

interface ChunkLike {
  type: 'chunk'
  isEntry: boolean
  fileName: string
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** The files the first screen cannot start without: the entry, what it imports up front, and its styles. */
export function shellFiles(bundle: Record<string, { type: string }>): string[] {
  const chunks = Object.values(bundle).filter((item): item is ChunkLike => item.type === 'chunk')
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const files = new Set<string>()
  const visit = (chunk: ChunkLike) => {
    if (files.has(chunk.fileName)) return
    files.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
    for (const name of chunk.imports) {
      const next = byName.get(name)
      if (next) visit(next)
    }
  }
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk)
  return [...files].sort().map((name) => `/${name}`)
}

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.webmanifest', '.json'])

/**
 * Writes `.br` and `.gz` twins of the text files, so the server can send them compressed without
 * compressing on every request.
 */
export function precompress(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      if (entry.name !== 'static') precompress(path)
      continue
    }
    if (!COMPRESSIBLE.has(extname(entry.name)) || statSync(path).size < 1024) continue
    const data = readFileSync(path)
    writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }))
  }
}

/**
 * Replaces inline WOFF2 fonts (`url(data:font/woff2;…;base64,…)`) by the address `place` gives for their
 * Base64 data.
 */
export function outlinedFonts(css: string, place: (base64: string) => string): string {
  return css.replace(
    /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g,
    (_, data) => `url(${place(data)})`,
  )
}

/** Drops `url(//other.host/…) format(…)` sources from @font-face rules; inline and own-origin ones stay. */
export function withoutForeignFonts(css: string): string {
  return css.replace(/,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '')
}

/**
 * Makes the app installable: the web manifest, the offline notice and the service worker with the list
 * of shell files of this very build. The worker is only registered by a production build.
 */
export function installableApp(): Plugin {
  const manifest = `${JSON.stringify(webManifest, null, 2)}\n`
  let outDir = ''
  return {
    name: 'zelvra-installable',
    config(_config, { command }) {
      // A build started under a test runner inherits NODE_ENV=test and would ship Vue's development
      // build without the worker; what the server serves is always a production build.
      if (command === 'build') process.env.NODE_ENV = 'production'
    },
    configResolved(config) {
      outDir = config.command === 'build' ? resolve(config.root, config.build.outDir) : ''
    },
    writeBundle() {
      if (outDir) precompress(outDir)
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== `/${MANIFEST_FILE}`) return next()
        res.setHeader('Content-Type', 'application/manifest+json; charset=utf-8')
        res.end(manifest)
      })
    },
    generateBundle(_options, bundle) {
      // An installed app asks no other site for anything: the kit's icon font already ships as inline
      // WOFF2, its second source on a foreign host is dropped. The inline font itself becomes a file of
      // its own, so the first screen's style sheet does not carry it and only pages with icons load it.
      const fonts = new Map<string, string>()
      for (const item of Object.values(bundle)) {
        if (item.type === 'asset' && item.fileName.endsWith('.css') && typeof item.source === 'string')
          item.source = outlinedFonts(withoutForeignFonts(item.source), (data) => {
            const name = `assets/font-${createHash('sha256').update(data).digest('hex').slice(0, 10)}.woff2`
            fonts.set(name, data)
            return `/${name}`
          })
      }
      for (const [fileName, data] of fonts)
        this.emitFile({ type: 'asset', fileName, source: Buffer.from(data, 'base64') })
      const shell = [
        ...shellFiles(bundle),
        ...[...fonts.keys()].map((name) => `/${name}`),
        `/${OFFLINE_FILE}`,
        `/${OFFLINE_SCRIPT}`,
        `/${MANIFEST_FILE}`,
        ...SHELL_PICTURES,
      ]
      const worker = readFileSync(here('./sw.js'), 'utf8')
      const version = createHash('sha256').update(JSON.stringify(shell)).update(worker).digest('hex').slice(0, 12)
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest })
      for (const file of [OFFLINE_FILE, OFFLINE_SCRIPT])
        this.emitFile({ type: 'asset', fileName: file, source: readFileSync(here(`./${file}`), 'utf8') })
      this.emitFile({
        type: 'asset',
        fileName: WORKER_FILE,
        source: `self.__ZV_VERSION = ${JSON.stringify(version)}\nself.__ZV_SHELL = ${JSON.stringify(shell)}\n${worker}`,
      })
    },
  }
}
