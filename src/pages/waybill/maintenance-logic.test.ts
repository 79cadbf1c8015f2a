/*
 * Drives the waybill pages' screens for voiding, history, changing and batch update, plus the
 * search, date-range and reply helpers they lean on, through one scripted service world. A test
 * registers replies with world.http.on, builds a state object and a screen over it, acts on the
 * screen, then reads that state, the recorded requests and the toasts. The world is rebuilt before
 * each test, so requests, toasts and queued dialog answers start empty. Tests about answers
 * arriving out of order hold one reply on a promise and release it after the newer one has landed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  confirmRangePanel,
  initialRangePanel,
  monthDayText,
  openRangePanel,
  tapRangeSide,
} from '../../components/custom-range-panel-logic'
import { toJsonObject } from '../../core/json-object'
import { listOfflineTasks } from '../../store/offline-upload-queue'
import { parseWaybillListItem, type WaybillListQuery } from '../../store/order-service'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import { buildSearchPlaceholder } from '../../services/query-checks'
import {
  buildBatchUpdateMain,
  parseBatchUpdateResult,
  typedSearchQuery,
  WAYBILL_SEARCH_TYPES,
} from '../../services/waybill-maintenance'
import { createBatchScreen, initialBatchState } from './batch-update-logic'
import { createChangeScreen, initialChangeState } from './change-logic'
import {
  createHistoryScreen,
  customChipLabel,
  historyOperator,
  historyReasonLine,
  historyTime,
  initialHistoryState,
} from '../../components/waybill-history-logic'
import { createVoidScreen, initialVoidState } from './void-logic'

/**
 * Replaced before each test, so the helpers below read it when they are called and must not keep
 * an earlier copy.
 */
let world: ServiceWorld

beforeEach(() => {
  world = serviceWorld()
})

/**
 * Titles of every toast since the test began, in order. A toEqual on this list therefore also
 * proves that nothing else was shown, while toContain leaves room for earlier messages.
 */
const toasts = () => world.ui.toasts.map((t) => t.title)
/**
 * Waits one timer turn, by which time promise callbacks that were already due have run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * A list item in the server's shape. Screens that take an item directly need it passed through
 * parseWaybillListItem first; list replies carry it raw.
 */
function row(id: number, no: string, status = 'IN_STOCK', main: Record<string, unknown> = {}, updatedAt = 0) {
  return { id, waybillNo: no, status, main, goodsLines: [], updatedAt }
}

/**
 * The counts are free of the items: page([row(2, 'NEW')], 30, 2) sends one row yet claims 30
 * matches on 2 pages, which lets a test tell whose counts ended up in the state.
 */
function page(items: unknown[], total = items.length, totalPages = 1, at = 1) {
  return envelope({ items, total, page: at, size: 20, totalPages })
}

/**
 * The default id 7 and number PD1 match the row(7, 'PD1') used by the tests that open the void
 * sheet.
 */
function preview(canVoid: boolean, reason = '', waybillId = 7) {
  return envelope({ waybillId, waybillNo: 'PD1', canVoid, voidBlockReason: reason })
}

describe('search types', () => {
  // The second column is the query field that gets the text. Type 'all' fills keyword instead of a
  // field of its own name, and the unknown type 'nope' falls back to waybillNo with a general
  // placeholder.
  it.each([
    ['waybillNo', 'waybillNo', '请输入运单号'],
    ['senderMobile', 'senderMobile', '请输入发货手机'],
    ['receiverMobile', 'receiverMobile', '请输入收货人手机'],
    ['salesperson', 'salesperson', '请输入开单员'],
    ['quantity', 'quantity', '请输入件数'],
    ['all', 'keyword', '请输入全部'],
    ['nope', 'waybillNo', '请输入关键词'],
  ])('%s fills %s and reads %s', (key, field, placeholder) => {
    // The spaces around 12 show that the text is trimmed, and quantity stays the text '12' instead
    // of becoming a number.
    const query = typedSearchQuery(key, '  12 ', { range: 'last365', page: 1, size: 20 })
    expect(query[field as keyof WaybillListQuery]).toBe('12')
    // The typed query leaves the status open. The change search further down does send
    // status=IN_STOCK, so that has to be added outside this helper.
    expect(query).not.toHaveProperty('status')
    expect(buildSearchPlaceholder(WAYBILL_SEARCH_TYPES, key)).toBe(placeholder)
  })

  // Joining the labels checks wording, count and order in one comparison, so adding, renaming or
  // moving a type fails here.
  it('keeps the eleven types in their order', () => {
    expect(WAYBILL_SEARCH_TYPES.map((t) => t.label).join(',')).toBe(
      '运单号,发货人,发货手机,收货人,收货人手机,终端网点,到站城市,货号,开单员,件数,全部',
    )
  })
})

