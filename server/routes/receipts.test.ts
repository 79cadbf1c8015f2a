/*
 * Checks receipt tasks from three sides: the list a branch sees, the steps that move a task on,
 * and the tasks that signing a waybill opens. Requests go through call with one of three tokens,
 * and stored rows are then read straight from the database, so more than the reply is tested. Each
 * test gets its own seeded server, and the tokens are made for that server, so a test that
 * replaces it must make its token anew.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../seed/base'
import { RECEIPT_TASKS_PER_BRANCH, RECEIPT_WAYBILL_PREFIX } from '../seed/receipts'
import { SIGN_WAYBILL_PREFIX } from '../seed/sign'
import { callApi, createTestServer, testToken, type TestServer } from '../test-support'

let server: TestServer
/**
 * The admin and the clerk work at the same branch, the driver at another, which the tests of
 * branch limits rely on.
 */
let admin: string
let clerk: string
let driver: string

/**
 * Reads server when it is called, so it follows a test that swaps the server. A null token makes a
 * call without a login.
 */
const call = <T = Record<string, unknown>>(
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) => callApi<T>(server, method, path, token, body)

interface Task {
  id: number
  waybillId: number
  waybillNo: string
  receiptStatus: string
  receiptStatusLabel: string
  receiptRequirement: string
  overdue: boolean
  overdueDays: number
}
interface TaskPage {
  list: Task[]
  total: number
  page: number
  size: number
}

/**
 * updated_at is read along with the status, so a refused action that still touched the row would
 * be noticed.
 */
function taskRow(id: number): { receipt_status: string; updated_at: number } {
  return server.db.prepare(`SELECT receipt_status, updated_at FROM receipt_task WHERE id = ?`).get(id) as {
    receipt_status: string
    updated_at: number
  }
}

/**
 * Takes the lowest id in that status that belongs to a waybill. If the seed had none, reading id
 * from undefined would throw and stop the test there.
 */
function seededTask(status: string, branchId: number = DEMO.branches.pudong): number {
  return (
    server.db
      .prepare(
        `SELECT id FROM receipt_task WHERE receipt_status = ? AND branch_id = ? AND waybill_id IS NOT NULL
         ORDER BY id LIMIT 1`,
      )
      .get(status, branchId) as { id: number }
  ).id
}

/**
 * The default token is looked up at each call, after beforeEach has set it. Checking the code
 * makes a refused list fail here and not later on missing data.
 */
async function list(query: string, token = admin): Promise<TaskPage> {
  const reply = await call<TaskPage>('GET', '/receipts/tasks' + query, token)
  expect(reply.code).toBe(200)
  return reply.data
}

beforeEach(() => {
  server = createTestServer()
  admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
  clerk = testToken(server, DEMO.users.clerk, DEMO.branches.pudong)
  driver = testToken(server, DEMO.users.driver, DEMO.branches.xiaoshan)
})
afterEach(() => server.close())

