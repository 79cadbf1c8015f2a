/*
 * Exercises the manifest detail screen in two layers. Pure functions such as deriveDetail,
 * waybillControls and the text builders get parsed manifests and are checked on their results
 * alone. The screen tests register HTTP replies in a fresh service world, open the screen through
 * its query, run an action, and then read back the recorded requests, dialogs, toasts and page
 * stack. World and page host are rebuilt before each test, so recorded calls and pages belong to
 * one test. A reply has to be registered before the action that asks for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createPageHost, resetPageHost, type RouteDef } from '../../platform/navigation'
import { envelope, sentBody, serviceWorld, type ServiceWorld } from '../../store/service-test-support'
import { parseLineManifestDetail, parseLineManifestWaybill } from '../../services/dispatch-line'
import { toJsonObject } from '../../core/json-object'
import { getStorage } from '../../platform/storage'
import {
  LINE_LOAD_DRAFT_KEY,
  setLineLoadPickedWaybills,
  takeLineLoadPickedWaybills,
} from '../../services/waybill-selection-draft'
import {
  barButtons,
  createDetailScreen,
  deriveDetail,
  goodsText,
  initialDetailState,
  matchesKeyword,
  parseDetailMode,
  parseManifestId,
  signMoneyText,
  signRouteText,
  signTimeText,
  totalFreightText,
  totalPiecesText,
  waybillControls,
  waybillFreight,
  type DetailMode,
  type DetailState,
} from './line-load-record-detail-logic'

const style = { navigationStyle: 'custom' as const, backgroundColor: '#fff' }
const paths = [
  'pages/index/index',
  'pages/dispatch/line-load-record-detail',
  'pages/dispatch/waybill-select',
  'pages/waybill/detail',
  'pages/sign/single-form',
  'pages/sign/manifest',
  'pages/sign/mode-hub',
]
const routes: RouteDef[] = paths.map((path) => ({ path, title: path, style }))
/**
 * The pages behind the routes render nothing, since the tests look only at which addresses were
 * pushed, not at what those pages show.
 */
const Comp = defineComponent({ render: () => null })
const loaders = Object.fromEntries(routes.map((r) => [r.path, () => Promise.resolve({ default: Comp })]))

let world: ServiceWorld
let host: ReturnType<typeof createPageHost>
const toasts = () => world.ui.toasts.map((t) => t.title)
/**
 * Leaves out the first entry, the index page launched in beforeEach, so an empty list means the
 * screen opened no page.
 */
const stack = () => host.stack.map((p) => p.url).slice(1)
const posts = () => world.http.calls.filter((c) => c.method === 'POST')
/**
 * The screen starts page openings without awaiting them. A zero timer fires after the promise
 * callbacks already queued, so the stack is read once the push has had its turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * Builds a waybill in the raw shape a reply carries: `main` is a nested object, while `extra` is
 * spread last and so can override the top-level fields. Id 2 gives the number YD2, which the
 * dialog and keyword tests rely on.
 */
function waybill(
  id: number,
  status: string,
  main: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
) {
  return { id, waybillNo: 'YD' + id, status, statusLabel: status, main, ...extra }
}
/**
 * Parses a single waybill through the service's own parser, so the text functions get the same
 * field defaults as in a real reply. The second argument fills the nested `main`, where the
 * settlement amounts and the origin site sit.
 */
const w = (value: Record<string, unknown>, main: Record<string, unknown> = {}) =>
  parseLineManifestWaybill({ ...value, main })
/**
 * Gives a parsed manifest without any request, for tests of the pure functions. Anything in
 * `extra` wins over the defaults, because it is spread last.
 */
const manifest = (status: string, waybills: unknown[], extra: Record<string, unknown> = {}) =>
  parseLineManifestDetail(
    toJsonObject({ id: 7, manifestNo: 'PZ7', terminalSite: '杭州萧山网点', status, waybills, ...extra }),
  )

// The order matters: the host needs its routes before it can launch the index page, and the last
// call empties picks left by an earlier test, which shown() would otherwise send as an addition.
beforeEach(async () => {
  world = serviceWorld()
  host = createPageHost({ routes, loaders, onPush: (p) => p.markAttached() })
  await host.relaunch('/pages/index/index')
  takeLineLoadPickedWaybills()
})
afterEach(() => resetPageHost())

/**
 * Opens manifest 7 in the given mode and returns both the state and the screen. The reply is
 * registered first because open() loads at once. The blanks around the terminal site are
 * deliberate input for the picker test, whose expected address carries the name without them.
 */
