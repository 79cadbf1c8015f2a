import { createLoadSequence } from '../../core/load-sequence'
import { errorText, RequestError } from '../../core/request'
import { explainPermission } from '../../core/permission-explain'
import { setClipboardData } from '../../platform/device'
import { chooseImage, imageDisplayUrl, previewImage } from '../../platform/images'
import { getPageHost, openPage, type PageQuery } from '../../platform/navigation'
import { hideLoading, showLoading, showToast } from '../../platform/ui'
import {
  enqueueOfflineWaybillImage,
  isNetworkFailure,
  newImageClientId,
} from '../../store/offline-upload-queue'
import {
  downloadWaybillImage,
  fetchWaybillImages,
  keepImageForOfflineQueue,
  uploadWaybillImage,
  WAYBILL_IMAGE_TYPE_LABELS,
  type WaybillImage,
  type WaybillImageType,
} from '../../store/order-images'
import { encodeUrlComponent } from '../../core/url-codec'
import { emptyWaybillDetail, fetchOrderDetail, type WaybillDetail } from '../../store/order-service'
import {
  countLabelPieces,
  type PrintMapOptions,
  type PrintTemplateOption,
} from '../../service/print/print-jobs'
import {
  loadPrintPanelChoice,
  printWaybillWithTemplate,
  typedLabelRange,
} from '../../service/print/print-panel'
import { isKeepBluetoothEnabled, setKeepBluetooth } from '../../service/print/transport/spp'
import { listProblemTickets } from '../../services/problem-tickets'
import {
  COPYABLE_DETAIL_KEYS,
  rememberDetailWaybillId,
  resolveDetailWaybillId,
} from '../../services/waybill-detail-fields'
import { fetchWaybillHub, splitWaybill, type CodLedger, type ReceiptTask } from '../../services/waybill-hub'
import {
  buildShareCopyText,
  buildShareInfo,
  buildShareSummary,
  fetchWaybillShareToken,
  shareLinkToChat,
} from '../../services/waybill-share'

/** The waybill detail: one waybill in full, with its hub record, photos, problem flag and actions. */

export const DETAIL_IMAGE_TYPES = (Object.keys(WAYBILL_IMAGE_TYPE_LABELS) as WaybillImageType[]).map(
  (key) => ({
    key,
    label: WAYBILL_IMAGE_TYPE_LABELS[key],
  }),
)

export const emptyDetail = emptyWaybillDetail

export interface DetailState {
  waybillId: number
  loading: boolean
  errorText: string
  detail: WaybillDetail
  hubLoading: boolean
  codLedger: CodLedger | null
  receiptTasks: ReceiptTask[]
  hasOpenTickets: boolean
  imagesLoading: boolean
  images: WaybillImage[]
  basicCollapsed: boolean
  contactCollapsed: boolean
  basicExtraHidden: boolean
  contactExtraHidden: boolean
  firstShow: boolean
  shareSheetVisible: boolean
  sharing: boolean
  splitSheetVisible: boolean
  splitQtyText: string
  childWaybillNoText: string
  splitQtyFocus: boolean
  splitting: boolean
  uploadSheetVisible: boolean
  uploading: boolean
  uploadType: string
  customTypeText: string
  printPanelVisible: boolean
  printOptions: PrintTemplateOption[]
  printTemplateId: string
  printIsLabel: boolean
  labelRangeStart: string
  labelRangeEnd: string
  labelPieceTotal: number
  keepBluetooth: boolean
}

