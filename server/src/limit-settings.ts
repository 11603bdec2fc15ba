import { type OpenFileLimits, openFileLimits } from './open-files.ts'

/** A rate: at most `max` within `windowMs`. */
export interface Rate {
  max: number
  windowMs: number
}

export interface RateRule {
  /** Per user (for login: per phone number and address; for registration: per phone number). */
  user: Rate | null
  /** Per client address. */
  address: Rate | null
  msg: string
  /** The refusal when the per-user rate is the one reached, if it differs from `msg`. */
  userMsg?: string
}

export const RATE_ACTIONS = [
  'login',
  'registerTicket',
  'register',
  'comment',
  'share',
  'shareReceivers',
  'wish',
  'upload',
  'search',
  'report',
] as const
export type RateAction = (typeof RATE_ACTIONS)[number]

export interface Limits {
  /** JSON bodies of the API. */
  jsonBodyBytes: number
  jsonMaxDepth: number
  jsonMaxArray: number
  /** Every list answers at most this many records a page (the user search 50); the share panel asks for 1000. */
  pageSizeMax: number
  multipart: { parts: number; fields: number; fieldSize: number; files: number; fileSize: number }
  /** Whole request, headers included; 0 for none (bodies have their own rules below). */
  requestTimeoutMs: number
  headersTimeoutMs: number
  keepAliveTimeoutMs: number
  /** An idle socket (no bytes either way) is closed after this. */
  idleTimeoutMs: number
  /** The soft descriptor limit the connection defaults were taken from (null: not known). */
  openFiles: number | null
  /** Sockets this process keeps open; past it a new one gets a 503 answer and is closed. */
  maxConnections: number
  /** Sockets one client address may keep open (0: no cap); not counted behind a trusted proxy. */
  maxConnectionsPerAddress: number
  /** A request body must bring at least `bodyMinBytes` within every such window, uploads included. */
  bodyIdleTimeoutMs: number
  bodyMinBytes: number
  /** A whole body that is not an upload (0: none). */
  bodyTimeoutMs: number
  /** Media files sent at once by this process, and to one client address (0: no cap). */
  maxMediaStreams: number
  mediaStreamsPerAddress: number
  /** One read of a streamed media file: what a paused client costs at most. */
  mediaReadBytes: number
  /** File reads of all media streams running at once: what media may put between two API requests. */
  mediaReadsAtOnce: number
  /** Bytes of uploads one user may keep; 0 for no quota. */
  uploadQuotaBytes: number
  /** An unfinished resumable upload, and the quota it holds, lasts this long after its creation. */
  resumableExpiryMs: number
  /** How long a stop waits for running requests. */
  shutdownGraceMs: number
  rates: Record<RateAction, RateRule>
  search: SearchLimits
}