async function opened(
  status: string,
  waybills: unknown[],
  mode = '',
): Promise<{ state: DetailState; screen: ReturnType<typeof createDetailScreen> }> {
  world.http.on(
    'GET',
    /\/dispatch\/line\/7$/,
    envelope({ id: 7, manifestNo: 'PZ7', terminalSite: ' 杭州萧山网点 ', status, waybills }),
  )
  const state = initialDetailState()
  const screen = createDetailScreen(state)
  await screen.open({ id: '7', mode })
  return { state, screen }
}

describe('query', () => {
  // The id is the leading integer of the text, so '12x' gives 12 and ' 35 ' gives 35. '-4' is read
  // as a number but is not above zero, so it ends as 0 like text without digits.
  it.each([
    ['abc', 0],
    ['0', 0],
    ['-4', 0],
    ['', 0],
    [undefined, 0],
    ['12x', 12],
    [' 35 ', 35],
  ])('reads the id %j as %d', (raw, id) => {
    expect(parseManifestId(raw)).toBe(id)
  })

  // Blanks around a mode are dropped but case counts: 'SIGN' is no known mode and falls back to
  // '', the managing mode.
  it.each([
    ['arrival', 'arrival'],
    [' arrival-sign ', 'arrival-sign'],
    ['sign', 'sign'],
    ['SIGN', ''],
    [undefined, ''],
  ])('reads the mode %j as %j', (raw, mode) => {
    expect(parseDetailMode(raw)).toBe(mode)
  })

  // Both ids parse to 0, and load() stops there with its own text. The empty call list proves that
  // the error does not come from the server.
  it.each(['abc', '0'])('shows 配载单不存在 for the id %j and asks nothing', async (id) => {
    const state = initialDetailState()
    await createDetailScreen(state).open({ id })
    expect(state.loadError).toBe('配载单不存在')
    expect(world.http.calls).toHaveLength(0)
  })
})