export function initialDetailState(): DetailState {
  return {
    waybillId: 0,
    loading: false,
    errorText: '',
    detail: emptyDetail(),
    hubLoading: false,
    codLedger: null,
    receiptTasks: [],
    hasOpenTickets: false,
    imagesLoading: false,
    images: [],
    basicCollapsed: false,
    contactCollapsed: false,
    basicExtraHidden: true,
    contactExtraHidden: true,
    firstShow: true,
    shareSheetVisible: false,
    sharing: false,
    splitSheetVisible: false,
    splitQtyText: '',
    childWaybillNoText: '',
    splitQtyFocus: false,
    splitting: false,
    uploadSheetVisible: false,
    uploading: false,
    uploadType: 'LOAD',
    customTypeText: '',
    printPanelVisible: false,
    printOptions: [],
    printTemplateId: '',
    printIsLabel: false,
    labelRangeStart: '1',
    labelRangeEnd: '1',
    labelPieceTotal: 1,
    keepBluetooth: false,
  }
}

export { typedLabelRange }

/** A decimal number from the start of the trimmed text (3件 reads 3); null when it starts with none. */
export function leadingNumber(text: unknown): number | null {
  const match = /^[+-]?(\d+\.?\d*|\.\d+)/.exec(String(text ?? '').trim())
  return match ? Number(match[0]) : null
}

export function splitPieceCountText(detail: WaybillDetail): string {
  const first = detail.goodsLineFields[0]
  const value = first?.find((f) => f.key === 'quantity')?.value ?? ''
  return value !== '' ? value : '—'
}

export function canSplitWaybill(detail: WaybillDetail): boolean {
  const status = String(detail.status ?? '')
    .trim()
    .toUpperCase()
  if (!(detail.id > 0) || status === 'VOIDED' || status === 'VOID') return false
  const pieces = leadingNumber(splitPieceCountText(detail))
  return pieces !== null && pieces > 1
}

export function splitRemainderText(detail: WaybillDetail, qtyText: string): string {
  const pieces = leadingNumber(splitPieceCountText(detail))
  const qty = leadingNumber(qtyText)
  if (pieces === null || qty === null || !(qty > 0 && qty < pieces)) return '—'
  const rest = pieces - qty
  return Number.isInteger(rest) ? String(rest) : String(Number(rest.toPrecision(12)))
}

export function uploadChoiceText(type: string, customText: string): string {
  if (type === 'CUSTOM') return customText.trim() ? '自定义 · ' + customText.trim() : '自定义'
  return DETAIL_IMAGE_TYPES.find((t) => t.key === type)?.label ?? '未选择'
}

function browserLocation(): { search: string; hash: string } | null {
  return typeof location === 'undefined' ? null : { search: location.search, hash: location.hash }
}

