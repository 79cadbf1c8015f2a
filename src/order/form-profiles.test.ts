/*
 * Fills forms from party profiles and checks the resulting field values, using the local SQL store
 * for linked lookups and the picker list. Plain fills and remark parsing need only a profile
 * object or a string; the linked and picker cases first save profiles, because the code under test
 * finds them by name or type. The profile table is emptied before each case, so a lookup can only
 * find what that case saved.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { execSql } from '../store/local-db'
import { emptyPartyProfile, upsertPartyProfile, type PartyProfile } from '../store/party-profile'
import { ensureBasicDataSchema } from '../store/schema'
import { parseTransportRouteRemark } from './form-profiles'
import { formOf, formWorld, goodsValue, mainValue, typeInto } from './form-test-support'
import type { OrderCreateForm } from './order-create-form'

/**
 * Starting from the empty profile leaves unset fields present but blank, which matters because a
 * blank field that is present clears its order field, while an absent one is passed over.
 */
function profile(partyType: string, name: string, fields: Partial<PartyProfile> = {}): PartyProfile {
  return { ...emptyPartyProfile(partyType, name), ...fields }
}

const SENDER_FIELDS = ['senderName', 'senderMobile', 'senderTel', 'senderCompany', 'senderAddress']
const RECEIVER_FIELDS = ['receiverName', 'receiverMobile', 'receiverCompany', 'receiverAddress']

/**
 * The first list gives the main fields, the second the fields of a goods line. Profile fields with
 * no item here, such as a receiver's tel, have nowhere to go and are dropped.
 */
function fullForm(): OrderCreateForm {
  return formOf(
    [
      ...SENDER_FIELDS,
      ...RECEIVER_FIELDS,
      'destCity',
      'terminalSite',
      'transportRoute',
      'deliveryType',
      'transportType',
      'receiptRequirement',
      'pickupDriver',
      'pickupPlate',
      'driverPhone',
      'bankName',
      'bankAccountName',
      'bankCardNo',
    ],
    ['productName', 'packaging', 'model', 'unit'],
  )
}

const values = (form: OrderCreateForm, fields: string[]) => fields.map((f) => form.getFieldValue(f))

beforeEach(async () => {
  formWorld()
  // The schema has to exist before the DELETE can name its table.
  await ensureBasicDataSchema()
  await execSql('DELETE FROM party_profile')
})

describe('filling the form from a profile', () => {
  it.each([
    [
      'a pickup driver: plate from company, bank name from remark, account name from customerId',
      profile('PICKUP_DRIVER', '张立强', {
        company: '浙A12345',
        mobile: '13700137002',
        remark: '示例银行',
        customerId: '张立强',
        bankCardNo: '6200000000000000001',
      }),
      ['pickupDriver', 'pickupPlate', 'driverPhone', 'bankName', 'bankAccountName', 'bankCardNo'],
      ['张立强', '浙A12345', '13700137002', '示例银行', '张立强', '6200000000000000001'],
    ],
    [
      'a sender without a landline empties senderTel',
      profile('SENDER', '张伟', { mobile: '13900000001', company: '恒丰五金', address: '川沙路1号' }),
      SENDER_FIELDS,
      ['张伟', '13900000001', '', '恒丰五金', '川沙路1号'],
    ],
    [
      'a destination with its site',
      profile('DESTINATION', '浙江省/杭州市', { terminalSite: '杭州萧山网点' }),
      ['destCity', 'terminalSite'],
      ['浙江省/杭州市', '杭州萧山网点'],
    ],
  ])('%s', (_name, chosen, fields, want) => {
    const form = fullForm()
    // Text typed beforehand shows that a blank tel overwrites: 021-5888 must become empty in the
    // sender case. The other two types do not map to senderTel.
    typeInto(form, 'main', -1, 'senderTel', '021-5888')
    form.applyPartyProfileToItems(form.mainItems, chosen)
    expect(values(form, fields)).toEqual(want)
  })

  // Filling walks the items of the layout, not the profile's fields, so a tel without an item adds
  // nothing to the form.
  it('leaves a layout without senderTel alone', () => {
    const form = formOf(['senderName', 'senderMobile'], [])
    form.applyPartyProfileToItems(form.mainItems, profile('SENDER', '张伟', { tel: '021-1234' }))
    expect(form.mainItems.some((i) => i.field === 'senderTel')).toBe(false)
    expect(mainValue(form, 'senderName')).toBe('张伟')
    expect(form.getFieldValue('senderTel')).toBe('')
  })
})

