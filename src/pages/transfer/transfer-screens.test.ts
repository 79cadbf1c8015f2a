/*
 * Tests the transfer screens by calling their methods on plain state objects, without rendering
 * any page. Requests go to the fake HTTP of a service world, and navigation runs on a real page
 * host with empty components. Each test registers the replies it needs, drives a screen, and then
 * checks the state, the toasts, the page stack or the requests sent. Both the world and the host
 * are built anew before each test, while the module-level pick slot has to be emptied separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createPageHost, resetPageHost, type RouteDef } from '../../platform/navigation'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import { parseWaybillListItem, type WaybillListItem } from '../../store/order-service'
import {
  handTransferPickedWaybills,
  loadTransferWaybillDraft,
  parseTransferOrder,
  takeTransferPickedWaybills,
} from '../../services/transfer'
import { parseAdvanceTransferReconcile } from '../../services/advance-reconcile'
import { advanceActions, createAdvanceScreen, initialAdvanceState } from './advance-logic'
import { actionsOf, createTransferApproveScreen, initialApproveState } from './approve-logic'
import {
  createTransferCreateScreen,
  filterOptions,
  initialCreateState,
  selectionSummary,
  type TransferCreateState,
} from './create-logic'
import { createTransferDetailScreen, initialDetailState } from './detail-logic'
import { createTransferRecordsScreen, initialRecordsState, statusFilterLabel } from './records-logic'
import { createTransferSelectScreen, initialSelectState, quantityText } from './select-logic'

/**
 * Hoisted because vi.mock runs before the imports, so the object must exist by then. Tests swap
 * answer to control when a search replies.
 */
const branchSearch = vi.hoisted(() => ({
  answer: (_keyword: string): Promise<string[]> => Promise.resolve([]),
}))
vi.mock('../../store/branches', () => ({
  loadBranchNames: () => Promise.resolve([]),
  // Looks up answer on each call rather than passing the function itself, so a replacement made
  // inside a test takes effect.
  searchBranchNames: (keyword: string) => branchSearch.answer(keyword),
}))

const style = { navigationStyle: 'custom' as const, backgroundColor: '#fff' }
/**
 * Pages that the screens under test navigate to, plus the start page. A route is registered for
 * each so that the stack can be checked by url.
 */
const paths = [
  'pages/index/index',
  'pages/transfer/index',
  'pages/transfer/records',
  'pages/transfer/detail',
  'pages/transfer/waybill-select',
  'pages/transfer/advance',
  'pages/report/detail',
  'pages/login/login',
]
const routes: RouteDef[] = paths.map((path) => ({ path, title: path, style }))
const Comp = defineComponent({ render: () => null })
/**
 * Each loader resolves to the shape of a dynamically imported module, with the empty component as
 * its default export.
 */
const loaders = Object.fromEntries(routes.map((r) => [r.path, () => Promise.resolve({ default: Comp })]))

let world: ServiceWorld
let host: ReturnType<typeof createPageHost>
const stack = () => host.stack.map((p) => p.url)
const toasts = () => world.ui.toasts.map((t) => t.title)
/**
 * A zero timeout runs after the promise callbacks already queued, so work the screens start
 * without awaiting can finish before the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(async () => {
  world = serviceWorld()
  host = createPageHost({ routes, loaders, onPush: (p) => p.markAttached() })
  await host.relaunch('/pages/index/index')
  // Option lists asked for in passing get an empty reply, so each test only has to register the
  // replies it is about.
  world.http.on('GET', /\/api\/v1\/basic-data|field-options|branches/, envelope({ items: [] }))
  // The pick slot lives in the service module and not in the world, so a pick left by one test
  // could otherwise reach the next.
  takeTransferPickedWaybills()
})
afterEach(() => resetPageHost())

/**
 * Goes through the real parser, so the rows have the shape the screens get from the server. extra
 * is spread last and can override the status.
 */
