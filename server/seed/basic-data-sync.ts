/*
 * Holds the demo enterprise's form fields, order-window layout and print templates as plain
 * arrays, and writes them to the settings tables in one pass. Small builder functions turn
 * positional arguments into layout items and label elements, so the arrays stay short and share
 * one set of defaults. The seed function stores fields and templates row by row with their array
 * position as sort order, while layouts and template elements go in whole as JSON. Its inserts
 * have no check for existing rows, so it is not built to run twice on one database. Printer rows
 * at the end name templates by id and use the base seed's branch ids.
 */
import { allOn, defaultFeeOn, FREIGHT_FEES, type LayoutItem } from '../domain/basic-data'
import type { Db } from '../db'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'

// ---------------------------------------------------------------------------------------------------------
// Demo data

export type FieldSeed = [
  key: string,
  label: string,
  group: 'MAIN' | 'GOODS',
  defaultValue?: string,
  required?: boolean,
]

/**
 * Position in this array becomes sort_order, so moving an entry moves the field. The last two
 * tuple entries may be left out and then count as '' and false; since they are positional, a
 * required field without a default still has to spell out ''. Example: originSite, at index 2, is
 * stored with default '', required 0 and sort_order 2.
 */
export const DEMO_FIELDS: FieldSeed[] = [
  ['waybillNo', '运单号', 'MAIN', '', true],
  ['cargoNo', '货号', 'MAIN', '', true],
  ['originSite', '始发网点', 'MAIN'],
  ['terminalSite', '终端网点', 'MAIN'],
  ['destCity', '到站', 'MAIN', '', true],
  ['transportRoute', '运输路线', 'MAIN'],
  ['consignTime', '托运日期', 'MAIN'],
  ['receiverName', '收货人', 'MAIN', '', true],
  ['receiverMobile', '收货人手机', 'MAIN'],
  ['receiverAddress', '收货地址', 'MAIN'],
  ['senderName', '发货人', 'MAIN', '', true],
  ['senderMobile', '发货人手机', 'MAIN'],
  ['senderCompany', '发货单位', 'MAIN'],
  ['baseFreight', '合计运费', 'MAIN', '0'],
  ['codAmount', '代收货款', 'MAIN'],
  ['deliveryFee', '送货费', 'MAIN'],
  ['insuranceFee', '保险费', 'MAIN'],
  ['isInsured', '保价', 'MAIN', '否'],
  ['settlePrepay', '现付', 'MAIN'],
  ['settlePickupPay', '提付', 'MAIN'],
  ['settleType', '付款方式', 'MAIN', '现付'],
  ['deliveryType', '交货方式', 'MAIN', '自提'],
  ['receiptRequirement', '回单要求', 'MAIN'],
  ['salesperson', '业务员', 'MAIN'],
  ['remark', '备注', 'MAIN'],
  ['productName', '品名', 'GOODS', '', true],
  ['packaging', '包装', 'GOODS', '纸箱'],
  ['quantity', '件数', 'GOODS', '1', true],
  ['weight', '重量(kg)', 'GOODS'],
  ['priceByWeight', '单价(元/kg)', 'GOODS', '3.3'],
  ['declaredValue', '声明价值', 'GOODS'],
  ['volume', '体积(m³)', 'GOODS'],
  ['lineFreight', '运费', 'GOODS'],
]

/**
 * Turns positional arguments into the item shape the layout JSON uses, renaming key to field and
 * label to fieldName. showDropdown starts as false; an entry that needs a dropdown spreads the
 * result and sets it to true afterwards.
 */
export function layoutSeed(
  key: string,
  label: string,
  columnCount: number,
  defaultValue = '',
  required = false,
): LayoutItem {
  return { field: key, fieldName: label, showDropdown: false, required, defaultValue, columnCount }
}

/**
 * Items carry no sort number, so the array order, kept by the JSON, is the only order there is. In
 * entries with a dropdown, showDropdown must come after the spread, or the builder's false would
 * win. Defaults and required flags repeat those in DEMO_FIELDS (settleType has 现付 in both), so a
 * change there needs the same change here. Some main fields, such as originSite and salesperson,
 * have a setting row but no item in this layout.
 */
