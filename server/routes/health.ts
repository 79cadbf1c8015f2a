import { ok } from '../http'
import type { RouteModule } from './index'

export const healthRoutes: RouteModule = {
  name: 'health',
  register(api) {
    api.get('/health', (c) => ok(c, { status: 'ok', time: Date.now() }))
  },
}