function listItem(id: number, no: string, extra: Record<string, unknown> = {}): WaybillListItem {
  return parseWaybillListItem({ id, waybillNo: no, status: 'IN_STOCK', ...extra })
}

describe('create screen', () => {
  it.each([
    [[], '点击选择中转运单'],
    [[{ id: 1, waybillNo: 'YD1' }], 'YD1'],
    [
      [
        { id: 1, waybillNo: 'YD1' },
        { id: 2, waybillNo: 'YD2' },
        { id: 3, waybillNo: 'YD3' },
      ],
      'YD1 等3票',
    ],
  ])('sums up %j as %s', (selection, text) => {
    // Beyond one waybill the text is the first number and the total count, so three waybills give
    // YD1 等3票 and not 等2票.
    expect(selectionSummary(selection)).toBe(text)
  })

  it('keeps at most 50 matching options, matching any case', () => {
    const many = Array.from({ length: 80 }, (_, i) => `承运商${i}`)
    // 80 options all match the empty text, so the 50 comes from the cap alone.
    expect(filterOptions(many, '')).toHaveLength(50)
    // The search text ' ab ' is trimmed and compared without case, and it may match inside a name:
    // xABy and Abz stay, cd goes.
    expect(filterOptions(['xABy', ' ', 'Abz', 'cd'], ' ab ')).toEqual(['xABy', 'Abz'])
  })

  it('drops a branch answer that comes after the search text changed', async () => {
    const state = initialCreateState()
    const screen = createTransferCreateScreen(state)
    let answerOld: (names: string[]) => void = () => {}
    // The search for 南 stays open until answerOld is called, while any other text is answered at
    // once.
    branchSearch.answer = (keyword) =>
      keyword === '南'
        ? new Promise((resolve) => (answerOld = resolve))
        : Promise.resolve(['南京站', '南通站'])
    const older = screen.searchBranches('南')
    expect(state.branchPicker.searching).toBe(true)
    await screen.searchBranches('南京')
    // The older answer arrives last. If it were accepted, 南宁站 would replace the two results of the
    // newer search.
    answerOld(['南宁站'])
    await older
    expect(state.branchPicker.results).toEqual(['南京站', '南通站'])
    expect(state.branchPicker.searching).toBe(false)
  })

  it('opens the fee report above itself and keeps waybill 5 selected', async () => {
    world.http.on('GET', /\/api\/v1\/orders\/5$/, envelope({ id: 5, waybillNo: 'YD0005' }))
    await host.open('/pages/transfer/index')
    const state = initialCreateState()
    // The link carries the number OLD5, but the order fetched for id 5 says YD0005, and the
    // fetched number is the one kept. The id arrives as text and ends up as a number.
    await createTransferCreateScreen(state).open({ view: 'feeReconcile', waybillId: '5', waybillNo: 'OLD5' })
    await settle()
    expect(stack()).toEqual([
      '/pages/index/index',
      '/pages/transfer/index',
      '/pages/report/detail?key=transfer-fee-stats',
    ])
    expect(state.selection).toEqual([{ id: 5, waybillNo: 'YD0005' }])
  })

  // A status without a view is carried on to the records page, while view=records drops its status
  // from the url.
  it.each([
    [{ view: 'advance' }, '/pages/transfer/advance'],
    [{ view: 'records', status: 'APPLIED' }, '/pages/transfer/records'],
    [{ status: 'SIGNED' }, '/pages/transfer/records?status=SIGNED'],
  ])('forwards %j to %s', async (query, target) => {
    await host.open('/pages/transfer/index')
    await createTransferCreateScreen(initialCreateState()).open(query)
    await settle()
    // Two entries, not three: the forwarding replaces the transfer page, so going back does not
    // land on it and forward again.
    expect(stack()).toEqual(['/pages/index/index', target])
  })

  // A form that passes the checks, so each test patches only the field it is about. The spaces
  // around the fee are there to be trimmed.
  function filled(patch: Partial<TransferCreateState> = {}): TransferCreateState {
    return Object.assign(initialCreateState(), {
      selection: [{ id: 7, waybillNo: 'YD7' }],
      carrier: '远帆快运',
      branch: '南京站',
      fee: ' 120.50 ',
      ...patch,
    })
  }

  // The first row lacks all three values but expects one toast, which fixes the order waybill,
  // carrier, branch. The other rows use blanks to show that spaces do not count as filled in.
  it.each([
    [{ selection: [], carrier: '', branch: '' }, '请选择中转运单'],
    [{ carrier: ' ', branch: '' }, '请填写中转单位'],
    [{ branch: ' ' }, '请填写中转网点'],
  ])('checks %j first and sends nothing', async (patch, text) => {
    await createTransferCreateScreen(filled(patch)).submit()
    expect(toasts()).toEqual([text])
    expect(world.http.calls.filter((c) => c.method === 'POST')).toEqual([])
  })

  // The columns are the reply to the create, the reply to the apply or null when it is not
  // reached, the expected toast, and whether the detail page opens. A failed apply still opens the
  // detail, because the order exists by then.
  it.each([
    // The server's reason, not a bare 创建失败: it names what to change.
    ['a failed create', envelope(null, 409, '运单已在中转单中'), null, '运单已在中转单中', false],
    [
      'a failed apply',
      envelope({ id: 8, status: 'DRAFT' }),
      envelope(null, 500, '忙'),
      '已创建，待提交申请',
      true,
    ],
    [
      'an applied order',
      envelope({ id: 8, status: 'DRAFT' }),
      envelope({ id: 8, status: 'APPLIED' }),
      '创建成功',
      true,
    ],
    [
      'a dispatched order',
      envelope({ id: 8 }),
      envelope({ id: 8, status: 'DISPATCHED' }),
      '已中转外发',
      true,
    ],
  ])('after %s', async (_what, created, applied, text, opened) => {
    world.http.on('POST', /transfers$/, created)
    // The apply address contains 8, the id from the create reply, so the second request has to use
    // what the first returned.
    if (applied) world.http.on('POST', /transfers\/8\/apply$/, applied)
    const state = filled()
    await createTransferCreateScreen(state).submit()
    await settle()
    expect(toasts()).toContain(text)
    // Holds for each row, so a failure leaves the form able to submit again.
    expect(state.submitting).toBe(false)
    expect(stack().includes('/pages/transfer/detail?id=8')).toBe(opened)
    // A failed create keeps the form; otherwise the form and the draft start empty.
    expect(state.selection.length).toBe(opened ? 0 : 1)
    if (opened) expect(loadTransferWaybillDraft()).toEqual([])
    // find returns the first POST, which is the create and not the apply that may follow.
    const body = sentBody(world.http.calls.find((c) => c.method === 'POST'))
    // The fee typed as ' 120.50 ' is sent as the text 120.50, with its trailing zero kept.
    expect(body).toMatchObject({ waybillIds: [7], carrierName: '远帆快运', transferFee: '120.50' })
  })

  it('takes a new pick as the whole selection', async () => {
    const state = filled({ selection: [{ id: 5, waybillNo: 'YD5' }] })
    // The pick with id 0 is dropped and 9 replaces the earlier 5 instead of joining it. The
    // carrier shows that the rest of the form is kept.
    handTransferPickedWaybills([
      { id: 0, waybillNo: 'X' },
      { id: 9, waybillNo: 'YD9' },
    ])
    await createTransferCreateScreen(state).shown()
    expect(state.selection).toEqual([{ id: 9, waybillNo: 'YD9' }])
    expect(state.carrier).toBe('远帆快运')
  })
})