export const DEMO_LAYOUT_MAIN: LayoutItem[] = [
  layoutSeed('waybillNo', '运单号', 2, '', true),
  layoutSeed('cargoNo', '货号', 2, '', true),
  { ...layoutSeed('destCity', '到站', 2, '', true), showDropdown: true },
  { ...layoutSeed('terminalSite', '终端网点', 2), showDropdown: true },
  { ...layoutSeed('senderName', '发货人', 2, '', true), showDropdown: true },
  layoutSeed('senderMobile', '发货人手机', 2),
  { ...layoutSeed('receiverName', '收货人', 2, '', true), showDropdown: true },
  layoutSeed('receiverMobile', '收货人手机', 2),
  layoutSeed('receiverAddress', '收货地址', 1),
  { ...layoutSeed('settleType', '付款方式', 2, '现付'), showDropdown: true },
  { ...layoutSeed('deliveryType', '交货方式', 2, '自提'), showDropdown: true },
  layoutSeed('deliveryFee', '送货费', 3),
  layoutSeed('insuranceFee', '保险费', 3),
  layoutSeed('codAmount', '代收货款', 3),
  layoutSeed('consignTime', '托运日期', 2),
  layoutSeed('isInsured', '保价', 2, '否'),
  layoutSeed('baseFreight', '合计运费', 1, '0'),
  layoutSeed('settlePrepay', '现付', 2),
  layoutSeed('settlePickupPay', '提付', 2),
  { ...layoutSeed('remark', '备注', 1), showDropdown: true },
]

/**
 * Follows the same rules as the main layout and is stored in a column of its own. Of the GOODS
 * fields, only volume has no item here.
 */
export const DEMO_LAYOUT_GOODS: LayoutItem[] = [
  { ...layoutSeed('productName', '品名', 2, '', true), showDropdown: true },
  { ...layoutSeed('packaging', '包装', 2, '纸箱'), showDropdown: true },
  layoutSeed('quantity', '件数', 3, '1', true),
  layoutSeed('weight', '重量(kg)', 3),
  layoutSeed('priceByWeight', '单价(元/kg)', 3, '3.3'),
  layoutSeed('declaredValue', '声明价值', 2),
  layoutSeed('lineFreight', '运费', 3),
]

/** Elements as the label printer reads them: positions in printer dots, font sizes as printer steps. */
export type Element = Record<string, unknown>

/**
 * Builds an element with fixed wording, whereas field() names a waybill value by its key. It sets
 * no width, so the wording has to fit the space to the right of x.
 */
export function text(
  id: string,
  x: number,
  y: number,
  value: string,
  fontSize = 3,
  fontBold = false,
): Element {
  return { id, type: 'text', text: value, x, y, fontSize, fontBold }
}

/**
 * Builds an element whose value is looked up by fieldKey. extra is spread last, so whatever it
 * holds replaces a default: with { fontSize: 5, fontBold: true } the element gets size 5 and bold
 * but keeps showLabel true and width 560. Elements that should print the bare value pass an empty
 * label together with showLabel false.
 */
export function field(
  id: string,
  fieldKey: string,
  label: string,
  x: number,
  y: number,
  extra: Element = {},
): Element {
  return { id, type: 'field', fieldKey, label, x, y, fontSize: 3, showLabel: true, width: 560, ...extra }
}

/**
 * length runs along the direction and lineWidth is the thickness. Horizontal rules in the
 * templates use the paper width as length to cross the whole sheet. The vertical side-rule of the
 * large label starts at y 436 with length 160 and so ends at 596, just inside the height of 600.
 */
export function line(
  id: string,
  x: number,
  y: number,
  length: number,
  direction = 'horizontal',
  lineWidth = 2,
): Element {
  return { id, type: 'line', x, y, length, lineDirection: direction, lineWidth, color: '#000000' }
}