describe('what each mode and status offers', () => {
  // With one waybill the manifest is editable but not removable. The button is therefore present
  // yet inactive, and pressing it gives the toast without a dialog or a request.
  it('offers an inactive 删除 on a single waybill and refuses it before any dialog', async () => {
    const { state, screen } = await opened('LOADED', [waybill(1, 'LOADED')])
    const view = screen.view()
    expect(waybillControls(state.manifest.waybills[0], '', view, 7)).toEqual({
      remove: true,
      removeActive: false,
      arrive: false,
      sign: '',
    })
    await screen.remove(state.manifest.waybills[0])
    expect(toasts()).toEqual(['配载单至少保留一票运单'])
    expect(world.ui.modals).toHaveLength(0)
    expect(posts()).toHaveLength(0)
  })

  // toMatchObject compares only the fields a row lists, so each row names what matters for its
  // mode and status and leaves the other view fields unchecked.
  it.each([
    [
      '',
      'LOADED',
      ['LOADED', 'LOADED'],
      {
        editable: true,
        removable: true,
        canDepart: true,
        canCancelLoad: true,
        canCancelDepart: false,
        bar: 'action',
      },
    ],
    [
      '',
      'DEPARTED',
      ['IN_TRANSIT', 'IN_TRANSIT'],
      { editable: true, canDepart: false, canCancelDepart: true, bar: 'action' },
    ],
    ['', 'ARRIVED', ['ARRIVED'], { editable: false, canDepart: false, canCancelDepart: false, bar: '' }],
    ['', 'CANCELLED', ['IN_STOCK'], { editable: false, bar: '' }],
    [
      'arrival',
      'DEPARTED',
      ['IN_TRANSIT', 'IN_TRANSIT', 'ARRIVED'],
      {
        editable: false,
        canDepart: false,
        canCancelDepart: false,
        wholeArrival: true,
        inTransitCount: 2,
        arrivedCount: 1,
        bar: 'action',
      },
    ],
    ['arrival', 'ARRIVED', ['ARRIVED'], { wholeArrival: false, bar: '' }],
    [
      'arrival-sign',
      'DEPARTED',
      ['IN_TRANSIT', 'ARRIVED', 'SIGNED'],
      { arrivalSignBar: true, pendingCount: 2, bar: 'arrival-sign' },
    ],
    ['arrival-sign', 'ARRIVED', ['SIGNED'], { arrivalSignBar: false, bar: '' }],
    ['sign', 'ARRIVED', ['ARRIVED', 'SIGNED'], { signBar: true, bar: 'sign' }],
    ['sign', 'ARRIVED', ['SIGNED', 'SIGNED'], { signBar: false, bar: '' }],
    ['sign', 'DEPARTED', ['ARRIVED'], { signBar: false, bar: '' }],
  ] as const)('mode %j on %s with %j', (mode, status, statuses, expected) => {
    // Waybill ids count up from 1 in the order of the statuses, which keeps them distinct when two
    // waybills share a status.
    const m = manifest(
      status,
      statuses.map((s, i) => waybill(i + 1, s)),
    )
    expect(deriveDetail(m, mode, '')).toMatchObject(expected)
  })

  it.each([
    ['', 'LOADED', ['取消配载', '确认发车']],
    ['', 'DEPARTED', ['取消发车']],
    ['', 'ARRIVED', []],
    ['arrival', 'DEPARTED', ['整单到达']],
    ['arrival', 'LOADED', []],
    ['sign', 'DEPARTED', []],
  ] as const)('the action bar of mode %j on %s holds %j', (mode, status, labels) => {
    // The same two waybills serve each row. One of them is in transit, so the arrival mode's count
    // condition is met and the manifest status alone decides whether 整单到达 appears.
    const view = deriveDetail(manifest(status, [waybill(1, 'IN_TRANSIT'), waybill(2, 'LOADED')]), mode, '')
    expect(barButtons(view).map((b) => b.label)).toEqual(labels)
  })

  // Each row names the control to read: `arrive` is a boolean, `sign` is the label or an empty
  // text. In arrival-sign mode a waybill in transit can be signed as well as an arrived one; in
  // sign mode only an arrived one can.
  it.each([
    ['arrival', ['IN_TRANSIT', 'IN_TRANSIT', 'ARRIVED'], 'arrive', [true, true, false]],
    ['arrival-sign', ['IN_TRANSIT', 'ARRIVED', 'SIGNED'], 'sign', ['签收', '签收', '']],
    ['sign', ['ARRIVED', 'SIGNED', 'IN_TRANSIT'], 'sign', ['运单签收', '', '']],
    ['sign', ['SIGNED', 'SIGNED'], 'sign', ['', '']],
  ] as const)(
    'in mode %s the cards %j offer %s as %j, never add or remove',
    (mode, statuses, key, expected) => {
      const m = manifest(
        mode === 'sign' ? 'ARRIVED' : 'DEPARTED',
        statuses.map((s, i) => waybill(i + 1, s)),
      )
      const view = deriveDetail(m, mode as DetailMode, '')
      const controls = m.waybills.map((x) => waybillControls(x, mode as DetailMode, view, 7))
      expect(controls.map((c) => c[key])).toEqual(expected)
      expect(controls.some((c) => c.remove)).toBe(false)
      expect(view.editable).toBe(false)
    },
  )
})