describe('void search', () => {
  // An empty result for waybillNo, cargoNo or all leads to a void preview of the typed number; an
  // empty result for senderName does not, and neither do hits that are all voided. A null preview
  // means no preview reply is registered for that case. The rows stay empty throughout, even where
  // the preview allows the void.
  it.each([
    {
      name: 'all hits voided',
      type: 'waybillNo',
      items: [row(1, 'A', 'VOIDED'), row(2, 'B', 'VOIDED')],
      preview: null,
      toast: ['未找到可作废运单'],
      previewAsked: false,
    },
    {
      name: 'no hit by number, preview refuses with its reason',
      type: 'waybillNo',
      items: [],
      preview: preview(false, '运单已签收，只有库存中的运单可以作废'),
      toast: ['运单已签收，只有库存中的运单可以作废'],
      previewAsked: true,
    },
    {
      name: 'no hit by cargo number, preview refuses without a reason',
      type: 'cargoNo',
      items: [],
      preview: preview(false),
      toast: ['不可作废'],
      previewAsked: true,
    },
    {
      name: 'no hit by number, preview allows',
      type: 'all',
      items: [],
      preview: preview(true),
      toast: [],
      previewAsked: true,
    },
    {
      name: 'no hit by number, preview fails',
      type: 'waybillNo',
      items: [],
      preview: envelope(null, 404, '运单不存在'),
      toast: ['运单不存在'],
      previewAsked: true,
    },
    {
      name: 'no hit by sender',
      type: 'senderName',
      items: [],
      preview: null,
      toast: [],
      previewAsked: false,
    },
  ])('$name', async ({ type, items, preview: answer, toast, previewAsked }) => {
    world.http.on('GET', /\/api\/v1\/orders\?/, page(items))
    if (answer) world.http.on('GET', /void-preview/, answer)
    const state = initialVoidState()
    const screen = createVoidScreen(state)
    screen.setType(type)
    screen.setText(' X1 ')
    await screen.search()
    const asked = world.http.calls.filter((c) => c.url.includes('void-preview'))
    expect(asked.length > 0).toBe(previewAsked)
    // The typed text was ' X1 ', so this also shows that the number is trimmed before the preview
    // is asked.
    if (previewAsked) expect(asked[0].url).toContain('waybillNo=X1')
    // A failing preview of a number is silent here; the request layer shows its own failure only.
    expect(toasts().filter((t) => t !== '运单不存在')).toEqual(toast.filter((t) => t !== '运单不存在'))
    expect(state.rows).toEqual([])
  })

  it('shows 20 of 25 hits and searches the type’s field over the last year', async () => {
    // The reply holds 25 rows although 20 were asked for, so the cut to 20 must come from the
    // screen and not from the server.
    const items = Array.from({ length: 25 }, (_, i) => row(i + 1, 'N' + i))
    world.http.on('GET', /\/api\/v1\/orders\?/, page(items))
    const state = initialVoidState()
    const screen = createVoidScreen(state)
    screen.setType('receiverName')
    screen.setText('李娜')
    await screen.search()
    expect(state.rows).toHaveLength(20)
    // The match stops at the equals sign because the Chinese name after it is percent-encoded in
    // the URL.
    expect(world.http.calls[0].url).toContain('range=last365&page=1&size=20&receiverName=')
  })

  it('asks for a keyword, opens the sheet only on a preview that allows, and voids with the trimmed reason', async () => {
    const state = initialVoidState()
    const screen = createVoidScreen(state)
    // No text has been set yet, so the search ends with the prompt; the exact match on the toasts
    // shows it is the sole message.
    await screen.search()
    expect(toasts()).toEqual(['请输入搜索关键词'])
    world.http.on('GET', /void-preview/, preview(false, '无作废权限'))
    await screen.ask(parseWaybillListItem(row(7, 'PD1')))
    expect(state.sheet.open).toBe(false)
    expect(toasts()).toContain('无作废权限')
    // Registered a second time for the same pattern: the newer reply takes over from the refusal
    // above, which is what lets the next ask open the sheet.
    world.http.on('GET', /void-preview/, preview(true))
    await screen.ask(parseWaybillListItem(row(7, 'PD1')))
    expect(state.sheet.open).toBe(true)
    world.http.on('POST', /\/orders\/void$/, envelope({ waybillId: 7, status: 'VOIDED' }))
    // A reason of spaces does not block the void; it is trimmed and sent as an empty string, with
    // the field still present in the body.
    state.sheet.reason = '  '
    await screen.confirmVoid()
    expect(sentBody(world.http.calls.at(-1))).toEqual({ waybillId: 7, reason: '' })
    expect(state.sheet.open).toBe(false)
    expect(toasts()).toContain('作废成功')
  })

  it('keeps the sheet and its reason when the void fails', async () => {
    world.http.on('GET', /void-preview/, preview(true))
    world.http.on('POST', /\/orders\/void$/, envelope(null, 409, '运单已配载'))
    const state = initialVoidState()
    const screen = createVoidScreen(state)
    await screen.ask(parseWaybillListItem(row(7, 'PD1')))
    state.sheet.reason = '客户取消'
    await screen.confirmVoid()
    // After the 409 the typed reason survives and submitting is back to false, so the user can try
    // again without retyping.
    expect([state.sheet.open, state.sheet.reason, state.sheet.submitting]).toEqual([true, '客户取消', false])
  })
})

