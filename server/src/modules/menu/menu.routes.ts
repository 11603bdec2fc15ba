import fp from 'fastify-plugin'
import { endpoint } from '../../wire/endpoint.ts'
import * as menu from './menu.service.ts'

export const menuArea = fp(
  async (app) => {
    const ctx = app.zelvra
    // Public GET; the answer is the bare array, not an ApiResponse.
    endpoint(app, ctx, 'common.getMenuList', { login: 'none' }, () => menu.getMenu(ctx))
  },
  { name: 'menu' },
)
