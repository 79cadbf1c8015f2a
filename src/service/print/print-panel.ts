import { hideLoading, showLoading, showToast } from '../../platform/ui'
import { pickDefaultPrintTemplate } from '../../store/print-template-store'
import { printJobsWithToast } from './brand-dispatch'
import {
  findAppPrintTemplate,
  listPrintTemplateOptions,
  PrintFieldMapper,
  type PrintMapOptions,
  type PrintTemplateOption,
  type PrintWaybill,
} from './print-jobs'

/** A base-10 integer from the start of the trimmed text; NaN when it starts with none. */
function leadingInteger(text: string): number {
  return Number.parseInt(String(text ?? '').trim(), 10)
}

/** The label range typed on a print panel, or null when it is not a range from 1 upwards. */
export function typedLabelRange(startText: string, endText: string): { start: number; end: number } | null {
  const start = leadingInteger(startText)
  const end = leadingInteger(endText)
  if (!Number.isFinite(start) || start < 1 || !Number.isFinite(end) || end < start) return null
  return { start, end }
}

/**
 * The templates a print panel offers and the one it starts on: the default label template when it is
 * among them, else the first. No options: an empty list and no choice.
 */
export async function loadPrintPanelChoice(): Promise<{
  options: PrintTemplateOption[]
  templateId: string
}> {
  const options = await listPrintTemplateOptions()
  if (options.length === 0) return { options, templateId: '' }
  let templateId = options[0].templateId
  const preferred = await pickDefaultPrintTemplate('label')
  if (preferred && options.some((o) => o.templateId === preferred.id)) templateId = preferred.id
  return { options, templateId }
}

const messageOr = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback

/**
 * Prints a waybill with a template chosen on a print panel that has already closed: the template is
 * looked up again, mapped with the panel's options and handed to the print entry, which tells the result.
 */
export async function printWaybillWithTemplate(
  detail: PrintWaybill,
  templateId: string,
  options: PrintMapOptions | null,
): Promise<void> {
  showLoading({ title: '准备打印...', mask: true })
  let template
  try {
    template = await findAppPrintTemplate(templateId)
  } catch (error) {
    hideLoading()
    showToast({ title: messageOr(error, '加载模板失败'), icon: 'none' })
    return
  }
  if (!template) {
    hideLoading()
    showToast({ title: '模板不存在，请重新同步', icon: 'none' })
    return
  }
  let jobSet
  try {
    jobSet = (await PrintFieldMapper.build(detail, template)).map(options)
  } catch (error) {
    hideLoading()
    showToast({ title: messageOr(error, '打印准备失败'), icon: 'none' })
    return
  }
  hideLoading()
  await printJobsWithToast(jobSet)
}