describe('receipt task list', () => {
  it('gives the branch its own tasks, newest first, a page at a time', async () => {
    const first = await list('?page=1&size=20')
    expect(first.list).toHaveLength(20)
    expect(first.page).toBe(1)
    expect(first.size).toBe(20)
    expect(first.total).toBeGreaterThanOrEqual(RECEIPT_TASKS_PER_BRANCH)
    // The seed keeps the pending steps behind the newest 20.
    expect(first.list.some((t) => ['NOT_SIGNED_BACK', 'SIGNED_BACK'].includes(t.receiptStatus))).toBe(false)
    // A page of 100 reaches past the newest 20, to where the two pending statuses are.
    const all = await list('?page=1&size=100')
    expect(new Set(all.list.map((t) => t.receiptStatus))).toEqual(
      new Set(['NOT_SIGNED_BACK', 'SIGNED_BACK', 'RECEIVED', 'SENT_BACK', 'RETURNED']),
    )
    expect(all.list.some((t) => t.waybillId === 0)).toBe(true)
    const xs = await list('?page=1&size=100', driver)
    const pdIds = new Set(all.list.map((t) => t.id))
    expect(xs.list.some((t) => pdIds.has(t.id))).toBe(false)
  })

  it('filters by status, by part of the number and by overdue', async () => {
    const received = await list('?page=1&size=100&receiptStatus=RECEIVED')
    expect(received.list.length).toBeGreaterThan(0)
    expect(
      received.list.every((t) => t.receiptStatus === 'RECEIVED' && t.receiptStatusLabel === '已接收'),
    ).toBe(true)
    expect(received.total).toBe(received.list.length)

    const no = RECEIPT_WAYBILL_PREFIX + 'PD007'
    const byNo = await list('?page=1&size=20&waybillNo=' + encodeURIComponent('PD007'))
    expect(byNo.list.map((t) => t.waybillNo)).toEqual([no])
    // A LIKE wildcard is a plain character here.
    expect((await list('?waybillNo=' + encodeURIComponent('%'))).total).toBe(0)

    const overdue = await list('?page=1&size=100&overdueOnly=true')
    expect(overdue.list.length).toBeGreaterThan(0)
    for (const t of overdue.list) {
      expect(t.overdue).toBe(true)
      expect(t.overdueDays).toBeGreaterThan(0)
      expect(['NOT_SIGNED_BACK', 'SIGNED_BACK', 'RECEIVED']).toContain(t.receiptStatus)
    }
    const all = await list('?page=1&size=100')
    // The flag on each task and the overdueOnly filter must agree: counting the flagged tasks of
    // the full list gives the filter's total.
    expect(all.list.filter((t) => t.overdue).length).toBe(overdue.total)
    // Status alone does not make a task overdue: one still waiting at the first step can be within
    // its time.
    expect(all.list.some((t) => !t.overdue && t.receiptStatus === 'NOT_SIGNED_BACK')).toBe(true)
  })

  it.each([
    ['?receiptStatus=LOST', '回单状态无效'],
    ['?page=0', '参数 page 无效'],
    ['?size=500', '参数 size 无效'],
    ['?overdueOnly=maybe', '参数 overdueOnly 无效'],
    ['?waybillNo=' + 'X'.repeat(65), '运单号过长'],
  ])('refuses %s with the envelope', async (query, message) => {
    const reply = await call('GET', '/receipts/tasks' + query, admin)
    expect(reply.code).toBe(400)
    expect(reply.message).toBe(message)
  })

  it('needs a login', async () => {
    expect((await call('GET', '/receipts/tasks', null)).code).toBe(401)
  })
})

