/*
 * Answers GET /health with a fixed status and the server's clock in epoch milliseconds.
 */
import { ok } from '../lib/http'
import type { RouteModule } from './types'

export const healthRoutes: RouteModule = {
  name: 'health',
  register(api) {
    api.get('/health', (c) => ok(c, { status: 'ok', time: Date.now() }))
  },
}
