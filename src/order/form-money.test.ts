/*
 * Checks the order form's money, settle, transfer, locking and flow-number rules, mostly by
 * driving a whole form. A test names the main and goods fields of a layout, types values into
 * them, lets the form compute and then compares the first validation message and the resulting
 * field values. Amounts are compared as strings, so the number of decimals matters as well as the
 * value. A few rules are called directly as validation functions on plain records.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setStorage } from '../platform/storage'
import { FREIGHT_COMPOSITION_KEY, freightCompositionFees } from '../store/freight-composition'
import { checkLockedFields, validateEditPickupPay } from './form-validation'
import { formOf, formWorld, goodsValue, mainValue, settleSeeds, typeInto } from './form-test-support'
import type { OrderCreateForm } from './order-create-form'

beforeEach(() => {
  formWorld()
})

/**
 * Entries are typed in array order, and main fields use line -1.
 */
type Typing = Array<[scope: 'main' | 'goods', line: number, field: string, value: string]>

/** Types the values, lets the form compute as saving does, and returns the first validation message. */
function typeAndCheck(form: OrderCreateForm, typing: Typing): string {
  for (const [scope, line, field, value] of typing) typeInto(form, scope, line, field, value)
  // The deferred calculations run first, and a message from them wins; the form's validation runs
  // when they return ''. An empty result therefore means that both passed.
  return form.flushDeferredNumericFieldEffects() || form.validateOrderForm()
}

/**
 * Has neither `baseFreight` nor any settle amount, so tests using it read those from the virtual
 * items the form adds.
 */
const MAIN = [
  'waybillNo',
  'destCity',
  'terminalSite',
  'settleType',
  'deliveryFee',
  'pickupFee',
  'insuranceFee',
]
/**
 * Gives the order a number and a destination, so that the message a money test sees comes from its
 * money and not from a missing place.
 */
const PLACE: Typing = [
  ['main', -1, 'waybillNo', 'PL1'],
  ['main', -1, 'destCity', '杭州市'],
]

