import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.ts'
import { endpoint } from '../../wire/endpoint.ts'
import * as menu from './menu.service.ts'

export function menuRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Public GET; the answer is the bare array, not an ApiResponse.
  endpoint(app, ctx, 'common.getMenuList', { login: 'none' }, () => menu.getMenu(ctx))
}
