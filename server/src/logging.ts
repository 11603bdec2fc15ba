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
