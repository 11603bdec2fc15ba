import { hash } from 'node:crypto'
import { CONTEXT_PATH, type SignedEnvelope, verify } from '@zelvra/contract'
import type { AppContext } from '../context.ts'
import { envelopeRefused } from './errors.ts'
import { envelopeKey, REPLAY_SKEW_MS, type ReplayGuard } from './replay.ts'

export const MAX_SKEW_MS = REPLAY_SKEW_MS
const nativeMd5 = (text: string) => hash('md5', text, 'hex')

const API_PREFIX = `${CONTEXT_PATH}/`

/** The request's path below the context path, without query; null outside the API. */
export function apiPath(url: string): string | null {
  if (!url.startsWith(API_PREFIX)) return null
  const query = url.indexOf('?')
  return query < 0 ? url.slice(CONTEXT_PATH.length) : url.slice(CONTEXT_PATH.length, query)
}

/**
 * Checks an envelope: its signature and time at once (throwing the 403 refusal), then whether it
 * was seen before; `admitted` is the replay guard's answer, which may come later.
 */
export function checkEnvelope(
  ctx: AppContext,
  replays: ReplayGuard,
  /** The parsed body (`checkJsonShape`); anything but an envelope is refused. */
  parsed: unknown,
  path: string,
): { envelope: SignedEnvelope; admitted: boolean | Promise<boolean> } {
  const now = ctx.now()
  const result = verify(parsed, {
    secret: ctx.settings.signSecret,
    path,
    now,
    maxSkewMs: MAX_SKEW_MS,
    md5Hex: nativeMd5,
  })
  if (!result.ok) throw envelopeRefused(result.reason === 'stale' ? '请求时间无效，请校准手机时间后重试' : undefined)
  return { envelope: result.envelope, admitted: replays.admit(envelopeKey(result.envelope), result.envelope.time) }
}

export const replayRefused = () => envelopeRefused('重复的请求已被拒绝')
