/*
 * Builds small templates that put the renderers' edge cases into the golden tests, where each is
 * printed with every sample waybill. Among them are rules of zero length, a rule from x 300 with
 * length 400 on paper 480 wide, a barcode of height 0 and QR codes of several widths. Two helpers
 * fill in the properties the cases share, so an entry shows just what it is about.
 */
import type { PrintTemplate, PrintTemplateElement } from '../print-jobs'
import { element } from '../print-test-support'

/**
 * One counter serves all templates, so ids run on in source order: rule-wrapping takes e1 to e3
 * and rule-lines starts at e4. Inserting an element renumbers those after it.
 */
let n = 0
const el = (more: Partial<PrintTemplateElement>): PrintTemplateElement => element({ id: `e${++n}`, ...more })

/**
 * The id is also the start of the fixture names, as in rule-lines.w1.cpcl.txt, so renaming a
 * template means recording its fixtures again.
 */
const tpl = (
  id: string,
  paperWidth: number,
  paperHeight: number,
  elements: PrintTemplateElement[],
): PrintTemplate => ({
  id,
  name: id,
  platform: 'APP',
  templateType: 'label',
  paperWidth,
  paperHeight,
  elements,
  defaultTemplate: false,
  sortOrder: 0,
})

/** One small template per rule area of the renderers (test use only). */
export const ruleTemplates: PrintTemplate[] = [
  tpl('rule-wrapping', 480, 400, [
    el({ fieldKey: 'receiverAddress', label: '地址', x: 4, y: 10 }),
    el({ fieldKey: 'remark', label: '备注', x: 200, y: 120, fontSize: 5, fontBold: true }),
    el({ type: 'text', text: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', x: 0, y: 300, fontSize: 1 }),
  ]),
  tpl('rule-lines', 480, 300, [
    el({ type: 'line', x: 100, y: 20, length: 0, width: 0, lineWidth: 1 }),
    el({ type: 'line', x: 300, y: 40, length: 400, lineWidth: 3 }),
    el({ type: 'line', x: 20, y: 200, length: 200, lineDirection: 'vertical', lineWidth: 9 }),
    el({ fieldKey: 'waybillNo', label: '单号', x: 10, y: 60 }),
  ]),
  tpl('rule-qr-sizes', 640, 400, [
    el({ type: 'qrcode', fieldKey: 'waybillNo', x: 10, y: 10, width: 240 }),
    el({ type: 'qrcode', fieldKey: 'cargoNo', x: 300, y: 10, width: 88 }),
    el({ type: 'qrcode', fieldKey: 'waybillNo', x: 420, y: 10, width: 30 }),
    el({ type: 'barcode', fieldKey: 'waybillNo', x: 10, y: 280, height: 0 }),
  ]),
  tpl('rule-frame', 240, 300, [
    el({ fieldKey: 'destCity', label: '到站', x: 0, y: 0 }),
    el({ fieldKey: 'receiverName', label: '收货人', x: 0, y: 28 }),
    el({ fieldKey: 'receiverMobile', label: '电话', x: 0, y: 57, maskMiddle4: true }),
    el({ fieldKey: 'companyName', showLabel: false, x: 0, y: 100 }),
  ]),
  tpl('rule-two-columns', 480, 300, [
    el({ type: 'line', x: 300, y: 0, length: 200, lineDirection: 'vertical' }),
    el({ fieldKey: 'senderName', label: '发货人', x: 10, y: 10 }),
    el({ fieldKey: 'receiverName', label: '收货人', x: 320, y: 10 }),
    el({ fieldKey: 'labelPage', label: '件数', x: 10, y: 60 }),
    el({ fieldKey: 'productName', label: '品名', x: 150, y: 60 }),
    el({ fieldKey: 'baseFreight', label: '运费', x: 320, y: 60 }),
  ]),
]
