import { CONTEXT_PATH, MEDIA_PATH } from '@zelvra/contract'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings.ts'

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

/**
 * The served app's policy: scripts only from our own origin (no inline script, no eval);
 * styles may be inline because Vue and Vant set style attributes; media may come from
 * PUBLIC_URL when addresses point elsewhere.
 */
export function appPolicy(settings: Pick<Settings, 'publicUrl'>): string {
  const media = originOf(settings.publicUrl)
  const extra = media ? ` ${media}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    `media-src 'self' blob:${extra}`,
    `connect-src 'self'${extra}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * The operators' console: like the app, scripts only from our own origin; Element Plus and the
 * charts set style attributes; the TOTP QR code is a data: picture; videos play from the media path.
 */
export function consolePolicy(settings: Pick<Settings, 'publicUrl'>): string {
  const media = originOf(settings.publicUrl)
  const extra = media ? ` ${media}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data:${extra}`,
    `media-src 'self'${extra}`,
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export const CONSOLE_PATH = '/console'

/** API answers are data: nothing in them may run, even when opened directly. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'"
/** A stored file opened on its own runs nothing, even one that is also valid HTML. */
export const MEDIA_POLICY = "default-src 'none'; media-src 'self'; img-src 'self'; sandbox; frame-ancestors 'none'"

/** Headers for every answer; set before routing, so refusals and errors carry them too. */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const app_ = appPolicy(settings)
  const console_ = consolePolicy(settings)
  // A callback hook: an async one costs a promise per request.
  const api = `${CONTEXT_PATH}/`
  const consoleApi = `${CONSOLE_PATH}/api/`
  const consolePages = `${CONSOLE_PATH}/`
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url
    const query = url.indexOf('?')
    const path = query < 0 ? url : url.slice(0, query)
    const policy = path.startsWith(MEDIA_PATH)
      ? MEDIA_POLICY
      : path.startsWith(api) || path.startsWith(consoleApi)
        ? API_POLICY
        : path === CONSOLE_PATH || path.startsWith(consolePages)
          ? console_
          : app_
    reply
      .header('Content-Security-Policy', policy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'same-origin')
      .header('X-Frame-Options', 'DENY')
      .header('Cross-Origin-Opener-Policy', 'same-origin')
    done()
  })
}