// Laid out for the longest values the app offers (the national list's destinations and sites, the demo
// parties): a long value has a row of its own with room for its lines. The printer steps a text down in
// size where its room is short and cuts only free text beyond what any room holds.
export const APP_LABEL_ELEMENTS: Element[] = [
  field('company', 'companyName', '', 16, 8, { fontSize: 2, fontBold: true, showLabel: false }),
  line('top-rule', 0, 44, 640),
  field('dest', 'destCity', '到站', 16, 54, { fontSize: 5, fontBold: true }),
  field('site', 'terminalSite', '网点', 16, 112, { fontSize: 3 }),
  field('cargo', 'cargoNo', '货号', 16, 154, { fontSize: 4, fontBold: true }),
  field('qty', 'labelPage', '件数', 16, 202, { fontSize: 3 }),
  field('receiver', 'receiverName', '收货人', 16, 246, { fontSize: 2 }),
  field('mobile', 'receiverMobile', '电话', 16, 318, { fontSize: 2, maskMiddle4: true }),
  field('product', 'productName', '品名', 16, 354, { fontSize: 2 }),
  line('mid-rule', 0, 430, 640),
  { id: 'barcode', type: 'barcode', fieldKey: 'waybillNo', x: 16, y: 440, width: 440, height: 72 },
  field('waybill', 'waybillNo', '', 16, 518, { fontSize: 2, showLabel: false }),
  { id: 'qr', type: 'qrcode', fieldKey: 'waybillNo', x: 492, y: 448, width: 120, height: 120 },
  line('side-rule', 472, 436, 160, 'vertical', 1),
  field('date', 'consignTime', '日期', 16, 558, { fontSize: 2 }),
]

/**
 * Coordinates belong to the 480 by 320 template, so this list cannot be swapped with the large
 * label's. The barcode starts at y 168 and is 72 high, ending at 240, which leaves 8 dots before
 * the printed number at 248. Moving or enlarging one means shifting the other.
 */
export const APP_SMALL_LABEL_ELEMENTS: Element[] = [
  field('dest', 'destCity', '', 16, 12, { fontSize: 5, fontBold: true, showLabel: false }),
  field('cargo', 'cargoNo', '货号', 16, 70, { fontSize: 3, fontBold: true }),
  field('qty', 'labelPage', '件', 16, 114),
  line('rule', 0, 158, 480),
  { id: 'barcode', type: 'barcode', fieldKey: 'waybillNo', x: 16, y: 168, width: 440, height: 72 },
  field('waybill', 'waybillNo', '', 16, 248, { fontSize: 2, showLabel: false }),
]

// The note stands for the whole waybill: the goods as line 1's product "等N项" with the totals of every
// line (the template model has no table of lines), never line 1's own figures.
export const WAYBILL_ELEMENTS: Element[] = [
  text('title', 280, 12, '货物托运单', 5, true),
  field('company', 'companyName', '承运单位', 24, 72, { fontSize: 2 }),
  field('waybill', 'waybillNo', '运单号', 24, 112, { fontBold: true }),
  field('date', 'consignTime', '托运日期', 24, 156, { fontSize: 2 }),
  field('settle', 'settleType', '付款方式', 460, 156, { fontSize: 2 }),
  line('rule-1', 0, 196, 800),
  field('origin', 'originSite', '始发', 24, 208, { fontSize: 2 }),
  field('dest', 'destCity', '到站', 24, 244, { fontSize: 2, fontBold: true }),
  field('sender', 'senderName', '发货人', 24, 280, { fontSize: 2 }),
  field('sender-mobile', 'senderMobile', '电话', 24, 316, { fontSize: 2 }),
  field('receiver', 'receiverName', '收货人', 24, 352, { fontSize: 2 }),
  field('receiver-mobile', 'receiverMobile', '电话', 24, 388, { fontSize: 2 }),
  field('address', 'receiverAddress', '地址', 24, 424, { fontSize: 2, width: 752 }),
  line('rule-2', 0, 500, 800),
  field('goods', 'goodsSummary', '货物', 24, 512, { fontSize: 2 }),
  field('quantity', 'totalQuantity', '总件数', 24, 548, { fontSize: 2 }),
  field('weight', 'totalWeight', '总重量', 430, 548, { fontSize: 2 }),
  field('volume', 'totalVolume', '总体积', 24, 584, { fontSize: 2 }),
  line('rule-3', 0, 616, 800),
  field('freight', 'baseFreight', '合计运费', 24, 626, { fontSize: 2, fontBold: true }),
  field('cod', 'codAmount', '代收货款', 430, 626, { fontSize: 2 }),
  field('remark', 'remark', '备注', 24, 658, { fontSize: 1, width: 752 }),
  { id: 'barcode', type: 'barcode', fieldKey: 'waybillNo', x: 24, y: 728, width: 400, height: 56 },
  { id: 'qr', type: 'qrcode', fieldKey: 'waybillNo', x: 696, y: 712, width: 96, height: 96 },
  text('sign', 440, 736, '收货人签字', 1),
  line('sign-rule', 440, 772, 200, 'horizontal', 1),
]

