import fp from 'fastify-plugin'
import { CONSOLE_API, consoleRoute } from '../operators/console.ts'
import * as menu from './menu.service.ts'

/** The category tree in the console: admins only, checked exactly as `menu import` checks a file. */
export const menuConsole = fp(
  async (app) => {
    const ctx = app.zelvra
    consoleRoute(app, { method: 'GET', url: `${CONSOLE_API}/menu`, role: 'admin' }, async () => menu.getMenu(ctx))
    // The body is the tree itself, as `menu export` writes it.
    consoleRoute(
      app,
      { method: 'PUT', url: `${CONSOLE_API}/menu`, role: 'admin', listBody: true },
      async ({ body, audit }) => {
        await menu.putMenu(ctx, body.list ?? body, audit)
      },
    )
    consoleRoute(app, { method: 'GET', url: `${CONSOLE_API}/menu/icons`, role: 'admin' }, async () =>
      menu.menuIcons(ctx.settings.appDir),
    )
  },
  { name: 'menu-console', dependencies: ['menu'] },
)