describe('amounts and texts', () => {
  // Rows follow the order of choice: the amount of the settle type, then a pickup amount, then the
  // base freight, then the total. An amount is skipped only when its text is empty or exactly '0',
  // which is why '0.00' is returned as it stands.
  it.each([
    [
      '提付 at 0 falls to the base freight',
      { settleType: '提付', settlePickupPay: '0', baseFreight: '12' },
      '12',
    ],
    ['提付', { settleType: '提付', settlePickupPay: '30', settlePrepay: '9' }, '30'],
    ['现付', { settleType: '现付', settlePrepay: '45.5', settlePickupPay: '9' }, '45.5'],
    ['another type with a pickup amount', { settleType: '月结', settlePickupPay: '8' }, '8'],
    ['0.00 counts as an amount', { settleType: '现付', settlePrepay: '0.00' }, '0.00'],
    ['all empty gives totalAmount', { totalFreight: '66' }, '66'],
    ['nothing at all', {}, '0'],
  ])('freight: %s', (_name, main, freight) => {
    expect(waybillFreight(w({ id: 1 }, main))).toBe(freight)
  })

  // Adding happens on decimals and rounding comes at the end. Three waybills of 1.5 pieces give
  // 4.5, shown as 4.50, and 12.345 is rounded up to 12.35. An empty list gives ¥0.00 for money but
  // a bare 0 for pieces.
  it('sums pieces and freight exactly: 24.4 + 39.8 + 35.8 is ¥100.00', () => {
    const list = ['24.4', '39.8', '35.8'].map((f, i) =>
      w({ id: i, goodsLines: [{ quantity: '1.5' }] }, { baseFreight: f }),
    )
    expect(totalFreightText(list)).toBe('¥100.00')
    expect(totalPiecesText(list)).toBe('4.50')
    expect(totalFreightText([w({ id: 1 }, { baseFreight: '12.345' })])).toBe('¥12.35')
    expect([totalFreightText([]), totalPiecesText([])]).toEqual(['¥0.00', '0'])
  })

  // A missing product keeps its dash when there are pieces, and missing pieces drop the count.
  // When both are missing a single dash remains instead of two.
  it.each([
    [{ productName: '灯具', goodsLines: [{ quantity: '3' }] }, '灯具，3件'],
    [{ productName: '灯具', goodsLines: [{ quantity: '2.5' }] }, '灯具，2.50件'],
    [{ productName: '灯具' }, '灯具'],
    [{ goodsLines: [{ quantity: '2' }] }, '—，2件'],
    [{}, '—'],
  ])('goods text of %j is %s', (value, text) => {
    expect(goodsText(w({ id: 1, ...value }))).toBe(text)
  })

  it('writes sign-list amounts with two decimals, ¥0.00 when empty or 0', () => {
    expect([signMoneyText(''), signMoneyText('0'), signMoneyText('0.00'), signMoneyText('12')]).toEqual([
      '¥0.00',
      '¥0.00',
      '¥0.00',
      '¥12.00',
    ])
  })

  // The second waybill has no terminal site, so its city takes that place and is not repeated
  // after the bar. The time is built from local parts and read back as local parts, so the
  // expected text holds in any time zone; month index 0 shows as 1.
  it('writes the route and the creation time of a sign card', () => {
    expect(
      signRouteText(w({ id: 1, terminalSite: '萧山', destCity: '杭州市' }, { originSite: '浦东' })),
    ).toBe('浦东 → 萧山 | 杭州市')
    expect(signRouteText(w({ id: 1, destCity: '杭州市' }))).toBe('— → 杭州市')
    expect(signTimeText(new Date(2026, 0, 5, 8, 3, 9).getTime())).toBe('2026/1/5 08:03:09')
    expect(signTimeText(0)).toBe('—')
  })

  // 'yd1' and 'ph9' check that case is ignored, and '1375' that part of the receiver's mobile is
  // enough. 上海 stands in none of the searched fields.
  it.each([
    ['yd1', true],
    ['ph9', true],
    ['湘湖', true],
    ['1375', true],
    ['灯', true],
    ['萧山', true],
    ['杭州市', true],
    ['上海', false],
  ])('the keyword %s matches across the seven fields: %s', (keyword, hit) => {
    const x = w(
      {
        id: 1,
        waybillNo: 'YD1',
        cargoNo: 'PH9',
        receiverName: '湘湖百货',
        productName: '灯具',
        terminalSite: '萧山网点',
        destCity: '杭州市',
      },
      { receiverMobile: '13758002001' },
    )
    expect(matchesKeyword(x, keyword)).toBe(hit)
  })

  // The keyword narrows only the derived list. The manifest in the state keeps both waybills, so
  // clearing the keyword can bring them back without a request.
  it('filters the sign list as the keyword changes', async () => {
    const { state, screen } = await opened('ARRIVED', [waybill(1, 'ARRIVED'), waybill(2, 'ARRIVED')], 'sign')
    screen.setKeyword(' yd2 ')
    expect(screen.view().filtered.map((x) => x.id)).toEqual([2])
    screen.setKeyword('none')
    expect(screen.view().filtered).toEqual([])
    expect(state.manifest.waybills).toHaveLength(2)
  })
})

