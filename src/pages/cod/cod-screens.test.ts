/*
 * Drives the COD screens and their pure helpers against a faked server, toasts, dialogs and
 * storage. Before each test a new world and page host are built; a screen factory then gets a
 * plain state object and writes its results into it, so the tests read that state, the recorded
 * calls and the toast titles. Tests of overlapping work keep an answer pending through a captured
 * resolver, act again, and only then release it. Handlers must be registered before the screen
 * action that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { JsonObject } from '../../core/json-object'
import { createPageHost, resetPageHost, type RouteDef } from '../../platform/navigation'
import { getStorage, setStorage } from '../../platform/storage'
import { parseCodLedger, type CodLedger } from '../../services/cod'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import { matchBranchNames, yuan } from './cod-common'
import { createDisbursementScreen, initialDisbursementState } from './disbursement-logic'
import {
  codFlowGuideKey,
  collectionTimeText,
  collectSheetHint,
  collectSheetTitle,
  createCodScreen,
  initialCodState,
  ledgerQueryOf,
  pageCountOf,
  tabRows,
} from './index-logic'
import {
  createRemittanceScreen,
  initialRemittanceState,
  pickerEmptyText,
  remittanceAmount,
  remittanceProblem,
} from './remittance-logic'

// Vitest hoists this mock above the imports, so the screen logic gets these two names as well.
// Opening a collect sheet refreshes the picker names, and without the mock that would reach the
// real branch store.
vi.mock('../../store/branches', () => ({
  loadBranchNames: () => Promise.resolve(['上海CBD网点', '杭州萧山网点']),
}))

/**
 * One look shared by every route; these tests care about the page stack and draw nothing, which is
 * why the component below renders null.
 */
const style = { navigationStyle: 'custom' as const, backgroundColor: '#fff' }
const paths = ['pages/index/index', 'pages/cod/index', 'pages/cod/remittance', 'pages/login/login']
const routes: RouteDef[] = paths.map((path) => ({ path, title: path, style }))
const Comp = defineComponent({ render: () => null })
const loaders = Object.fromEntries(routes.map((r) => [r.path, () => Promise.resolve({ default: Comp })]))

let world: ServiceWorld
let host: ReturnType<typeof createPageHost>
/**
 * Reads the current world on each call, because the world is replaced before every test.
 */
const toasts = () => world.ui.toasts.map((t) => t.title)
/**
 * Waits for one real timer turn, so promise chains that can already finish do so first. Under fake
 * timers it would hang until the clock is advanced, hence the return to real timers before it is
 * used in the remittance test.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * Filtering by method matters because loads and writes share paths: the pattern for cod/ledgers
 * matches the list GET too.
 */
const posts = (pattern: RegExp) => world.http.calls.filter((c) => c.method === 'POST' && pattern.test(c.url))

// The host starts with the index page at the bottom of the stack. The default summary answer
// serves the request that every ledger tab load sends beside its list.
beforeEach(async () => {
  world = serviceWorld()
  host = createPageHost({ routes, loaders, onPush: (p) => p.markAttached() })
  await host.relaunch('/pages/index/index')
  world.http.on('GET', /remittances\/summary/, envelope({ remittanceRequired: true }))
})
// Runs after a failed test too, so one that stopped while timers were faked does not stall the
// timer waits of the next.
afterEach(() => {
  vi.useRealTimers()
  resetPageHost()
})

/**
 * Goes through the real parser, so the rows hold amounts in the form the screens get them. The
 * default '10' is above 0 and passes the amount filter of the tabs.
 */
const ledger = (id: number, codStatus: string, codAmount: unknown = '10'): CodLedger =>
  parseCodLedger({ id, waybillNo: 'YD' + id, codStatus, codAmount })