describe('receipt task advance', () => {
  // Each row reads from, action, to, and the result of one is the start of the next. RETURNED
  // starts no row, so it is the end of the chain.
  const steps: Array<[string, string, string]> = [
    ['NOT_SIGNED_BACK', 'sign-back', 'SIGNED_BACK'],
    ['SIGNED_BACK', 'receive', 'RECEIVED'],
    ['RECEIVED', 'send-back', 'SENT_BACK'],
    ['SENT_BACK', 'return', 'RETURNED'],
  ]
  const actions = steps.map(([, action]) => action)

  it.each(steps)('moves %s on with %s to %s, with its operator and time', async (from, action, to) => {
    const id = seededTask(from)
    const reply = await call<Task>('POST', `/receipts/tasks/${id}/advance`, clerk, { action })
    expect(reply.code).toBe(200)
    expect(reply.data.receiptStatus).toBe(to)
    expect(taskRow(id).receipt_status).toBe(to)
    const step = server.db.prepare(`SELECT * FROM receipt_task_step WHERE task_id = ?`).get(id) as Record<
      string,
      unknown
    >
    // The clerk sent the request and the body names no operator, so the stored one has to come
    // from the login.
    expect(step).toMatchObject({ action, from_status: from, to_status: to, operator_id: DEMO.users.clerk })
    expect(Number(step.acted_at)).toBeGreaterThan(Date.now() - 60_000)
  })

  it.each(['NOT_SIGNED_BACK', 'SIGNED_BACK', 'RECEIVED', 'SENT_BACK', 'RETURNED'])(
    'refuses every other action on %s and changes nothing',
    async (status) => {
      const id = seededTask(status)
      // Undefined for RETURNED, so all four actions are tried there; the other statuses leave
      // three.
      const fitting = steps.find(([from]) => from === status)?.[1]
      for (const action of actions.filter((a) => a !== fitting)) {
        const before = taskRow(id)
        const reply = await call('POST', `/receipts/tasks/${id}/advance`, admin, { action })
        expect(reply.code).toBe(409)
        expect(taskRow(id)).toEqual(before)
      }
    },
  )

  it('refuses a repeat of the step just taken', async () => {
    const id = seededTask('RECEIVED')
    expect((await call('POST', `/receipts/tasks/${id}/advance`, admin, { action: 'send-back' })).code).toBe(
      200,
    )
    const again = await call('POST', `/receipts/tasks/${id}/advance`, admin, { action: 'send-back' })
    // The first call already moved the task to SENT_BACK, from which send-back does not lead on,
    // so the repeat is answered as a conflict.
    expect(again.code).toBe(409)
    expect(again.message).toContain('已寄回')
    expect(taskRow(id).receipt_status).toBe('SENT_BACK')
  })

  it('refuses unknown tasks and actions, another branch, another enterprise and a disabled right', async () => {
    const id = seededTask('RECEIVED')
    const bad = (path: string, token: string, body: unknown) => call('POST', path, token, body)
    // A numeric id that is unknown gives 404. One that is not a number gives 400, like an unknown
    // or absent action and text that is not JSON.
    expect((await bad(`/receipts/tasks/999999/advance`, admin, { action: 'receive' })).code).toBe(404)
    expect((await bad(`/receipts/tasks/abc/advance`, admin, { action: 'receive' })).code).toBe(400)
    expect((await bad(`/receipts/tasks/${id}/advance`, admin, { action: 'approve' })).code).toBe(400)
    expect((await bad(`/receipts/tasks/${id}/advance`, admin, {})).code).toBe(400)
    expect((await bad(`/receipts/tasks/${id}/advance`, admin, '{oops')).code).toBe(400)
    // The driver is at another branch and gets 403; a task of another enterprise, below, gets 404,
    // the same answer as for a task that does not exist.
    expect((await bad(`/receipts/tasks/${id}/advance`, driver, { action: 'send-back' })).code).toBe(403)
    // Another enterprise's task: the row is moved there for the call and back afterwards.
    server.db.pragma('foreign_keys = OFF')
    // Foreign keys are off at this point because 424242 need not exist as an enterprise.
    server.db.prepare(`UPDATE receipt_task SET enterprise_id = 424242 WHERE id = ?`).run(id)
    expect((await bad(`/receipts/tasks/${id}/advance`, admin, { action: 'send-back' })).code).toBe(404)
    server.db
      .prepare(`UPDATE receipt_task SET enterprise_id = ? WHERE id = ?`)
      .run(Number(server.settings.demoEnterpriseId), id)
    server.db.pragma('foreign_keys = ON')
    // A row with enabled 0 takes the right away from the clerk, whose requests succeed in the step
    // tests above.
    server.db
      .prepare(`INSERT INTO permission (user_id, key, enabled) VALUES (?, 'receipt-manage.view', 0)`)
      .run(DEMO.users.clerk)
    const refused = await bad(`/receipts/tasks/${id}/advance`, clerk, { action: 'send-back' })
    expect(refused.code).toBe(403)
    expect(refused.message).toBe('无回单管理权限')
    expect(taskRow(id).receipt_status).toBe('RECEIVED')
  })
})

