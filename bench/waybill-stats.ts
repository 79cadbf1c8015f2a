// The waybill list's statistics run: every match of a query collected 50 a page and resolved to its details
// over HTTP against the stand-in server, as the list screen does after each page load.
import type { AddressInfo } from 'node:net'
import { serve } from '@hono/node-server'
import { createServerApp, createServerContext } from '../server/app'
import { issueToken } from '../server/auth'
import { insertWaybill } from '../server/domain/waybills'
import { DEMO } from '../server/seed/base'
import { loadSettings } from '../server/settings'
import { setApiBaseUrl } from '../src/core/request'
import { setDeviceLayer } from '../src/platform/device'
import { createDeviceDouble } from '../src/platform/device/double'
import { setHttpClient } from '../src/platform/http'
import { createBrowserHttpClient } from '../src/platform/http/browser'
import { createMemoryBackend, setStorage, setStorageBackend } from '../src/platform/storage'
import { setUiLayer } from '../src/platform/ui'
import { createUiDouble } from '../src/platform/ui/double'
import { formatStatsMetric } from '../src/services/waybill-list-metrics'
import { aggregateListStats, collectListWaybills } from '../src/services/waybill-stats'

const MATCHES = 1000
const ROUNDS = 3
// A range of its own, away from the demo data's dates.
const START = '2026-06-01'
const END = '2026-06-10'

export async function benchWaybillStats(): Promise<void> {
  const settings = loadSettings({}, { dbPath: ':memory:', testMode: true })
  const ctx = createServerContext(settings, () => {})
  const enterpriseId = Number(settings.demoEnterpriseId)
  const from = Date.UTC(2026, 5, 1) - 8 * 3600_000
  ctx.db.transaction(() => {
    for (let i = 0; i < MATCHES; i++) {
      insertWaybill(ctx.db, {
        enterpriseId,
        branchId: DEMO.branches.pudong,
        waybillNo: 'BENCH' + String(i).padStart(5, '0'),
        status: i % 20 === 0 ? 'VOIDED' : 'IN_STOCK',
        main: {
          baseFreight: (10 + (i % 90)).toFixed(2),
          codAmount: i % 3 === 0 ? '100.50' : '0',
          senderName: '压测发货人',
        },
        goods: [{ productName: '测试货物', quantity: String(1 + (i % 5)), weight: '2.5', volume: '0.12' }],
        createdBy: DEMO.users.admin,
        createdAt: from + (i % 10) * 86_400_000 + i * 1000,
      })
    }
  })()
  const app = createServerApp(ctx)
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' })
  await new Promise<void>((resolve) => server.once('listening', () => resolve()))
  const port = (server.address() as AddressInfo).port

  let requests = 0
  let listRequests = 0
  const counting: typeof fetch = (input, init) => {
    requests++
    if (String(input instanceof Request ? input.url : input).includes('/api/v1/orders?')) listRequests++
    return fetch(input, init)
  }
  setStorageBackend(createMemoryBackend())
  setStorage('tms_token', issueToken(ctx.db, DEMO.users.admin, enterpriseId, DEMO.branches.pudong, 3600_000))
  setDeviceLayer(createDeviceDouble({ networkType: 'wifi' }))
  setUiLayer(createUiDouble())
  setHttpClient(createBrowserHttpClient({ fetch: counting }))
  setApiBaseUrl(`http://127.0.0.1:${port}`)

  const times: number[] = []
  let line = ''
  try {
    for (let round = 0; round < ROUNDS; round++) {
      requests = 0
      listRequests = 0
      const started = performance.now()
      const query = { range: 'custom', startDate: START, endDate: END, page: 1, size: 10 }
      const details = await collectListWaybills(query)
      const summary = aggregateListStats(details, MATCHES)
      times.push(performance.now() - started)
      line = `${details.length} details, ${requests} requests (${listRequests} list pages), freight ${formatStatsMetric(summary, 'baseFreight')}`
    }
  } finally {
    server.close()
    ctx.db.close()
  }
  const sorted = [...times].sort((a, b) => a - b)
  console.log(
    `\nWaybill list statistics over ${MATCHES} matches (HTTP to the stand-in server, median of ${ROUNDS})`,
  )
  console.log(`  statistics run              ${Math.round(sorted[Math.floor(ROUNDS / 2)])} ms   (${line})`)
}
