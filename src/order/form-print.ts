import { openPage } from '../platform/navigation'
import { showToast } from '../platform/ui'
import { PRINT_SETTINGS_PAGE } from '../service/print/brand-dispatch'
import { countLabelPieces, type PrintMapOptions } from '../service/print/print-jobs'
import { loadPrintPanelChoice, printWaybillWithTemplate, typedLabelRange } from '../service/print/print-panel'
import { isKeepBluetoothEnabled, setKeepBluetooth } from '../service/print/transport/spp'
import type { WaybillDetail } from '../store/order-service'
import type { OrderFormHost } from './form-host'

const toast = (title: string): void => showToast({ title, icon: 'none' })

/** The print panel that follows "保存并打印": it prints the saved waybill, never the form's next one. */
export const printOps = {
  async openPrintTemplateModal(this: OrderFormHost, detail: WaybillDetail): Promise<void> {
    this.pendingWaybillDetail = detail
    this.printKeepBluetooth = isKeepBluetoothEnabled()
    let choice
    try {
      choice = await loadPrintPanelChoice()
    } catch {
      // The local store could not be read: the panel stays closed.
      return
    }
    if (choice.options.length === 0) {
      toast('未同步打印模板，请先在「同步管理端」拉取')
      this.closePrintTemplateModal()
      return
    }
    this.printTemplateOptions = choice.options
    this.selectedPrintTemplateId = choice.templateId
    this.syncPrintLabelRangeBySelection()
    this.showPrintTemplateModal = true
  },

  syncPrintLabelRangeBySelection(this: OrderFormHost): void {
    this.printSelectedIsLabel =
      this.printTemplateOptions.find((o) => o.templateId === this.selectedPrintTemplateId)?.isLabel ?? false
    this.printLabelPieceTotal = this.pendingWaybillDetail ? countLabelPieces(this.pendingWaybillDetail) : 1
    if (this.printSelectedIsLabel) {
      this.printLabelRangeStart = '1'
      this.printLabelRangeEnd = String(this.printLabelPieceTotal)
    }
  },

  selectPrintTemplateOption(this: OrderFormHost, templateId: string): void {
    this.selectedPrintTemplateId = templateId
    this.syncPrintLabelRangeBySelection()
  },

  onPrintKeepBluetoothChange(this: OrderFormHost, value: unknown): void {
    const on = value === true
    this.printKeepBluetooth = setKeepBluetooth(on)
    toast(on ? '已开启连打' : '已关闭连打并断开蓝牙')
  },

  /** The screen showed again: the switch may have changed on the print settings. */
  refreshPrintKeepBluetooth(this: OrderFormHost): void {
    if (this.showPrintTemplateModal) this.printKeepBluetooth = isKeepBluetoothEnabled()
  },

  async confirmPrintTemplateModal(this: OrderFormHost): Promise<void> {
    if (!this.selectedPrintTemplateId) return toast('请选择打印模板')
    const detail = this.pendingWaybillDetail
    if (!detail) return toast('运单数据不存在')
    let options: PrintMapOptions = {}
    if (this.printSelectedIsLabel) {
      const range = typedLabelRange(this.printLabelRangeStart, this.printLabelRangeEnd)
      if (!range) return toast('请填写正确的标签起止位置')
      options = { labelRange: range }
    }
    const templateId = this.selectedPrintTemplateId
    this.closePrintTemplateModal()
    await printWaybillWithTemplate(detail, templateId, options)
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

  openPrintSettingsPage(this: OrderFormHost): void {
    void openPage(PRINT_SETTINGS_PAGE)
  },
}

export type PrintOps = typeof printOps

declare module './form-host' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OrderFormHost extends PrintOps {}
}
