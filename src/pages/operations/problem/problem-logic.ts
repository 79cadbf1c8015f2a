/*
 * Runs a ticket screen (list, creation form, waybill picker and detail sheet) by writing into one
 * state object that the caller supplies. A new ticket normally goes from the picker through pick
 * to the form, then submit looks up a missing waybill id, creates the ticket and reloads the list.
 * List loads and picker searches each take a ticket from their own sequence and write their answer
 * only while that ticket is current, whereas detail replies are matched by the open ticket's id.
 * applyQuery sets the filters without loading the list, so it belongs before the first loadList.
 */
import { showConfirm, type ConfirmOptions, type ConfirmResult } from '../../../core/confirm'
import { createLoadSequence } from '../../../core/load-sequence'
import { errorText } from '../../../core/request'
import { showToast } from '../../../platform/ui'
import {
  addProblemTicketNote,
  cancelProblemTicket,
  createProblemTicket,
  fetchProblemTicket,
  listProblemTickets,
  ProblemTicketTypes,
  resolveProblemTicket,
  type ProblemTicket,
  type ProblemTicketDetail,
} from '../../../services/problem-tickets'
import { todayText, validateDateRange } from '../../../services/query-checks'
import { fetchWaybillHubByNumber } from '../../../services/waybill-hub'
import { fetchOrderDetail, fetchOrderList, type WaybillListItem } from '../../../store/order-service'

/**
 * The empty value is a real choice, meaning no status filter. readProblemQuery accepts exactly
 * these three values, so a new tab has to be added there as well.
 */
export const STATUS_TABS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'OPEN', label: '待处理' },
  { value: 'RESOLVED', label: '已结案' },
  { value: '', label: '全部' },
]

export const PICKER_RANGES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'today', label: '今日' },
  { value: 'last7', label: '近7日' },
  { value: 'custom', label: '自定义' },
]

/**
 * Both requests ask for page 1 only, so these sizes cap what is requested; further rows are
 * reached by narrowing the filters, not by paging.
 */
const LIST_SIZE = 50
const PICKER_SIZE = 30

export interface ProblemScreenState {
  status: string
  waybillFilter: number
  keyword: string
  tickets: ProblemTicket[]
  loading: boolean
  form: {
    visible: boolean
    waybillNo: string
    /**
     * 0 means the id is not known yet, which makes submit look it up from waybillNo.
     */
    waybillId: number
    type: string
    description: string
    submitting: boolean
  }
  picker: {
    visible: boolean
    search: string
    range: string
    /**
     * Both dates count only while range is "custom"; search sends empty strings for the other
     * ranges.
     */
    startDate: string
    endDate: string
    searching: boolean
    results: WaybillListItem[]
  }
  detail: {
    visible: boolean
    loading: boolean
    /** The ticket the open sheet belongs to; replies for any other are dropped. */
    ticketId: number
    ticket: ProblemTicketDetail | null
    note: string
  }
}

/**
 * Builds new nested objects and arrays on each call, so two screens never share them.
 */
export function initialProblemState(): ProblemScreenState {
  return {
    status: 'OPEN',
    waybillFilter: 0,
    keyword: '',
    tickets: [],
    loading: false,
    form: {
      visible: false,
      waybillNo: '',
      waybillId: 0,
      type: ProblemTicketTypes[0],
      description: '',
      submitting: false,
    },
    picker: {
      visible: false,
      search: '',
      range: 'last7',
      startDate: '',
      endDate: '',
      searching: false,
      results: [],
    },
    detail: { visible: false, loading: false, ticketId: 0, ticket: null, note: '' },
  }
}

export interface ProblemRouteQuery {
  status: string
  keyword: string
  waybillId: number
  create: boolean
}

