/*
 * Checks the pure helpers of the print settings page: the texts on a template card, the conversion
 * of a typed form into a setting, and the merging of scan results. No screen is created and no
 * Bluetooth is involved; the one shared state is the cache of device names, which its test resets
 * before and after.
 */
import { describe, expect, it } from 'vitest'
import { setting, template } from '../../service/print/print-test-support'
import { rememberPairedDevice, resetPrinterDiscoveryState } from '../../service/print/printer-discovery'
import {
  BOUND_PRINTER_TEXT,
  buildTemplateCard,
  describePrinterSetting,
  printerAddressText,
  initialPrintEditState,
  mergeScanDevice,
  settingFromForm,
  type PrintSettingForm,
} from './print-edit-logic'

describe('the setting hint of a card', () => {
  const label = template({ templateType: 'label' })
  const paper = template({ templateType: 'consignment' })
  // The same setting reads differently per template type: a label shows its range and ignores
  // copies, another type shows copies. An address without a brand still gives a hint, and a blank
  // address with no brand gives none.
  it.each([
    ['brand and model with address', label, setting(), '芝科 芝科通用 · AA:BB:CC:DD:EE:FF'],
    [
      'a label range',
      label,
      setting({ usePrintRange: true, rangeStart: 2, rangeEnd: 4 }),
      '芝科 芝科通用 · AA:BB:CC:DD:EE:FF · 区间 2-4',
    ],
    [
      'copies of another template',
      paper,
      setting({ usePrintCopies: true, printCopies: 3 }),
      '芝科 芝科通用 · AA:BB:CC:DD:EE:FF · 3 份',
    ],
    [
      'copies ignored on a label template',
      label,
      setting({ usePrintCopies: true, printCopies: 3 }),
      '芝科 芝科通用 · AA:BB:CC:DD:EE:FF',
    ],
    [
      'an address without brand',
      label,
      setting({ printerBrand: 'none', printerModel: '' }),
      '未选品牌型号 · AA:BB:CC:DD:EE:FF',
    ],
    ['neither', label, setting({ printerBrand: '', printerModel: '', printerAddress: ' ' }), ''],
  ])('%s', (_label, t, s, hint) => {
    expect(describePrinterSetting(t, s)).toBe(hint)
  })

  it('names the printer by what a user knows: a Bluetooth address, a device name, never a browser id', () => {
    // Device names live in module state, so a name left by an earlier test would change the first
    // browser-id check.
    resetPrinterDiscoveryState()
    // 22 base64 characters and two equals signs, the form the helper recognises as a browser id.
    const browserId = 'mJ3kQ8b0zX1yW2vU4tS6rA=='
    expect(printerAddressText('AA:BB:CC:DD:EE:FF')).toBe('AA:BB:CC:DD:EE:FF')
    expect(printerAddressText(browserId)).toBe(BOUND_PRINTER_TEXT)
    // Once a name is known it replaces the general text.
    rememberPairedDevice(browserId, 'Label Printer')
    expect(printerAddressText(browserId)).toBe('Label Printer')
    expect(printerAddressText('192.168.1.20')).toBe('192.168.1.20')
    expect(describePrinterSetting(label, setting({ printerAddress: browserId }))).toBe(
      '芝科 芝科通用 · Label Printer',
    )
    // Leaves no remembered name behind for later tests.
    resetPrinterDiscoveryState()
  })

  it('the card carries the meta line, the badge of a server default and no upload hint before an upload', () => {
    const t = template({ defaultTemplate: true, paperWidth: 640, paperHeight: 600 })
    // The 0 is the upload time and means not uploaded, so syncHint is empty.
    const card = buildTemplateCard(t, setting(), 0, [t])
    expect(card).toMatchObject({
      metaText: 'APP · 标签 · 640×600 · 1 个元素',
      defaultBadge: '默认打印',
      syncHint: '',
      isLabel: true,
    })
    // Same template and setting, only the platform differs: the default badge is kept for APP
    // templates.
    expect(buildTemplateCard({ ...t, platform: 'PC' }, setting(), 0, [t]).defaultBadge).toBe('')
  })
})

describe('saving the form', () => {
  // Starts from the page's own initial form, so each row states just the fields it is about.
  const form = (more: Partial<PrintSettingForm>): PrintSettingForm => ({
    ...initialPrintEditState().form,
    templateId: 'T1',
    brand: 'gprinter',
    model: 'gp3120tu',
    ...more,
  })
  // Two steps act on these values: the text is read leniently, so 5件 gives 5 and -3 gives 1, and
  // then the store's rules lift an end of 2 to a start of 4 and cap 150 copies at 99.
  it.each([
    ['empty texts save as 1', { startText: '', endText: '', copiesText: '' }, true, [1, 1, 1]],
    ['0 and negatives save as 1', { startText: '0', endText: '-3' }, true, [1, 1, 1]],
    ['not a number saves as 1', { startText: 'abc', endText: '5件' }, true, [1, 5, 1]],
    ['an end below the start saves as the start', { startText: '4', endText: '2' }, true, [4, 4, 1]],
    ['150 copies save as 99', { copiesText: '150', isLabel: false }, false, [1, 1, 99]],
    [
      'a label template resets copies to 1',
      { copiesText: '7', startText: '2', endText: '3' },
      true,
      [2, 3, 1],
    ],
    [
      'another template resets its range to 1-1',
      { startText: '2', endText: '3', copiesText: '2', isLabel: false },
      false,
      [1, 1, 2],
    ],
  ])('%s', (_label, more, isLabel, [start, end, copies]) => {
    // isLabel comes first in the spread; the rows that also set it use the same value.
    const saved = settingFromForm(form({ isLabel, ...more }))
    expect([saved.rangeStart, saved.rangeEnd, saved.printCopies]).toEqual([start, end, copies])
  })

  it('trims the address and keeps any text', () => {
    expect(settingFromForm(form({ address: '  192.168.1.9 ' })).printerAddress).toBe('192.168.1.9')
  })
})

describe('merging scan rows', () => {
  it('keeps a listed name over one not worth showing, joins the paired flags and writes the signal', () => {
    const listed = { deviceId: 'D', name: 'GP-3120', rssiText: '', paired: true }
    // The new entry carries the placeholder name, so the listed name stays. Its signal of -50
    // replaces the empty text, and paired stays true although the entry says false.
    expect(
      mergeScanDevice(
        { deviceId: 'D', name: '未命名设备', rssi: -50, rssiText: '-50', paired: false },
        listed,
      ),
    ).toEqual({
      deviceId: 'D',
      name: 'GP-3120',
      rssiText: '-50 dBm',
      paired: true,
    })
    // A proper new name wins over the listed one.
    expect(
      mergeScanDevice({ deviceId: 'D', name: 'New', rssi: 0, rssiText: '', paired: false }, listed).name,
    ).toBe('New')
  })
})
