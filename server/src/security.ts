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

/** API answers are data: nothing in them may run, even when opened directly. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'"
/** A stored file opened on its own runs nothing, even one that is also valid HTML. */
export const MEDIA_POLICY = "default-src 'none'; media-src 'self'; img-src 'self'; sandbox; frame-ancestors 'none'"

/** Headers for every answer; set before routing, so refusals and errors carry them too. */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const app_ = appPolicy(settings)
  // A callback hook: an async one costs a promise per request.
  app.addHook('onRequest', (request, reply, done) => {
    const path = request.url.split('?', 1)[0] ?? ''
    const policy = path.startsWith(MEDIA_PATH) ? MEDIA_POLICY : path.startsWith(`${CONTEXT_PATH}/`) ? API_POLICY : app_
    reply
      .header('Content-Security-Policy', policy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'same-origin')
      .header('X-Frame-Options', 'DENY')
      .header('Cross-Origin-Opener-Policy', 'same-origin')
    done()
  })
}
