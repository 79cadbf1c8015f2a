/*
 * Checks the texts, link and chat hand-over of waybill sharing, and the query addresses of the
 * void preview and the problem tickets. Requests and device calls run against a service world
 * built anew for each test, where a test registers the replies it needs and may replace the chat
 * share function.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ChatShareRequest } from '../platform/device'
import { emptyWaybillDetail, type WaybillDetail } from '../store/order-service'
import { TEST_BASE, envelope, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import { problemTicketListUrl } from './problem-tickets'
import { voidPreviewUrl } from './waybill-void'
import {
  buildShareCopyText,
  buildShareInfo,
  buildShareSummary,
  fetchWaybillShareToken,
  shareLinkToChat,
} from './waybill-share'

let world: ServiceWorld

/**
 * Builds a detail from just the main fields a test cares about. The patch is spread last, so it
 * can override the defaults, such as an empty waybillNo.
 */
function detail(main: Record<string, string>, patch: Partial<WaybillDetail> = {}): WaybillDetail {
  return {
    ...emptyWaybillDetail(),
    id: 42,
    waybillNo: 'YD0042',
    status: 'IN_STOCK',
    mainFields: Object.entries(main).map(([key, value]) => ({ key, label: key, value })),
    goodsLineFields: [],
    ...patch,
  }
}

beforeEach(() => {
  world = serviceWorld()
})

describe('share texts', () => {
  it('leaves out the lines that have no value', () => {
    // No cargo number, terminal site or receiver mobile is given, so their labels must not appear
    // and the receiver stands without a trailing blank.
    const info = buildShareInfo(
      detail({
        destCity: '浙江省 杭州市',
        senderName: '陈建华',
        senderMobile: '13900000001',
        receiverName: '赵海峰',
      }),
      'https://x/tms/#/t',
    )
    expect(buildShareCopyText(info)).toBe(
      [
        '运单号：YD0042',
        '状态：在库存',
        '到站：浙江省 杭州市',
        '发货：陈建华 13900000001',
        '收货：赵海峰',
        '详情：https://x/tms/#/t',
      ].join('\n'),
    )
    expect(buildShareSummary(info)).toBe('在库存 · 到站浙江省 杭州市 · 发陈建华 · 收赵海峰')
  })

  it('always opens the summary with the status and numbers a waybill without number by id', () => {
    const info = buildShareInfo(detail({}, { waybillNo: '' }), '')
    // With an empty number the id 42 takes its place, as text.
    expect(info.waybillNo).toBe('42')
    expect(buildShareSummary(info)).toBe('在库存')
    expect(buildShareSummary({ ...info, statusLabel: '' })).toBe('点击查看运单物流信息')
  })
})

describe('share link and chat', () => {
  it('turns the token into the link, and an empty token into a failure', async () => {
    world.http.on('GET', /share-link$/, envelope({ token: ' t+1 ' }))
    // The token is trimmed and its plus sign encoded as %2B, since a bare plus in a query may be
    // read as a blank.
    expect(await fetchWaybillShareToken(42)).toBe(TEST_BASE + '/tms/#/pages/waybill/share?token=t%2B1')
    world.http.on('GET', /share-link$/, envelope({}))
    await expect(fetchWaybillShareToken(42)).rejects.toThrow('分享链接生成失败')
    // An id of 0 fails with a different text, because it is refused before a request is sent.
    await expect(fetchWaybillShareToken(0)).rejects.toThrow('运单未加载完成')
  })

  it('says the browser has no chat share', async () => {
    await expect(shareLinkToChat('https://x', '', '', '')).rejects.toThrow('当前环境不支持微信分享')
    // A blank address is reported before the share is tried, so this text wins over the missing
    // chat support.
    await expect(shareLinkToChat('  ', '', '', '')).rejects.toThrow('分享地址为空')
  })

  it('hands a registered share the chat scene and the defaults, and reports its failure text', async () => {
    const sent: ChatShareRequest[] = []
    world.device.shareToChat = async (request) => {
      sent.push(request)
      // The first call succeeds and the second reports a failure, so one stub covers both
      // outcomes.
      return sent.length === 1 ? { ok: true } : { ok: false, message: '用户取消' }
    }
    await shareLinkToChat(' https://x ', '', '', '/static/logo.png')
    expect(sent[0]).toEqual({
      provider: 'weixin',
      scene: 'session',
      type: 'webpage',
      href: 'https://x',
      title: '运单分享',
      summary: '点击查看运单物流信息',
      imageUrl: '/static/logo.png',
    })
    await expect(shareLinkToChat('https://x', 't', 's', '')).rejects.toThrow('用户取消')
  })
})

describe('query addresses', () => {
  it('asks the void preview by id, else by the trimmed, encoded number', () => {
    // A positive id wins and the number is ignored; with id 0 the number is used.
    expect(voidPreviewUrl(57, 'ignored')).toBe('/api/v1/orders/void-preview?waybillId=57')
    expect(voidPreviewUrl(0, ' YD 1 ')).toBe('/api/v1/orders/void-preview?waybillNo=YD%201')
  })

  it('adds only the ticket filters that are set', () => {
    // Empty texts and a waybill id of 0 count as not set, while page and size are sent in both
    // cases.
    expect(problemTicketListUrl('', '', 1, 20, 0)).toBe('/api/v1/problem-tickets?page=1&size=20')
    expect(problemTicketListUrl('OPEN', '破损 件', 1, 20, 9)).toBe(
      '/api/v1/problem-tickets?page=1&size=20&status=OPEN&keyword=%E7%A0%B4%E6%8D%9F%20%E4%BB%B6&waybillId=9',
    )
  })
})