describe('tasks opened by a sign', () => {
  // Serial 1 becomes 001 after the prefix and PD, the form of the seeded waybill numbers.
  function signWaybill(serial: number): { id: number; waybill_no: string } {
    return server.db
      .prepare(`SELECT id, waybill_no FROM waybill WHERE waybill_no = ?`)
      .get(SIGN_WAYBILL_PREFIX + 'PD' + String(serial).padStart(3, '0')) as { id: number; waybill_no: string }
  }
  // Overlays the given fields on the stored JSON, so the other fields of the waybill keep their
  // values.
  function setMain(id: number, fields: Record<string, unknown>): void {
    const row = server.db.prepare(`SELECT main_json FROM waybill WHERE id = ?`).get(id) as {
      main_json: string
    }
    const main = { ...JSON.parse(row.main_json), ...fields }
    server.db.prepare(`UPDATE waybill SET main_json = ? WHERE id = ?`).run(JSON.stringify(main), id)
  }
  const tasksOf = (id: number) =>
    server.db.prepare(`SELECT * FROM receipt_task WHERE waybill_id = ?`).all(id) as Array<
      Record<string, unknown>
    >
  const sign = (ids: number[]) =>
    call('POST', '/sign/confirm', admin, {
      waybillIds: ids,
      signerName: '周收货',
      signerMobile: '13900002222',
      signAmount: '',
      abnormalMovementAmount: '',
      signImages: [],
      signType: 'selfPickup',
    })

  // Either condition is enough: the flag 是 with an empty requirement, or a requirement with the
  // flag 否. The second case also shows that the text is stored trimmed.
  it.each([
    [{ isSignReceipt: '是', receiptRequirement: '' }, ''],
    [{ isSignReceipt: '否', receiptRequirement: ' 回单盖章 ' }, '回单盖章'],
  ])('opens a NOT_SIGNED_BACK task at the sign branch for %o', async (fields, requirement) => {
    const w = signWaybill(1)
    setMain(w.id, fields)
    expect((await sign([w.id])).code).toBe(200)
    const tasks = tasksOf(w.id)
    expect(tasks).toHaveLength(1)
    expect(tasks[0]).toMatchObject({
      receipt_status: 'NOT_SIGNED_BACK',
      receipt_requirement: requirement,
      branch_id: DEMO.branches.pudong,
      waybill_no: w.waybill_no,
    })
    // Seven days apply when the server is created without the setting: 7 * 24 * 3600000 =
    // 604800000 ms between creation and due time.
    expect(Number(tasks[0].due_at) - Number(tasks[0].created_at)).toBe(7 * 24 * 3600_000)
    const page = await list('?page=1&size=5&receiptStatus=NOT_SIGNED_BACK&waybillNo=' + w.waybill_no)
    expect(page.list.map((t) => t.waybillNo)).toEqual([w.waybill_no])
  })

  it('opens none for a waybill that asks for no receipt', async () => {
    const w = signWaybill(1)
    setMain(w.id, { isSignReceipt: '否', receiptRequirement: '' })
    expect((await sign([w.id])).code).toBe(200)
    expect(tasksOf(w.id)).toHaveLength(0)
  })

  it('a cancelled sign removes an unmoved task and keeps one that has moved on', async () => {
    const w = signWaybill(1)
    setMain(w.id, { isSignReceipt: '是' })
    await sign([w.id])
    const cancel = () => call('POST', '/sign/cancel', admin, { waybillIds: [w.id] })
    expect((await cancel()).code).toBe(200)
    expect(tasksOf(w.id)).toHaveLength(0)

    // Signing works again after the cancel and opens a fresh task, which is then moved one step so
    // that the next cancel finds it changed.
    await sign([w.id])
    const id = Number(tasksOf(w.id)[0].id)
    expect((await call('POST', `/receipts/tasks/${id}/advance`, admin, { action: 'sign-back' })).code).toBe(
      200,
    )
    expect((await cancel()).code).toBe(200)
    expect(tasksOf(w.id).map((t) => t.receipt_status)).toEqual(['SIGNED_BACK'])
    // Signing again does not open a second task.
    await sign([w.id])
    expect(tasksOf(w.id)).toHaveLength(1)
  })

  it('takes its due days from the setting', async () => {
    server.close()
    server = createTestServer({ receiptDueDays: 3 })
    // The token made in beforeEach belongs to the closed server. Those of the clerk and the driver
    // are not renewed, so this test can use the admin alone.
    admin = testToken(server, DEMO.users.admin, DEMO.branches.pudong)
    const w = signWaybill(1)
    setMain(w.id, { isSignReceipt: '是' })
    await sign([w.id])
    const task = tasksOf(w.id)[0]
    expect(Number(task.due_at) - Number(task.created_at)).toBe(3 * 24 * 3600_000)
  })
})