describe('waybill picker', () => {
  // 2 and 1.5 add up to 3.5. A line of -3 counts as 0, so the main quantity 4件 is used and gives
  // 4. With neither there is a dash.
  it.each([
    [[{ productName: '', quantity: '5箱' }], '', '件数 5'],
    [
      [
        { productName: '', quantity: '2' },
        { productName: '', quantity: '1.5' },
      ],
      '',
      '件数 3.5',
    ],
    [[{ productName: '', quantity: '-3' }], '4件', '件数 4'],
    [[], '', '件数 —'],
  ])('counts %j with the main quantity %j as %s', (goodsLines, quantity, text) => {
    const item = listItem(1, 'A', { goodsLines, main: { quantity } })
    expect(quantityText(item)).toBe(text)
  })

  it('keeps the newest of two loads that answer out of order, and the ticks across them', async () => {
    let releaseOld: () => void = () => {}
    const held = new Promise<void>((r) => (releaseOld = r))
    // The last7 reply waits on held, so the test decides when the older load ends; the today reply
    // comes without waiting.
    world.http.on('GET', /orders\?range=last7/, async () => {
      await held
      return envelope({ items: [{ id: 1, waybillNo: 'OLD' }], total: 1 })
    })
    world.http.on('GET', /orders\?range=today/, envelope({ items: [{ id: 2, waybillNo: 'NEW' }], total: 1 }))
    const state = initialSelectState()
    state.ticked = [{ id: 12, waybillNo: 'YD12' }]
    const screen = createTransferSelectScreen(state)
    // The initial range is last7, so this load takes the first ticket and setRange takes the
    // second.
    const older = screen.load()
    await screen.setRange('today')
    releaseOld()
    await older
    expect(state.items.map((i) => i.waybillNo)).toEqual(['NEW'])
    // Ended by the newer load; the older one returns without touching the state.
    expect(state.loading).toBe(false)
    expect(state.ticked).toEqual([{ id: 12, waybillNo: 'YD12' }])
  })

  it('ticks all listed waybills after earlier ticks, then unticks only the listed ones', () => {
    const state = initialSelectState()
    const screen = createTransferSelectScreen(state)
    state.items = [listItem(1, 'A'), listItem(2, 'B')]
    screen.toggle(state.items[1])
    // Waybill 9 is ticked but not listed, as after a change of range.
    state.ticked.push({ id: 9, waybillNo: 'Z' })
    screen.toggleAll()
    // Waybill 1 was still unticked, so the first call adds it at the end: 2 and 9 become 2, 9, 1.
    // The second call finds both listed rows ticked and removes 1 and 2.
    expect(state.ticked.map((w) => w.id)).toEqual([2, 9, 1])
    screen.toggleAll()
    expect(state.ticked.map((w) => w.id)).toEqual([9])
    // A row with id 0 cannot be ticked.
    screen.toggle(listItem(0, 'none'))
    expect(state.ticked.map((w) => w.id)).toEqual([9])
  })

  it('refuses to confirm nothing, and hands a confirmed choice back through slot and draft', async () => {
    await host.open('/pages/transfer/waybill-select')
    const state = initialSelectState()
    const screen = createTransferSelectScreen(state)
    // With nothing ticked, confirm stops at the toast and the picker stays open, so the second
    // confirm still has a page to go back from.
    screen.confirm()
    expect(toasts()).toEqual(['请至少选择一票运单'])
    state.ticked = [{ id: 3, waybillNo: 'C' }]
    screen.confirm()
    await settle()
    expect(takeTransferPickedWaybills()).toEqual([{ id: 3, waybillNo: 'C' }])
    expect(loadTransferWaybillDraft()).toEqual([{ id: 3, waybillNo: 'C' }])
    expect(stack()).toEqual(['/pages/index/index'])
  })
})