/** The route's query as the screen applies it: an unknown status keeps the OPEN tab. */
export function readProblemQuery(query: Record<string, unknown>): ProblemRouteQuery {
  // A value that is not a string, such as an array from a repeated key, reads as empty text.
  const text = (key: string) => (typeof query[key] === 'string' ? (query[key] as string) : '').trim()
  const status = text('status').toUpperCase()
  // An empty status counts only when the key is present: "status=" selects the all tab, while a
  // missing key or "status=closed" falls back to OPEN. Lower case "resolved" works because of the
  // upper-casing.
  const statusGiven =
    Object.hasOwn(query, 'status') && (status === '' || status === 'OPEN' || status === 'RESOLVED')
  // parseInt reads leading digits, so "12abc" gives 12; "abc" gives NaN and "-3" is negative, and
  // both end up as 0, meaning no waybill.
  const id = Number.parseInt(text('waybillId'), 10)
  return {
    status: statusGiven ? status : 'OPEN',
    keyword: text('keyword'),
    waybillId: Number.isFinite(id) && id > 0 ? id : 0,
    create: text('create') === '1',
  }
}

/** The waybill's number, or "#" and its id when the number is empty. */
export function ticketWaybillText(ticket: Pick<ProblemTicket, 'waybillNo' | 'waybillId'>): string {
  return ticket.waybillNo || '#' + ticket.waybillId
}

/** Destination city, receiver and cargo number of a picker row, or "—". */
export function pickerRowLine(item: WaybillListItem): string {
  // Blank parts are dropped before joining, so an empty receiver leaves "city · cargo" without a
  // doubled separator.
  return [item.destCity, item.receiverName, item.cargoNo].filter((t) => t.trim() !== '').join(' · ') || '—'
}

function failToast(error: unknown): void {
  showToast({ title: errorText(error), icon: 'none' })
}

/**
 * The dialog is passed in so that a caller can answer resolve and cancel without showing the real
 * one.
 */
export interface ProblemScreenDeps {
  confirm: (options: ConfirmOptions) => Promise<ConfirmResult>
}

