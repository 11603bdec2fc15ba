import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_SIGN_SECRET } from '@zelvra/contract'
import { type Limits, readLimits } from './limit-settings.ts'

export interface PostgresPoolSettings {
  /** Connections of one process at most. */
  max: number
  /** An idle connection is closed after this long. */
  idleMs: number
  /** A statement running longer is cancelled by PostgreSQL; 0 never. */
  statementTimeoutMs: number
}

export type DatabaseTarget =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema?: string; pool?: PostgresPoolSettings }

export interface Settings {
  port: number
  host: string
  dataDir: string
  database: DatabaseTarget
  signSecret: string
  signSecretIsDefault: boolean
  seedDemo: boolean
  /** Origins besides our own that may call the API (a native wrapper). */
  corsOrigins: string[]
  /** Prepended to media addresses when the app is not served from this origin. */
  publicUrl: string
  /** The built app; null serves a notice page instead. */
  appDir: string | null
  /** The built operators' console, served at /console/; null serves a notice page there. */
  consoleDir: string | null
  logLevel: string
  /** Log lines also go to DATA_DIR/logs/server.log. */
  logToFile: boolean
  /** `summary`: lines only for failures, refusals (a few a second) and slow requests, plus a summary; `all`: a line each. */
  logRequests: 'summary' | 'all'
  /** A request at least this slow gets a line of its own. */
  logSlowMs: number
  /** How often the summary of the requests answered is written (seconds with traffic only). */
  logSummaryS: number
  /** JSON answers at least this long are compressed for clients that accept it; 0 never. */
  compressMinBytes: number
  /**
   * Proxies in front whose `X-Forwarded-For` entries are believed: false for none, a hop count
   * (1: the entry the one proxy added), or the proxies' addresses and CIDR ranges. Never "every client".
   */
  trustProxy: TrustProxy
  scryptN: number
  /** Multiplies every rate limit (login failures included); 0 turns them off. */
  rateLimitScale: number
  /** Body sizes, JSON shape, page size, multipart, time-outs, upload quota, rates. */
  limits: Limits
  /** Publishes uploads without review (a private server, a demo). */
  autoPass: boolean
  /** Admins of the operators' console must have TOTP on before they can do anything else. */
  consoleAdminTotp: boolean
  videoMaxBytes: number
  /** Signs cursors and private media addresses; random per process when not set. */
  serverSecret: string
  serverSecretIsRandom: boolean
  /** Probe, faststart and poster frames of uploads; off without ffmpeg whatever this says. */
  videoProcessing: boolean
  ffmpegPath: string
  /** Processes that transcode uploads, on the machine that runs the pool. */
  videoWorkers: number
  /** A running job's lease; another worker takes the job again once it ran out. */
  videoLeaseMs: number
  /** The first retry's wait after a failed attempt; each further one waits twice as long. */
  videoRetryMs: number
  ffprobePath: string
  /** Read the text on each processed video's screen (needs Tesseract with chi_sim; skipped without). */
  screenText: boolean
  tesseractPath: string
  /** Ranked lists are renewed at most this often after the catalogue changes. */
  rankRenewMs: number
  /** Where replayed envelopes are caught: this process's memory, or the table every process shares. */
  replayGuard: 'memory' | 'database'
  /** Server processes sharing the port; above 1 a primary process keeps what they must share. */
  workers: number
}

export type TrustProxy = false | number | string[]

/** Names Fastify's proxy check knows for whole ranges. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal']

/**
 * TRUST_PROXY: 0, a hop count, or a comma-separated list of proxy addresses and CIDRs.
 * "Trust everything" is refused: any client could then write its own address.
 */
