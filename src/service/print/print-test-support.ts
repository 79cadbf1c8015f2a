import type { WaybillField } from '../../store/order-service'
import type {
  PrintTemplate,
  PrintTemplateElement,
  PrintTemplateSetting,
} from '../../store/print-template-store'
import type { PrintWaybill } from './print-jobs'

/** A template element with the store's defaults and the given members. */
export function element(more: Partial<PrintTemplateElement>): PrintTemplateElement {
  return {
    id: 'e',
    type: 'field',
    fieldKey: '',
    label: '',
    text: '',
    imageSrc: '',
    x: 0,
    y: 0,
    fontSize: 3,
    fontBold: false,
    maskMiddle4: false,
    width: 240,
    height: 0,
    lineDirection: 'horizontal',
    length: 100,
    lineWidth: 1,
    color: '#000000',
    showLabel: true,
    columns: [],
    ...more,
  }
}

export function template(more: Partial<PrintTemplate> = {}): PrintTemplate {
  return {
    id: 'T1',
    name: '测试模板',
    platform: 'APP',
    templateType: 'label',
    paperWidth: 480,
    paperHeight: 400,
    elements: [element({ type: 'text', text: 'x' })],
    defaultTemplate: false,
    sortOrder: 0,
    ...more,
  }
}

export function setting(more: Partial<PrintTemplateSetting> = {}): PrintTemplateSetting {
  return {
    templateId: 'T1',
    printerBrand: 'zicox',
    printerModel: 'zicox_generic',
    printerAddress: 'AA:BB:CC:DD:EE:FF',
    usePrintRange: false,
    rangeStart: 1,
    rangeEnd: 1,
    usePrintCopies: false,
    printCopies: 1,
    defaultPrint: false,
    ...more,
  }
}

const fields = (record: Record<string, string>): WaybillField[] =>
  Object.entries(record).map(([key, value]) => ({ key, label: key, value }))

export function waybill(main: Record<string, string>, goods: Record<string, string>[] = []): PrintWaybill {
  return {
    waybillNo: main.waybillNo ?? '',
    cargoNo: main.cargoNo ?? '',
    mainFields: fields(main),
    goodsLineFields: goods.map(fields),
  }
}