describe('route terms in the remark', () => {
  // The rows cover, in turn: plain order, shuffled parts with spaces, a repeated term where the
  // later one wins beside an unknown part, full-width colons that match nothing, and an empty
  // remark.
  it.each([
    ['交货:送货|运输:整车直送|回单:签回单', ['送货', '整车直送', '签回单']],
    [' 回单: 签回单 | 交货:送货|运输:整车直送 ', ['送货', '整车直送', '签回单']],
    ['交货:自提|交货:送货|备注:x', ['送货', '', '']],
    ['交货：送货|运输：整车直送|回单：签回单', ['', '', '']],
    ['', ['', '', '']],
  ])('%j', (remark, [deliveryType, transportType, receiptRequirement]) => {
    expect(parseTransportRouteRemark(remark)).toEqual({ deliveryType, transportType, receiptRequirement })
  })
})

describe('linked data', () => {
  it('a receiver brings its destination, own site over its linked one, product and linked sender (overwriting)', async () => {
    await upsertPartyProfile('SENDER', {
      name: '张伟',
      mobile: '13900000001',
      company: '恒丰五金',
      linkedProductName: '五金件',
    })
    const form = fullForm()
    // This number must give way to the stored sender's: a receiver's linked sender overwrites,
    // unlike a route's, which only fills blanks.
    typeInto(form, 'main', -1, 'senderMobile', '13800000000')
    const receiver = profile('RECEIVER', '林芳', {
      mobile: '13800000002',
      terminalSite: '杭州萧山网点',
      linkedTerminalSite: '杭州滨江网点',
      linkedDestCity: '杭州市',
      linkedSenderName: '张伟',
      linkedProductName: '茶叶',
      linkedPackaging: '礼盒',
    })
    // The same two calls, in the same order, as choosing a receiver in the picker makes. The first
    // writes the receiver's own fields; destination, site, sender and product come from the
    // second.
    form.applyPartyProfileToItems(form.mainItems, receiver)
    await form.applyReceiverLinkedProfile(receiver)
    expect(values(form, ['receiverName', 'destCity', 'terminalSite'])).toEqual([
      '林芳',
      '杭州市',
      '杭州萧山网点',
    ])
    expect(values(form, ['senderName', 'senderMobile', 'senderCompany'])).toEqual([
      '张伟',
      '13900000001',
      '恒丰五金',
    ])
    // The receiver's own linked product is written after the sender's.
    expect([goodsValue(form, 0, 'productName'), goodsValue(form, 0, 'packaging')]).toEqual(['茶叶', '礼盒'])
  })

  it('a route fills its map and terms, its linked sender only where blank; an empty company empties the receiver', async () => {
    await upsertPartyProfile('SENDER', {
      name: '张伟',
      mobile: '13900000001',
      company: '恒丰五金',
      address: '川沙路1号',
    })
    // Saved so that the blank receiverMobile at the end means the lookup was not made, rather than
    // that there was nobody to find.
    await upsertPartyProfile('RECEIVER', { name: '林芳', mobile: '13800000002' })
    const form = fullForm()
    // Three typed values with three fates: the company is cleared by the route and refilled from
    // the sender, the receiver name is cleared and stays so, and the city survives because a blank
    // linked destination is not written.
    typeInto(form, 'main', -1, 'senderCompany', '自填单位')
    typeInto(form, 'main', -1, 'receiverName', '旧收货人')
    typeInto(form, 'main', -1, 'destCity', '南京市')
    const route = profile('TRANSPORT_ROUTE', '上海-杭州', {
      linkedSenderName: '张伟',
      tel: '',
      idNo: '',
      company: '',
      remark: '运输:整车直送|交货:送货|回单:签回单',
    })
    await form.applyTransportRouteLinkedProfile(route)
    expect(values(form, ['transportRoute', 'destCity', 'receiverName'])).toEqual(['上海-杭州', '南京市', ''])
    expect(values(form, ['deliveryType', 'transportType', 'receiptRequirement'])).toEqual([
      '送货',
      '整车直送',
      '签回单',
    ])
    // The route wrote an empty senderCompany (its idNo); the sender then fills what is blank.
    expect(values(form, ['senderName', 'senderMobile', 'senderCompany', 'senderAddress'])).toEqual([
      '张伟',
      '13900000001',
      '恒丰五金',
      '川沙路1号',
    ])
    // No receiver was looked up for an empty company.
    expect(mainValue(form, 'receiverMobile')).toBe('')
  })
})

