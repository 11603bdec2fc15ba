import fp from 'fastify-plugin'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import { addressOf, takeRate } from '../../wire/limits.ts'
import * as reports from './reports.service.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** What the console's decisions do to reported items, as app.ts composed it. */
    reports: { ports: reports.ResolvePorts }
  }
}

/** Users' reports; nothing of them is ever shown in an app answer (the console reads them). */
export const reportsArea = fp<{ ports: reports.ResolvePorts }>(
  async (app, options) => {
    const ctx = app.zelvra
    app.decorate('reports', { ports: options.ports })
    endpoint(app, ctx, 'report.add', { login: 'required' }, async ({ data, session, request }) => {
      await takeRate(ctx, 'report', { user: session.userId, address: addressOf(request) })
      await reports.addReport(ctx, session, data)
      return ok(undefined, reports.REPORT_ADDED)
    })
  },
  { name: 'reports' },
)
