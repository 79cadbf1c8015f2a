/*
 * Runs the offline upload queue in a real browser against a private server and checks that tasks
 * outlive a second tab, a killed browser process, a failed gateway and a reload, without reaching
 * the server's data twice. Tests drive the queue through window.__queue on a fixture page or
 * through the upload screen. They then compare the task's stored status with what the server
 * holds, and in some cases with the requests seen on the way. One server serves the whole suite,
 * so each test keeps to its own waybill numbers.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/main'
import {
  apiCall,
  findChromium,
  harnessUrl,
  keepPhotoInDocuments,
  launchBrowser,
  newPhoneContext,
  screenshot,
  startPrivateServer,
  testEndpoint,
  top,
  watchPageErrors,
} from './support'

/**
 * The localStorage key under which a test plants a ready-made queue before the page first loads.
 */
const QUEUE_KEY = 'tms_offline_upload_queue'

interface Login {
  token: string
  user: { id: number; enterpriseId: string; nickname: string }
}

interface QueueTask {
  id: string
  title: string
  status: string
  lastError: string
}

/** The fixture page's handle on the queue (see e2e/harness/fixtures/offline-queue-page.vue). */
interface QueueApi {
  /**
   * Resolves to one id per order. The tests expect waybill numbers made of the prefix and a
   * three-digit counter from 000.
   */
  createOrders(prefix: string, count: number): Promise<string[]>
  photo(waybillId: number, filePath: string, waybillNo: string): Promise<string>
  /**
   * The tests ignore the number and read the tasks afterwards instead.
   */
  drain(): Promise<number>
  tasks(): Promise<QueueTask[]>
}

type QueueWindow = Window & { __queue: QueueApi }

async function login(base: string): Promise<Login> {
  // Success is judged by the code inside the reply, so a refusal stops the test here with the
  // server's message rather than later with an undefined token.
  const reply = await testEndpoint<Login>('/token', {}, 'POST', base)
  if (reply.code !== 200) throw new Error(`token failed: ${reply.message}`)
  return reply.data
}

/**
 * Token and user come from one login reply. updateTask stamps the same user's ids on its tasks, so
 * a planted queue belongs to the session that opens it.
 */
const storageOf = (me: Login) => ({ tms_token: me.token, tms_user: me.user, tms_privacy_consent_v1: '1' })

/**
 * Waits for the state text because later evaluate calls need window.__queue to be in place.
 */
async function openQueuePage(page: Page, me: Login, expected = 'ready'): Promise<void> {
  await page.goto(harnessUrl('/fixtures/offline-queue', storageOf(me)))
  await expect
    .poll(() => page.getByTestId('queue-state').textContent(), { timeout: 20_000 })
    .toContain(expected)
}

/**
 * The result is serialised out of the page, so it is a snapshot: read it again after each drain.
 */
const tasksOf = (page: Page) => page.evaluate(() => (window as unknown as QueueWindow).__queue.tasks())

/** Every POST that reached the server and was answered, per path. */
function countPosts(page: Page, posts: Map<string, number>, match: RegExp): void {
  // Attach this before the page loads, so that a request sent during start-up is counted too. A
  // request that fails without an answer raises no response event and is not counted.
  page.on('response', (response) => {
    const request = response.request()
    const url = new URL(response.url())
    if (request.method() !== 'POST' || !match.test(url.pathname)) return
    let key = url.pathname
    try {
      // Adding the waybill number gives each order its own key: a body with number TAB1007 is
      // counted under "/api/v1/orders TAB1007", and sending it again makes that count 2. Without a
      // number the path alone is the key.
      const body = JSON.parse(request.postData() ?? '{}') as { main?: { waybillNo?: string } }
      if (body.main?.waybillNo) key += ' ' + body.main.waybillNo
    } catch {
      // a photo: the path says enough
    }
    posts.set(key, (posts.get(key) ?? 0) + 1)
  })
}

