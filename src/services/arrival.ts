import { JsonObject } from '../core/json-object'
import { apiGet, apiPost, payloadObject } from '../core/request'
import { encodeUrlComponent } from '../core/url-codec'
import { parseManifestPage, type ManifestPage } from './dispatch-line'
import { readNumberField } from './record-readers'
import { buildManifestSignBody, buildSignBody, type SignForm } from './sign-form'

/**
 * The client of the server's arrival and arrival-sign subjects: manifests bound for the user's branch,
 * and confirming waybills or a whole manifest as arrived there.
 */

/** The filter of the arrival and arrival-sign manifest lists. */
export interface ArrivalManifestQuery {
  /** `today`, `last7` or `custom` */
  range: string
  /** YYYY-MM-DD; sent only for `custom` */
  startDate: string
  endDate: string
  /** trimmed by the screens; empty means no filter */
  keyword: string
  page: number
  size: number
  /** arrival lists only: empty for all kinds, `LINE` or `SHORT` */
  manifestKind?: string
}

/** The reply of a confirm call; the arrival-sign confirms fill the two further counts. */
export interface SuccessCountResult {
  successCount: number
  arrivalCount?: number
  signCount?: number
}

const CONFIRM_LOADING = '提交中...'

/** The list path with the filter, in the server's order; the kind only for the arrival lists. */
export function buildArrivalListUrl(path: string, query: ArrivalManifestQuery, withKind: boolean): string {
  let url = path + '?range=' + encodeUrlComponent(query.range)
  url += '&page=' + String(Math.trunc(query.page)) + '&size=' + String(Math.trunc(query.size))
  const kind = query.manifestKind ?? ''
  if (withKind && kind !== '') url += '&manifestKind=' + encodeUrlComponent(kind)
  if (query.keyword !== '') url += '&keyword=' + encodeUrlComponent(query.keyword)
  if (query.range === 'custom') {
    url +=
      '&startDate=' + encodeUrlComponent(query.startDate) + '&endDate=' + encodeUrlComponent(query.endDate)
  }
  return url
}

async function fetchManifestList(
  path: string,
  query: ArrivalManifestQuery,
  withKind: boolean,
): Promise<ManifestPage> {
  const reply = await apiGet(buildArrivalListUrl(path, query, withKind), true)
  return parseManifestPage(payloadObject(reply), query.page, query.size)
}

export const fetchArrivalPendingManifests = (query: ArrivalManifestQuery): Promise<ManifestPage> =>
  fetchManifestList('/api/v1/arrival/pending-manifest-list', query, true)

export const fetchArrivedManifests = (query: ArrivalManifestQuery): Promise<ManifestPage> =>
  fetchManifestList('/api/v1/arrival/manifest-list', query, true)

export const fetchArrivalSignPendingManifests = (query: ArrivalManifestQuery): Promise<ManifestPage> =>
  fetchManifestList('/api/v1/arrival-sign/pending-manifest-list', query, false)

export const fetchArrivalSignedManifests = (query: ArrivalManifestQuery): Promise<ManifestPage> =>
  fetchManifestList('/api/v1/arrival-sign/manifest-list', query, false)

/** Counts of a confirm reply, 0 where the reply lacks them. */
export function parseSuccessCountResult(payload: JsonObject, withSignCounts = false): SuccessCountResult {
  const result: SuccessCountResult = { successCount: readNumberField(payload, 'successCount') }
  if (withSignCounts) {
    result.arrivalCount = readNumberField(payload, 'arrivalCount')
    result.signCount = readNumberField(payload, 'signCount')
  }
  return result
}

export async function confirmArrivalWaybills(waybillIds: readonly number[]): Promise<SuccessCountResult> {
  const body = new JsonObject().set('waybillIds', [...waybillIds])
  const reply = await apiPost('/api/v1/arrival/confirm', body, true, true, CONFIRM_LOADING)
  return parseSuccessCountResult(payloadObject(reply))
}

export async function confirmArrivalManifest(manifestId: number): Promise<SuccessCountResult> {
  const body = new JsonObject().set('manifestId', manifestId)
  const reply = await apiPost('/api/v1/arrival/confirm-manifest', body, true, true, CONFIRM_LOADING)
  return parseSuccessCountResult(payloadObject(reply))
}

/** Arrives the in-transit waybills among them and signs them all, in one request. */
export async function confirmArrivalSign(
  waybillIds: readonly number[],
  form: SignForm,
): Promise<SuccessCountResult> {
  const reply = await apiPost(
    '/api/v1/arrival-sign/confirm',
    buildSignBody(waybillIds, form),
    true,
    true,
    CONFIRM_LOADING,
  )
  return parseSuccessCountResult(payloadObject(reply), true)
}

/** Arrives the in-transit waybills of the manifest and signs every eligible one, in one request. */
export async function confirmArrivalSignManifest(
  manifestId: number,
  form: SignForm,
): Promise<SuccessCountResult> {
  const reply = await apiPost(
    '/api/v1/arrival-sign/confirm-manifest',
    buildManifestSignBody(manifestId, form),
    true,
    true,
    CONFIRM_LOADING,
  )
  return parseSuccessCountResult(payloadObject(reply), true)
}