describe('records screen', () => {
  // The label falls back to 全部 for a word outside the options, but the request carries the raw
  // word.
  it('shows 全部 for an unknown status word and still filters by it', async () => {
    world.http.on('GET', /operations\/transfers\?/, envelope({ list: [] }))
    const state = initialRecordsState()
    createTransferRecordsScreen(state).open({ status: 'ODD' })
    await settle()
    expect(statusFilterLabel(state.status)).toBe('全部')
    expect(statusFilterLabel('APPLIED')).toBe('待审')
    expect(world.http.calls[0].url).toContain('&status=ODD')
  })

  it('picks both dates on 自定义 and loads only after the end date', async () => {
    world.http.on('GET', /operations\/transfers\?/, envelope({ list: [] }))
    const state = initialRecordsState()
    const screen = createTransferRecordsScreen(state)
    screen.setRange('custom')
    expect([state.range, state.picker.visible, state.picker.end]).toEqual(['custom', true, 'start'])
    screen.confirmPicker('2026-12-01')
    // 60 ms outlasts the 40 ms delay before the end picker opens.
    await new Promise((r) => setTimeout(r, 60))
    expect([state.picker.visible, state.picker.end]).toEqual([true, 'end'])
    // The start date alone must not load, as the range is not complete until the end is confirmed.
    expect(world.http.calls).toHaveLength(0)
    screen.confirmPicker('2026-12-31')
    await settle()
    // Exactly one request, with both dates and no status parameter, since no status was chosen.
    expect(world.http.calls.map((c) => c.url.replace(/^.*\?/, ''))).toEqual([
      'page=1&size=50&range=custom&startDate=2026-12-01&endDate=2026-12-31',
    ])
  })
})