async function orderTotal(base: string, token: string, waybillNo: string): Promise<number> {
  const reply = await apiCall<{ total: number; items: Array<{ waybillNo: string }> }>(
    `/api/v1/orders?page=1&size=100&waybillNo=${encodeURIComponent(waybillNo)}`,
    { token, base },
  )
  // Counts exact matches among the returned rows rather than trusting total, so other rows the
  // search may return do not matter. It sees at most the 100 rows of the first page.
  return reply.data.items.filter((i) => i.waybillNo === waybillNo).length
}

/** A Chromium of our own on a profile folder, so a test can kill its process and start it again. */
async function startChromium(profile: string): Promise<{ browser: Browser; child: ChildProcess }> {
  // Debugging port 0 lets Chromium choose a free port, so its address has to be read from stderr,
  // the one stream that is piped. The profile folder is what a later start shares with this one.
  const child = spawn(
    findChromium(),
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    // A process group of its own, so the kill takes its renderers and workers along, as a phone's does.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  )
  const endpoint = await new Promise<string>((resolve, reject) => {
    // Keeps all of stderr so far: the address is searched in the whole text, and both error
    // messages quote it.
    let output = ''
    const timer = setTimeout(() => reject(new Error('chromium gave no DevTools address: ' + output)), 20_000)
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve(found[1])
      }
    })
    // A promise settles once, so when killHard ends the process later this handler still runs but
    // its reject has no effect.
    child.on('exit', () => reject(new Error('chromium ended: ' + output)))
  })
  return { browser: await chromium.connectOverCDP(endpoint), child }
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // For a process that has already ended the exit event is past, and waiting for it would hang.
    // Both fields are null while it runs; a killed process has a signalCode and no exitCode.
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    // Listens before the signal goes out, so the exit cannot be missed.
    child.once('exit', () => resolve())
    try {
      // A negative pid addresses the whole process group, which exists because startChromium
      // spawns detached. If that throws, the child alone is killed.
      if (child.pid) process.kill(-child.pid, 'SIGKILL')
    } catch {
      child.kill('SIGKILL')
    }
  })
}

interface SeededWaybill {
  id: number
  main: Record<string, unknown>
  goodsLines: unknown[]
}

/**
 * Two calls are needed: the preview turns the waybill number into an id, and the id fetches the
 * full record that updateTask copies.
 */
async function seededWaybill(base: string, token: string, waybillNo: string): Promise<SeededWaybill> {
  const preview = await apiCall<{ waybillId: number }>(
    `/api/v1/orders/update-preview?waybillNo=${waybillNo}`,
    {
      token,
      base,
    },
  )
  const id = preview.data.waybillId
  const detail = await apiCall<{ main: Record<string, unknown>; goodsLines: unknown[] }>(
    `/api/v1/orders/${id}`,
    {
      token,
      base,
    },
  )
  return { id, main: detail.data.main, goodsLines: detail.data.goodsLines }
}

function updateTask(
  me: Login,
  id: string,
  createdAt: number,
  waybill: SeededWaybill,
  waybillNo: string,
  main: Record<string, unknown>,
) {
  // JSON is nested here: mainJson and goodsJson are strings inside the payloadJson string. The
  // edit carries the whole main record with the changed fields laid over it, so two edits built
  // from one snapshot overwrite each other and the last one applied wins.
  return {
    id,
    kind: 'order-update',
    title: `改单 ${waybillNo}`,
    createdAt,
    status: 'pending',
    lastError: '',
    enterpriseId: me.user.enterpriseId,
    userId: me.user.id,
    userName: me.user.nickname,
    payloadJson: JSON.stringify({
      mainJson: JSON.stringify({ ...waybill.main, ...main }),
      goodsJson: JSON.stringify(waybill.goodsLines),
      waybillNo,
      editWaybillId: waybill.id,
    }),
  }
}

