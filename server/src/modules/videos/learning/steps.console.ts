/*
 * Registers three reviewer routes that read, replace and clear one video's steps. Each takes the
 * file key from the query or body, calls the steps service and turns its outcome into a reply or a
 * thrown error. Both writing routes also pass an audit callback.
 */
import fp from 'fastify-plugin'
import { badRequest, notFound } from '../../../wire/errors.ts'
import { CONSOLE_API, type ConsoleCall, consoleRoute, textField } from '../../operators/console.ts'
import { clearSteps, putOperatorSteps, type StepsChange, type StepsOutcome, showSteps } from './steps.service.ts'

/** The console's corrections of a video's steps, through the service the command line uses. */
export const stepsConsole = fp(
  async (app) => {
    const db = app.videos.kit.ctx.db
    const key = (source: Record<string, unknown>) => textField(source, 'fileKey', '视频', { max: 300 })
    // An empty `by` becomes null. Without a `duration` argument the reply omits that field, while
    // null stays in it and means the length is unknown.
    const answer = (outcome: StepsOutcome, duration?: number | null) => {
      if (!outcome.ok) throw outcome.missing ? notFound('视频不存在或已删除') : badRequest(outcome.problem)
      return { steps: outcome.steps, by: outcome.by || null, ...(duration === undefined ? {} : { duration }) }
    }
    // The service awaits this inside its transaction, so a failing audit rolls the step change
    // back too.
    const audited =
      (call: ConsoleCall, action: string, fileKey: string): StepsChange =>
      (trx, before, after) =>
        call.audit(trx, { action, target: fileKey, before, after })

    consoleRoute(app, { method: 'GET', url: `${CONSOLE_API}/videos/steps`, role: 'reviewer' }, async ({ query }) => {
      const shown = await showSteps(db, key(query))
      return answer(shown, shown.ok ? (shown.duration ?? null) : null)
    })
    consoleRoute(app, { method: 'PUT', url: `${CONSOLE_API}/videos/steps`, role: 'reviewer' }, async (call) => {
      const fileKey = key(call.body)
      return answer(await putOperatorSteps(db, fileKey, call.body.steps, audited(call, 'steps.set', fileKey)))
    })
    // The reply may still hold steps: those detected again from the stored screen lines, with `by`
    // as "screen".
    consoleRoute(app, { method: 'POST', url: `${CONSOLE_API}/videos/steps/clear`, role: 'reviewer' }, async (call) => {
      const fileKey = key(call.body)
      return answer(await clearSteps(db, fileKey, audited(call, 'steps.clear', fileKey)))
    })
  },
  { name: 'steps-console', dependencies: ['operators'] },
)