/**
 * One print template before it becomes a row. width and height use the same unit as the element
 * coordinates, so changing the paper size means laying the elements out again.
 */
export interface TemplateSeed {
  /**
   * Printer rows refer to this id as text, so renaming it here requires the same change in the
   * printer inserts.
   */
  id: string
  name: string
  platform: string
  type: string
  width: number
  height: number
  elements: Element[]
  /**
   * Among the demo templates exactly one is the default for each pair of platform and type; keep
   * it so when adding one.
   */
  isDefault: boolean
}

/**
 * The PC templates point to the same element arrays as their APP counterparts, so editing an array
 * changes both. Once seeded they are separate, as each row gets its own JSON copy. The order of
 * entries becomes sort_order, 0 to 4.
 */
export const DEMO_TEMPLATES: TemplateSeed[] = [
  {
    id: 'app-label-default',
    name: '',
    platform: 'APP',
    type: 'label',
    width: 640,
    height: 600,
    elements: APP_LABEL_ELEMENTS,
    isDefault: true,
  },
  {
    id: 'app-label-small',
    name: '小标签 60×40',
    platform: 'APP',
    type: 'label',
    width: 480,
    height: 320,
    elements: APP_SMALL_LABEL_ELEMENTS,
    isDefault: false,
  },
  {
    id: 'waybill-default',
    name: '',
    platform: 'APP',
    type: 'consignment',
    width: 800,
    height: 800,
    elements: WAYBILL_ELEMENTS,
    isDefault: true,
  },
  {
    id: 'pc-label-default',
    name: '',
    platform: 'PC',
    type: 'label',
    width: 640,
    height: 600,
    elements: APP_LABEL_ELEMENTS,
    isDefault: true,
  },
  {
    id: 'pc-consignment-default',
    name: '',
    platform: 'PC',
    type: 'consignment',
    width: 800,
    height: 800,
    elements: WAYBILL_ELEMENTS,
    isDefault: true,
  },
]