describe('history', () => {
  // A label needs range 'custom' and both dates, otherwise the chip reads 自定义. A date that does
  // not parse is shown as it stands: '2027-3' joined by '-' to '3月12日' gives '2027-3-3月12日', and a
  // month of 'xx' likewise leaves its whole date unchanged.
  it.each([
    [{ range: 'custom', startDate: '2027-03-05', endDate: '2027-03-12' }, '3月5日-3月12日'],
    [{ range: 'custom', startDate: '2027-3', endDate: '2027-03-12' }, '2027-3-3月12日'],
    [{ range: 'custom', startDate: '2027-xx-05', endDate: '2027-03-12' }, '2027-xx-05-3月12日'],
    [{ range: 'custom', startDate: '2027-03-05', endDate: '' }, '自定义'],
    [{ range: 'last7', startDate: '2027-03-05', endDate: '2027-03-12' }, '自定义'],
  ])('the custom chip of %j reads %s', (range, label) => {
    expect(customChipLabel(range)).toBe(label)
  })

  it('keeps the panel open with the message for a start after the end, and takes a good range', () => {
    const panel = initialRangePanel()
    // The start, 12 March, lies after the end, 5 March, so confirming yields null and the panel
    // stays open for a correction.
    openRangePanel(panel, '2027-03-12', '2027-03-05')
    expect(confirmRangePanel(panel)).toBeNull()
    expect(panel.open).toBe(true)
    expect(toasts()).toEqual(['开始时间不能大于结束时间'])
    // The start side takes the wheels' day before the end side becomes active.
    tapRangeSide(panel, 'end')
    expect(panel.active).toBe('end')
    // Set directly in place of turning the wheels. The end is still 5 March, so the range is now
    // in order and confirming returns it and closes the panel.
    panel.start = '2027-03-01'
    expect(confirmRangePanel(panel)).toEqual({ start: '2027-03-01', end: '2027-03-05' })
    expect(panel.open).toBe(false)
    expect(monthDayText('2027-03-01')).toBe('3月1日')
  })

  // The number before the expected texts is updatedAt. A void card prefers its own voidTime and
  // falls back to updatedAt, with 0 giving an empty time. A change card reads editTime and editBy
  // and ignores the void fields. The fallback case builds its time from local parts, so the
  // expected 08:30 does not depend on the machine's time zone.
  it.each([
    [
      'void',
      { voidReason: '客户取消', voidTime: '2027-01-01 10:05', voidBy: '王建国' },
      5,
      ['原因 客户取消', '2027-01-01 10:05', '王建国'],
    ],
    ['void', {}, new Date(2027, 0, 2, 8, 30).getTime(), ['', '2027-01-02 08:30', '']],
    ['void', {}, 0, ['', '', '']],
    [
      'change',
      { editTime: '2027-01-03 09:00', editBy: '张立强', voidReason: '不显示' },
      5,
      ['', '2027-01-03 09:00', '张立强'],
    ],
    ['change', { voidTime: '2027-01-01 10:05' }, 0, ['', '', '']],
  ] as const)('a %s card of %j', (kind, main, updatedAt, texts) => {
    const item = parseWaybillListItem(row(1, 'A', 'VOIDED', main, updatedAt))
    expect([historyReasonLine(kind, item), historyTime(kind, item), historyOperator(kind, item)]).toEqual(
      texts,
    )
  })

  it('sends its status and range, loads nothing for a half custom range, and keeps only the newest load', async () => {
    const state = initialHistoryState()
    const screen = createHistoryScreen('change', state)
    // Custom with a start but no end yet: the user is still choosing, so the load neither sends a
    // request nor complains.
    state.range = 'custom'
    state.startDate = '2027-03-01'
    await screen.load(1)
    expect(world.http.calls).toHaveLength(0)
    expect(toasts()).toEqual([])

    // The promise executor runs at once, so release already is the resolver after the next line;
    // the empty function just gives the variable a value until then.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    world.http.on('GET', /range=today/, async () => {
      await held
      return page([row(1, 'OLD')])
    })
    // A total of 30 on 2 pages differs from the 1 and 1 of the older reply, so the state shows
    // which of the two was applied.
    world.http.on('GET', /range=last7/, page([row(2, 'NEW')], 30, 2))
    // Not awaited, because its reply is held until release; awaiting it here would block the test.
    const older = screen.chooseRange('today')
    await screen.chooseRange('last7')
    release()
    await older
    expect(state.rows.map((r) => r.waybillNo)).toEqual(['NEW'])
    expect([state.total, state.totalPages, state.loading]).toEqual([30, 2, false])
    // The 'change' kind lists waybills with status EDITED; the 'void' kind in the next test asks
    // for VOIDED.
    expect(world.http.calls.at(-1)?.url).toContain('status=EDITED')
  })

  it('restores after the dialog and reloads the page; a declined dialog sends nothing', async () => {
    world.http.on('GET', /\/api\/v1\/orders\?/, page([row(4, 'V4', 'VOIDED')]))
    world.http.on('POST', /cancel-void/, envelope({ waybillId: 4, status: 'IN_STOCK' }))
    const state = initialHistoryState()
    const screen = createHistoryScreen('void', state)
    const item = parseWaybillListItem(row(4, 'V4', 'VOIDED'))
    // One answer is queued, and the first dialog uses it up. The second restore finds none and
    // still goes ahead, so an unanswered test dialog counts as confirmed.
    world.ui.modalAnswers.push({ confirm: false, cancel: true })
    await screen.restore(item)
    expect(world.http.calls).toHaveLength(0)
    await screen.restore(item)
    expect(world.ui.modals.at(-1)?.content).toBe('确认恢复运单「V4」为在库存状态？')
    // The declined attempt sent nothing, so the first recorded request is the restore itself and
    // the last one is the list reload.
    expect(sentBody(world.http.calls[0])).toEqual({ waybillId: 4 })
    expect(toasts()).toContain('已取消作废')
    expect(world.http.calls.at(-1)?.url).toContain('status=VOIDED')
  })
})