describe('order money on exact decimals', () => {
  // Worked values: 10 × 5 gives 50.00, and 1.15 × 3.3 = 3.795 rounds up to 3.80. A hand-typed line
  // freight stays as typed ('12.5') while the total gets two decimals ('12.50'). Once a price is
  // above 0 the computed 2 × 7 = 14.00 replaces the typed 20. Binary floating point would make 0.1
  // + 0.2 slightly more than 0.3.
  it.each([
    {
      name: '10 pieces at 5',
      goods: ['quantity', 'priceByQty', 'lineFreight'],
      typing: [
        ['goods', 0, 'quantity', '10'],
        ['goods', 0, 'priceByQty', '5'],
      ],
      line: '50.00',
      total: '50.00',
    },
    {
      name: '1.15 kg at 3.3 (3.795 rounds up)',
      goods: ['weight', 'priceByWeight', 'lineFreight'],
      typing: [
        ['goods', 0, 'weight', '1.15'],
        ['goods', 0, 'priceByWeight', '3.3'],
      ],
      line: '3.80',
      total: '3.80',
    },
    {
      name: '0.1 and 0.2',
      goods: ['lineFreight'],
      typing: [
        ['main', -1, 'deliveryFee', '0.1'],
        ['main', -1, 'pickupFee', '0.2'],
      ],
      line: '',
      total: '0.30',
    },
    {
      name: 'a line freight typed by hand without prices in the layout',
      goods: ['quantity', 'lineFreight'],
      typing: [['goods', 0, 'lineFreight', '12.5']],
      line: '12.5',
      total: '12.50',
    },
    {
      name: 'a line freight typed by hand while no price is above 0',
      goods: ['quantity', 'priceByQty', 'lineFreight'],
      typing: [['goods', 0, 'lineFreight', '20']],
      line: '20',
      total: '20.00',
    },
    {
      name: 'a typed line freight with a price above 0',
      goods: ['quantity', 'priceByQty', 'lineFreight'],
      typing: [
        ['goods', 0, 'lineFreight', '20'],
        ['goods', 0, 'quantity', '2'],
        ['goods', 0, 'priceByQty', '7'],
      ],
      line: '14.00',
      total: '14.00',
    },
  ] as Array<{ name: string; goods: string[]; typing: Typing; line: string; total: string }>)(
    '$name: line freight $line, total $total, 现付 follows',
    ({ goods, typing, line, total }) => {
      const form = formOf(MAIN, goods)
      expect(typeAndCheck(form, [...PLACE, ...typing])).toBe('')
      // An empty `line` marks the case that types no goods values, where the line freight is not
      // checked.
      if (line) expect(goodsValue(form, 0, 'lineFreight')).toBe(line)
      expect(mainValue(form, 'baseFreight')).toBe(total)
      // No case types a settle type, so the default 现付 applies and the whole total lands in
      // `settlePrepay`.
      expect(mainValue(form, 'settlePrepay')).toBe(total)
    },
  )

  // A third decimal is refused rather than rounded, and a trailing point has its own message.
  it.each([
    ['1.005', '送货费最多两位小数'],
    ['2.', '送货费格式错误，小数点后须有数字'],
  ])('refuses a typed fee of %s the server would refuse: %j', (fee, message) => {
    const form = formOf(MAIN, ['lineFreight'])
    expect(typeAndCheck(form, [...PLACE, ['main', -1, 'deliveryFee', fee]])).toBe(message)
  })

  // The expected fees fit 0.3% of the summed declared values with a floor of 1.00: 500 gives 1.50,
  // 999 gives 2.997 and so 3.00, 1505 gives 4.515 and so 4.52, while 100 would give 0.30 and is
  // raised to 1.00. A declared value of 0 gives '0', without the floor.
  it.each([
    [['500', '0'], '1.50'],
    [['999'], '3.00'],
    [['100'], '1.00'],
    [['0'], '0'],
    [['1505'], '4.52'],
  ])('insurance on declared values %j is %s, and counts into the total', (declared, fee) => {
    const form = formOf([...MAIN, 'isInsured'], ['declaredValue', 'lineFreight'])
    if (declared.length > 1) {
      form.addGoodsLine()
      // `addGoodsLine` finishes its seeding and freight pass in a timer, so the form is settled
      // before anything is typed into the second line.
      settleSeeds(form)
    }
    const typing: Typing = declared.map((v, i) => ['goods', i, 'declaredValue', v])
    expect(typeAndCheck(form, [...PLACE, ['main', -1, 'isInsured', '是'], ...typing])).toBe('')
    expect(mainValue(form, 'insuranceFee')).toBe(fee)
    // Insurance is the sole charge here, so the total equals the fee; a zero total reads '0', not
    // '0.00'.
    expect(mainValue(form, 'baseFreight')).toBe(fee === '0' ? '0' : fee)
  })

  // `isInsured` is never set, so the declared 1505, which would give 4.52 with insurance on,
  // leaves the typed 8 alone. The fee still counts into the total.
  it('keeps the insurance fee as typed while insurance is off', () => {
    const form = formOf([...MAIN, 'isInsured'], ['declaredValue', 'lineFreight'])
    expect(
      typeAndCheck(form, [
        ...PLACE,
        ['goods', 0, 'declaredValue', '1505'],
        ['main', -1, 'insuranceFee', '8'],
      ]),
    ).toBe('')
    expect(mainValue(form, 'insuranceFee')).toBe('8')
    expect(mainValue(form, 'baseFreight')).toBe('8.00')
  })

  it('leaves every settle amount empty at a total of 0 and puts 到付 into 提付', () => {
    const form = formOf(MAIN, ['lineFreight'])
    expect(typeAndCheck(form, PLACE)).toBe('')
    expect(['settlePrepay', 'settlePickupPay'].map((f) => mainValue(form, f))).toEqual(['', ''])
    // The same form is typed into again, so this also shows the settle amounts being filled once
    // the total rises above 0.
    expect(
      typeAndCheck(form, [
        ['main', -1, 'settleType', '到付'],
        ['main', -1, 'deliveryFee', '30'],
      ]),
    ).toBe('')
    expect(['settlePrepay', 'settlePickupPay'].map((f) => mainValue(form, f))).toEqual(['', '30.00'])
  })

  it('selects a settle field by its layout label (包月 for 月结)', () => {
    // The part after the colon is the field's label in the layout. The settle type is typed as
    // that label, and the chosen field takes the whole total and can no longer be edited.
    const form = formOf([...MAIN, 'settleMonthly:包月'], ['lineFreight'])
    expect(
      typeAndCheck(form, [...PLACE, ['main', -1, 'settleType', '包月'], ['main', -1, 'deliveryFee', '12']]),
    ).toBe('')
    expect(mainValue(form, 'settleMonthly')).toBe('12.00')
    expect(form.isFieldEditable('settleMonthly')).toBe(false)
  })

  it('carries a virtual settle type 现付 and settle amounts for a layout without them', () => {
    const form = formOf(['waybillNo', 'destCity', 'deliveryFee'], [])
    const virtual = form.mainItems.filter((i) => i.virtual).map((i) => [i.field, i.value])
    // `arrayContaining` lets the form carry further virtual items besides these three.
    expect(virtual).toEqual(
      expect.arrayContaining([
        ['settleType', '现付'],
        ['settlePrepay', ''],
        ['baseFreight', '0'],
      ]),
    )
    expect(typeAndCheck(form, [...PLACE, ['main', -1, 'deliveryFee', '9']])).toBe('')
    // Virtual items must reach the payload too, as the layout shows no field for the settle type,
    // the settle amount or the total.
    const main = form.buildOrderMainPayload().toJSON()
    expect(main).toMatchObject({
      settleType: '现付',
      settlePrepay: '9.00',
      baseFreight: '9.00',
      createSite: '上海浦东网点',
      originSite: '上海浦东网点',
    })
  })
})

