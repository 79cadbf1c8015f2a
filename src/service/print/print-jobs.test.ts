/*
 * Checks how a waybill, a template and its setting become print jobs, and what text an element
 * then prints. The cases follow the data: label totals and ranges, the jobs, the field map behind
 * a job, the lookup and masking for one element, and last the totals over the goods lines. Small
 * builders supply the inputs, so a case names just the fields it cares about.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { JsonObject } from '../../core/json-object'
import { createMemoryBackend, setStorage, setStorageBackend } from '../../platform/storage'
import {
  buildPrintFieldMap,
  clampLabelRange,
  countLabelPieces,
  elementPrintText,
  lookupPrintFieldValue,
  maskMiddleFour,
  PrintFieldMapper,
  resolveElementFieldKey,
  resolveElementText,
} from './print-jobs'
import { element, setting, template, waybill } from './print-test-support'

// The field map falls back to the stored user for a phone, so a user left by one test would change
// the phones of the next.
beforeEach(() => setStorageBackend(createMemoryBackend()))

const labelNos = (set: ReturnType<PrintFieldMapper['map']>) => set.jobs.map((j) => j.labelNo)

describe('label counts and ranges', () => {
  // 4件, x9 and -3 give 4, as just the positive leading number counts. A sum of 0 falls back to the
  // line count, and no lines still give one label.
  it.each([
    ['quantities 3 and 2', [{ quantity: '3' }, { quantity: '2' }], 5],
    ['blank and zero quantities on two lines', [{ quantity: '' }, { quantity: '0' }], 2],
    ['no goods lines', [], 1],
    ['leading whole numbers only', [{ quantity: '4件' }, { quantity: 'x9' }, { quantity: '-3' }], 4],
  ])('%s', (_, goods, count) => {
    expect(countLabelPieces(waybill({}, goods))).toBe(count)
  })

  // An end before its start moves up to the start, so 5 to 3 gives 5 to 5. A range past the total
  // shrinks to the last label, and values that are not positive numbers count as 1.
  it.each([
    [5, 3, 10, { start: 5, end: 5 }],
    [12, 15, 10, { start: 10, end: 10 }],
    [0, 'x', 0, { start: 1, end: 1, total: 1 }],
    [2, 4, 5, { start: 2, end: 4, total: 5 }],
  ])('clampLabelRange(%j, %j, %j)', (start, end, total, want) => {
    expect(clampLabelRange(start, end, total)).toMatchObject(want)
  })

  it('labels follow the caller range over the setting range, and each maps goods line 0', () => {
    const detail = waybill({ waybillNo: 'YD1' }, [
      { quantity: '3', goodsName: '家具' },
      { quantity: '2', goodsName: '电器' },
    ])
    // The total is 3 + 2 = 5, so the setting's 4 to 9 is cut to 4 to 5.
    const mapper = new PrintFieldMapper(
      detail,
      template(),
      setting({ usePrintRange: true, rangeStart: 4, rangeEnd: 9 }),
    )
    expect(labelNos(mapper.map())).toEqual([4, 5])
    const set = mapper.map({ labelRange: { start: 2, end: 3 } })
    expect(labelNos(set)).toEqual([2, 3])
    const job = set.jobs[0]
    // The total stays 5 when just labels 2 and 3 are asked for, so a partial print numbers its
    // labels as a full one does.
    expect(job).toMatchObject({ goodsLineNo: 1, copyNo: 1, labelTotal: 5, extraInfo: '标签 2/5' })
    expect(job.fieldMap.toJSON()).toMatchObject({
      goodsName: '家具',
      labelSeq: '2',
      labelNo: '2',
      labelPage: '2/5',
      labelTotal: '5',
    })
    expect(set.jobs[1].fieldMap.get('goodsName')).toBe('家具')
    // Sequence values are written into the job's map, so a shared map would leave the last label's
    // number on both.
    expect(set.jobs[0].fieldMap).not.toBe(set.jobs[1].fieldMap)
  })

  // The count is capped at 99 and does not fall below 1. A single copy has no extra text.
  it.each([
    [{ usePrintCopies: true, printCopies: 150 }, 99, '第 1 / 99 份'],
    [{ usePrintCopies: false, printCopies: 5 }, 1, ''],
    [{ usePrintCopies: true, printCopies: 0 }, 1, ''],
    [{ usePrintCopies: true, printCopies: 3 }, 3, '第 1 / 3 份'],
  ])('copy template %j gives %i copies', (more, copies, firstExtra) => {
    const set = new PrintFieldMapper(
      waybill({ waybillNo: 'YD1' }, [{ quantity: '3' }]),
      template({ templateType: 'consignment' }),
      setting(more),
    ).map()
    expect(set.jobs).toHaveLength(copies)
    expect(set.jobs[0]).toMatchObject({
      goodsLineNo: 0,
      copyNo: 1,
      labelNo: 0,
      labelTotal: 0,
      extraInfo: firstExtra,
    })
    expect(set.jobs[0].fieldMap.has('labelSeq')).toBe(false)
  })

  it('a template without printable elements gives no jobs', () => {
    const set = new PrintFieldMapper(
      waybill({}),
      template({ elements: [element({ type: 'sticker' })] }),
      setting(),
    ).map()
    expect(set).toMatchObject({ jobs: [], hasContent: false })
  })
})

describe('print field map', () => {
  // The blank main remark gives way to the line's 轻放, the one given freight fills its twin, and
  // destination fills the missing destCity.
  it('goods values replace main ones, blanks never replace a value, and freight and destination complete', () => {
    const map = buildPrintFieldMap(
      waybill(
        { waybillNo: ' YD1 ', remark: '  ', totalFreight: '100', destination: '成都', inquiryPhone: '' },
        [{ remark: '轻放', quantity: '2' }],
      ),
    )
    expect(map.toJSON()).toMatchObject({
      waybillNo: 'YD1',
      remark: '轻放',
      totalFreight: '100',
      baseFreight: '100',
      destCity: '成都',
    })
  })

  // companyTel is asked before mobile. A phone on the waybill beats the user's, and either source
  // fills both phone keys.
  it('without a phone on the waybill the logged-in user supplies the inquiry phone', () => {
    setStorage('tms_user', { id: 1, companyTel: ' 028-1234 ', mobile: '13800000000' })
    const map = buildPrintFieldMap(waybill({ waybillNo: 'YD1' }))
    expect(map.get('inquiryPhone')).toBe('028-1234')
    expect(map.get('branchPhone')).toBe('028-1234')
    const own = buildPrintFieldMap(waybill({ companyPhone: '0755-1' }))
    expect([own.get('inquiryPhone'), own.get('branchPhone')]).toEqual(['0755-1', '0755-1'])
  })
})

describe('element values', () => {
  // A key may itself be a label text, as 收货人 is. senderTel is replaced here because of the caption
  // 查询电话, and a caption found nowhere gives an empty key.
  it.each([
    [{ fieldKey: '', label: '到达城市' }, 'destCity'],
    [{ fieldKey: '', label: '返款' }, 'isRefund'],
    [{ fieldKey: '', label: '自定义字段3' }, 'customGoods3'],
    [{ fieldKey: 'senderTel', label: '查询电话' }, 'inquiryPhone'],
    [{ fieldKey: '收货人', label: '' }, 'receiverName'],
    [{ fieldKey: 'remark', label: '备注' }, 'remark'],
    [{ fieldKey: '', label: '不认识' }, ''],
  ])('resolveElementFieldKey(%j) = %s', (more, key) => {
    expect(resolveElementFieldKey(element(more))).toBe(key)
  })

  it('aliases look up their keys in turn, and a plain record works as a map', () => {
    const map = new JsonObject({ labelSeq: '3', shipperName: ' 张三 ' })
    expect(lookupPrintFieldValue(map, 'labelSerial')).toBe('3')
    expect(lookupPrintFieldValue({ shipperName: ' 张三 ' }, 'senderName')).toBe('张三')
    expect(lookupPrintFieldValue(map, '')).toBe('')
    expect(lookupPrintFieldValue(map, 'nothing')).toBe('')
  })

  // 0101-234567 has ten digits, so floor((10 - 4) / 2) = 3 stay in front and the dash is lost.
  // ABCDEFG has no digits and is masked as text, and six characters are too few to mask.
  it.each([
    ['13812345678', '138****5678'],
    ['0101-234567', '010****567'],
    ['123456', '123456'],
    ['ABCDEFG', 'A****FG'],
  ])('mask %s', (value, masked) => {
    expect(maskMiddleFour(value)).toBe(masked)
  })

  it.each([
    [{ type: 'text', text: '托运' }, {}, '托运'],
    [
      { fieldKey: 'receiverMobile', label: '电话', maskMiddle4: true },
      { receiverMobile: '13812345678' },
      '电话：138****5678',
    ],
    [{ fieldKey: 'remark', label: '备注' }, {}, '备注：'],
    [{ fieldKey: 'remark', label: '' }, { remark: '轻放' }, 'remark：轻放'],
    [{ fieldKey: 'remark', showLabel: false }, { remark: '轻放' }, '轻放'],
    [{ type: 'barcode', fieldKey: 'waybillNo' }, { waybillNo: 'YD1' }, ''],
  ])('resolveElementText(%j)', (more, map, text) => {
    expect(resolveElementText(element(more), map)).toBe(text)
  })

  // Switching the caption off does not hold back the label when there is no value.
  it.each([
    [{ fieldKey: 'remark', label: '备注', showLabel: false }, '备注：'],
    [{ fieldKey: 'companyName', label: '', showLabel: false }, ''],
    [{ type: 'text', text: '', fieldKey: 'raw' }, 'raw'],
  ])('an empty element prints its fallback: %j', (more, text) => {
    expect(elementPrintText(element(more), {})).toBe(text)
  })
})

describe('the goods totals of a waybill', () => {
  const lines = (...rows: Array<Record<string, string>>) => waybill({}, rows)
  // 0.1 + 0.2 must read 0.3, which floating point addition would miss. The summary takes the first
  // product that is not blank but counts all lines.
  it.each<[string, Array<Record<string, string>>, Record<string, string>]>([
    [
      'sums every line exactly',
      [
        { productName: '五金', quantity: '12', weight: '0.1' },
        { quantity: '3', weight: '0.2' },
      ],
      { totalQuantity: '15', totalWeight: '0.3', goodsSummary: '五金等2项', goodsLineCount: '2' },
    ],
    [
      'reads pieces as the labels count them, skips a volume that is not a number',
      [
        { productName: '', quantity: '3件', volume: '1.50' },
        { productName: '灯具', volume: '2', quantity: '-1' },
        { volume: 'x' },
      ],
      { totalQuantity: '3', totalVolume: '3.5', goodsSummary: '灯具等3项' },
    ],
    [
      'one line is just its product',
      [{ productName: '家具', quantity: '1' }],
      { goodsSummary: '家具', totalQuantity: '1' },
    ],
  ])('%s', (_name, rows, expected) => {
    const map = buildPrintFieldMap(lines(...rows))
    for (const [key, value] of Object.entries(expected)) expect(lookupPrintFieldValue(map, key)).toBe(value)
  })
  // The lines add up to 5, but the waybill's own 9 is kept.
  it('a main field of the same name stands', () => {
    const detail = lines({ quantity: '2' }, { quantity: '3' })
    detail.mainFields.push({ key: 'totalQuantity', label: '总件数', value: '9' })
    expect(lookupPrintFieldValue(buildPrintFieldMap(detail), 'totalQuantity')).toBe('9')
  })
})
