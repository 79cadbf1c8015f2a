import { apiPut, payloadObject } from '../../core/request'
import { encodeUrlComponent } from '../../core/url-codec'
import type { PrintTemplateSetting } from '../../store/print-template-store'

export const PRINT_TEMPLATE_SETTINGS_URL = '/api/v1/print-template-settings/'

/** Sends one template's printer setting to the server; request failures pass on unchanged. */
export async function uploadPrintTemplateSettings(
  setting: PrintTemplateSetting,
): Promise<{ templateId: string; updatedAt: number }> {
  const body = {
    templateId: setting.templateId,
    printerBrand: setting.printerBrand,
    printerModel: setting.printerModel,
    printerAddress: String(setting.printerAddress ?? '').trim(),
    usePrintRange: setting.usePrintRange === true,
    rangeStart: setting.rangeStart,
    rangeEnd: setting.rangeEnd,
    usePrintCopies: setting.usePrintCopies === true,
    printCopies: setting.printCopies,
    defaultPrint: setting.defaultPrint === true,
  }
  const reply = await apiPut(PRINT_TEMPLATE_SETTINGS_URL + encodeUrlComponent(setting.templateId), body, true)
  const payload = payloadObject(reply)
  const id = payload.getString('templateId') ?? ''
  const updatedAt = Number(payload.get('updatedAt'))
  return {
    templateId: id || setting.templateId,
    updatedAt: Number.isFinite(updatedAt) && updatedAt > 0 ? updatedAt : Date.now(),
  }
}