describe('change search', () => {
  it('searches in stock by the type’s field, and a failure while a newer search runs changes nothing', async () => {
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // The older search ends in a failure here instead of a late success, so the test covers the
    // error path of a search that has been superseded.
    world.http.on('GET', /senderName=/, async () => {
      await held
      return envelope(null, 500, '旧的失败')
    })
    world.http.on('GET', /waybillNo=/, page([row(3, 'PD3')], 1))
    const state = initialChangeState()
    const screen = createChangeScreen(state)
    screen.setType('senderName')
    screen.setText('张伟')
    const older = screen.confirm()
    screen.setType('waybillNo')
    screen.setText('PD3')
    await screen.confirm()
    release()
    await older
    // The late failure must neither clear nor replace the row that the newer search brought.
    expect(state.rows.map((r) => r.waybillNo)).toEqual(['PD3'])
    expect(world.http.calls.at(-1)?.url).toContain(
      'range=last365&page=1&size=20&waybillNo=PD3&status=IN_STOCK',
    )
  })

  it('pages with the text as it stands when the pager is pressed', async () => {
    // The reply echoes the page from the URL, so the answer to the second request really says page
    // 2.
    world.http.on('GET', /\/api\/v1\/orders\?/, (call) =>
      page([row(1, 'A')], 40, 2, call.url.includes('page=2') ? 2 : 1),
    )
    const state = initialChangeState()
    const screen = createChangeScreen(state)
    screen.setText('旧')
    await screen.confirm()
    // Typed but not confirmed. The pager builds its query from the current text, so page 2 is
    // asked for 新 and not for the 旧 that was searched.
    screen.setText('新')
    await screen.goToPage(2)
    expect(world.http.calls.at(-1)?.url).toContain('page=2')
    expect(decodeURIComponent(world.http.calls.at(-1)?.url ?? '')).toContain('waybillNo=新')
  })
})

