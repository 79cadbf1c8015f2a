// The waybill list's statistics run: the list screen's first load of a query with 2 000 matches, behind the
// slow phone link, takes the totals from the list reply; beside it, the former walk over every match's
// detail (on loopback, it would take a minute behind the link), as a server without the totals needs.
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
import { startSlowLink } from './slow-link'
import { figure } from './verdict'
import { aggregateListStats, collectListWaybills } from '../src/services/waybill-stats'
import {
  createPagedStatsLoader,
  freshPagedStats,
  type PagedStatsState,
} from '../src/pages/waybill/paged-stats-loader'

const MATCHES = 2000
/**
 * An odd count, so the median below is the time of a round that really ran.
 */
const ROUNDS = 3
// A range of its own, away from the demo data's dates.
const START = '2026-06-01'
const END = '2026-06-10'

/**
 * Fills an in-memory database, serves it on loopback, measures the list screen's loader through
 * the link, then times the detail walk straight against the server. The figures come after the
 * finally block, so a run that throws closes everything and prints none.
 */
export async function benchWaybillStats(): Promise<void> {
  const settings = loadSettings({}, { dbPath: ':memory:', testMode: true })
  const ctx = createServerContext(settings, () => {})
  const enterpriseId = Number(settings.demoEnterpriseId)
  // Midnight of 1 June at UTC+8 (months count from 0, so 5 is June). The rows spread over ten days
  // from here, and i * 400 adds at most 799.6 seconds, so the last day used is 10 June, the END
  // date.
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
        createdAt: from + (i % 10) * 86_400_000 + i * 400,
      })
    }
  })()
  const app = createServerApp(ctx)
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' })
  await new Promise<void>((resolve) => server.once('listening', () => resolve()))
  const port = (server.address() as AddressInfo).port

  const link = await startSlowLink(`http://127.0.0.1:${port}`)

  let requests = 0
  let listRequests = 0
  // A request whose URL lacks the list path counts as a detail later on, through requests minus
  // listRequests, so a call of another kind would show up there too.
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

  const query = () => ({ range: 'custom', startDate: START, endDate: END, page: 1, size: 10 })
  const runs: Array<{ ms: number; requests: number; details: number; freight: string }> = []
  let walk: string
  let turns = -1
  try {
    // The list screen's load of the query, behind the link: its page, then its statistics.
    setApiBaseUrl(link.url)
    // State and loader are new in each round, so no round starts from the state an earlier one
    // filled.
    for (let round = 0; round < ROUNDS; round++) {
      const state: PagedStatsState = { range: 'custom', startDate: START, endDate: END, ...freshPagedStats() }
      const loader = createPagedStatsLoader(state, () => ({ ...query(), page: state.page }))
      requests = 0
      listRequests = 0
      const started = performance.now()
      await loader.loadPage()
      // The statistics may still be loading when the page is there, so the clock stops only once
      // both flags are down, checked about every 2 ms.
      while (state.statsLoading || state.loading) await new Promise((r) => setTimeout(r, 2))
      runs.push({
        ms: performance.now() - started,
        requests,
        details: requests - listRequests,
        freight: formatStatsMetric(state.summary, 'baseFreight'),
      })
      // Only the last round turns pages, after its own time is recorded. Pages 2 to 11 make ten
      // turns, so one list request per page comes to 10 and leaves none for loading the statistics
      // again.
      if (round === ROUNDS - 1) {
        // Ten page turns of the same filters.
        requests = 0
        for (let page = 2; page <= 11; page++) {
          state.page = page
          await loader.loadPage()
          while (state.statsLoading || state.loading) await new Promise((r) => setTimeout(r, 2))
        }
        turns = requests
      }
      loader.stop()
    }
    // The walk a server without the totals leaves to the device, on loopback.
    setApiBaseUrl(`http://127.0.0.1:${port}`)
    requests = 0
    listRequests = 0
    const started = performance.now()
    const details = await collectListWaybills(query())
    const summary = aggregateListStats(details, MATCHES)
    walk = `${Math.round(performance.now() - started)} ms, ${requests} requests (${listRequests} list pages), freight ${formatStatsMetric(summary, 'baseFreight')}`
  } finally {
    // The client settings are shared by the whole process and go back to null. The link closes
    // before the server it forwards to, and the database last.
    setApiBaseUrl(null)
    setHttpClient(null)
    await link.close()
    server.close()
    ctx.db.close()
  }
  // Sorts a copy, so the label below still lists the times in the order of the rounds.
  const run = [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)]
  // The request budget is judged by the worst round, not by the median one.
  const most = Math.max(...runs.map((r) => r.requests))
  // The link's figures in this text are written by hand and match SLOW_PHONE_LINK; a change there
  // needs one here.
  console.log(
    `\nWaybill list statistics over ${MATCHES} matches, behind a link of 150 ms RTT at 1.6 Mbit/s (median of ${ROUNDS})`,
  )
  figure(
    `first page with its statistics (${runs.map((r) => Math.round(r.ms)).join(', ')} ms)`,
    `${Math.round(run.ms)} ms`,
    '≤ 1000 ms',
    run.ms <= 1000,
  )
  figure(
    `requests of a statistics run (freight ${run.freight})`,
    String(most),
    '1 (no detail)',
    most === 1 && runs.every((r) => r.details === 0),
  )
  figure('ten page turns of the same filters', `${turns} requests`, '10', turns === 10)
  // Printed without figure(), so the walk gets no verdict and cannot change the exit code.
  console.log(`    the detail walk of a server without the totals, on loopback: ${walk}`)
}
