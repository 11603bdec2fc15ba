/*
 * Registers the console's HTTP routes for review and maps each request onto one call in the queue
 * module. Query values are shortened and body fields checked here, while the rules on state,
 * claims and audit stay in the functions called. Routes ask for the reviewer role, except that
 * saving the reason presets needs admin. The kit is read from app.videos at registration, so that
 * must be in place first.
 */
import fp from 'fastify-plugin'
import { CONSOLE_API, consoleRoute, textField, textListField } from '../../operators/console.ts'
import * as queue from './queue.ts'
import { REASON_MAX } from './review.ts'

/**
 * Anything but a string, such as the array a repeated parameter can produce, counts as not given;
 * longer text is cut, not refused.
 */
const query = (value: string | undefined, max = 100) => (typeof value === 'string' ? value.slice(0, max) : undefined)

/** The console's review queue, claims, verdicts, reason presets and take-downs. */
export const reviewConsole = fp(
  async (app) => {
    const kit = app.videos.kit
    // Shared by the routes that act on one video, so they all read its key under the same limit.
    const key = (body: Record<string, unknown>) => textField(body, 'fileKey', '视频', { max: 300 })

    // A cursor has at most 15 digits, a dot and 10 digits, 26 characters, so the cut at 40 leaves
    // valid ones whole.
    consoleRoute(app, { method: 'GET', url: `${CONSOLE_API}/review/queue`, role: 'reviewer' }, async ({ query: q }) =>
      queue.reviewQueue(kit, {
        ...(q.app ? { app: query(q.app) } : {}),
        ...(q.uploader ? { uploader: query(q.uploader) } : {}),
        ...(q.cursor ? { cursor: query(q.cursor, 40) } : {}),
      }),
    )
    consoleRoute(app, { method: 'POST', url: `${CONSOLE_API}/review/claim`, role: 'reviewer' }, async (call) =>
      queue.claim(kit, call.operator, key(call.body)),
    )
    consoleRoute(app, { method: 'POST', url: `${CONSOLE_API}/review/release`, role: 'reviewer' }, async (call) => {
      await queue.release(kit, call.operator, key(call.body))
    })
    consoleRoute(app, { method: 'POST', url: `${CONSOLE_API}/review/pass`, role: 'reviewer' }, async (call) =>
      queue.decide(kit, call.operator, call.audit, key(call.body), { pass: true }),
    )
    consoleRoute(app, { method: 'POST', url: `${CONSOLE_API}/review/fail`, role: 'reviewer' }, async (call) =>
      queue.decide(kit, call.operator, call.audit, key(call.body), {
        pass: false,
        reason: textField(call.body, 'reason', '不通过的原因', { max: REASON_MAX }),
      }),
    )
    consoleRoute(app, { method: 'GET', url: `${CONSOLE_API}/review/reasons`, role: 'reviewer' }, async () =>
      queue.reasons(kit.ctx),
    )
    // Replaces the whole list: presets missing from the body are gone afterwards.
    consoleRoute(app, { method: 'PUT', url: `${CONSOLE_API}/review/reasons`, role: 'admin' }, async (call) =>
      queue.setReasons(
        kit.ctx,
        call.audit,
        textListField(call.body, 'reasons', '原因', { maxItems: queue.REASONS_MAX, maxLength: REASON_MAX }),
      ),
    )
    consoleRoute(app, { method: 'GET', url: `${CONSOLE_API}/videos`, role: 'reviewer' }, async ({ query: q }) =>
      queue.publishedVideos(kit, {
        ...(q.q ? { q: query(q.q) } : {}),
        ...(q.app ? { app: query(q.app) } : {}),
        ...(q.cursor ? { cursor: query(q.cursor, 40) } : {}),
      }),
    )
    consoleRoute(app, { method: 'POST', url: `${CONSOLE_API}/videos/takedown`, role: 'reviewer' }, async (call) =>
      queue.takedown(kit, call.audit, key(call.body), textField(call.body, 'reason', '下架原因', { max: REASON_MAX })),
    )
  },
  { name: 'review-console', dependencies: ['operators'] },
)
