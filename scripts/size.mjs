// `npm run size`: builds the app into a throwaway folder and checks what a phone downloads.
// Budgets (gzip): the home tab's first load of JavaScript, and what opening the player adds to it.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const KB = 1024
export const BUDGETS = { home: 170 * KB, player: 100 * KB }
const HOME = 'pages/home/index.vue'
const PLAYER = 'pages/videoIndex/index.vue'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const appRoot = join(root, 'app')

/** Every JavaScript file a manifest entry loads before it runs: itself and its static imports. */
export function staticClosure(manifest, key, seen = new Set()) {
  const entry = manifest[key]
  if (!entry) throw new Error(`the build has no chunk for ${key}`)
  if (seen.has(entry.file)) return seen
  seen.add(entry.file)
  for (const next of entry.imports ?? []) staticClosure(manifest, next, seen)
  return seen
}

/** TypeBox registers this symbol name in every build that holds a schema. */
const SCHEMA_MARKER = 'TypeBox.Kind'

/** Files that carry the schema library; the app takes only types from the contract, never its schemas. */
export function schemaFiles(manifest, textOf) {
  const files = new Set(Object.values(manifest).map((entry) => entry.file))
  return [...files].filter((file) => file.endsWith('.js') && textOf(file).includes(SCHEMA_MARKER))
}

export function measure(manifest, sizeOf) {
  const entryKey = Object.keys(manifest).find((key) => manifest[key]?.isEntry)
  if (!entryKey) throw new Error('the build has no entry chunk')
  const home = staticClosure(manifest, HOME, staticClosure(manifest, entryKey))
  const player = [...staticClosure(manifest, PLAYER)].filter((file) => !home.has(file))
  const total = (files) => files.reduce((sum, file) => sum + sizeOf(file), 0)
  return {
    home: { files: [...home], bytes: total([...home]) },
    player: { files: player, bytes: total(player) },
  }
}

function main() {
  // Never app/dist: running servers serve that folder.
  const outDir = mkdtempSync(join(tmpdir(), 'zelvra-size-'))
  try {
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
    const build = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--manifest'], {
      cwd: appRoot,
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'production' },
    })
    if (build.status !== 0) {
      process.stderr.write(build.stdout + build.stderr)
      console.error('size: the app did not build')
      return 1
    }
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'))
    const sizeOf = (file) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length
    const result = measure(manifest, sizeOf)
    let failed = false
    for (const [name, label] of [
      ['home', 'home tab, first load'],
      ['player', 'player page, added on opening'],
    ]) {
      const { bytes, files } = result[name]
      const over = bytes > BUDGETS[name]
      failed ||= over
      console.log(
        `${over ? 'OVER' : 'ok  '} ${label}: ${(bytes / KB).toFixed(1)} KB gzip of ${BUDGETS[name] / KB} KB (${files.length} files)`,
      )
      for (const file of files) console.log(`       ${(sizeOf(file) / KB).toFixed(1).padStart(6)} KB  ${file}`)
    }
    if (failed) console.error('size: over budget')
    const schemas = schemaFiles(manifest, (file) => readFileSync(join(outDir, file), 'utf8'))
    for (const file of schemas) console.error(`size: the schema library reached the app in ${file}`)
    return failed || schemas.length ? 1 : 0
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main()