export function seedBasicDataSync(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const t = DEMO.seedTime

  // default_visible is the literal 1 in the SQL, so every field starts visible and the run call
  // passes eight values for nine columns.
  const fieldRow = db.prepare(
    `INSERT INTO order_field_setting (enterprise_id, field_key, label, field_group, default_visible, default_value,
       required, manual_input, sort_order) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)`,
  )
  // The destructuring defaults fill in the entries a short tuple leaves out, so the insert
  // receives '' and 0 instead of undefined.
  DEMO_FIELDS.forEach(([key, label, group, defaultValue = '', required = false], i) => {
    // The numbers are handed out by the server unless the enterprise types them.
    const manualInput = key === 'waybillNo' ? 0 : 1
    fieldRow.run(enterpriseId, key, label, group, defaultValue, required ? 1 : 0, manualInput, i)
  })

  const serial = db.prepare(
    `INSERT INTO serial_number_rule (enterprise_id, field_key, manual, generate_mode, qty_suffix_length)
     VALUES (?, ?, ?, ?, ?)`,
  )
  // manual 0 agrees with the manual_input 0 that the field row for waybillNo gets above; the two
  // should change together.
  serial.run(enterpriseId, 'waybillNo', 0, 'auto', 4)
  serial.run(enterpriseId, 'cargoNo', 0, 'flow', 3)

  // The window's own column_count is fixed at 2 here and is separate from the columnCount each
  // item carries inside the JSON.
  db.prepare(
    `INSERT INTO order_window_layout (enterprise_id, main_items, goods_items, column_count, updated_at, updated_by)
     VALUES (?, ?, ?, 2, ?, ?)`,
  ).run(
    enterpriseId,
    JSON.stringify(DEMO_LAYOUT_MAIN),
    JSON.stringify(DEMO_LAYOUT_GOODS),
    t,
    DEMO.users.admin,
  )

  // Starts from the full set of switches and lists only the exceptions. They must be set before
  // the object is turned into JSON below, since later changes would not reach the row.
  const behavior = allOn()
  behavior.recordSenderIdNo = false
  behavior.recordSenderBankCardNo = false
  behavior.recordReceiverIdNo = false
  behavior.recordReceiverBankCardNo = false
  behavior.recordProductModelOption = false
  db.prepare(
    `INSERT INTO behavior_record_setting (enterprise_id, settings_json, updated_at) VALUES (?, ?, ?)`,
  ).run(enterpriseId, JSON.stringify(behavior), t)

  // The enterprise charges its own pickup cost to nobody: it stays out of the total.
  const fees = Object.fromEntries(FREIGHT_FEES.map((fee) => [fee, defaultFeeOn(fee) && fee !== 'pickupCost']))
  // The JSON has an entry for every fee in FREIGHT_FEES, including those that are off, so
  // pickupCost is stored as an explicit false and not left out.
  db.prepare(
    `INSERT INTO freight_composition_setting (enterprise_id, items_json, updated_at) VALUES (?, ?, ?)`,
  ).run(enterpriseId, JSON.stringify(fees), t)

  // The window is 7 days back and 3 days ahead: on the 10th of a month it spans the 3rd to the
  // 13th.
  db.prepare(
    `INSERT INTO consign_time_rule (enterprise_id, rule_key, past_days, future_days) VALUES (?, 'consignTime', ?, ?)`,
  ).run(enterpriseId, 7, 3)

  const template = db.prepare(
    `INSERT INTO print_template (enterprise_id, id, name, platform, template_type, paper_width, paper_height,
       elements_json, is_default, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Elements are flattened to JSON and isDefault becomes 1 or 0. The fifteen-odd positional values
  // must stay in the column order of the statement above.
  DEMO_TEMPLATES.forEach((tpl, i) => {
    template.run(
      enterpriseId,
      tpl.id,
      tpl.name,
      tpl.platform,
      tpl.type,
      tpl.width,
      tpl.height,
      JSON.stringify(tpl.elements),
      tpl.isDefault ? 1 : 0,
      i,
    )
  })

  // All thirteen values are positional and many are bare 0s and 1s, so check them against this
  // column list before editing a call. Each branch gets one label and one consignment template,
  // and every row has default_print 1.
  const printer = db.prepare(
    `INSERT INTO print_template_printer (enterprise_id, branch_id, template_id, printer_brand, printer_model,
       printer_address, use_print_range, range_start, range_end, use_print_copies, print_copies, default_print,
       updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const { pudong, xiaoshan } = DEMO.branches
  // Both use flags are 0 here, while the range and copies columns still receive 1.
  printer.run(
    enterpriseId,
    pudong,
    'app-label-default',
    'zicox',
    'zicox_generic',
    'CC:3A:10:22:7B:01',
    0,
    1,
    1,
    0,
    1,
    1,
    t,
  )
  // Carries the same device address as the row before, so one printer serves both templates of
  // this branch. Here the copies flag is on, with 2 copies.
  printer.run(
    enterpriseId,
    pudong,
    'waybill-default',
    'zicox',
    'zicox_generic',
    'CC:3A:10:22:7B:01',
    0,
    1,
    1,
    1,
    2,
    1,
    t,
  )
  // The one row with the range flag on, covering 1 to 20, so the demo has data for that setting
  // too.
  printer.run(
    enterpriseId,
    xiaoshan,
    'app-label-small',
    'gprinter',
    'gp3120tu',
    'DC:0D:30:8F:11:A4',
    1,
    1,
    20,
    0,
    1,
    1,
    t,
  )
  printer.run(enterpriseId, xiaoshan, 'waybill-default', 'hprt', 'hprt_generic', '', 0, 1, 1, 1, 3, 1, t)
}