describe('detail screen', () => {
  // Line ids start at 1 and waybill ids at 10, so a mix-up of the two would show. Three lines
  // carry the waybill ids 10, 11 and 12.
  const order = (status: string, lines: number) => ({
    id: 4,
    transferNo: 'ZZ4',
    status,
    waybills: Array.from({ length: lines }, (_, i) => ({
      id: i + 1,
      waybillId: 10 + i,
      waybillNo: 'YD' + i,
    })),
  })

  it('sends one add call with both picked ids when it shows again, without a reload', async () => {
    world.http.on('GET', /transfers\/4$/, envelope(order('DRAFT', 1)))
    world.http.on('POST', /transfers\/4\/add-waybills$/, envelope(order('DRAFT', 3)))
    const state = initialDetailState()
    const screen = createTransferDetailScreen(state)
    // The id 4x is read as 4, which the request to /4 confirms.
    screen.open({ id: '4x' })
    screen.shown()
    await settle()
    handTransferPickedWaybills([
      { id: 11, waybillNo: 'YD1' },
      { id: 12, waybillNo: 'YD2' },
    ])
    screen.shown()
    await settle()
    // One GET from open and one POST from the second show. A reload next to the add would appear
    // as a third call.
    expect(world.http.calls.map((c) => `${c.method} ${c.url.replace(/^.*transfers/, '')}`)).toEqual([
      'GET /4',
      'POST /4/add-waybills',
    ])
    expect(sentBody(world.http.calls[1])).toEqual({ waybillIds: [11, 12] })
    // The three lines come from the add reply, which replaces the single line loaded before.
    expect(state.order.waybills).toHaveLength(3)
    expect(toasts()).toContain('新增成功')
  })

  it('reloads when it shows again with nothing picked', async () => {
    world.http.on('GET', /transfers\/4$/, envelope(order('APPLIED', 2)))
    const screen = createTransferDetailScreen(initialDetailState())
    screen.open({ id: '4' })
    screen.shown()
    screen.shown()
    await settle()
    // One request from open and one from the second show; the first show adds none.
    expect(world.http.calls.filter((c) => c.method === 'GET')).toHaveLength(2)
  })

  it('refuses to remove the last waybill and reads a bad id as invalid', async () => {
    const state = initialDetailState()
    state.id = 4
    // The order is put in directly, without open, so a request of any kind would come from the
    // code under test.
    state.order = parseTransferOrder(order('DRAFT', 1))
    await createTransferDetailScreen(state).remove(state.order.waybills[0])
    expect(toasts()).toEqual(['中转单至少保留一票运单'])
    const bad = initialDetailState()
    createTransferDetailScreen(bad).open({ id: 'abc' })
    expect(bad.errorText).toBe('中转单无效')
    expect(world.http.calls).toHaveLength(0)
  })
})

