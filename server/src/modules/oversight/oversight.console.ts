/*
 * Registers the console's routes for the dashboard and for finding, viewing, disabling and
 * enabling app users. The handlers only read the request and pass it on to the oversight service,
 * with the reports port supplied by the caller. Reading needs the reviewer role, changing an
 * account the admin role.
 */
import fp from 'fastify-plugin'
import { CONSOLE_API, consoleRoute, idField } from '../operators/console.ts'
import * as oversight from './oversight.service.ts'

export interface OversightOptions {
  reports: oversight.ReportsPort
}

/** The console's people and dashboard. */
export const oversightConsole = fp<OversightOptions>(
  async (app, options) => {
    const ctx = app.zelvra
    // Read at registration, so the videos part must be on the app before this plugin loads.
    const kit = app.videos.kit
    const { reports } = options

    consoleRoute(app, { method: 'GET', url: `${CONSOLE_API}/dashboard`, role: 'reviewer' }, async () =>
      oversight.dashboard(ctx, reports),
    )
    consoleRoute(app, { method: 'GET', url: `${CONSOLE_API}/people`, role: 'reviewer' }, async ({ query }) =>
      oversight.searchPeople(ctx, reports, typeof query.q === 'string' ? query.q : ''),
    )
    consoleRoute(app, { method: 'GET', url: `${CONSOLE_API}/people/:id`, role: 'reviewer' }, async ({ params }) =>
      oversight.person(kit, reports, idField(params.id, '用户编号')),
    )
    // Both routes share one handler; the flag beside the verb is the state to set.
    for (const [verb, disabled] of [
      ['disable', true],
      ['enable', false],
    ] as const)
      consoleRoute(
        app,
        { method: 'POST', url: `${CONSOLE_API}/people/${verb}`, role: 'admin' },
        async ({ body, audit }) => oversight.setDisabled(ctx, audit, idField(body.id, '用户编号'), disabled),
      )
  },
  { name: 'oversight-console', dependencies: ['operators'] },
)
