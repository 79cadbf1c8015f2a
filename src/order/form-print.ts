import { openPage } from '../platform/navigation'
import { showToast } from '../platform/ui'
import type { PrintMapOptions } from '../service/print/print-jobs'
import type { WaybillDetail } from '../store/order-service'
import type { OrderFormHost } from './form-host'

const toast = (title: string): void => showToast({ title, icon: 'none' })

type PrintKit = typeof import('./print-kit')
let printKit: Promise<PrintKit> | null = null
/** The loaded printing code; the panel opens only once it is here, so the panel's own taps find it. */
let loadedKit: PrintKit | null = null

/**
 * The printing code (templates, label range, Bluetooth links and printer languages): a file of its own, so
 * the create screen's code is smaller on the way to its first frame. The form loads it once it is on
 * screen; a failed load is tried again at the next call.
 */
export function loadPrintKit(): Promise<PrintKit> {
  printKit ??= import('./print-kit').then(
    (kit) => (loadedKit = kit),
    (e: unknown) => {
      printKit = null
      throw e
    },
  )
  return printKit
}

/** The print panel that follows "保存并打印": it prints the saved waybill, never the form's next one. */
export const printOps = {
  async openPrintTemplateModal(this: OrderFormHost, detail: WaybillDetail): Promise<void> {
    this.pendingWaybillDetail = detail
    let kit: PrintKit
    let choice
    try {
      kit = await loadPrintKit()
      this.printKeepBluetooth = kit.isKeepBluetoothEnabled()
      choice = await kit.loadPrintPanelChoice()
    } catch {
      // The printing code or the local store could not be read: the panel stays closed.
      return
    }
    if (choice.options.length === 0) {
      toast('未同步打印模板，请先在「同步管理端」拉取')
      this.closePrintTemplateModal()
      return
    }
    this.printTemplateOptions = choice.options
    this.selectedPrintTemplateId = choice.templateId
    this.syncPrintLabelRangeBySelection(kit)
    this.showPrintTemplateModal = true
  },

  syncPrintLabelRangeBySelection(this: OrderFormHost, kit: PrintKit): void {
    this.printSelectedIsLabel =
      this.printTemplateOptions.find((o) => o.templateId === this.selectedPrintTemplateId)?.isLabel ?? false
    this.printLabelPieceTotal = this.pendingWaybillDetail
      ? kit.countLabelPieces(this.pendingWaybillDetail)
      : 1
    if (this.printSelectedIsLabel) {
      this.printLabelRangeStart = '1'
      this.printLabelRangeEnd = String(this.printLabelPieceTotal)
    }
  },

  selectPrintTemplateOption(this: OrderFormHost, templateId: string): void {
    if (!loadedKit) return
    this.selectedPrintTemplateId = templateId
    this.syncPrintLabelRangeBySelection(loadedKit)
  },

  onPrintKeepBluetoothChange(this: OrderFormHost, value: unknown): void {
    if (!loadedKit) return
    const on = value === true
    this.printKeepBluetooth = loadedKit.setKeepBluetooth(on)
    toast(on ? '已开启连打' : '已关闭连打并断开蓝牙')
  },

  /** The screen showed again: the switch may have changed on the print settings. */
  refreshPrintKeepBluetooth(this: OrderFormHost): void {
    if (this.showPrintTemplateModal && loadedKit) this.printKeepBluetooth = loadedKit.isKeepBluetoothEnabled()
  },

  async confirmPrintTemplateModal(this: OrderFormHost): Promise<void> {
    if (!this.selectedPrintTemplateId) return toast('请选择打印模板')
    const detail = this.pendingWaybillDetail
    if (!detail) return toast('运单数据不存在')
    let options: PrintMapOptions = {}
    const kit = await loadPrintKit()
    if (this.printSelectedIsLabel) {
      const range = kit.typedLabelRange(this.printLabelRangeStart, this.printLabelRangeEnd)
      if (!range) return toast('请填写正确的标签起止位置')
      options = { labelRange: range }
    }
    const templateId = this.selectedPrintTemplateId
    this.closePrintTemplateModal()
    await kit.printWaybillWithTemplate(detail, templateId, options)
  },

  cancelPrintTemplateModal(this: OrderFormHost): void {
    this.closePrintTemplateModal()
  },

  closePrintTemplateModal(this: OrderFormHost): void {
    this.showPrintTemplateModal = false
    this.printTemplateOptions = []
    this.selectedPrintTemplateId = ''
    this.printSelectedIsLabel = false
    this.pendingWaybillDetail = null
  },

  async openPrintSettingsPage(this: OrderFormHost): Promise<void> {
    void openPage((await loadPrintKit()).PRINT_SETTINGS_PAGE)
  },
}

export type PrintOps = typeof printOps

declare module './form-host' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OrderFormHost extends PrintOps {}
}