describe('approval screen', () => {
  // Rejected, settled and void orders offer nothing, and an applied order lists 驳回 before 通过.
  it.each([
    ['DRAFT', ['提交申请']],
    ['APPLIED', ['驳回', '通过']],
    ['APPROVED', ['外发']],
    ['DISPATCHED', ['签收']],
    ['SIGNED', ['结算']],
    ['REJECTED', []],
    ['SETTLED', []],
    ['VOID', []],
  ])('offers %s the actions %j', (status, labels) => {
    expect(actionsOf(status).map((a) => a.label)).toEqual(labels)
  })

  it('sends no rejection with a blank reason and no sign with a blank signer', async () => {
    const state = initialApproveState()
    const screen = createTransferApproveScreen(state)
    const applied = parseTransferOrder({ id: 6, transferNo: 'ZZ6', status: 'APPLIED' })
    // The dialog is confirmed, but its reason is three spaces, so the rejection stops at a toast.
    world.ui.answerModal({ confirm: true, content: '   ' })
    await screen.act(applied, 'reject')
    await screen.act(parseTransferOrder({ id: 6, status: 'DISPATCHED' }), 'sign')
    state.sign.signer = ' '
    await screen.confirmSign()
    expect(toasts()).toEqual(['请填写驳回原因', '请填写签收人'])
    // The sign form stays open after the refusal, so the signer can be filled in.
    expect(state.sign.visible).toBe(true)
    expect(world.http.calls).toHaveLength(0)
  })
})

describe('advance reconcile screen', () => {
  it.each([
    [{ originConfirmedAt: 0, destConfirmedAt: 0 }, ['detail', 'origin', 'dest']],
    [{ originConfirmedAt: 5, destConfirmedAt: 0 }, ['detail', 'dest']],
    [{ originConfirmedAt: 5, destConfirmedAt: 6 }, ['detail']],
  ])('offers %j the buttons %j', (times, actions) => {
    expect(advanceActions(parseAdvanceTransferReconcile(times))).toEqual(actions)
  })

  // The list reply can contain numbers that merely begin with the typed text. YD0010 is not
  // accepted for YD001, and for YD0011 the second row with id 11 is taken over the longer number
  // listed first.
  it.each([
    ['YD001', [{ id: 10, waybillNo: 'YD0010' }], ['未找到运单'], null],
    [
      'YD0011',
      [
        { id: 10, waybillNo: 'YD00111' },
        { id: 11, waybillNo: 'YD0011' },
      ],
      ['对账记录已生成'],
      11,
    ],
  ])('makes a record only for the waybill of exactly %s', async (typed, rows, texts, ensured) => {
    world.http.on('GET', /\/api\/v1\/orders\?/, envelope({ items: rows }))
    world.http.on('POST', /ensure\/\d+$/, envelope({ id: 1 }))
    world.http.on('GET', /advance-transfer-reconciles\?/, envelope({ list: [] }))
    const state = initialAdvanceState()
    // Padded with spaces to show that the request uses the trimmed number.
    state.waybillNo = ` ${typed} `
    await createAdvanceScreen(state).generate()
    expect(toasts()).toEqual(texts)
    const ensure = world.http.calls
      .filter((c) => c.url.includes('/ensure/'))
      .map((c) => c.url.split('/').pop())
    expect(ensure).toEqual(ensured ? [String(ensured)] : [])
    expect(world.http.calls[0].url).toContain('range=last365&page=1&size=50&waybillNo=' + typed)
    // The field is cleared only after a record was made; when nothing is found the typed text
    // stays exactly as entered, spaces included.
    expect(state.waybillNo).toBe(ensured ? '' : ` ${typed} `)
  })
})