export function createDetailScreen(state: DetailState) {
  const hubAnswers = createLoadSequence()
  const imageAnswers = createLoadSequence()
  const ticketAnswers = createLoadSequence()

  function resolveId(options: PageQuery | null): number {
    const topPage = getPageHost()?.top() ?? null
    return resolveDetailWaybillId({
      options,
      topPage: topPage ? { options: topPage.query, url: topPage.url } : null,
      location: browserLocation(),
      shownId: state.waybillId,
    })
  }

  // Each kind of answer is numbered: a reload's newer answer is never overwritten by an older one.
  async function loadHub(): Promise<void> {
    const ticket = hubAnswers.next()
    state.hubLoading = true
    try {
      const hub = await fetchWaybillHub(state.waybillId)
      if (!hubAnswers.isCurrent(ticket)) return
      state.codLedger = hub.codLedger
      state.receiptTasks = hub.receiptTasks
    } catch {
      if (!hubAnswers.isCurrent(ticket)) return
      state.codLedger = null
      state.receiptTasks = []
    }
    state.hubLoading = false
  }

  async function loadWaybillImages(): Promise<void> {
    const ticket = imageAnswers.next()
    state.imagesLoading = true
    let images: WaybillImage[]
    try {
      images = await fetchWaybillImages(state.waybillId)
    } catch {
      if (imageAnswers.isCurrent(ticket)) {
        state.images = []
        state.imagesLoading = false
      }
      return
    }
    if (!imageAnswers.isCurrent(ticket)) return
    state.images = images.map((image) => ({ ...image, previewUrl: image.publicUrl }))
    state.imagesLoading = false
    const waybillId = state.waybillId
    for (const image of images) {
      if (!image.id || image.publicUrl) continue
      void downloadWaybillImage(waybillId, image.id)
        .then((path) => imageDisplayUrl(path))
        .then(
          (url) => {
            const current = state.images.find((i) => i.id === image.id)
            if (current && imageAnswers.isCurrent(ticket)) current.previewUrl = url
          },
          () => {
            // The placeholder stays; a tap tries again.
          },
        )
    }
  }

  async function refreshOpenTicketFlag(): Promise<void> {
    const ticket = ticketAnswers.next()
    const open = await listProblemTickets('OPEN', '', 1, 20, state.waybillId).then(
      (page) => page.list.length > 0,
      () => false,
    )
    if (ticketAnswers.isCurrent(ticket)) state.hasOpenTickets = open
  }

  async function loadWaybillDetail(): Promise<void> {
    if (state.loading) return
    state.loading = true
    state.errorText = ''
    try {
      const detail = await fetchOrderDetail(state.waybillId)
      state.loading = false
      state.detail = detail
      void loadHub()
      void loadWaybillImages()
      void refreshOpenTicketFlag()
    } catch (error) {
      state.loading = false
      state.errorText =
        error instanceof RequestError
          ? error.errMessage || '加载失败'
          : error instanceof Error && error.message
            ? error.message
            : '加载失败'
    }
  }

  function loaded(): boolean {
    return !state.loading && state.waybillId > 0 && state.detail.id > 0
  }

  function syncDetailLabelRange(): void {
    state.printIsLabel =
      state.printOptions.find((o) => o.templateId === state.printTemplateId)?.isLabel ?? false
    state.labelPieceTotal = countLabelPieces(state.detail)
    if (state.printIsLabel) {
      state.labelRangeStart = '1'
      state.labelRangeEnd = String(state.labelPieceTotal)
    }
  }

  /** Starts a share under its loading text: the link, or null (and the failure told) when there is none. */
  async function shareLink(title: string): Promise<string | null> {
    if (state.sharing || state.loading || !(state.waybillId > 0)) return null
    state.sharing = true
    showLoading({ title, mask: true })
    try {
      return await fetchWaybillShareToken(state.waybillId)
    } catch (error) {
      hideLoading()
      state.sharing = false
      showToast({ title: errorText(error), icon: 'none' })
      return null
    }
  }

  function closePrintPanel(): void {
    state.printPanelVisible = false
    state.printOptions = []
    state.printTemplateId = ''
    state.printIsLabel = false
  }

  return {
    loadWaybillDetail,
    loadWaybillImages,
    closePrintPanel,

    // ---- print ----

    async openPrintPanel(): Promise<void> {
      if (state.loading) return
      if (state.errorText) {
        showToast({ title: state.errorText, icon: 'none' })
        return
      }
      if (!(state.detail.id > 0)) {
        showToast({ title: '运单未加载完成', icon: 'none' })
        return
      }
      let choice
      try {
        choice = await loadPrintPanelChoice()
      } catch {
        // The local store could not be read: the panel stays closed.
        return
      }
      const { options, templateId } = choice
      if (options.length === 0) {
        showToast({ title: '未同步打印模板，请先在「同步管理端」拉取', icon: 'none' })
        return
      }
      state.printOptions = options
      state.printTemplateId = templateId
      syncDetailLabelRange()
      state.keepBluetooth = isKeepBluetoothEnabled()
      state.printPanelVisible = true
    },

    choosePrintTemplate(templateId: string): void {
      state.printTemplateId = templateId
      syncDetailLabelRange()
    },

    /** The screen showed again: the keep switch may have changed on the print settings. */
    printPanelShown(): void {
      if (state.printPanelVisible) state.keepBluetooth = isKeepBluetoothEnabled()
    },

    setKeep(on: boolean): void {
      state.keepBluetooth = setKeepBluetooth(on)
      showToast({ title: on ? '已开启连打' : '已关闭连打并断开蓝牙', icon: 'none' })
    },

    openPrintSettings(): void {
      void openPage('/pages/mine/print-edit')
    },

    async confirmPrint(): Promise<void> {
      if (!state.printTemplateId) {
        showToast({ title: '请选择打印模板', icon: 'none' })
        return
      }
      if (!(state.detail.id > 0)) {
        showToast({ title: '运单数据不存在', icon: 'none' })
        return
      }
      let options: PrintMapOptions | null = null
      if (state.printIsLabel) {
        const range = typedLabelRange(state.labelRangeStart, state.labelRangeEnd)
        if (!range) {
          showToast({ title: '请填写正确的标签起止位置', icon: 'none' })
          return
        }
        options = { labelRange: range }
      }
      const templateId = state.printTemplateId
      const detail = state.detail
      closePrintPanel()
      await printWaybillWithTemplate(detail, templateId, options)
    },

    refreshOpenTicketFlag,

    open(options: PageQuery): void {
      const id = resolveId(options)
      if (id > 0) {
        state.waybillId = id
        rememberDetailWaybillId(id)
      }
      if (state.waybillId <= 0) state.errorText = '缺少运单 ID'
      else void loadWaybillDetail()
    },

    shownAgain(): void {
      if (state.waybillId > 0) {
        if (state.firstShow) {
          state.firstShow = false
          void refreshOpenTicketFlag()
        } else void loadWaybillDetail()
        return
      }
      const id = resolveId(null)
      if (id > 0) {
        state.waybillId = id
        rememberDetailWaybillId(id)
        state.errorText = ''
        state.firstShow = false
        void loadWaybillDetail()
      }
    },

    async copy(key: string, value: string): Promise<void> {
      if (!COPYABLE_DETAIL_KEYS.has(key)) return
      const text = String(value ?? '').trim()
      if (text === '' || text === '—') return
      const ok = await setClipboardData(text).catch(() => false)
      if (ok) showToast({ title: '已复制', icon: 'none' })
    },

    openProblemTickets(): void {
      let url = '/pages/operations/problem/index?waybillId=' + state.waybillId + '&status=OPEN'
      if (state.detail.waybillNo) url += '&keyword=' + encodeUrlComponent(state.detail.waybillNo)
      void openPage(url)
    },

    registerProblem(): void {
      if (state.waybillId > 0)
        void openPage('/pages/operations/problem/index?waybillId=' + state.waybillId + '&create=1')
    },

    openCodCenter(): void {
      void openPage('/pages/cod/index')
    },

    openReceipts(): void {
      void openPage('/pages/receipt/index')
    },

    async openImage(image: WaybillImage): Promise<void> {
      if (!image.id) return
      if (image.previewUrl) {
        previewImage([image.previewUrl])
        return
      }
      try {
        const url = await imageDisplayUrl(await downloadWaybillImage(state.waybillId, image.id))
        const current = state.images.find((i) => i.id === image.id)
        if (current) current.previewUrl = url
        previewImage([url])
      } catch {
        showToast({ title: '图片加载失败', icon: 'none' })
      }
    },

    // ---- share ----

    openShareSheet(): void {
      if (!loaded()) {
        showToast({ title: '运单未加载完成', icon: 'none' })
        return
      }
      state.shareSheetVisible = true
    },

    closeShareSheet(): void {
      if (!state.sharing) state.shareSheetVisible = false
    },

    async shareToChat(): Promise<void> {
      const link = await shareLink('准备分享')
      if (link === null) return
      const info = buildShareInfo(state.detail, link)
      try {
        await shareLinkToChat(link, '运单 ' + info.waybillNo, buildShareSummary(info), '/static/logo.png')
        hideLoading()
        state.sharing = false
        state.shareSheetVisible = false
        showToast({ title: '已打开微信', icon: 'none' })
      } catch (error) {
        hideLoading()
        state.sharing = false
        showToast({ title: errorText(error), icon: 'none' })
      }
    },

    async copyShareText(): Promise<void> {
      const link = await shareLink('生成链接')
      if (link === null) return
      const text = buildShareCopyText(buildShareInfo(state.detail, link))
      hideLoading()
      state.sharing = false
      const ok = await setClipboardData(text || link).catch(() => false)
      if (ok) {
        state.shareSheetVisible = false
        showToast({ title: '运单信息已复制', icon: 'success' })
      } else showToast({ title: '复制失败', icon: 'none' })
    },

    // ---- split ----

    openSplitSheet(): void {
      if (!canSplitWaybill(state.detail)) return
      state.splitQtyText = ''
      state.childWaybillNoText = ''
      state.splitQtyFocus = false
      state.splitSheetVisible = true
      setTimeout(() => (state.splitQtyFocus = true), 80)
    },

    closeSplitSheet(): void {
      if (state.splitting) return
      state.splitSheetVisible = false
      state.splitQtyFocus = false
    },

    async submitSplit(): Promise<void> {
      if (!(state.waybillId > 0) || state.splitting) return
      const qty = state.splitQtyText.trim()
      if (qty === '') {
        showToast({ title: '请填写拆分件数', icon: 'none' })
        return
      }
      const n = leadingNumber(qty)
      if (n === null || !(n > 0)) {
        showToast({ title: '拆分件数无效', icon: 'none' })
        return
      }
      state.splitting = true
      try {
        const result = await splitWaybill(state.waybillId, qty, state.childWaybillNoText.trim())
        state.splitting = false
        state.splitSheetVisible = false
        state.splitQtyFocus = false
        showToast({
          title: result.childWaybillNo ? '拆票成功：' + result.childWaybillNo : '拆票成功',
          icon: 'success',
        })
        void loadWaybillDetail()
      } catch (error) {
        state.splitting = false
        showToast({
          title: error instanceof RequestError ? error.errMessage || '拆票失败' : '拆票失败',
          icon: 'none',
        })
      }
    },

    // ---- photos ----

    openUploadSheet(): void {
      if (!(state.waybillId > 0) || state.uploading) return
      state.uploadType = 'LOAD'
      state.customTypeText = ''
      state.uploadSheetVisible = true
    },

    closeUploadSheet(): void {
      if (!state.uploading) state.uploadSheetVisible = false
    },

    async uploadImage(): Promise<void> {
      if (!(state.waybillId > 0) || state.uploading) return
      const custom = state.customTypeText.trim()
      if (state.uploadType === 'CUSTOM' && custom === '') {
        showToast({ title: '请填写自定义类型', icon: 'none' })
        return
      }
      if (!(await explainPermission('album'))) return
      // A cancelled picker ends here without a word.
      const file = await chooseImage({ count: 1, sourceType: ['album', 'camera'] }).then(
        (paths) => paths[0] ?? '',
        () => '',
      )
      if (!file) return
      const type = state.uploadType
      // The photo's own id goes with every upload of it, so a repeat (a replay after a lost answer) is one image.
      const clientId = newImageClientId()
      state.uploading = true
      try {
        await uploadWaybillImage(state.waybillId, file, type, custom, clientId)
        state.uploading = false
        state.uploadSheetVisible = false
        showToast({ title: '上传成功', icon: 'success' })
        void loadWaybillImages()
      } catch (error) {
        state.uploading = false
        if (isNetworkFailure(error)) {
          // The picked file may be a temporary one: keep a copy the later replay can still read.
          const kept = await keepImageForOfflineQueue(file)
          try {
            await enqueueOfflineWaybillImage(
              state.waybillId,
              kept,
              type,
              custom,
              state.detail.waybillNo,
              clientId,
            )
          } catch (queueError) {
            showToast({ title: errorText(queueError), icon: 'none' })
            return
          }
          state.uploadSheetVisible = false
          showToast({ title: '已加入离线上传队列', icon: 'none' })
        } else showToast({ title: errorText(error), icon: 'none' })
      }
    },
  }
}

export type DetailScreen = ReturnType<typeof createDetailScreen>