export function parseTrustProxy(raw: string | undefined, problems: string[]): TrustProxy {
  const value = raw?.trim() ?? ''
  if (value === '' || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false
  if (['true', 'yes', 'on', '*', 'all'].includes(value.toLowerCase())) {
    problems.push(
      `TRUST_PROXY=${value} would let every client choose its own address; give the number of proxies in front (1, 2) or their addresses/CIDRs, e.g. 10.0.0.5,10.1.0.0/16`,
    )
    return false
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops > 10)
      problems.push(`TRUST_PROXY must be a hop count from 0 to 10, or proxy addresses/CIDRs (got "${value}")`)
    return hops === 0 || hops > 10 ? false : hops
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
  for (const entry of entries) {
    if (PROXY_RANGE_NAMES.includes(entry.toLowerCase())) continue
    const [address = '', prefix, extra] = entry.split('/')
    const family = isIP(address)
    const bits = family === 4 ? 32 : 128
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits)
    if (family === 0 || !prefixOk || extra !== undefined || (prefix !== undefined && Number(prefix) === 0))
      problems.push(`TRUST_PROXY: "${entry}" is not a proxy address or CIDR (e.g. 10.0.0.5, 10.1.0.0/16, fd00::/8)`)
  }
  return entries.length > 0
    ? entries.map((e) => (PROXY_RANGE_NAMES.includes(e.toLowerCase()) ? e.toLowerCase() : e))
    : false
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  - ${problems.join('\n  - ')}`)
    this.name = 'SettingsError'
  }
}

export const DEFAULT_SCRYPT_N = 2 ** 15
const MIN_PRODUCTION_SCRYPT_N = 2 ** 15
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

/** Relative paths count from where npm was started (the repository root for `npm start` and `npm run admin`). */
function baseFolder(env: NodeJS.ProcessEnv): string {
  return env.INIT_CWD?.trim() || process.cwd()
}

/** Reads the environment once at start; every problem is reported together. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = baseFolder(env)): Settings {
  const problems: string[] = []
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value === undefined || value === '' ? undefined : value
  }
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name)
    if (raw === undefined) return fallback
    const value = Number(raw)
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
      return fallback
    }
    return value
  }
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name)
    if (raw === undefined) return fallback
    if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true
    if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false
    problems.push(`${name} must be 1 or 0 (got "${raw}")`)
    return fallback
  }

  const port = integer('PORT', 8080, 0, 65535)
  const host = text('HOST') ?? '127.0.0.1'
  const dataDir = resolve(cwd, text('DATA_DIR') ?? './data')

  let database: DatabaseTarget = { kind: 'sqlite', file: resolve(dataDir, 'zelvra.db') }
  const databaseUrl = text('DATABASE_URL')
  if (databaseUrl !== undefined) {
    if (/^postgres(ql)?:\/\//i.test(databaseUrl)) {
      const schema = text('DATABASE_SCHEMA')
      if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
        problems.push('DATABASE_SCHEMA must be a lower-case identifier (letters, digits, "_")')
      const pool = {
        max: integer('DATABASE_POOL_MAX', 10, 1, 1000),
        idleMs: integer('DATABASE_POOL_IDLE_MS', 30_000, 100, 86_400_000),
        statementTimeoutMs: integer('DATABASE_STATEMENT_TIMEOUT_MS', 30_000, 0, 86_400_000),
      }
      database = { kind: 'postgres', url: databaseUrl, ...(schema ? { schema } : {}), pool }
    } else if (/^(sqlite|file):/i.test(databaseUrl)) {
      const path = databaseUrl.replace(/^(sqlite|file):(\/\/)?/i, '')
      if (path === '') problems.push('DATABASE_URL sqlite: needs a file path, e.g. sqlite:./data/zelvra.db')
      else database = { kind: 'sqlite', file: isAbsolute(path) ? path : resolve(cwd, path) }
    } else {
      problems.push('DATABASE_URL must start with postgres://, postgresql:// or sqlite:')
    }
  }

  const signSecret = text('SIGN_SECRET') ?? DEFAULT_SIGN_SECRET
  if (!/^[0-9a-fA-F]{32}$/.test(signSecret)) problems.push('SIGN_SECRET must be exactly 32 hexadecimal characters')

  const corsOrigins = (text('CORS_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin))
      problems.push(`CORS_ORIGINS: "${origin}" is not an origin (scheme://host[:port], no path)`)
  }

  const publicUrl = (text('PUBLIC_URL') ?? '').replace(/\/+$/, '')
  if (publicUrl !== '' && !/^https?:\/\/[^/\s]+(\/\S*)?$/i.test(publicUrl))
    problems.push('PUBLIC_URL must be an http:// or https:// address')

  const appDirRaw = env.APP_DIR
  const appDir =
    appDirRaw === undefined ? resolve(repoRoot, 'app/dist') : appDirRaw.trim() === '' ? null : resolve(cwd, appDirRaw)

  const consoleDirRaw = env.CONSOLE_DIR
  const consoleDir =
    consoleDirRaw === undefined
      ? resolve(repoRoot, 'console/dist')
      : consoleDirRaw.trim() === ''
        ? null
        : resolve(cwd, consoleDirRaw)

  const logLevel = (text('LOG_LEVEL') ?? 'info').toLowerCase()
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)

  const logRequestsRaw = (text('LOG_REQUESTS') ?? 'summary').toLowerCase()
  if (logRequestsRaw !== 'summary' && logRequestsRaw !== 'all') problems.push('LOG_REQUESTS must be summary or all')

  const scryptN = integer('SCRYPT_N', DEFAULT_SCRYPT_N, 2, 2 ** 20)
  if ((scryptN & (scryptN - 1)) !== 0) problems.push('SCRYPT_N must be a power of two')
  else if (scryptN < MIN_PRODUCTION_SCRYPT_N && env.NODE_ENV !== 'test')
    problems.push(`SCRYPT_N below ${MIN_PRODUCTION_SCRYPT_N} is allowed only for tests (NODE_ENV=test)`)

  const scaleRaw = text('RATE_LIMIT_SCALE')
  let rateLimitScale = 1
  if (scaleRaw !== undefined) {
    rateLimitScale = Number(scaleRaw)
    if (!Number.isFinite(rateLimitScale) || rateLimitScale < 0 || rateLimitScale > 1000) {
      problems.push('RATE_LIMIT_SCALE must be a number from 0 (limits off) to 1000')
      rateLimitScale = 1
    }
  }

  const videoMaxMb = integer('VIDEO_MAX_MB', 500, 1, 100_000)
  const serverSecret = text('SERVER_SECRET')
  if (serverSecret !== undefined && serverSecret.length < 32)
    problems.push('SERVER_SECRET must be at least 32 characters')

  // One server (a process, or a machine's workers through its primary) keeps its keys in memory on
  // either database; several sharing a PostgreSQL database are refused at start unless each says database.
  const replayRaw = (text('REPLAY_GUARD') ?? 'memory').toLowerCase()
  if (replayRaw !== 'memory' && replayRaw !== 'database') problems.push('REPLAY_GUARD must be memory or database')
  const replayGuard = replayRaw === 'database' ? 'database' : 'memory'

  const settings: Settings = {
    port,
    host,
    dataDir,
    database,
    signSecret: signSecret.toLowerCase(),
    signSecretIsDefault: signSecret.toLowerCase() === DEFAULT_SIGN_SECRET,
    seedDemo: flag('SEED_DEMO', true),
    corsOrigins,
    publicUrl,
    appDir,
    consoleDir,
    logLevel,
    logToFile: flag('LOG_TO_FILE', true),
    logRequests: logRequestsRaw === 'all' ? 'all' : 'summary',
    logSlowMs: integer('LOG_SLOW_MS', 1000, 1, 3_600_000),
    logSummaryS: integer('LOG_SUMMARY_S', 10, 1, 86_400),
    compressMinBytes: integer('COMPRESS_MIN_BYTES', 1024, 0, 1024 * 1024 * 1024),
    trustProxy: parseTrustProxy(env.TRUST_PROXY, problems),
    scryptN,
    rateLimitScale,
    limits: readLimits(env, problems),
    autoPass: flag('AUTO_PASS', false),
    consoleAdminTotp: flag('CONSOLE_ADMIN_TOTP', false),
    videoMaxBytes: videoMaxMb * 1024 * 1024,
    serverSecret: serverSecret ?? randomBytes(32).toString('hex'),
    serverSecretIsRandom: serverSecret === undefined,
    videoProcessing: flag('VIDEO_PROCESSING', true),
    ffmpegPath: text('FFMPEG_PATH') ?? 'ffmpeg',
    ffprobePath: text('FFPROBE_PATH') ?? 'ffprobe',
    screenText: flag('SCREEN_TEXT', true),
    tesseractPath: text('TESSERACT_PATH') ?? 'tesseract',
    videoWorkers: integer('VIDEO_WORKERS', Math.max(1, Math.floor(availableParallelism() / 2)), 1, 64),
    videoLeaseMs: integer('VIDEO_LEASE_MS', 30_000, 500, 3_600_000),
    videoRetryMs: integer('VIDEO_RETRY_MS', 10_000, 0, 3_600_000),
    rankRenewMs: integer('RANK_RENEW_MS', 2000, 0, 3_600_000),
    replayGuard,
    workers: integer('SERVER_WORKERS', 1, 1, 64),
  }
  if (problems.length > 0) throw new SettingsError(problems)
  return settings
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host)
}

/** Why the current settings deserve a warning at start, if they do. */
export function settingsWarnings(settings: Settings): string[] {
  const warnings: string[] = []
  if (settings.signSecretIsDefault && !isLoopback(settings.host))
    warnings.push(
      'SIGN_SECRET is the built-in default while HOST is reachable from other machines; set your own 32-hex secret',
    )
  const { openFiles, maxConnections } = settings.limits
  if (openFiles !== null && maxConnections * 2 + 256 > openFiles)
    warnings.push(
      `MAX_CONNECTIONS ${maxConnections} may use up the ${openFiles} open files allowed (each connection may hold two); lower it or raise the limit (ulimit -n)`,
    )
  return warnings
}

/** The address to print: a wildcard host is reached through loopback on this machine. */
export function localAddress(settings: Settings, port = settings.port): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}
