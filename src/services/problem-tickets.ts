import { JsonObject, toJsonObject } from '../core/json-object'
import { apiGet, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { mapJsonList, readNumberField, readStringField } from './record-readers'

/** Problem tickets: one exception on one waybill, OPEN until it is resolved. */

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

export function parseProblemTicketDetail(value: unknown): ProblemTicketDetail {
  const r = toJsonObject(value)
  return {
    ...parseProblemTicket(r),
    notes: mapJsonList(r.getArray('notes'), parseProblemTicketNote),
    photos: (r.getArray('photos') ?? []).map((p) => readStringField(new JsonObject({ p }), 'p')),
    updatedAt: readStringField(r, 'updatedAt'),
  }
}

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
  return {
    list: mapJsonList(payload.getArray('list'), parseProblemTicket),
    total: readNumberField(payload, 'total', 0),
    page: readNumberField(payload, 'page', page),
    size: readNumberField(payload, 'size', size),
  }
}