/** What one client can make search do. */
export interface SearchLimits {
  /** Searches not answered from a ranked list in memory run this many at a time... */
  concurrency: number
  /** ...and this many wait; past that a search is refused as busy. */
  queue: number
  /** Distinct searchers (users, or guests by address) a text needs within 30 days to be a hot search. */
  hotMinPeople: number
  /** Texts one searcher can add to the hot-search counts a day. */
  hotPerSearcherDay: number
  /** Searcher-text marks the hot-search counts take a day, for everyone together. */
  hotPerDay: number
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE

// Mobile carriers put many phones behind one address, so per-address rates are generous.
const RATE_DEFAULTS: Record<RateAction, RateRule> = {
  // Only a flood guard (each attempt costs a password hash): failures, not attempts, lock logins (accounts area).
  login: {
    user: { max: 20, windowMs: 15 * MINUTE },
    address: { max: 1000, windowMs: 15 * MINUTE },
    msg: '登录尝试过于频繁，请稍后再试',
  },
  registerTicket: { user: null, address: { max: 300, windowMs: HOUR }, msg: '注册请求过于频繁，请稍后再试' },
  register: {
    user: { max: 10, windowMs: HOUR },
    address: { max: 100, windowMs: HOUR },
    msg: '注册过于频繁，请稍后再试',
  },
  // 10 a minute per writer, refused with the text users have always seen for it.
  comment: {
    user: { max: 10, windowMs: MINUTE },
    address: { max: 200, windowMs: MINUTE },
    msg: '评论过于频繁，请稍后再试',
    userMsg: '评论太频繁了，请稍后再试',
  },
  share: {
    user: { max: 30, windowMs: MINUTE },
    address: { max: 300, windowMs: MINUTE },
    msg: '分享过于频繁，请稍后再试',
  },
  // Counted per receiver: one share notifies up to 50 people, so the calls' rate alone allows 1500 a minute.
  shareReceivers: {
    user: { max: 100, windowMs: MINUTE },
    address: { max: 1000, windowMs: MINUTE },
    msg: '分享的人数过多，请稍后再试',
    userMsg: '一分钟内分享的人数过多，请稍后再试',
  },
  // Above the wishes' own rule (10 stored in 24 hours), which answers first; this stops a script's refused retries.
  wish: { user: { max: 20, windowMs: HOUR }, address: { max: 100, windowMs: HOUR }, msg: '许愿过于频繁，请稍后再试' },
  upload: { user: { max: 20, windowMs: HOUR }, address: { max: 200, windowMs: HOUR }, msg: '上传过于频繁，请稍后再试' },
  // Searches and suggestions together: suggestions come with every keystroke, so a person typing fast
  // stays well below; a script looping over new texts does not.
  search: {
    user: { max: 120, windowMs: MINUTE },
    address: { max: 300, windowMs: MINUTE },
    msg: '搜索太频繁了，请稍后再试',
  },
  // A repeat of the same report still counts: it is a call all the same.
  report: { user: { max: 20, windowMs: HOUR }, address: { max: 200, windowMs: HOUR }, msg: '举报过于频繁，请稍后再试' },
}

const envName = (action: string) => action.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()

/**
 * Reads every limit from the environment; each has a safe default. Rates are written
 * `RATE_<ACTION>_USER=20/60` (20 within 60 seconds) or `off`.
 */
export function readLimits(
  env: NodeJS.ProcessEnv,
  problems: string[],
  files: OpenFileLimits | null = openFileLimits(),
): Limits {
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name]?.trim()
    if (raw === undefined || raw === '') return fallback
    const value = Number(raw)
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
      return fallback
    }
    return value
  }
  const rate = (name: string, fallback: Rate | null): Rate | null => {
    const raw = env[name]?.trim()
    if (raw === undefined || raw === '') return fallback
    if (raw.toLowerCase() === 'off') return null
    const match = /^(\d{1,7})\/(\d{1,7})$/.exec(raw)
    if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) {
      problems.push(`${name} must be COUNT/SECONDS, e.g. 20/60, or off (got "${raw}")`)
      return fallback
    }
    return { max: Number(match[1]), windowMs: Number(match[2]) * 1000 }
  }
  const rates = {} as Record<RateAction, RateRule>
  for (const action of RATE_ACTIONS) {
    const base = RATE_DEFAULTS[action]
    rates[action] = {
      user: rate(`RATE_${envName(action)}_USER`, base.user),
      address: rate(`RATE_${envName(action)}_ADDRESS`, base.address),
      msg: base.msg,
      ...(base.userMsg ? { userMsg: base.userMsg } : {}),
    }
  }
  // Each connection may hold a second descriptor (a file it streams or an upload it writes);
  // the rest is for the database, logs and the listening socket.
  const openFiles = files?.soft ?? null
  const fromDescriptors = Math.min(100_000, Math.max(64, Math.floor(((openFiles ?? 1024) - 256) / 2)))
  const maxConnections = integer('MAX_CONNECTIONS', fromDescriptors, 1, 1_000_000)
  return {
    jsonBodyBytes: integer('JSON_BODY_MAX_KB', 64, 1, 10_240) * 1024,
    jsonMaxDepth: integer('JSON_MAX_DEPTH', 16, 2, 1000),
    jsonMaxArray: integer('JSON_MAX_ARRAY', 1000, 1, 1_000_000),
    pageSizeMax: integer('PAGE_SIZE_MAX', 1000, 1, 1000),
    multipart: {
      parts: integer('MULTIPART_MAX_PARTS', 20, 1, 1000),
      fields: integer('MULTIPART_MAX_FIELDS', 10, 1, 1000),
      fieldSize: integer('MULTIPART_MAX_FIELD_BYTES', 4096, 1, 1024 * 1024),
      files: integer('MULTIPART_MAX_FILES', 2, 1, 100),
      // Each upload route lowers or raises it for its own files (pictures, videos).
      fileSize: integer('MULTIPART_MAX_FILE_MB', 5, 1, 100_000) * 1024 * 1024,
    },
    requestTimeoutMs: integer('REQUEST_TIMEOUT_MS', 0, 0, 24 * HOUR),
    headersTimeoutMs: integer('HEADERS_TIMEOUT_MS', 20_000, 1000, 10 * MINUTE),
    keepAliveTimeoutMs: integer('KEEP_ALIVE_TIMEOUT_MS', 10_000, 100, 10 * MINUTE),
    idleTimeoutMs: integer('IDLE_TIMEOUT_MS', 2 * MINUTE, 1000, HOUR),
    openFiles,
    maxConnections,
    // A carrier's NAT puts many phones behind one address.
    maxConnectionsPerAddress: integer('MAX_CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    bodyIdleTimeoutMs: integer('BODY_IDLE_TIMEOUT_MS', 30_000, 1000, HOUR),
    bodyMinBytes: integer('BODY_MIN_BYTES', 1024, 1, 100 * 1024 * 1024),
    bodyTimeoutMs: integer('BODY_TIMEOUT_MS', 2 * MINUTE, 0, HOUR),
    maxMediaStreams: integer('MAX_MEDIA_STREAMS', Math.max(16, Math.floor(maxConnections / 2)), 0, 1_000_000),
    // Paused streams cost one chunk each and the pacing keeps the loop's share, so NAT users get room.
    mediaStreamsPerAddress: integer('MEDIA_STREAMS_PER_ADDRESS', 64, 0, 100_000),
    mediaReadBytes: integer('MEDIA_READ_KB', 64, 4, 16 * 1024) * 1024,
    mediaReadsAtOnce: integer('MEDIA_READS_AT_ONCE', 8, 1, 1024),
    uploadQuotaBytes: integer('UPLOAD_QUOTA_MB', 5120, 0, 10_000_000) * 1024 * 1024,
    resumableExpiryMs: integer('UPLOAD_RESUMABLE_HOURS', 24, 1, 24 * 30) * HOUR,
    shutdownGraceMs: integer('SHUTDOWN_GRACE_MS', 10_000, 0, 10 * MINUTE),
    rates,
    search: {
      concurrency: integer('SEARCH_CONCURRENCY', 1, 1, 64),
      queue: integer('SEARCH_QUEUE', 64, 0, 100_000),
      hotMinPeople: integer('HOT_SEARCH_MIN_PEOPLE', 5, 1, 1_000_000),
      hotPerSearcherDay: integer('HOT_SEARCH_PER_SEARCHER', 30, 1, 100_000),
      hotPerDay: integer('HOT_SEARCH_DAY_CAP', 100_000, 1, 100_000_000),
    },
  }
}