describe('settle and transfer rules', () => {
  const TWO = [...MAIN, 'settlePrepay', 'settlePickupPay', 'settleReceiptPay']
  // The delivery fee is the one charge typed, so it sets the total the two settle amounts must add
  // up to.
  const twoPayment = (amounts: Record<string, string>, total = '100'): string => {
    const form = formOf(TWO, ['lineFreight'])
    const typing: Typing = Object.entries(amounts).map(([f, v]) => ['main', -1, f, v])
    return typeAndCheck(form, [
      ...PLACE,
      ['main', -1, 'settleType', '两笔付'],
      ['main', -1, 'deliveryFee', total],
      ...typing,
    ])
  }

  // 60 + 40 matches 100.00, and being one cent short is refused. Three amounts are refused even
  // though 60 + 30 + 10 also makes 100, because the count matters as well as the sum.
  it.each([
    [{ settlePrepay: '60', settlePickupPay: '40' }, ''],
    [{ settlePrepay: '60', settlePickupPay: '39.99' }, '两笔付金额99.99须等于合计运费100.00'],
    [{ settlePrepay: '60' }, '两笔付须填写两笔结算金额（当前1笔），且相加等于合计运费'],
    [
      { settlePrepay: '60', settlePickupPay: '30', settleReceiptPay: '10' },
      '两笔付只能填两笔结算金额，当前有值：settlePrepay、settlePickupPay、settleReceiptPay',
    ],
  ])('两笔付 with %j: %j', (amounts, message) => {
    expect(twoPayment(amounts)).toBe(message)
  })

  // With a single settle field in the layout two amounts could not be entered, so the message is
  // about the layout and not about the amounts.
  it('asks for two settle fields in the layout for 两笔付', () => {
    const form = formOf([...MAIN, 'settlePrepay'], ['lineFreight'])
    expect(
      typeAndCheck(form, [...PLACE, ['main', -1, 'settleType', '两笔付'], ['main', -1, 'settlePrepay', '5']]),
    ).toBe('两笔付时，开单界面须配置至少两个结算金额字段（现付/提付/回单付/月结/货款扣）')
  })

  it.each([
    ['100.001', '合计运费最多两位小数'],
    ['100.01', '两笔付金额100.00须等于合计运费100.01'],
  ])('a typed total of %s against 60 + 40: %j ', (total, message) => {
    // Turning every fee off in the stored composition makes the total a field that can be typed.
    // It is stored before the form is built, so the form starts with that setting.
    setStorage(
      FREIGHT_COMPOSITION_KEY,
      JSON.stringify({ items: Object.fromEntries(freightCompositionFees.map((f) => [f, false])) }),
    )
    const form = formOf([...TWO, 'baseFreight'], ['lineFreight'])
    expect(form.isFieldEditable('baseFreight')).toBe(true)
    const typing: Typing = [
      ['main', -1, 'settleType', '两笔付'],
      ['main', -1, 'baseFreight', total],
      ['main', -1, 'settlePrepay', '60'],
      ['main', -1, 'settlePickupPay', '40'],
    ]
    // The decimals of the total are checked before the sum: 100.001 gets the precision message,
    // not the mismatch one.
    expect(typeAndCheck(form, [...PLACE, ...typing])).toBe(message)
  })

  // 回付 falls under the 回单付 rule and 到付 under the 提付 one, as their messages show. The last case
  // proves that a transfer fee alone is accepted.
  it.each([
    [
      [
        ['settleType', '回付'],
        ['advanceTransferFee', '5'],
      ],
      '回单付/月结时，不能输入垫付中转费',
    ],
    [
      [
        ['settleType', '到付'],
        ['returnTransferFee', '5'],
      ],
      '【返中转费】不能做【提付】结算',
    ],
    [
      [
        ['transferFee', '5'],
        ['returnTransferFee', '3'],
      ],
      '中转费、返中转费只能填一项',
    ],
    [[['transferFee', '5']], ''],
  ])('transfer fees %j: %j', (values, message) => {
    const form = formOf([...MAIN, 'advanceTransferFee', 'transferFee', 'returnTransferFee'], [])
    const typing: Typing = values.map(([f, v]) => ['main', -1, f, v])
    expect(typeAndCheck(form, [...PLACE, ...typing])).toBe(message)
  })

  it('needs a destination or a terminal site', () => {
    const form = formOf(MAIN, [])
    expect(typeAndCheck(form, [['main', -1, 'waybillNo', 'PL1']])).toBe('终端网点不能同时为空')
    // The form keeps the number typed before, so adding a terminal site is enough to pass without
    // a destination city.
    expect(typeAndCheck(form, [['main', -1, 'terminalSite', '杭州滨江网点']])).toBe('')
  })

  // The drop is compared with the new base freight: from 100 to 40 it is 60, more than 40, and
  // refused; from 100 to 60 it is 40, within 60, and accepted.
  it.each([
    ['40', '提付更改差额不能大于基本运费'],
    ['60', ''],
  ])('an edit lowering 提付 100 to %s: %j', (after, message) => {
    const original = { settleType: '提付', baseFreight: '100', settlePickupPay: '100' }
    expect(
      validateEditPickupPay(original, { settleType: '提付', baseFreight: after, settlePickupPay: after }),
    ).toBe(message)
  })

  it('refuses a change of a locked field in edit mode and does not let it be typed', () => {
    expect(checkLockedFields({ receiverName: '冯雪' }, { receiverName: '冯雪梅' }, ['receiverName'])).toBe(
      '不允许修改【receiverName】',
    )
    const form = formOf(MAIN, [])
    form.isEditMode = true
    form.editLockedFieldKeys = ['receiverName']
    expect(form.isFieldEditable('receiverName')).toBe(false)
    // Amend mode lifts the lock although `isEditMode` is still true and the key is still in the
    // locked list.
    form.isAmendMode = true
    expect(form.isFieldEditable('receiverName')).toBe(true)
  })
})

describe('flow numbers', () => {
  // The quantity is padded with zeros to the suffix length. Empty and 0 count as 1, a suffix
  // length of 0 works as 4, and a longer quantity such as 12345 is kept whole.
  it.each([
    ['3', 4, 'A7-0003'],
    ['', 4, 'A7-0001'],
    ['0', 4, 'A7-0001'],
    ['3', 0, 'A7-0003'],
    ['12345', 4, 'A7-12345'],
  ])('quantity %j with suffix length %i rebuilds the cargo number as %s', (quantity, suffix, number) => {
    const form = formOf(['waybillNo', 'cargoNo'], ['quantity'])
    form.flowCargoFirstPart = 'A7'
    form.flowCargoQtySuffixLength = suffix
    typeInto(form, 'goods', 0, 'quantity', quantity)
    // Runs the calculation for a changed quantity directly, so the number is rebuilt before it is
    // read on the next line.
    form.runFreightCompositionCalc('goods', 0, 'quantity')
    expect(form.getFieldValue('cargoNo')).toBe(number)
  })
})