describe('ledger tabs', () => {
  // Ledger 2 has amount '0' and ledger 4 has 'abc', so both drop out on the amount whatever their
  // status; the other four show how the tabs divide the statuses.
  const rows = [
    ledger(1, 'PENDING_COLLECT'),
    ledger(2, 'PENDING_COLLECT', '0'),
    ledger(3, 'COLLECTED'),
    ledger(4, 'DISBURSED', 'abc'),
    ledger(5, 'CANCELLED'),
    ledger(6, 'LOST', '12.5'),
  ]

  // Records takes whatever is no longer pending, so cancelled 5 and lost 6 appear beside collected
  // 3, while info takes pending 1 and collected 3. Reconcile is empty because that tab is drawn
  // from details and summaries, not from ledger rows.
  it.each([
    ['stock', [1]],
    ['records', [3, 5, 6]],
    ['info', [1, 3]],
    ['reconcile', []],
  ] as const)('the %s tab shows %j and no ledger without an amount', (tab, ids) => {
    expect(tabRows(tab, rows).map((r) => r.id)).toEqual(ids)
  })

  it('sends the one filter text as the waybill number on every ledger tab, untrimmed', () => {
    expect(ledgerQueryOf('stock', ' 陈 ')).toEqual({
      codStatus: 'PENDING_COLLECT',
      waybillNo: ' 陈 ',
      page: 1,
      size: 20,
    })
    // An empty status asks for all of them; tabRows narrows the answer afterwards.
    expect(ledgerQueryOf('records', 'YD').codStatus).toBe('')
  })

  it('shows money with two decimals and times as month-day hour:minutes', () => {
    expect([yuan(12.5), yuan(100), yuan(0)]).toEqual(['¥12.50', '¥100.00', '¥0.00'])
    // Month index 2 is March, shown as 3. The date is built and read in local time, so the result
    // does not depend on the zone of the machine.
    expect(collectionTimeText(new Date(2026, 2, 7, 9, 5).getTime())).toBe('3-7 9:05')
    expect(collectionTimeText(0)).toBe('—')
  })

  // 20 of 20 fills one page, 21 spills onto a second, and 0 is raised to one page so that a
  // current page still exists.
  it.each([
    [20, 1],
    [21, 2],
    [0, 1],
  ])('a reconcile total of %i gives %i pages', (total, pages) => {
    expect(pageCountOf(total, 20)).toBe(pages)
  })

  // A numeric id and its digits as text must give one key, or the guide would come back when the
  // stored form changes. A missing id leaves the key ending in an underscore, and an id that is no
  // number is used as text.
  it.each([
    [{ enterpriseId: '1001', id: 3001 }, 'tms_cod_flow_guide_seen_v1_1001_3001'],
    [{ enterpriseId: '1001', id: '3001' }, 'tms_cod_flow_guide_seen_v1_1001_3001'],
    [{ enterpriseId: 1001 }, 'tms_cod_flow_guide_seen_v1_1001_'],
    [{ enterpriseId: '1001', id: 'u-7' }, 'tms_cod_flow_guide_seen_v1_1001_u-7'],
  ])('the guide key of %j is %s', (user, key) => {
    expect(codFlowGuideKey(new JsonObject(user))).toBe(key)
  })

  it.each([
    [3, '', '批量收回货款', '已选 3 笔，将统一写入收回方式与网点'],
    [1, 'YD9', '确认收回货款', '运单 YD9'],
    [1, '', '确认收回货款', '请确认收回方式与网点'],
  ])('a sheet of %i ledgers (%s) reads %s / %s', (count, no, title, hint) => {
    expect([collectSheetTitle(count), collectSheetHint(count, no)]).toEqual([title, hint])
  })

  it('picker names match any letter case, skip blanks and stop at the limit', () => {
    // The search is compared in lower case, but the name comes out trimmed in its own letter case.
    expect(matchBranchNames([' 上海CBD网点 ', '', '杭州'], 'cbd')).toEqual(['上海CBD网点'])
    const many = Array.from({ length: 80 }, (_, i) => `网点${i}`)
    expect(matchBranchNames(many, '', 50)).toHaveLength(50)
    expect(matchBranchNames(many, '网点')).toHaveLength(80)
  })
})