describe('the profile table of the field sheet', () => {
  it('preselects the line product chip, chooses by the filtered row and fills only that line', async () => {
    // Saving 茶叶 twice still lists one row under that name, so the table holds two products in all,
    // and the packaging check further down accepts either value.
    for (const [name, packaging] of [
      ['茶叶', '礼盒'],
      ['五金件', '纸箱'],
      ['茶叶', '木箱'],
    ]) {
      await upsertPartyProfile('PRODUCT', { name, packaging, model: packaging === '木箱' ? 'B2' : 'A1' })
    }
    const form = fullForm()
    form.addGoodsLine()
    form.addGoodsLine()
    typeInto(form, 'goods', 2, 'productName', '茶叶')
    await form.openPartyProfilePicker('goods', 2, 'productName', '品名')
    expect(form.isProductProfilePickerMode()).toBe(true)
    expect(form.getProductPickerFilterName()).toBe('茶叶')
    expect(form.getProductPickerNameChips().sort()).toEqual(['五金件', '茶叶'].sort())
    expect(form.getPartyPickerProfiles().map((p) => p.name)).toEqual(['茶叶'])
    expect(form.getPartyPickerProfileTableStyle()).toBe('width: 820rpx')
    // Tapping the selected chip clears the filter, so both products show. The second tap sets it
    // again, which makes index 0 below the 茶叶 row whatever the order of the full list.
    form.selectProductPickerNameChip('茶叶')
    expect(form.getPartyPickerProfiles()).toHaveLength(2)
    form.selectProductPickerNameChip('茶叶')
    await form.selectPartyProfileByIndex(0)
    expect(form.showFieldPicker).toBe(false)
    expect(goodsValue(form, 2, 'productName')).toBe('茶叶')
    expect(['礼盒', '木箱']).toContain(goodsValue(form, 2, 'packaging'))
    expect(goodsValue(form, 0, 'productName')).toBe('')
    expect(mainValue(form, 'senderName')).toBe('')
  })

  it('opens the basic-data screen when the type has no profile, and gives pickup drivers their columns', async () => {
    const form = fullForm()
    let opened = ''
    // Replacing the method on this one form works because the picker calls it through this.
    form.navigateToBasicDataPage = () => void (opened = 'basic-data')
    await form.openPartyProfilePicker('main', -1, 'receiverName', '收货人')
    expect(opened).toBe('basic-data')
    expect(form.showFieldPicker).toBe(false)

    await upsertPartyProfile('PICKUP_DRIVER', { name: '张立强', company: '浙A12345' })
    await form.openPartyProfilePicker('main', -1, 'pickupDriver', '接货司机')
    expect(form.getPartyPickerProfileColumns().map((c) => c.label)).toEqual([
      '接货司机',
      '接货车辆',
      '司机电话',
      '开户行',
      '开户名',
      '银行卡号',
    ])
    // The six pickup driver columns add up to it: 160 + 180 + 200 + 180 + 160 + 240 = 1120.
    expect(form.getPartyPickerProfileTableStyle()).toBe('width: 1120rpx')
  })
})
