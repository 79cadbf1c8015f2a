/*
 * Reads problem tickets as a list page or a single detail, and sends the steps that create,
 * annotate, resolve or cancel one. Reads go from a URL builder through an authenticated request to
 * a parser that fills missing fields with empty text or 0. The writing calls return nothing, so a
 * caller has to fetch the ticket or the list again to see the new state. They also pass a loading
 * title for the time they run.
 */
import { JsonObject, toJsonObject } from '../core/json-object'
import { apiGet, apiPost, apiRequest, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { mapJsonList, readNumberField, readStringField } from './record-readers'

/** Problem tickets: one exception on one waybill, OPEN until it is resolved. */

export const ProblemTicketStatus = { OPEN: 'OPEN', RESOLVED: 'RESOLVED' } as const

const STATUS_LABELS: Readonly<Record<string, string>> = { OPEN: '待处理', RESOLVED: '已结案' }

/** The word's label; an unknown word is shown as it is. */
export function problemTicketStatusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status
}

/** The ticket types the form offers, in order; the first is the default. */
export const ProblemTicketTypes: readonly string[] = [
  '有货无单',
  '有单无货',
  '少货',
  '破损',
  '夹货',
  '无标签',
  '拒收',
]

export interface ProblemTicket {
  id: number
  waybillId: number
  waybillNo: string
  type: string
  description: string
  status: string
  responsibleParty: string
  createdAt: string
}

export interface ProblemTicketNote {
  id: number
  ticketId: number
  content: string
  operatorAccountId: number
  createdAt: string
}

export interface ProblemTicketDetail extends ProblemTicket {
  notes: ProblemTicketNote[]
  photos: string[]
  updatedAt: string
}

export interface ProblemTicketPage {
  list: ProblemTicket[]
  total: number
  page: number
  size: number
}

export function parseProblemTicket(value: unknown): ProblemTicket {
  const r = toJsonObject(value)
  return {
    id: readNumberField(r, 'id', 0),
    waybillId: readNumberField(r, 'waybillId', 0),
    waybillNo: readStringField(r, 'waybillNo'),
    type: readStringField(r, 'type'),
    description: readStringField(r, 'description'),
    status: readStringField(r, 'status'),
    responsibleParty: readStringField(r, 'responsibleParty'),
    createdAt: readStringField(r, 'createdAt'),
  }
}

export function parseProblemTicketNote(value: unknown): ProblemTicketNote {
  const r = value instanceof JsonObject ? value : toJsonObject(value)
  return {
    id: readNumberField(r, 'id', 0),
    ticketId: readNumberField(r, 'ticketId', 0),
    content: readStringField(r, 'content'),
    operatorAccountId: readNumberField(r, 'operatorAccountId', 0),
    createdAt: readStringField(r, 'createdAt'),
  }
}

/**
 * The shared fields come from parseProblemTicket, so list and detail read them alike. Each photo
 * is wrapped in a one-field JsonObject because readStringField reads by key; that turns a numeric
 * 5 into '5'. Absent photos give an empty array.
 */
export function parseProblemTicketDetail(value: unknown): ProblemTicketDetail {
  const r = toJsonObject(value)
  return {
    ...parseProblemTicket(r),
    notes: mapJsonList(r.getArray('notes'), parseProblemTicketNote),
    photos: (r.getArray('photos') ?? []).map((p) => readStringField(new JsonObject({ p }), 'p')),
    updatedAt: readStringField(r, 'updatedAt'),
  }
}

/**
 * An empty status or keyword and a waybillId of 0 or below leave their key out, so -3 asks for the
 * same list as 0. The keyword is encoded but not trimmed.
 */
export function problemTicketListUrl(
  status: string,
  keyword: string,
  page: number,
  size: number,
  waybillId = 0,
): string {
  let url = '/api/v1/problem-tickets?page=' + page + '&size=' + size
  if (status) url += '&status=' + encodeUrlComponent(status)
  if (keyword) url += '&keyword=' + encodeUrlComponent(keyword)
  if (waybillId > 0) url += '&waybillId=' + waybillId
  return url
}

export async function listProblemTickets(
  status: string,
  keyword: string,
  page: number,
  size: number,
  waybillId = 0,
): Promise<ProblemTicketPage> {
  const payload = payloadObject(
    await apiGet(problemTicketListUrl(status, keyword, page, size, waybillId), true),
  )
  // The page and size asked for stand in when the reply omits them, while a reply without a list
  // gives an empty one and a total of 0.
  return {
    list: mapJsonList(payload.getArray('list'), parseProblemTicket),
    total: readNumberField(payload, 'total', 0),
    page: readNumberField(payload, 'page', page),
    size: readNumberField(payload, 'size', size),
  }
}

const TICKETS = '/api/v1/problem-tickets'

function ticketPath(ticketId: number): string {
  // The id becomes a whole number before it enters the path: 7.9 gives 7, and NaN gives 0 instead
  // of the text NaN.
  return TICKETS + '/' + Math.floor(Number(ticketId) || 0)
}

export async function fetchProblemTicket(ticketId: number): Promise<ProblemTicketDetail> {
  return parseProblemTicketDetail(payloadObject(await apiGet(ticketPath(ticketId), true)))
}

export async function createProblemTicket(
  waybillId: number,
  type: string,
  description: string,
): Promise<void> {
  // The description is sent even when it is empty, so the key is present in each request.
  await apiPost(TICKETS, { waybillId, type, description }, true, true, '提交中...')
}

export async function addProblemTicketNote(ticketId: number, content: string): Promise<void> {
  // Outer spaces are cut here, so a caller may pass the input as typed.
  await apiPost(ticketPath(ticketId) + '/notes', { content: content.trim() }, true, true, '提交中...')
}

export async function resolveProblemTicket(ticketId: number): Promise<void> {
  await apiPost(ticketPath(ticketId) + '/resolve', {}, true, true, '处理中...')
}

export async function cancelProblemTicket(ticketId: number): Promise<void> {
  // Calls apiRequest directly to use the DELETE method; no data is given, so the request goes out
  // without a body.
  await apiRequest({
    url: ticketPath(ticketId),
    method: 'DELETE',
    needAuth: true,
    loading: true,
    loadingTitle: '取消中...',
  })
}
