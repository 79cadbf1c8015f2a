/*
 * Fetches a share token, makes a link of it and sends that link to a chat with a title and
 * summary. buildShareInfo gathers the detail's trimmed fields and the link into one record, from
 * which both the short summary and the multi-line copy text are made. Failures reach the caller as
 * errors whose message can be shown.
 */
import { apiGet, payloadObject } from '../core/request'
import { shareToChat, type ChatShareRequest } from '../platform/device'
import type { WaybillDetail } from '../store/order-service'
import { readStringField } from './record-readers'
import { buildWaybillShareUrl } from './waybill-detail-fields'
import { detailStatusLabel } from './waybill-status'

/** Sharing a waybill: its link, the texts sent with it, and the hand-over to a chat app. */

export interface WaybillShareInfo {
  waybillNo: string
  cargoNo: string
  statusLabel: string
  destCity: string
  terminalSite: string
  senderName: string
  senderMobile: string
  receiverName: string
  receiverMobile: string
  href: string
}

export const SHARE_SUMMARY_FALLBACK = '点击查看运单物流信息'

/**
 * Resolves to the full link, not the bare token.
 */
export async function fetchWaybillShareToken(waybillId: number): Promise<string> {
  // Written as a negated comparison so that NaN is refused along with 0 and negative ids.
  if (!(waybillId > 0)) throw new Error('运单未加载完成')
  const payload = payloadObject(await apiGet('/api/v1/orders/' + waybillId + '/share-link', true))
  const link = buildWaybillShareUrl(readStringField(payload, 'token').trim())
  if (link === '') throw new Error('分享链接生成失败')
  return link
}

export function buildShareInfo(detail: WaybillDetail, link: string): WaybillShareInfo {
  // A field absent from the detail reads as the empty text, which the text builders later leave
  // out.
  const main = (key: string) => String(detail.mainFields.find((f) => f.key === key)?.value ?? '').trim()
  return {
    waybillNo: detail.waybillNo || String(detail.id),
    cargoNo: detail.cargoNo ?? '',
    statusLabel: detailStatusLabel(detail.status, detail.statusLabel),
    destCity: main('destCity'),
    terminalSite: main('terminalSite'),
    senderName: main('senderName'),
    senderMobile: main('senderMobile'),
    receiverName: main('receiverName'),
    receiverMobile: main('receiverMobile'),
    href: link,
  }
}

export function buildShareSummary(info: WaybillShareInfo): string {
  // An empty value makes its && expression the empty text, so the prefix goes with it and the
  // filter removes the part.
  const parts = [
    info.statusLabel.trim(),
    info.destCity.trim() && '到站' + info.destCity.trim(),
    info.senderName.trim() && '发' + info.senderName.trim(),
    info.receiverName.trim() && '收' + info.receiverName.trim(),
  ].filter((p) => p !== '')
  return parts.length > 0 ? parts.join(' · ') : SHARE_SUMMARY_FALLBACK
}

export function buildShareCopyText(info: WaybillShareInfo): string {
  const party = (name: string, mobile: string) =>
    [name.trim(), mobile.trim()].filter((p) => p !== '').join(' ')
  const lines: Array<[string, string]> = [
    ['运单号：', info.waybillNo],
    ['货号：', info.cargoNo],
    ['状态：', info.statusLabel],
    ['到站：', info.destCity],
    ['终端网点：', info.terminalSite],
    ['发货：', party(info.senderName, info.senderMobile)],
    ['收货：', party(info.receiverName, info.receiverMobile)],
    ['详情：', info.href],
  ]
  // The filter looks at the value alone, so a label never stands on a line without one.
  return lines
    .filter(([, value]) => value.trim() !== '')
    .map(([label, value]) => label + value.trim())
    .join('\n')
}

export async function shareLinkToChat(
  href: string,
  title: string,
  summary: string,
  imageUrl: string,
): Promise<void> {
  const request: ChatShareRequest = {
    provider: 'weixin',
    scene: 'session',
    type: 'webpage',
    href: String(href ?? '').trim(),
    title: String(title ?? '').trim() || '运单分享',
    summary: String(summary ?? '').trim() || SHARE_SUMMARY_FALLBACK,
    imageUrl: String(imageUrl ?? '').trim(),
  }
  // Checked after trimming and before the device is called, so a blank address never reaches the
  // chat app.
  if (request.href === '') throw new Error('分享地址为空')
  let result: { ok: boolean; message?: string }
  try {
    result = await shareToChat(request)
  } catch (error) {
    // Keeps the platform's own message where there is one and the original error as the cause.
    throw new Error(error instanceof Error && error.message ? error.message : '微信分享失败', {
      cause: error,
    })
  }
  // A share can also fail without throwing, by a result that is not ok; callers get an error
  // either way.
  if (!result.ok) throw new Error(result.message || '微信分享失败')
}
