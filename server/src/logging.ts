import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import pino, { type DestinationStream, type Logger } from 'pino'
import type { Settings } from './settings.ts'

const PHONE = /(?<!\d)1[3-9]\d{9}(?!\d)/g

/** Phone numbers can sneak into texts such as database error messages; they never reach a log. */
export function scrubText(text: string): string {
  return text.replace(PHONE, '[phone]')
}

const SECRET_KEYS = ['password', 'pwd', 'key', 'token', 'phone', 'signSecret', 'secret', 'talvane-csrf-token']
const member = (key: string) => (/^\w+$/.test(key) ? `.${key}` : `["${key}"]`)

export const REDACT_PATHS = [
  ...SECRET_KEYS.map((k) => member(k).replace(/^\./, '')),
  ...SECRET_KEYS.map((k) => `*${member(k)}`),
  ...SECRET_KEYS.map((k) => `*.*${member(k)}`),
  'req.headers',
  'headers',
  'body',
  '*.body',
  'data',
  '*.data',
]

function serializeError(error: unknown) {
  if (!(error instanceof Error)) return { message: scrubText(String(error)) }
  const code = (error as { code?: unknown }).code
  return {
    type: error.name,
    message: scrubText(error.message),
    ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
    ...(error.stack ? { stack: scrubText(error.stack) } : {}),
  }
}

/** JSON lines to stdout and DATA_DIR/logs/server.log, or to the given stream (tests). */
export function createLogger(settings: Settings, stream?: DestinationStream): Logger {
  const options = {
    level: settings.logLevel,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    serializers: { err: serializeError, error: serializeError },
  }
  if (stream) return pino(options, stream)
  const streams: pino.StreamEntry[] = [{ stream: process.stdout }]
  if (settings.logToFile) {
    const folder = join(settings.dataDir, 'logs')
    mkdirSync(folder, { recursive: true, mode: 0o700 })
    const dest = join(folder, 'server.log')
    streams.push({ stream: pino.destination({ dest, mkdir: true, sync: false, mode: 0o600 }) })
  }
  return pino(options, pino.multistream(streams))
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

/**
 * The logger of one request, made on its first line: most requests write none, and making a child
 * (its bindings pass through the redaction) costs more than many a request's own work.
 */
export class LazyRequestLogger {
  private made: Logger | null = null

  constructor(
    private readonly parent: Logger,
    private readonly bindings: pino.Bindings,
    private readonly options: pino.ChildLoggerOptions,
  ) {}

  private get real(): Logger {
    this.made ??= this.parent.child(this.bindings, this.options)
    return this.made
  }

  get level(): string {
    return this.made?.level ?? this.parent.level
  }

  set level(level: string) {
    this.real.level = level
  }

  isLevelEnabled(level: string): boolean {
    return (this.made ?? this.parent).isLevelEnabled(level)
  }

  private write(level: Level, args: unknown[]): void {
    if (!this.isLevelEnabled(level)) return
    ;(this.real[level] as (...a: unknown[]) => void)(...args)
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args)
  }
  error(...args: unknown[]): void {
    this.write('error', args)
  }
  warn(...args: unknown[]): void {
    this.write('warn', args)
  }
  info(...args: unknown[]): void {
    this.write('info', args)
  }
  debug(...args: unknown[]): void {
    this.write('debug', args)
  }
  trace(...args: unknown[]): void {
    this.write('trace', args)
  }
  silent(): void {}

  child(bindings: pino.Bindings, options?: pino.ChildLoggerOptions): Logger {
    return this.real.child(bindings, options)
  }
}

export interface RequestLine {
  method: string
  route: string | null
  path: string
  status: number
  ms: number
}

const NOTED_PER_SECOND = 20
type Write = (line: object, msg: string) => void
type RequestLogger = { info: Write; warn: Write; error: Write }

/**
 * The request log. A line per request cost a fifth of the server's throughput, so by default only
 * what operators act on gets one: server errors (every one), refusals and slow requests (at most
 * 20 lines a second, so a flood of bad requests cannot flood the disk), and every `summaryMs` one
 * line counting all requests by status class, the slow ones and the lines held back.
 * `all` writes a line for every request.
 */
export class RequestLog {
  private n = 0
  private classes = [0, 0, 0, 0, 0, 0]
  private totalMs = 0
  private maxMs = 0
  private slow = 0
  private heldBack = 0
  private noted = 0
  private second = 0
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly log: RequestLogger,
    private readonly options: { all: boolean; slowMs: number; summaryMs: number; now?: () => number },
  ) {}

  start(): void {
    if (this.options.all || this.timer) return
    this.timer = setInterval(() => this.summarize(), this.options.summaryMs)
    this.timer.unref()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.summarize()
  }

  /** Counts one answered request; `line` is only made when it gets a line of its own. */
  answered(status: number, ms: number, line: () => RequestLine, log: RequestLogger = this.log): void {
    if (this.options.all) {
      log.info(line(), 'request')
      return
    }
    this.n++
    this.classes[Math.min(5, Math.floor(status / 100))]!++
    this.totalMs += ms
    if (ms > this.maxMs) this.maxMs = ms
    const slow = ms >= this.options.slowMs
    if (slow) this.slow++
    if (status >= 500) {
      log.error(line(), 'request')
      return
    }
    if (!slow && status < 400) return
    const second = Math.floor((this.options.now ?? Date.now)() / 1000)
    if (second !== this.second) {
      this.second = second
      this.noted = 0
    }
    if (++this.noted > NOTED_PER_SECOND) {
      this.heldBack++
      return
    }
    if (slow) log.warn(line(), 'slow request')
    else log.info(line(), 'request')
  }

  /** Writes the summary of the requests since the last one, if there were any. */
  summarize(): void {
    if (this.n === 0) return
    const [, s1, s2, s3, s4, s5] = this.classes
    this.log.info(
      {
        requests: this.n,
        '1xx': s1,
        '2xx': s2,
        '3xx': s3,
        '4xx': s4,
        '5xx': s5,
        slow: this.slow,
        meanMs: Math.round((this.totalMs / this.n) * 10) / 10,
        maxMs: Math.round(this.maxMs * 10) / 10,
        heldBack: this.heldBack,
      },
      'requests answered',
    )
    this.n = 0
    this.classes = [0, 0, 0, 0, 0, 0]
    this.totalMs = 0
    this.maxMs = 0
    this.slow = 0
    this.heldBack = 0
  }
}