describe('ledger screen', () => {
  it('opens the guide once per user and stores the seen flag on close', async () => {
    world.http.on('GET', /cod\/ledgers/, envelope({ list: [] }))
    const state = initialCodState()
    const screen = createCodScreen(state)
    screen.open()
    expect(state.guideShown).toBe(true)
    screen.closeGuide()
    expect(getStorage('tms_cod_flow_guide_seen_v1_1001_3001')).toBe('1')
    // A second state starts with the guide hidden and a new screen, so only the stored flag can
    // keep it from opening.
    const again = initialCodState()
    createCodScreen(again).open()
    expect(again.guideShown).toBe(false)
  })

  it('applies only the newest of overlapping loads', async () => {
    // The seen flag is the number 1 here, which isGuideSeen takes as well as the text '1'.
    setStorage('tms_cod_flow_guide_seen_v1_1001_3001', 1)
    const answers: Array<() => void> = []
    world.http.on(
      'GET',
      /cod\/ledgers/,
      (call) =>
        new Promise((resolve) => {
          // The stock tab puts its status in the query while records sends none, so the address
          // tells which load is being answered.
          const pending = call.url.includes('PENDING_COLLECT')
          answers.push(() =>
            resolve(
              envelope({
                list: pending
                  ? [{ id: 1, codStatus: 'PENDING_COLLECT', codAmount: 5 }]
                  : [{ id: 2, codStatus: 'COLLECTED', codAmount: 5 }],
              }),
            ),
          )
        }),
    )
    const state = initialCodState()
    const screen = createCodScreen(state)
    screen.open()
    await settle()
    screen.setTab('records')
    await settle()
    state.selection = [9]
    // The records load was asked second and is answered first. The stock answer that follows is
    // stale; if applied, it would put ledger 1 back under the records tab.
    answers[1]()
    await settle()
    answers[0]()
    await settle()
    await settle()
    expect(state.rows.map((r) => r.id)).toEqual([2])
    expect(state.loading).toBe(false)
  })

  it('one pick on the batch button opens the single sheet and sends the single-ledger call once', async () => {
    setStorage('tms_cod_flow_guide_seen_v1_1001_3001', 1)
    setStorage('tms_user', { id: 3001, enterpriseId: '1001', branchName: '上海浦东网点' })
    world.http.on('GET', /cod\/ledgers/, envelope({ list: [] }))
    let release: () => void = () => {}
    world.http.on(
      'POST',
      /cod\/ledgers/,
      () => new Promise((resolve) => (release = () => resolve(envelope(null)))),
    )
    const state = initialCodState()
    const screen = createCodScreen(state)
    screen.openBatch()
    expect(toasts()).toContain('请先选择待收货款')
    expect(state.sheet.visible).toBe(false)
    // Picks are kept by id alone, so this ledger need not be among the loaded rows.
    screen.toggle(ledger(4, 'PENDING_COLLECT'))
    screen.openBatch()
    // The batch button passes no waybill number even for a single pick, and the branch comes from
    // the stored user.
    expect(state.sheet).toMatchObject({
      visible: true,
      ids: [4],
      waybillNo: '',
      method: '线下收回',
      branch: '上海浦东网点',
    })
    expect(collectSheetTitle(state.sheet.ids.length)).toBe('确认收回货款')
    state.sheet.remark = '  点清 '
    // The first call raises the busy flag before its first wait, so the second, made in the same
    // turn, is turned away by the guard.
    const first = screen.submitCollect()
    const second = screen.submitCollect()
    await settle()
    expect(state.busy.collect).toBe(true)
    release()
    await Promise.all([first, second])
    const sent = posts(/cod\/ledgers/)
    // One id chooses the single-ledger path although the sheet was opened from the batch button:
    // the count decides, not the way in.
    expect(sent.map((c) => c.url)).toEqual(['https://tms.example.com/api/v1/cod/ledgers/4/collect'])
    expect(sentBody(sent[0])).toEqual({
      collectMethod: '线下收回',
      remark: '点清',
      branchSite: '上海浦东网点',
    })
    expect(toasts()).toContain('收回成功')
    expect(state.sheet.visible).toBe(false)
    // The sheet opens afresh each time, whatever was chosen before.
    state.sheet.method = '现金收回'
    // Opening replaces the whole sheet object, so the method set just above and the earlier remark
    // are both gone.
    screen.openCollect(ledger(5, 'PENDING_COLLECT'))
    expect(state.sheet).toMatchObject({ ids: [5], waybillNo: 'YD5', method: '线下收回', remark: '' })
  })

  it('refuses a blank reason and an amount of letters on the device', async () => {
    world.http.on('POST', /cod\//, envelope(null))
    world.http.on('GET', /cod\/ledgers/, envelope({ list: [] }))
    const screen = createCodScreen(initialCodState())
    // The dialogs take these answers in order: the first goes to the cancel reason, the other
    // three to the amount changes.
    world.ui.answerModal(
      { confirm: true, content: '  ' },
      { confirm: true, content: 'abc' },
      { confirm: true, content: ' 12abc ' },
      { confirm: true, content: ' 12.5 ' },
    )
    await screen.cancelLedger(ledger(3, 'PENDING_COLLECT'))
    await screen.changeAmount(ledger(3, 'PENDING_COLLECT'))
    expect(toasts()).toEqual(['须填写原因', '代收货款金额为0'])
    expect(posts(/cod\//)).toHaveLength(0)
    // What the server would refuse is refused on the device, by its label.
    await screen.changeAmount(ledger(3, 'PENDING_COLLECT'))
    expect(toasts()).toContain('代收货款金额格式错误，须为不小于 0 的金额')
    expect(posts(/cod\//)).toHaveLength(0)
    await screen.changeAmount(ledger(3, 'PENDING_COLLECT'))
    // The amount travels as the trimmed text, not as a number.
    expect(sentBody(posts(/cod\//)[0])).toEqual({ action: 'change-amount', codAmount: '12.5' })
  })
})

describe('disbursement screen', () => {
  it('says so and opens nothing without collected ledgers; a second create tap sends nothing', async () => {
    // The only ledger is still pending. The picker checks the status of each row itself, so it
    // ends up with nothing to offer.
    world.http.on('GET', /cod\/ledgers/, envelope({ list: [{ id: 1, codStatus: 'PENDING_COLLECT' }] }))
    const state = initialDisbursementState()
    const screen = createDisbursementScreen(state)
    await screen.openPicker()
    expect(toasts()).toContain('暂无已收可发放记录')
    expect(state.pickerShown).toBe(false)

    // An amount of 0 does not keep the ledger out: this picker filters by status alone, unlike the
    // tabs of the ledger screen.
    world.http.on(
      'GET',
      /cod\/ledgers/,
      envelope({ list: [{ id: 7, codStatus: 'COLLECTED', codAmount: 0 }] }),
    )
    world.http.on('GET', /cod\/disbursements/, envelope({ list: [] }))
    let release: () => void = () => {}
    world.http.on(
      'POST',
      /cod\/disbursements/,
      () =>
        new Promise(
          (resolve) =>
            (release = () =>
              resolve(envelope({ id: 11, batchNo: 'FF1', status: 'DRAFT', lines: [{ id: 1 }] }))),
        ),
    )
    await screen.openPicker()
    expect(state.pickerRows.map((r) => r.id)).toEqual([7])
    screen.togglePick(state.pickerRows[0])
    const first = screen.createBatch()
    const second = screen.createBatch()
    await settle()
    release()
    await Promise.all([first, second])
    expect(posts(/cod\/disbursements/)).toHaveLength(1)
    expect(sentBody(posts(/cod\/disbursements/)[0])).toEqual({ codLedgerIds: [7] })
    expect(state.openBatch?.batchNo).toBe('FF1')
    // Picks are emptied only once the batch exists, so the next picker starts without them.
    expect([state.pickerShown, state.pickedIds]).toEqual([false, []])
  })
})

describe('remittance screen', () => {
  // The branch is checked before the amount, so a blank branch with 'abc' is answered by the
  // branch text. '12.5元' passes because the number at its start, 12.5, counts.
  it.each([
    ['', '', '请填写网点'],
    [' ', 'abc', '请填写网点'],
    ['杭州', 'abc', '请填写有效金额'],
    ['杭州', '0', '请填写有效金额'],
    ['杭州', '-3', '请填写有效金额'],
    ['杭州', '12.5元', ''],
  ])('branch %j and amount %j give %j', (branch, amount, problem) => {
    expect(remittanceProblem(branch, amount)).toBe(problem)
  })

  it('reads the amount as the number the text starts with; the picker says why it is empty', () => {
    expect([remittanceAmount(' 12.5abc'), remittanceAmount('abc')]).toEqual([12.5, null])
    // A search of blanks counts as no search, so the text speaks of missing branches and not of
    // missing matches.
    expect([pickerEmptyText(' x'), pickerEmptyText(' ')]).toEqual(['无匹配结果', '暂无可选网点，请手动输入'])
  })

  it('leaves exactly one screen 600 ms after a summary that needs no remittance, however many loads meet it', async () => {
    // The ledger page lies under the remittance page, so leaving twice would show as the ledger
    // page gone from the stack.
    await host.open('/pages/cod/index')
    await host.open('/pages/cod/remittance')
    vi.useFakeTimers()
    world.http.on(
      'GET',
      /remittances\/summary/,
      envelope({ remittanceRequired: false, inTransitAmount: '5' }),
    )
    const state = initialRemittanceState()
    const screen = createRemittanceScreen(state)
    // Both loads meet the same summary before the delay has run, yet only one step back may
    // follow.
    await screen.load()
    await screen.load()
    expect(state.summary?.inTransitAmount).toBe(5)
    expect(toasts()).toContain('单网点已跳过汇出流程')
    expect(world.http.calls.some((c) => /cod\/remittances\?/.test(c.url))).toBe(false)
    // At 599 ms the page is still open; the further 10 ms pass the 600 ms mark.
    await vi.advanceTimersByTimeAsync(599)
    expect(host.stack.map((p) => p.url).at(-1)).toBe('/pages/cod/remittance')
    await vi.advanceTimersByTimeAsync(10)
    vi.useRealTimers()
    await settle()
    expect(host.stack.map((p) => p.url)).toEqual(['/pages/index/index', '/pages/cod/index'])
  })

  it('registers once while a submit runs and empties the form after', async () => {
    world.http.on('GET', /cod\/remittances/, envelope({ list: [] }))
    let release: () => void = () => {}
    world.http.on(
      'POST',
      /cod\/remittances/,
      () => new Promise((resolve) => (release = () => resolve(envelope({})))),
    )
    const state = initialRemittanceState()
    const screen = createRemittanceScreen(state)
    // Blanks around the branch are trimmed, '12.5abc' is read as 12.5, and the blank voucher is
    // left out of the sent body.
    Object.assign(state, { branch: ' 杭州萧山网点 ', amount: '12.5abc', voucher: ' ' })
    const first = screen.submit()
    const second = screen.submit()
    await settle()
    release()
    await Promise.all([first, second])
    const sent = posts(/cod\/remittances/)
    expect(sent).toHaveLength(1)
    expect(sentBody(sent[0])).toEqual({ branchSite: '杭州萧山网点', amount: 12.5 })
    expect([state.branch, state.amount, state.voucher]).toEqual(['', '', ''])
    expect(toasts()).toContain('登记成功')
  })
})