export function createProblemScreen(
  state: ProblemScreenState,
  deps: ProblemScreenDeps = { confirm: showConfirm },
) {
  // Two separate sequences, so that reloading the list does not outdate a picker search, nor the
  // reverse.
  const loads = createLoadSequence()
  const searches = createLoadSequence()

  async function loadList(): Promise<void> {
    const ticket = loads.next()
    state.loading = true
    try {
      const page = await listProblemTickets(state.status, state.keyword, 1, LIST_SIZE, state.waybillFilter)
      if (!loads.isCurrent(ticket)) return
      state.tickets = page.list
    } catch (error) {
      if (!loads.isCurrent(ticket)) return
      failToast(error)
    } finally {
      // The finally block also runs after the early returns above. A stale load must leave the
      // flag alone, because the newer load is still running.
      if (loads.isCurrent(ticket)) state.loading = false
    }
  }

  function selectTab(status: string): Promise<void> {
    state.status = status
    return loadList()
  }

  // Object.assign keeps the same form object, to which submit holds a reference. The submitting
  // flag is not reset here; submit clears it itself.
  function resetForm(): void {
    Object.assign(state.form, {
      visible: false,
      waybillNo: '',
      waybillId: 0,
      type: ProblemTicketTypes[0],
      description: '',
    })
  }

  function openForm(): void {
    if (!state.form.type.trim()) state.form.type = ProblemTicketTypes[0]
    state.form.visible = true
  }

  // Each opening starts again from the last 7 days with no search text, and sets both dates to
  // today ready for a switch to the custom range.
  function openPicker(): Promise<void> {
    const today = todayText()
    Object.assign(state.picker, {
      search: '',
      range: 'last7',
      startDate: today,
      endDate: today,
      visible: true,
    })
    return search()
  }

  /** The header's 新增: a fresh form, chosen from the picker. */
  function startNew(): Promise<void> {
    resetForm()
    return openPicker()
  }

  // Only hides the form: type and description survive, and pick later replaces just the waybill
  // number and id.
  function reselect(): Promise<void> {
    state.form.visible = false
    return openPicker()
  }

  async function search(): Promise<void> {
    const p = state.picker
    if (p.searching) return
    const custom = p.range === 'custom'
    const startDate = p.startDate.trim()
    const endDate = p.endDate.trim()
    // Date checks run before a sequence ticket is taken, so a rejected period sends nothing and
    // leaves the shown results in place.
    if (custom) {
      if (!startDate || !endDate) {
        showToast({ title: '请选择开始和结束日期', icon: 'none' })
        return
      }
      if (!validateDateRange(startDate, endDate)) return
    }
    const keyword = p.search.trim()
    const ticket = searches.next()
    p.searching = true
    try {
      const page = await fetchOrderList({
        range: p.range,
        startDate: custom ? startDate : '',
        endDate: custom ? endDate : '',
        keyword,
        page: 1,
        size: PICKER_SIZE,
      })
      if (searches.isCurrent(ticket)) p.results = page.items
    } catch (error) {
      if (!searches.isCurrent(ticket)) return
      // A failed search empties the rows, so that results of an earlier filter are not taken for
      // matches of this one.
      p.results = []
      failToast(error)
    } finally {
      if (searches.isCurrent(ticket)) p.searching = false
    }
  }

  function chooseRange(range: string): Promise<void> {
    state.picker.range = range
    if (range === 'custom') {
      // Fills only blank dates; a period chosen earlier is kept when the user returns to the
      // custom range.
      if (!state.picker.startDate.trim()) state.picker.startDate = todayText()
      if (!state.picker.endDate.trim()) state.picker.endDate = todayText()
    }
    return search()
  }

  function setDate(end: 'start' | 'end', date: string): Promise<void> {
    if (end === 'start') state.picker.startDate = date
    else state.picker.endDate = date
    return search()
  }

  function pick(item: WaybillListItem): void {
    // A row without a number cannot fill the form, so it is ignored and the picker stays open.
    if (!item.waybillNo) return
    state.form.waybillNo = item.waybillNo
    state.form.waybillId = item.id > 0 ? item.id : 0
    state.picker.visible = false
    openForm()
  }

  async function submit(): Promise<void> {
    const form = state.form
    if (!form.waybillNo.trim()) {
      showToast({ title: '请填写运单号', icon: 'none' })
      return
    }
    if (!form.type.trim()) {
      showToast({ title: '请选择问题类型', icon: 'none' })
      return
    }
    if (form.submitting) return
    form.submitting = true
    try {
      // Written as a negated comparison so that NaN also leads to the lookup.
      if (!(form.waybillId > 0)) {
        const hub = await fetchWaybillHubByNumber(form.waybillNo)
        if (!(hub.waybillId > 0)) {
          // There is no finally block here, so each way out after the flag is set has to clear it,
          // or the form could not be submitted again.
          form.submitting = false
          showToast({ title: '未找到运单', icon: 'none' })
          return
        }
        if (hub.waybillNo) form.waybillNo = hub.waybillNo
        // Stored on the form before the create call, so a retry after a failed create skips the
        // lookup.
        form.waybillId = hub.waybillId
      }
      await createProblemTicket(form.waybillId, form.type.trim(), form.description.trim())
    } catch (error) {
      form.submitting = false
      failToast(error)
      return
    }
    // The form is cleared and success announced before the reload; if the reload fails, loadList
    // shows its own toast and the created ticket stands.
    form.submitting = false
    resetForm()
    showToast({ title: '登记成功', icon: 'success' })
    await loadList()
  }

  // keepOnFailure separates the two callers: a first load that fails closes the sheet with a
  // toast, while a refresh after adding a note silently keeps the ticket already shown.
  async function refreshDetail(ticketId: number, keepOnFailure: boolean): Promise<void> {
    try {
      const detail = await fetchProblemTicket(ticketId)
      if (!state.detail.visible || state.detail.ticketId !== ticketId) return
      state.detail.ticket = detail
      state.detail.loading = false
    } catch (error) {
      if (!state.detail.visible || state.detail.ticketId !== ticketId || keepOnFailure) return
      state.detail.loading = false
      state.detail.visible = false
      state.detail.ticketId = 0
      failToast(error)
    }
  }

  function openDetail(ticket: ProblemTicket): Promise<void> {
    // ticketId must be set before the fetch, since refreshDetail compares the reply with it.
    // Clearing ticket makes addNote do nothing until the new detail arrives.
    Object.assign(state.detail, { visible: true, loading: true, ticketId: ticket.id, ticket: null, note: '' })
    return refreshDetail(ticket.id, false)
  }

  function closeDetail(): void {
    Object.assign(state.detail, { visible: false, loading: false, ticketId: 0, ticket: null, note: '' })
  }

  async function addNote(): Promise<void> {
    // Held across the await, because the user may open another ticket before the note is saved.
    const shown = state.detail.ticket
    if (!shown || !state.detail.visible) return
    if (!state.detail.note.trim()) {
      showToast({ title: '请填写备注', icon: 'none' })
      return
    }
    try {
      await addProblemTicketNote(shown.id, state.detail.note)
    } catch (error) {
      failToast(error)
      return
    }
    // If another ticket's sheet is open by now, its draft note is left untouched.
    if (state.detail.ticketId === shown.id) state.detail.note = ''
    showToast({ title: '已添加', icon: 'success' })
    await refreshDetail(shown.id, true)
  }

  async function resolve(ticket: ProblemTicket): Promise<void> {
    const answer = await deps.confirm({ title: '结案', content: '确认结案该问题件？' })
    if (!answer.confirm) return
    try {
      await resolveProblemTicket(ticket.id)
    } catch (error) {
      failToast(error)
      return
    }
    showToast({ title: '已结案', icon: 'success' })
    await loadList()
  }

  async function cancel(ticket: ProblemTicket): Promise<void> {
    if (!(ticket.id > 0)) return
    const answer = await deps.confirm({
      title: '取消问题件',
      content: '确认取消运单 ' + ticketWaybillText(ticket) + ' 的问题件？取消后不可恢复。',
      confirmText: '确认取消',
      danger: true,
    })
    if (!answer.confirm) return
    try {
      await cancelProblemTicket(ticket.id)
    } catch (error) {
      failToast(error)
      return
    }
    showToast({ title: '已取消', icon: 'success' })
    // The sheet is closed only if it still shows the cancelled ticket; one opened for another
    // ticket meanwhile stays.
    if (state.detail.visible && state.detail.ticketId === ticket.id) closeDetail()
    await loadList()
  }

  /** Applies the route's query once, when the page loads. */
  function applyQuery(query: Record<string, unknown>): Promise<void> | void {
    const q = readProblemQuery(query)
    state.status = q.status
    state.keyword = q.keyword
    if (q.waybillId > 0) {
      state.waybillFilter = q.waybillId
      state.form.waybillId = q.waybillId
      // The lookup is not awaited, so the form can open before its number arrives. The id is
      // remembered so that a late answer is dropped when the form has since moved to another
      // waybill. A failed lookup is silent and leaves the number empty, which submit refuses.
      const asked = q.waybillId
      fetchOrderDetail(asked)
        .then((detail) => {
          if (detail.waybillNo && state.form.waybillId === asked) state.form.waybillNo = detail.waybillNo
        })
        .catch(() => undefined)
    }
    if (!q.create) return
    if (state.form.waybillId > 0) openForm()
    else return openPicker()
  }

  return {
    loadList,
    selectTab,
    startNew,
    reselect,
    openPicker,
    closePicker: () => (state.picker.visible = false),
    search,
    chooseRange,
    setDate,
    pick,
    openForm,
    closeForm: () => (state.form.visible = false),
    submit,
    openDetail,
    closeDetail,
    addNote,
    resolve,
    cancel,
    applyQuery,
    // Outdates the running list load and picker search, so their late answers change no rows and
    // show no toast.
    close: () => {
      loads.supersede()
      searches.supersede()
    },
  }
}