describe('the offline queue keeps every task, once', () => {
  let browser: Browser
  let server: RunningServer
  let base: string
  beforeAll(async () => {
    browser = await launchBrowser()
    // A server of its own: the journeys count what reached it.
    server = await startPrivateServer()
    base = server.url
  })
  afterAll(async () => {
    // If beforeAll failed part way, one of these is still unset; the optional calls let the other
    // be closed.
    await browser?.close()
    await server?.close()
  })

  it('two tabs: one queues 50 orders while the other drains; every task is kept and each order sent once', async () => {
    const me = await login(base)
    const context = await newPhoneContext(browser, { baseURL: base })
    const holder = await context.newPage()
    const second = await context.newPage()
    const errors = [...watchPageErrors(holder), ...watchPageErrors(second)]
    const posts = new Map<string, number>()
    // Both tabs count into one map, so an order sent once by each tab shows up as 2.
    countPosts(holder, posts, /^\/api\/v1\/orders$/)
    countPosts(second, posts, /^\/api\/v1\/orders$/)
    await openQueuePage(holder, me)
    // The second tab cannot hold the store; it queues all the same.
    await openQueuePage(second, me, 'no-store')

    const prefix = `TAB${Date.now()}`
    // Not awaited here, so that the queueing runs alongside the drain loop below; its ids are
    // collected later.
    const queueing = second.evaluate(
      (p) => (window as unknown as QueueWindow).__queue.createOrders(p, 50),
      prefix,
    )
    // Drains one after another in the first tab while the second is still queueing.
    let drains = 0
    // Stops once all 50 tasks are present and done. The length check matters: with 12 queued so
    // far and all 12 done, every would already be true. After 60 rounds the loop gives up and the
    // status checks below fail.
    const draining = (async () => {
      for (let round = 0; round < 60; round++) {
        await holder.evaluate(() => (window as unknown as QueueWindow).__queue.drain())
        drains++
        const tasks = await tasksOf(holder)
        if (tasks.length === 50 && tasks.every((t) => t.status === 'done')) return
        await holder.waitForTimeout(50)
      }
    })()
    const ids = await queueing
    await draining
    expect(ids).toHaveLength(50)
    // With a single round there would have been no draining in turns while the other tab was
    // queueing.
    expect(drains).toBeGreaterThan(1)

    // Each tab must report the same full set. Ids are sorted because order is not at issue here.
    for (const page of [holder, second]) {
      const tasks = await tasksOf(page)
      expect(tasks.map((t) => t.id).sort()).toEqual([...ids].sort())
      expect(tasks.map((t) => [t.status, t.lastError])).toEqual(ids.map(() => ['done', '']))
    }
    // Index 0 gives prefix000 and index 49 gives prefix049.
    const numbers = ids.map((_, i) => prefix + String(i).padStart(3, '0'))
    // Comparing whole entries catches a missing order, an unexpected one and a count other than 1
    // in one step.
    expect([...posts.entries()].sort()).toEqual(numbers.map((n) => [`/api/v1/orders ${n}`, 1]).sort())
    for (const n of [numbers[0], numbers[49]]) expect(await orderTotal(base, me.token, n)).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a task queued just before the browser process is killed is there after a restart, and sent once', async () => {
    const me = await login(base)
    // The folder must outlive both browser runs, so it is removed in the outer finally.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'plinvo-kill-'))
    const posts = new Map<string, number>()
    const prefix = `KILL${Date.now()}`
    try {
      let run = await startChromium(profile)
      // The first context is the browser's default one, which stores its data in the profile
      // folder. A newly created context would be separate and lose the queue at the kill.
      let page = await run.browser.contexts()[0].newPage()
      await page.goto(base + harnessUrl('/fixtures/offline-queue', storageOf(me)))
      await expect
        .poll(() => page.getByTestId('queue-state').textContent(), { timeout: 20_000 })
        .toBe('ready')
      // The evaluate resolves when createOrders does, so from this moment the task has to be
      // durable.
      const [id] = await page.evaluate(
        (p) => (window as unknown as QueueWindow).__queue.createOrders(p, 1),
        prefix,
      )
      // At once, as a phone that kills the app: no time for the browser to write localStorage out.
      await killHard(run.child)

      run = await startChromium(profile)
      try {
        page = await run.browser.contexts()[0].newPage()
        // Counting covers the second run from before its page loads. The order lookup at the end
        // covers both runs, since it asks the server.
        countPosts(page, posts, /^\/api\/v1\/orders$/)
        await page.goto(base + harnessUrl('/fixtures/offline-queue', storageOf(me)))
        await expect
          .poll(() => page.getByTestId('queue-state').textContent(), { timeout: 20_000 })
          .toBe('ready')
        // The same id, still pending: the task was neither lost, doubled nor marked as sent.
        expect((await tasksOf(page)).map((t) => [t.id, t.status])).toEqual([[id, 'pending']])
        await page.evaluate(() => (window as unknown as QueueWindow).__queue.drain())
        expect((await tasksOf(page)).map((t) => [t.id, t.status])).toEqual([[id, 'done']])
        // And again after a reload: nothing is sent twice.
        await page.reload()
        await expect
          .poll(() => page.getByTestId('queue-state').textContent(), { timeout: 20_000 })
          .toBe('ready')
        // Draining a queue whose one task is done must send nothing; the count of 1 checked below
        // includes this call.
        await page.evaluate(() => (window as unknown as QueueWindow).__queue.drain())
        expect((await tasksOf(page)).map((t) => t.status)).toEqual(['done'])
      } finally {
        // Closing a browser reached over CDP drops the connection and may leave the process
        // running, so the kill follows. A failed close is swallowed to let that kill happen, and
        // the process must be gone before its profile is deleted.
        await run.browser.close().catch(() => undefined)
        await killHard(run.child)
      }
      expect([...posts.entries()]).toEqual([[`/api/v1/orders ${prefix}000`, 1]])
      expect(await orderTotal(base, me.token, prefix + '000')).toBe(1)
    } finally {
      fs.rmSync(profile, { recursive: true, force: true })
    }
  })

  it('two edits of one waybill with the older answered 502: the newer waits, and the waybill ends on the newer values', async () => {
    const me = await login(base)
    const waybillNo = 'PD20260001'
    // Both edits below start from this one snapshot, so neither contains the other's changes.
    const waybill = await seededWaybill(base, me.token, waybillNo)
    // The edits are dated two minutes and one minute back, so creation time and array order agree
    // on which is older.
    const now = Date.now()
    const queue = [
      updateTask(me, 'off_older', now - 120_000, waybill, waybillNo, {
        receiverMobile: '13900000001',
        remark: '第一次改单',
      }),
      updateTask(me, 'off_newer', now - 60_000, waybill, waybillNo, {
        receiverMobile: '13900000002',
        remark: '第二次改单',
      }),
    ]
    // The queue is planted as JSON text, not as an array.
    const context = await newPhoneContext(browser, {
      baseURL: base,
      storage: { ...storageOf(me), [QUEUE_KEY]: JSON.stringify(queue) },
    })
    const page = await context.newPage()
    const errors = watchPageErrors(page)
    // Records each update attempt in order, including the one the simulated gateway refuses.
    const sent: string[] = []
    let gatewayDown = true
    await page.route('**/api/v1/orders/update', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { main: { remark: string } }
      sent.push(body.main.remark)
      // A gateway in front of the server fails the older edit before it arrives.
      if (gatewayDown && body.main.remark === '第一次改单')
        return route.fulfill({
          status: 502,
          contentType: 'text/html',
          body:
            '<html><head><title>502 Bad Gateway</title></head><body>' +
            'nginx '.repeat(400) +
            '</body></html>',
        })
      return route.continue()
    })
    await page.goto(harnessUrl('/pages/offline/upload'))
    const header = page.locator(`${top} [data-testid=header-right]`)
    // Both planted tasks must be loaded before the tap starts the upload.
    await expect.poll(() => header.textContent()).toContain('待处理 2')
    await header.tap()
    const card = (id: string) => page.locator(`${top} [data-testid=offline-task][data-id=${id}]`)
    await expect
      .poll(() => card('off_older').locator('[data-testid=offline-task-status]').textContent())
      .toContain('失败')
    // The 502 page carries 2,400 characters of filler (400 times 6), yet the card must show a
    // short message that still names the failure.
    const error = (await card('off_older').locator('[data-testid=offline-task-error]').textContent()) ?? ''
    expect(error).toContain('502 Bad Gateway')
    expect(error.length).toBeLessThan(80)
    expect(await card('off_newer').locator('[data-testid=offline-task-status]').textContent()).toContain(
      '待上传',
    )
    expect(await card('off_newer').locator('[data-testid=offline-task-wait]').textContent()).toContain(
      '等待同一运单的前一任务',
    )
    // No retry is offered on the waiting task: sent ahead of the older one, its values would later
    // be overwritten.
    expect(await card('off_newer').locator('[data-testid=offline-task-retry]').count()).toBe(0)
    expect(sent).toEqual(['第一次改单'])
    // Waits for the toast to go, so it does not cover the screenshot.
    await page.locator('[data-testid=sys-toast]').waitFor({ state: 'detached', timeout: 5000 })
    await screenshot(page, 'offline-queue-older-failed')

    // The route handler reads this flag on each request, so from now on the older edit passes
    // through as well.
    gatewayDown = false
    await header.tap()
    await expect
      .poll(() => page.locator(`${top} [data-testid=offline-task-status]`).allTextContents())
      .toEqual([expect.stringContaining('已完成'), expect.stringContaining('已完成')])
    // Three attempts: the older edit refused, the older edit again, then the newer one.
    expect(sent).toEqual(['第一次改单', '第一次改单', '第二次改单'])
    // Reads the waybill back from the server. Had the edits arrived in reverse, the remark would
    // be 第一次改单.
    const after = await seededWaybill(base, me.token, waybillNo)
    expect(after.main).toMatchObject({ receiverMobile: '13900000002', remark: '第二次改单' })
    expect(errors).toEqual([])
    await context.close()
  })

  it('a reload right after the server stored a photo leaves one photo', async () => {
    const me = await login(base)
    const waybillNo = 'PD20260004'
    const waybill = await seededWaybill(base, me.token, waybillNo)
    const images = async () =>
      (await apiCall<unknown[]>(`/api/v1/orders/${waybill.id}/images`, { token: me.token, base })).data.length
    // The waybill may already have photos, so later checks are relative to this count.
    const before = await images()
    const context = await newPhoneContext(browser, { baseURL: base, storage: storageOf(me) })
    const page = await context.newPage()
    const photoPath = await keepPhotoInDocuments(page)
    await openQueuePage(page, me)
    // The array mixes numbers and strings, so its elements are converted back to the types photo
    // expects.
    const taskId = await page.evaluate(
      ([id, file, no]) =>
        (window as unknown as QueueWindow).__queue.photo(Number(id), String(file), String(no)),
      [waybill.id, photoPath, waybillNo],
    )
    // Takes the promise's resolver out, so that the route handler can signal when the server has
    // answered.
    let stored: () => void = () => undefined
    const storedOnServer = new Promise<void>((resolve) => (stored = resolve))
    // The server keeps the photo; its answer never reaches the page, which reloads meanwhile.
    await page.route('**/api/v1/orders/*/images*', async (route) => {
      // Sends the request on and waits for the server's answer, but does not fulfil the route, so
      // the page's own request stays open.
      await route.fetch()
      stored()
    })
    // Not awaited, because this drain cannot finish while the answer is held back. The reload
    // destroys its page context and makes the evaluate reject, which the catch absorbs.
    void page.evaluate(() => (window as unknown as QueueWindow).__queue.drain()).catch(() => undefined)
    await storedOnServer
    // Proves that the photo is on the server before the page goes away.
    expect(await images()).toBe(before + 1)
    await page.reload()
    await expect.poll(() => page.getByTestId('queue-state').textContent(), { timeout: 20_000 }).toBe('ready')
    // Lifts the interception so that the next drain gets its answer. Errors from a handler still
    // tied to the old page are ignored.
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    // An upload cut off without an answer goes back to pending, so the next drain sends the photo
    // a second time.
    expect((await tasksOf(page)).find((t) => t.id === taskId)?.status).toBe('pending')
    await page.evaluate(() => (window as unknown as QueueWindow).__queue.drain())
    expect((await tasksOf(page)).find((t) => t.id === taskId)?.status).toBe('done')
    // The repeat must add nothing: with 2 photos at the start, there are 3 after the first upload
    // and still 3 after the second.
    expect(await images()).toBe(before + 1)
    await context.close()
  })
})
