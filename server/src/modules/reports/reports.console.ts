/*
 * Registers the two reviewer routes that list the report queue and resolve one item, both handed
 * to the reports service. It depends on the 'reports' plugin, which decorates the app with the
 * ports read here.
 */
import fp from 'fastify-plugin'
import { CONSOLE_API, consoleRoute } from '../operators/console.ts'
import * as reports from './reports.service.ts'

/** The console's report queue and its decisions (reviewers and admins). */
export const reportsConsole = fp(
  async (app) => {
    const ctx = app.zelvra
    // A missing or unknown state lists the open queue.
    consoleRoute(app, { method: 'GET', url: `${CONSOLE_API}/reports`, role: 'reviewer' }, async ({ query }) =>
      reports.reportQueue(ctx, query.state === 'closed' ? 'closed' : 'open', query.cursor),
    )
    // Body fields go on unchecked; resolveReports validates them.
    consoleRoute(
      app,
      { method: 'POST', url: `${CONSOLE_API}/reports/resolve`, role: 'reviewer' },
      async ({ body, audit }) =>
        reports.resolveReports(
          ctx,
          app.reports.ports,
          { targetType: body.targetType, targetId: body.targetId, action: body.action, reason: body.reason },
          audit,
        ),
    )
  },
  { name: 'reports-console', dependencies: ['reports'] },
)