describe('batch update', () => {
  // Fields are trimmed, and those left blank are omitted altogether, so a form of spaces and tabs
  // gives an empty object. The freight stays the text '12.50' and keeps its trailing zero.
  it.each([
    [{ terminalSite: '', destCity: '', remark: ' 加急 ', baseFreight: '' }, { remark: '加急' }],
    [{ terminalSite: ' ', destCity: '\t', remark: '', baseFreight: '  ' }, {}],
    [
      { terminalSite: '萧山', destCity: '杭州市', remark: '', baseFreight: '12.50' },
      { terminalSite: '萧山', destCity: '杭州市', baseFreight: '12.50' },
    ],
  ])('fields %j give main %j', (fields, main) => {
    expect(buildBatchUpdateMain(fields)).toEqual(main)
  })

  // Counts may arrive as text and errors as other types: '1' is read as 1 and the entry 7 becomes
  // '7'. A null reply gives zero counts and no errors.
  it('reads the reply counts and errors', () => {
    expect(
      parseBatchUpdateResult(toJsonObject({ successCount: 2, failedCount: '1', errors: ['B3：已签收', 7] })),
    ).toEqual({
      successCount: 2,
      failedCount: 1,
      errors: ['B3：已签收', '7'],
    })
    expect(parseBatchUpdateResult(null)).toEqual({ successCount: 0, failedCount: 0, errors: [] })
  })

  it('ticks, selects the page, clears on a search, and submits only filled fields', async () => {
    world.http.on('GET', /\/api\/v1\/orders\?/, page([row(1, 'A'), row(2, 'B')]))
    const state = initialBatchState()
    const screen = createBatchScreen(state)
    screen.setText('A')
    await screen.search()
    // Unlike the void and change searches, this one covers the last 30 days, takes 50 rows a page
    // and sends the text as keyword.
    expect(world.http.calls[0].url).toContain('range=last30&page=1&size=50&keyword=A')
    screen.toggleAll()
    expect(state.selected).toEqual([1, 2])
    screen.toggle(state.rows[0])
    expect(state.selected).toEqual([2])
    // With one of two rows ticked, toggling all completes the selection; it clears the ticks when
    // every row is already ticked, as the next call shows.
    screen.toggleAll()
    expect(state.selected).toEqual([1, 2])
    screen.toggleAll()
    expect(state.selected).toEqual([])
    // Ticks a row first, so the empty selection after the search proves that searching clears it.
    screen.toggle(state.rows[1])
    await screen.search()
    expect(state.selected).toEqual([])

    await screen.submit()
    expect(toasts()).toContain('请至少选择一票运单')
    screen.toggle(state.rows[0])
    // Spaces do not count as a change, so the submit stops before any update is sent.
    state.fields.remark = '   '
    await screen.submit()
    expect(toasts()).toContain('请至少填写一项修改内容')
    world.http.on('POST', /batch-update/, envelope({ successCount: 1, failedCount: 0, errors: [] }))
    state.fields.remark = ' 只改备注 '
    await screen.submit()
    expect(sentBody(world.http.calls.find((c) => c.method === 'POST'))).toEqual({
      waybillIds: [1],
      main: { remark: '只改备注' },
    })
    expect(toasts()).toContain('成功 1 失败 0')
    expect(state.selected).toEqual([])
    // Success clears the ticks but leaves the form as typed, spaces included, since trimming
    // applies to the request body alone.
    expect(state.fields.remark).toBe(' 只改备注 ')
  })

  it('keeps only the newest of two searches answering out of order', async () => {
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    world.http.on('GET', /keyword=OLD/, async () => {
      await held
      return page([row(1, 'OLD')])
    })
    world.http.on('GET', /keyword=NEW/, page([row(2, 'NEW')]))
    // Both searches share this state; the OLD answer arrives last and must change neither the rows
    // nor the loading mark.
    const state = initialBatchState()
    const screen = createBatchScreen(state)
    screen.setText('OLD')
    const older = screen.search()
    screen.setText('NEW')
    await screen.search()
    release()
    await older
    expect(state.rows.map((r) => r.waybillNo)).toEqual(['NEW'])
    expect(state.loading).toBe(false)
  })

  // The last column is the number of uploads left in the offline queue. Without a connection both
  // count as failed in the toast and are also queued, one task per waybill; a 500 from the server
  // counts as failed and is not queued.
  it.each([
    ['sent', 200, '图片成功 2 失败 0', 0],
    ['offline', 'offline', '图片成功 0 失败 2', 2],
    ['refused', 500, '图片成功 0 失败 2', 0],
  ] as const)('uploads a photo to each ticked waybill: %s', async (_name, answer, toast, queued) => {
    world.http.on('GET', /\/api\/v1\/orders\?/, page([row(1, 'A'), row(2, 'B')]))
    // A single photo is chosen, so two uploads come from the two ticked waybills.
    world.images.nextChoice.push(world.images.addFile('_tmp/picked.jpg'))
    world.http.on(
      'POST',
      /\/images\?/,
      answer === 200
        ? envelope({ id: 'img-1', imageType: 'LOAD' })
        : answer === 'offline'
          ? 'network'
          : envelope(null, 500, '坏了'),
    )
    const state = initialBatchState()
    const screen = createBatchScreen(state)
    screen.setText('A')
    await screen.search()
    screen.toggleAll()
    await screen.upload()
    // Lets callbacks still due after the upload run before the toasts and the queue are read.
    await tick()
    expect(toasts()).toContain(toast)
    const queue = listOfflineTasks()
    expect(queue.map((t) => t.kind)).toEqual(Array(queued).fill('waybill-image-upload'))
    // Each task names its waybill inside the JSON payload. The ids are sorted because the order of
    // queueing is not part of the check.
    expect(queue.map((t) => (JSON.parse(t.payloadJson) as { waybillId: number }).waybillId).sort()).toEqual(
      queued ? [1, 2] : [],
    )
    expect(state.uploading).toBe(false)
  })
})
