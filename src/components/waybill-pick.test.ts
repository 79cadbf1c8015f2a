/*
 * Checks the picker's choice rules on plain lists first, then the whole screen state with its
 * toasts and navigation replaced by recorders. Page requests are held open, so a test decides when
 * and in which order they are answered. The recorder lists are shared by the file and emptied
 * before each screen test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { todayText } from '../services/query-checks'
import {
  toggleChosen,
  toggleChosenPage,
  useWaybillPick,
  type PickPage,
  type PickQuery,
  type PickRow,
} from './waybill-pick'

/**
 * vi.mock calls are moved above the imports, so the lists their factories use have to be hoisted
 * as well.
 */
const toasts = vi.hoisted(() => [] as string[])
const backs = vi.hoisted(() => [] as number[])
vi.mock('../platform/ui', () => ({ showToast: (o: { title: string }) => toasts.push(o.title) }))
// Records how many steps back were asked for and resolves to true, without moving anywhere.
vi.mock('../platform/navigation', () => ({ goBack: async (n: number) => (backs.push(n), true) }))

const row = (id: number): PickRow => ({
  id,
  waybillNo: 'W' + id,
  cargoNo: '',
  destCity: '',
  terminalSite: '',
  receiverName: '',
  receiverMobile: '',
  productName: '',
  goodsLines: [],
  createdAt: 0,
})
/**
 * Keeps only the id and number, so a draft is never the row object itself and matching has to go
 * by id.
 */
const draft = (r: PickRow) => ({ id: r.id, waybillNo: r.waybillNo })
const ids = (list: readonly { id: number }[]) => list.map((w) => w.id)

describe('choosing without a cap', () => {
  it('a tap adds a row or takes it off, however many are chosen', () => {
    // Ids run from 1 to 120, so row 500 is new and makes 121; with no cap given, the change is not
    // reported as capped.
    const many = Array.from({ length: 120 }, (_, i) => draft(row(i + 1)))
    expect(toggleChosen(many, row(500), draft)).toMatchObject({ capped: false })
    expect(toggleChosen(many, row(500), draft).choice).toHaveLength(121)
    expect(ids(toggleChosen([draft(row(3)), draft(row(4))], row(3), draft).choice)).toEqual([4])
  })

  it('select-all adds the unchosen rows of the page, and takes a fully chosen page off', () => {
    const page = [row(1), row(2), row(3)]
    // Earlier choices keep their places: 9 and 2 stay in front, and the missing 1 and 3 are added
    // in page order.
    expect(ids(toggleChosenPage([draft(row(9)), draft(row(2))], page, draft).choice)).toEqual([9, 2, 1, 3])
    // Taking the page off removes only its own ids; 9 was chosen elsewhere and stays.
    expect(ids(toggleChosenPage(page.map(draft).concat(draft(row(9))), page, draft).choice)).toEqual([9])
    expect(ids(toggleChosenPage([draft(row(9))], [], draft).choice)).toEqual([9])
  })
})

describe('the picker screen state', () => {
  // Each request with the two functions that settle its promise, in the order asked.
  let asked: Array<{ query: PickQuery; resolve: (p: PickPage<PickRow>) => void; reject: (e: Error) => void }>
  let accepted: Array<{ id: number }[]>

  beforeEach(() => {
    asked = []
    accepted = []
    // Emptied in place because the mocks hold on to these same arrays.
    toasts.length = 0
    backs.length = 0
  })

  function picker(cap?: { count: number; text: string }) {
    return useWaybillPick({
      initialRange: 'today',
      // A promise runs its executor at once, so the request is listed as soon as fetchPage is
      // called and tests can read it without waiting.
      fetchPage: (query) => new Promise((resolve, reject) => asked.push({ query, resolve, reject })),
      toDraft: draft,
      cap,
      accept: (choice) => accepted.push(choice),
    })
  }

  it('loads with the trimmed keyword and shows only the newest reply', async () => {
    const p = picker()
    p.start([draft(row(2))])
    // Typing alone sends nothing; of the two requests expected below, the first comes from start
    // and the second from search.
    p.setKeyword('  YD01 ')
    p.search()
    expect(asked.map((a) => a.query)).toEqual([
      { range: 'today', startDate: '', endDate: '', keyword: '', page: 1 },
      { range: 'today', startDate: '', endDate: '', keyword: 'YD01', page: 1 },
    ])
    // The second request is answered first. The late reply to the first must then change neither
    // the rows nor the page count.
    asked[1].resolve({ items: [row(1), row(2)], page: 1, totalPages: 3 })
    await Promise.resolve()
    asked[0].resolve({ items: [row(7)], page: 1, totalPages: 1 })
    await Promise.resolve()
    expect(ids(p.rows.value)).toEqual([1, 2])
    expect(p.state.totalPages).toBe(3)
    expect(p.state.loading).toBe(false)
    // Row 2 came in as an earlier choice, so one of the two rows shown is ticked and the
    // select-all box is not.
    expect(p.pageChosen.value).toBe(1)
    expect(p.allChosen.value).toBe(false)
  })

  it('a failed load empties the page and says why', async () => {
    const p = picker()
    p.start([])
    asked[0].reject(new Error('网络不可用'))
    // A timer runs after the queued promise steps, so the rejection has been fully handled by
    // then.
    await new Promise((r) => setTimeout(r, 0))
    expect(p.rows.value).toEqual([])
    expect(p.state.totalPages).toBe(0)
    expect(toasts).toEqual(['网络不可用'])
  })

  it('a custom range starts on today and loads only a valid pair of dates', () => {
    const p = picker()
    p.chooseRange('custom')
    expect([p.state.startDate, p.state.endDate]).toEqual([todayText(), todayText()])
    expect(asked).toHaveLength(1)
    p.openWheel('start')
    // The start now lies after the end, which is still today, so the pair is refused with a toast
    // and no request. Moving the end to 2099-01-05 makes it valid and sends the second one.
    p.confirmWheel('2099-01-02')
    expect(p.state.wheel.visible).toBe(false)
    expect(asked).toHaveLength(1)
    expect(toasts).toHaveLength(1)
    p.openWheel('end')
    p.confirmWheel('2099-01-05')
    expect(asked[1].query).toMatchObject({ range: 'custom', startDate: '2099-01-02', endDate: '2099-01-05' })
  })

  it('a full choice refuses the next tap with the cap text', () => {
    // One waybill already fills a cap of 1, so the next tap leaves the choice alone and shows the
    // text.
    const p = picker({ count: 1, text: '最多选择 1 票' })
    p.start([draft(row(1))])
    p.toggle(row(2))
    expect(ids(p.choice.value)).toEqual([1])
    expect(toasts).toEqual(['最多选择 1 票'])
  })

  it('confirm hands the choice back and goes back, never with nothing chosen', () => {
    const p = picker()
    p.start([])
    p.confirm()
    expect(toasts).toEqual(['请至少选择一票运单'])
    expect(backs).toEqual([])
    p.toggle(row(4))
    p.confirm()
    // The empty attempt handed over nothing, so the one accepted choice is row 4, followed by a
    // single step back.
    expect(accepted.map(ids)).toEqual([[4]])
    expect(backs).toEqual([1])
  })
})
