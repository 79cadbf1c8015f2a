/*
 * Runs the print panel's methods on a plain object in place of the real form, with toasts and
 * print calls recorded in arrays instead of reaching the platform. The cases open the panel on a
 * five piece waybill, change the range or template, then confirm. Both arrays are emptied and the
 * storage backend replaced before each case, so no case sees another's output.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { WaybillDetail } from '../store/order-service'

const toasts: string[] = []
vi.mock('../platform/ui', () => ({ showToast: (o: { title: string }) => toasts.push(o.title) }))
const printed: Array<{ templateId: string; options: unknown }> = []
// The spread keeps the module's other exports real; only the template choice and the final print
// call are replaced.
vi.mock('../service/print/print-panel', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  loadPrintPanelChoice: vi.fn(async () => ({
    options: [
      { templateId: 'doc', title: '托运单', templateType: 'consignment', isLabel: false },
      { templateId: 'label', title: '标签', templateType: 'label', isLabel: true },
    ],
    templateId: 'label',
  })),
  printWaybillWithTemplate: vi.fn(async (_d: unknown, templateId: string, options: unknown) => {
    printed.push({ templateId, options })
  }),
}))

/**
 * Imported here, after the arrays that the mocks write to have been initialised.
 */
const { printOps } = await import('./form-print')
const { createMemoryBackend, setStorageBackend } = await import('../platform/storage')

const fivePieces = {
  id: 7,
  waybillNo: 'PL00000007',
  cargoNo: '',
  mainFields: [],
  goodsLineFields: [[{ key: 'quantity', label: '件数', value: '5' }]],
} as unknown as WaybillDetail

/**
 * The methods call each other through this, so all of printOps is spread onto the same object as
 * the state. The object is narrower than OrderFormHost, hence the casts at each call.
 */
function panel() {
  const form = {
    showPrintTemplateModal: false,
    pendingWaybillDetail: null as WaybillDetail | null,
    printTemplateOptions: [] as unknown[],
    selectedPrintTemplateId: '',
    printSelectedIsLabel: false,
    printLabelRangeStart: '1',
    printLabelRangeEnd: '1',
    printLabelPieceTotal: 1,
    printKeepBluetooth: false,
    ...printOps,
  }
  return form as typeof form & typeof printOps
}

beforeEach(() => {
  toasts.length = 0
  printed.length = 0
  setStorageBackend(createMemoryBackend())
})

describe('the create screen print panel', () => {
  it('opens on the default label template with the range 1 to the piece count', async () => {
    const form = panel()
    await form.openPrintTemplateModal.call(form as never, fivePieces)
    expect(form.showPrintTemplateModal).toBe(true)
    expect(form.selectedPrintTemplateId).toBe('label')
    expect([form.printLabelPieceTotal, form.printLabelRangeStart, form.printLabelRangeEnd]).toEqual([
      5,
      '1',
      '5',
    ])
  })

  // A null result means the range is refused. 1 to 9 passes although there are five pieces: the
  // end is not cut to the piece count.
  it.each([
    ['2', '3', { labelRange: { start: 2, end: 3 } }],
    ['1', '9', { labelRange: { start: 1, end: 9 } }],
    ['0', '3', null],
    ['3', '2', null],
    ['', '3', null],
  ])('labels %s to %s', async (start, end, options) => {
    const form = panel()
    await form.openPrintTemplateModal.call(form as never, fivePieces)
    form.printLabelRangeStart = start
    form.printLabelRangeEnd = end
    await form.confirmPrintTemplateModal.call(form as never)
    if (options) {
      expect(printed).toEqual([{ templateId: 'label', options }])
      expect(form.showPrintTemplateModal).toBe(false)
    } else {
      expect(printed).toEqual([])
      expect(toasts).toEqual(['请填写正确的标签起止位置'])
      expect(form.showPrintTemplateModal).toBe(true)
      // A refusal returns before the panel is closed, so the typed text is still there to correct.
      expect(form.printLabelRangeStart).toBe(start)
    }
  })

  it('a document template passes no range; choosing the label template again resets it', async () => {
    const form = panel()
    await form.openPrintTemplateModal.call(form as never, fivePieces)
    form.printLabelRangeEnd = '2'
    form.selectPrintTemplateOption.call(form as never, 'doc')
    expect(form.printSelectedIsLabel).toBe(false)
    form.selectPrintTemplateOption.call(form as never, 'label')
    // Going back to the label template discards the typed 2 and writes the piece count again.
    expect(form.printLabelRangeEnd).toBe('5')
    form.selectPrintTemplateOption.call(form as never, 'doc')
    await form.confirmPrintTemplateModal.call(form as never)
    expect(printed).toEqual([{ templateId: 'doc', options: {} }])
  })
})
