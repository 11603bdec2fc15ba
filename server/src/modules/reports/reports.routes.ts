import fp from 'fastify-plugin'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import { addressOf, takeRate } from '../../wire/limits.ts'
import * as reports from './reports.service.ts'

/** Users' reports; nothing of them is ever shown in an app answer (the console reads them). */
export const reportsArea = fp(
  async (app) => {
    const ctx = app.zelvra
    endpoint(app, ctx, 'report.add', { login: 'required' }, async ({ data, session, request }) => {
      await takeRate(ctx, 'report', { user: session.userId, address: addressOf(request) })
      await reports.addReport(ctx, session, data)
      return ok(undefined, reports.REPORT_ADDED)
    })
  },
  { name: 'reports' },
)
