import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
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

/**
 * Makes the app installable: the web manifest, the offline notice and the service worker with the list
 * of shell files of this very build. The worker is only registered by a production build.
 */
export function installableApp(): Plugin {
  const manifest = `${JSON.stringify(webManifest, null, 2)}\n`
  return {
    name: 'zelvra-installable',
    config(_config, { command }) {
      // A build started under a test runner inherits NODE_ENV=test and would ship Vue's development
      // build without the worker; what the server serves is always a production build.
      if (command === 'build') process.env.NODE_ENV = 'production'
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== `/${MANIFEST_FILE}`) return next()
        res.setHeader('Content-Type', 'application/manifest+json; charset=utf-8')
        res.end(manifest)
      })
    },
    generateBundle(_options, bundle) {
      const shell = [
        ...shellFiles(bundle),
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