describe('actions', () => {
  // The reply holds one waybill while the screen showed two. The ids checked at the end therefore
  // come from the reply, not from a local removal.
  it('removes a waybill after its dialog and shows the manifest the server answered', async () => {
    const { state, screen } = await opened('LOADED', [waybill(1, 'LOADED'), waybill(2, 'LOADED')])
    world.http.on(
      'POST',
      /\/7\/remove-waybills$/,
      envelope({ id: 7, status: 'LOADED', waybills: [waybill(1, 'LOADED')] }),
    )
    await screen.remove(state.manifest.waybills[1])
    expect(world.ui.modals[0]).toMatchObject({
      title: '删除运单',
      content: '确认从配载单移除运单「YD2」？运单将回到在库状态。',
    })
    expect(sentBody(posts()[0])).toEqual({ waybillIds: [2] })
    expect(state.manifest.waybills.map((x) => x.id)).toEqual([1])
    expect(toasts()).toContain('已移除运单')
  })

  // The screen does not ask for the manifest again after departing. The reply itself becomes the
  // state, and the view derived from it swaps the offered actions.
  it('departs: the reply replaces the manifest, which now offers 取消发车 only', async () => {
    const { state, screen } = await opened('LOADED', [waybill(1, 'LOADED')])
    world.http.on(
      'POST',
      /\/7\/confirm-depart$/,
      envelope({ id: 7, status: 'DEPARTED', waybills: [waybill(1, 'IN_TRANSIT')] }),
    )
    await screen.runAction('depart')
    expect(world.ui.modals[0]).toMatchObject({
      title: '确认发车',
      content: '确认对配载单发车？运单将进入在途状态。',
    })
    expect(toasts()).toContain('发车成功')
    expect(screen.view()).toMatchObject({ canDepart: false, canCancelLoad: false, canCancelDepart: true })
    expect(state.manifest.waybills[0].status).toBe('IN_TRANSIT')
  })

  // A refused call must not touch the manifest: its status is still DEPARTED, so the user can try
  // the same action again.
  it('keeps the manifest as it was when the server refuses, with its text', async () => {
    const { state, screen } = await opened('DEPARTED', [waybill(1, 'IN_TRANSIT')])
    world.http.on('POST', /\/7\/cancel-depart$/, envelope(null, 409, '配载单未发车'))
    await screen.runAction('cancelDepart')
    expect(world.ui.modals[0]).toMatchObject({ title: '取消发车', confirmText: '取消发车' })
    expect(toasts()).toContain('配载单未发车')
    expect(state.manifest.status).toBe('DEPARTED')
  })

  // Walks the whole round trip: the picker opens with the encoded site, a return without picks
  // posts nothing, and a return with picks posts them in the order they were picked, 5 before 3.
  it('opens the picker with an empty draft and adds what it hands back, once', async () => {
    const { state, screen } = await opened('LOADED', [waybill(1, 'LOADED')])
    screen.openAdd()
    await settle()
    expect(stack()).toEqual([
      '/pages/dispatch/waybill-select?terminalSite=%E6%9D%AD%E5%B7%9E%E8%90%A7%E5%B1%B1%E7%BD%91%E7%82%B9',
    ])
    expect(getStorage(LINE_LOAD_DRAFT_KEY)).toBe('')
    await screen.shown()
    expect(posts()).toHaveLength(0)
    const picked = [5, 3].map((id) => ({
      id,
      waybillNo: 'YD' + id,
      cargoNo: '',
      terminalSite: '',
      destCity: '',
      receiverName: '',
      productName: '',
    }))
    setLineLoadPickedWaybills(picked)
    world.http.on(
      'POST',
      /\/7\/add-waybills$/,
      envelope({
        id: 7,
        status: 'LOADED',
        waybills: [waybill(1, 'LOADED'), waybill(5, 'LOADED'), waybill(3, 'LOADED')],
      }),
    )
    await screen.shown()
    // The first shown() has already taken the picks out of the draft, so this second one finds
    // none. The single request body checked below depends on that.
    await screen.shown()
    expect(posts().map((c) => sentBody(c))).toEqual([{ waybillIds: [5, 3] }])
    expect(state.manifest.waybills.map((x) => x.id)).toEqual([1, 5, 3])
    expect(toasts()).toContain('新增成功')
  })

  // A site of one blank counts as empty after trimming. The picker needs the site in its address,
  // so the screen shows a toast and stays where it is.
  it('refuses to open the picker without a terminal site', async () => {
    world.http.on(
      'GET',
      /\/dispatch\/line\/7$/,
      envelope({ id: 7, status: 'LOADED', terminalSite: ' ', waybills: [] }),
    )
    const state = initialDetailState()
    const screen = createDetailScreen(state)
    await screen.open({ id: '7' })
    screen.openAdd()
    await settle()
    expect(toasts()).toEqual(['终端网点为空'])
    expect(stack()).toEqual([])
  })

  // Three GETs are expected: one from opening and one after each confirmation. The registered
  // detail reply stays the same, so waybills are still in transit after the first confirmation and
  // the whole-manifest action is still offered.
  it('arrives one waybill and then the manifest, toasting the counts and loading again', async () => {
    const { screen, state } = await opened(
      'DEPARTED',
      [waybill(1, 'IN_TRANSIT'), waybill(2, 'IN_TRANSIT'), waybill(3, 'ARRIVED')],
      'arrival',
    )
    world.http.on('POST', /\/arrival\/confirm$/, envelope({ successCount: 1 }))
    world.http.on('POST', /\/arrival\/confirm-manifest$/, envelope({ successCount: 2 }))
    await screen.arriveOne(state.manifest.waybills[0])
    expect(world.ui.modals[0]).toMatchObject({ title: '到达确认', content: '确认运单「YD1」已到达？' })
    await screen.arriveAll()
    expect(world.ui.modals[1]).toMatchObject({
      title: '整单到达',
      content: '确认配载单「PZ7」全部在途运单已到达？',
    })
    expect(posts().map((c) => sentBody(c))).toEqual([{ waybillIds: [1] }, { manifestId: 7 }])
    expect(toasts()).toEqual(['已确认 1 票', '已确认 2 票'])
    expect(world.http.calls.filter((c) => c.method === 'GET')).toHaveLength(3)
  })

  // The first attempt is refused and must open no form, because the form may follow only a
  // confirmed arrival. The second reply lets it through, which makes two posts. Waybill 2 has
  // arrived already, so its form opens without a third post.
  it('in arrival-sign arrives an in-transit waybill before its sign form, and opens nothing when that fails', async () => {
    const { state, screen } = await opened(
      'DEPARTED',
      [waybill(1, 'IN_TRANSIT'), waybill(2, 'ARRIVED')],
      'arrival-sign',
    )
    world.http.on('POST', /\/arrival\/confirm$/, envelope(null, 409, '运单不在途'))
    await screen.signOne(state.manifest.waybills[0])
    await settle()
    expect(stack()).toEqual([])
    expect(toasts()).toContain('运单不在途')
    world.http.on('POST', /\/arrival\/confirm$/, envelope({ successCount: 1 }))
    await screen.signOne(state.manifest.waybills[0])
    await settle()
    expect(stack()).toEqual(['/pages/sign/single-form?waybillId=1&source=arrival-sign'])
    expect(posts()).toHaveLength(2)
    await screen.signOne(state.manifest.waybills[1])
    await settle()
    expect(posts()).toHaveLength(2)
    expect(stack()[1]).toBe('/pages/sign/single-form?waybillId=2&source=arrival-sign')
  })

  // Two screens share one page host here, so the stack lists the pages of both in the order they
  // were opened. Only the sign-mode screen is shown again, and that costs exactly one more GET.
  it('opens the whole-manifest sign and the mode hub from their bars, and reloads a sign mode on show', async () => {
    const a = await opened('DEPARTED', [waybill(1, 'IN_TRANSIT')], 'arrival-sign')
    a.screen.signManifest()
    const s = await opened('ARRIVED', [waybill(1, 'ARRIVED')], 'sign')
    s.screen.signManifest()
    await s.screen.signOne(s.state.manifest.waybills[0])
    await settle()
    expect(stack()).toEqual([
      '/pages/sign/manifest?manifestId=7&source=arrival-sign',
      '/pages/sign/mode-hub?manifestId=7&source=sign',
      '/pages/sign/single-form?waybillId=1&source=sign',
    ])
    const gets = () => world.http.calls.filter((c) => c.method === 'GET').length
    const before = gets()
    await s.screen.shown()
    expect(gets()).toBe(before + 1)
  })

  // The waybill with id 0 sits in each manifest and must open nothing in any mode, so the modes
  // that open cards still give one address, not two.
  it.each([
    ['', ['/pages/waybill/detail?id=4']],
    ['arrival', ['/pages/waybill/detail?id=4']],
    ['sign', []],
    ['arrival-sign', []],
  ])('in mode %j a waybill card opens %j', async (mode, urls) => {
    const { state, screen } = await opened('ARRIVED', [waybill(4, 'ARRIVED'), waybill(0, 'ARRIVED')], mode)
    for (const x of state.manifest.waybills) screen.openWaybill(x)
    await settle()
    expect(stack()).toEqual(urls)
  })

  // load() serves as the retry because open() has already stored the id. Success clears the error
  // text as well as filling the manifest.
  it('shows a load failure as the error card and loads again on retry', async () => {
    world.http.on('GET', /\/dispatch\/line\/7$/, envelope(null, 404, '配载单不存在'))
    const state = initialDetailState()
    const screen = createDetailScreen(state)
    await screen.open({ id: '7' })
    expect(state.loadError).toBe('配载单不存在')
    world.http.on('GET', /\/dispatch\/line\/7$/, envelope({ id: 7, status: 'LOADED', waybills: [] }))
    await screen.load()
    expect([state.loadError, state.manifest.status]).toEqual(['', 'LOADED'])
  })
})
