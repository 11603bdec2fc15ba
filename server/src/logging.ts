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
    mkdirSync(folder, { recursive: true })
    streams.push({ stream: pino.destination({ dest: join(folder, 'server.log'), mkdir: true, sync: false }) })
  }
  return pino(options, pino.multistream(streams))
}
