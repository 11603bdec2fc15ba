// `npm start`: build the app and the operators' console when missing or stale, then migrate, seed an empty database and serve.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'

// The server runs as TypeScript source, like `npm start -w server`.
register()

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const appRoot = join(root, 'app')
const defaultDist = join(appRoot, 'dist')
const STAMP = '.zelvra-build-stamp'
const API_BASE = '/talvane'
// Everything a build is made from; tests and picture sources are not.
const SOURCES = [appRoot, join(root, 'contract', 'src'), join(root, 'package-lock.json')]
const consoleRoot = join(root, 'console')
const consoleDist = join(consoleRoot, 'dist')
const CONSOLE_SOURCES = [consoleRoot, join(root, 'package-lock.json')]
const SKIP = new Set(['node_modules', 'dist', 'test', 'static-src', 'coverage', '.vite'])

const { loadSettings, SettingsError } = await import('../server/src/settings.ts')
const { main } = await import('../server/src/main.ts')

let settings
try {
  settings = loadSettings()
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(error.message)
    process.exit(1)
  }
  throw error
}

function files(path) {
  if (!existsSync(path)) return []
  if (statSync(path).isFile()) return [path]
  return readdirSync(path, { withFileTypes: true })
    .filter((entry) => !SKIP.has(entry.name) && !entry.name.startsWith('.'))
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((entry) => files(join(path, entry.name)))
}

/** Changes whenever the sources, the secret or the base address change, so app and server always agree. */
function buildStamp(secret) {
  const hash = createHash('sha256').update(`zelvra-app-build 1\n${API_BASE}\n${secret}\n`)
  for (const file of SOURCES.flatMap(files)) {
    hash.update(`${relative(root, file)}\n`)
    hash.update(readFileSync(file))
  }
  return hash.digest('hex')
}

const isFresh = (stamp) =>
  existsSync(join(defaultDist, 'index.html')) &&
  existsSync(join(defaultDist, STAMP)) &&
  readFileSync(join(defaultDist, STAMP), 'utf8').trim() === stamp

/** One build at a time on this machine: several servers may start from the same checkout. */
async function withBuildLock(work) {
  const lock = join(tmpdir(), `zelvra-build-${createHash('sha256').update(root).digest('hex').slice(0, 12)}.lock`)
  const deadline = Date.now() + 10 * 60 * 1000
  for (;;) {
    try {
      mkdirSync(lock)
      break
    } catch (error) {
      if (error.code !== 'EEXIST') throw error
      // A lock older than any build belongs to a process that died.
      if (Date.now() - statSync(lock, { throwIfNoEntry: false })?.mtimeMs > 10 * 60 * 1000)
        rmSync(lock, { recursive: true, force: true })
      if (Date.now() > deadline) throw new Error(`another app build holds ${lock}`)
      await new Promise((r) => setTimeout(r, 500))
    }
  }
  try {
    return await work()
  } finally {
    rmSync(lock, { recursive: true, force: true })
  }
}

function npm(args, env) {
  // Under `npm start` this is npm's own script; otherwise npm from PATH.
  const npmCli = process.env.npm_execpath
  const [command, prefix] = npmCli?.endsWith('.js') ? [process.execPath, [npmCli]] : ['npm', []]
  return spawnSync(command, [...prefix, ...args], { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] })
}

/** The folder to serve as the app, or null for the notice page. */
async function ensureApp() {
  if (settings.appDir !== defaultDist) return settings.appDir // APP_DIR names a build of its own
  if (!existsSync(join(appRoot, 'package.json'))) {
    console.warn('app/ is missing: serving a notice page instead of the app')
    return null
  }
  const stamp = buildStamp(settings.signSecret)
  if (isFresh(stamp)) return defaultDist
  return withBuildLock(async () => {
    if (isFresh(buildStamp(settings.signSecret))) return defaultDist
    console.log('building the app (its sources, the secret or the address changed)…')
    const result = npm(['run', 'build', '-w', 'app'], {
      ...process.env,
      // What users get is a production build, also when a test runner started us with NODE_ENV=test.
      NODE_ENV: 'production',
      VITE_SIGN_SECRET: settings.signSecret,
      VITE_API_BASE: API_BASE,
    })
    if (result.status !== 0 || !existsSync(join(defaultDist, 'index.html'))) {
      // A half-built or stale app would sign with the wrong secret: serve the notice instead.
      console.warn('\nthe app did not build: the API runs, and / shows a notice page until a build succeeds\n')
      rmSync(join(defaultDist, STAMP), { force: true })
      return null
    }
    writeFileSync(join(defaultDist, STAMP), `${stamp}\n`)
    return defaultDist
  })
}

function consoleStamp() {
  const hash = createHash('sha256').update('zelvra-console-build 1\n')
  for (const file of CONSOLE_SOURCES.flatMap(files)) {
    hash.update(`${relative(root, file)}\n`)
    hash.update(readFileSync(file))
  }
  return hash.digest('hex')
}

const consoleFresh = (stamp) =>
  existsSync(join(consoleDist, 'index.html')) &&
  existsSync(join(consoleDist, STAMP)) &&
  readFileSync(join(consoleDist, STAMP), 'utf8').trim() === stamp

/** The folder to serve at /console/, or null for its notice page. The console holds no secret. */
async function ensureConsole() {
  if (settings.consoleDir !== consoleDist) return settings.consoleDir // CONSOLE_DIR names a build of its own
  if (!existsSync(join(consoleRoot, 'package.json'))) return null
  if (consoleFresh(consoleStamp())) return consoleDist
  return withBuildLock(async () => {
    const stamp = consoleStamp()
    if (consoleFresh(stamp)) return consoleDist
    console.log('building the console (its sources changed)…')
    const result = npm(['run', 'build', '-w', 'console'], { ...process.env, NODE_ENV: 'production' })
    if (result.status !== 0 || !existsSync(join(consoleDist, 'index.html'))) {
      console.warn('\nthe console did not build: /console/ shows a notice page until a build succeeds\n')
      rmSync(join(consoleDist, STAMP), { force: true })
      return null
    }
    writeFileSync(join(consoleDist, STAMP), `${stamp}\n`)
    return consoleDist
  })
}

settings.appDir = await ensureApp()
settings.consoleDir = await ensureConsole()
await main(settings)
