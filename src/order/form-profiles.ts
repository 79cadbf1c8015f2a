/*
 * Lets the user pick a stored party profile and writes it into the order form. Opening the picker
 * loads the profiles for the field's party type into picker state on the form; the table's rows,
 * chips and columns are then derived from that state on each call. A choice is an index into the
 * filtered rows, and goes either to one goods line or to the main fields. Main choices may pull in
 * linked profiles from the store, and there the order of writes decides which value stays, since
 * some steps overwrite and others fill only blanks.
 */
import { partyTypeOfField } from '../store/basic-data-sync'
import { partyContextColumns, type PartyContextColumnSpec } from '../store/party-context'
import { listPartyProfilesByRecentUse } from '../store/party-match'
import { findPartyProfileByName, type PartyProfile } from '../store/party-profile'
import type { OrderFormItem } from './field-model'
import { PRODUCT_PANEL_COLUMNS, columnsWidthStyle } from './form-suggest'
import type { OrderFormHost } from './form-host'

/**
 * The party profile table of the field sheet, and the one place that turns a chosen profile into form
 * values: the order field each profile field goes to, per party type, and the linked data a receiver,
 * a sender or a transport route brings along.
 */

type ProfileKey = keyof PartyProfile

/** Profile field → order field, per party type. */
export const PARTY_FIELD_MAPS: Readonly<Record<string, Readonly<Partial<Record<ProfileKey, string>>>>> = {
  SENDER: {
    name: 'senderName',
    company: 'senderCompany',
    mobile: 'senderMobile',
    tel: 'senderTel',
    idNo: 'senderIdNo',
    address: 'senderAddress',
    customerId: 'senderCustomerId',
    bankCardNo: 'senderBankCardNo',
  },
  RECEIVER: {
    name: 'receiverName',
    company: 'receiverCompany',
    mobile: 'receiverMobile',
    tel: 'receiverTel',
    idNo: 'receiverIdNo',
    address: 'receiverAddress',
    customerId: 'receiverCustomerId',
    bankCardNo: 'receiverBankCardNo',
  },
  DESTINATION: { name: 'destCity', terminalSite: 'terminalSite' },
  TERMINAL_SITE: { name: 'terminalSite' },
  PRODUCT: {
    name: 'productName',
    packaging: 'packaging',
    model: 'model',
    unit: 'unit',
    weight: 'weight',
    volume: 'volume',
  },
  PICKUP_DRIVER: {
    name: 'pickupDriver',
    company: 'pickupPlate',
    mobile: 'driverPhone',
    remark: 'bankName',
    customerId: 'bankAccountName',
    bankCardNo: 'bankCardNo',
  },
  TRANSPORT_ROUTE: {
    name: 'transportRoute',
    linkedDestCity: 'destCity',
    linkedTerminalSite: 'terminalSite',
    linkedSenderName: 'senderName',
    tel: 'senderMobile',
    idNo: 'senderCompany',
    terminalSite: 'senderAddress',
    company: 'receiverName',
    mobile: 'receiverMobile',
    customerId: 'receiverCompany',
    address: 'receiverAddress',
  },
}

// The order in which an item's field is looked up among the map's entries.
const ENTRY_ORDER: readonly ProfileKey[] = [
  'name',
  'company',
  'mobile',
  'tel',
  'idNo',
  'address',
  'customerId',
  'bankCardNo',
  'terminalSite',
  'packaging',
  'model',
  'unit',
  'weight',
  'volume',
  'remark',
  'linkedDestCity',
  'linkedTerminalSite',
  'linkedSenderName',
]
// Of those, the profile's own fields (up to terminalSite) may be skipped by the caller.
const SKIPPABLE = new Set<ProfileKey>(ENTRY_ORDER.slice(0, ENTRY_ORDER.indexOf('terminalSite') + 1))
/**
 * A blank value under these keys leaves the order field as it was; under other mapped keys a blank
 * clears it.
 */
const LINKED = new Set<ProfileKey>(['linkedDestCity', 'linkedTerminalSite', 'linkedSenderName'])

/**
 * The keys name where a driver's data is stored, not what it means: the plate sits in company, the
 * bank in remark and the account name in customerId, as in the PICKUP_DRIVER map. Change both
 * together.
 */
const PICKUP_DRIVER_COLUMNS: readonly PartyContextColumnSpec[] = Object.freeze(
  (
    [
      ['name', '接货司机', 160],
      ['company', '接货车辆', 180],
      ['mobile', '司机电话', 200],
      ['remark', '开户行', 180],
      ['customerId', '开户名', 160],
      ['bankCardNo', '银行卡号', 240],
    ] as const
  ).map(([key, label, widthRpx]) => ({ key, label, widthRpx, ellipsis: true })),
)

/**
 * Pairs run from order field to profile key, the reverse of PARTY_FIELD_MAPS. They serve the
 * route, whose linked people only fill fields that are still blank.
 */
const SENDER_BLANK_FILLS: ReadonlyArray<[string, ProfileKey]> = [
  ['senderName', 'name'],
  ['senderMobile', 'mobile'],
  ['senderTel', 'tel'],
  ['senderCompany', 'company'],
  ['senderIdNo', 'idNo'],
  ['senderAddress', 'address'],
  ['senderCustomerId', 'customerId'],
  ['senderBankCardNo', 'bankCardNo'],
]
/**
 * Works because each sender field starts with the replaced word: senderIdNo becomes receiverIdNo.
 */
const RECEIVER_BLANK_FILLS: ReadonlyArray<[string, ProfileKey]> = SENDER_BLANK_FILLS.map(
  ([field, key]) => [field.replace('sender', 'receiver'), key] as [string, ProfileKey],
)

/**
 * An empty string means the remark did not give that term, and the form's own value is then kept.
 */
export interface TransportRouteTerms {
  deliveryType: string
  transportType: string
  receiptRequirement: string
}

/** The route's terms kept in its remark: "交货:…|运输:…|回单:…" in any order; only the ASCII colon counts. */
export function parseTransportRouteRemark(remark: unknown): TransportRouteTerms {
  const terms: TransportRouteTerms = { deliveryType: '', transportType: '', receiptRequirement: '' }
  const text = typeof remark === 'string' ? remark.trim() : ''
  if (text === '') return terms
  for (const raw of text.split('|')) {
    // Trimmed before the prefix test, so " 回单: 签回单 " still counts and gives 签回单.
    const part = raw.trim()
    // The prefix is two characters and a colon, hence slice(3). A repeated term overwrites the
    // earlier one: 交货:自提|交货:送货 gives 送货.
    if (part.startsWith('交货:')) terms.deliveryType = part.slice(3).trim()
    else if (part.startsWith('运输:')) terms.transportType = part.slice(3).trim()
    else if (part.startsWith('回单:')) terms.receiptRequirement = part.slice(3).trim()
  }
  return terms
}

/**
 * The text is not trimmed here, so direct fills keep surrounding spaces.
 */
function profileText(profile: PartyProfile, key: ProfileKey): string {
  const value = profile[key]
  return value === null || value === undefined ? '' : String(value)
}

/**
 * Text of spaces alone is blank; the number 0 is not.
 */
function isBlank(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === ''
}

export const profileOps = {
  // Shows the sheet only when there are profiles to choose from; otherwise it leads to the basic
  // data screen. A field that belongs to no party type is ignored before anything on the form is
  // touched.
  async openPartyProfilePicker(
    this: OrderFormHost,
    scope: string,
    lineIndex: number,
    field: string,
    title: string,
  ): Promise<void> {
    const partyType = partyTypeOfField(field)
    if (!partyType) return
    this.closePartyContextPanel()
    this.applyFieldPickerPanelHeight(2 / 3)
    // A failed read counts as an empty list, so it also ends on the basic data screen.
    const profiles = await listPartyProfilesByRecentUse(partyType).catch(() => [] as PartyProfile[])
    if (profiles.length === 0) {
      this.navigateToBasicDataPage()
      return
    }
    // The picker fields from here on are set only once a non-empty list has arrived, with no await
    // between them, so the sheet never shows a half-filled state.
    this.pickerPartyProfiles = profiles
    this.pickerOptions = profiles.map((p) => (p.name === null || p.name === undefined ? '' : String(p.name)))
    this.pickerOptionLabels = []
    this.pickerProductFilterName =
      partyType === 'PRODUCT' ? this.resolveInitialProductPickerFilterName(profiles, scope, lineIndex) : ''
    this.pickerScope = scope
    this.pickerLineIndex = lineIndex
    this.pickerField = field
    this.pickerTitle = title
    this.showFieldPicker = true
  },

  resolveInitialProductPickerFilterName(
    this: OrderFormHost,
    profiles: readonly PartyProfile[],
    scope: string,
    lineIndex: number,
  ): string {
    const current = this.getGoodsOrMainFieldValue(scope, lineIndex, 'productName').trim()
    if (current === '') return ''
    // A typed name that matches no profile gives no filter; filtering by it would open an empty
    // table.
    return profiles.some((p) => String(p.name ?? '').trim() === current) ? current : ''
  },

  // Any scope other than goods is read as main, with -1 for the line.
  getGoodsOrMainFieldValue(this: OrderFormHost, scope: string, lineIndex: number, field: string): string {
    return this.readFormFieldValue(
      scope === 'goods' ? 'goods' : 'main',
      scope === 'goods' ? lineIndex : -1,
      field,
    )
  },

  isPartyProfilePickerMode(this: OrderFormHost): boolean {
    // The loaded list itself is the mode flag, and product mode depends on it too.
    return this.pickerPartyProfiles.length > 0
  },

  isProductProfilePickerMode(this: OrderFormHost): boolean {
    return this.isPartyProfilePickerMode() && partyTypeOfField(this.pickerField) === 'PRODUCT'
  },

  // Names are trimmed and listed once, in the order of their first profile. The filter compares
  // trimmed names as well, so a chip matches its rows.
  getProductPickerNameChips(this: OrderFormHost): string[] {
    const out: string[] = []
    for (const p of this.pickerPartyProfiles) {
      const name = String(p.name ?? '').trim()
      if (name !== '' && !out.includes(name)) out.push(name)
    }
    return out
  },

  getProductPickerFilterName(this: OrderFormHost): string {
    return this.pickerProductFilterName
  },

  isProductPickerNameSelected(this: OrderFormHost, name: string): boolean {
    // Without the first test, an empty name would look selected whenever no filter is set.
    return this.pickerProductFilterName !== '' && this.pickerProductFilterName === name
  },

  // Works as a toggle: the chip already selected clears the filter, another one replaces it.
  selectProductPickerNameChip(this: OrderFormHost, name: string): void {
    const chip = String(name ?? '').trim()
    this.pickerProductFilterName = chip === '' || chip === this.pickerProductFilterName ? '' : chip
  },

  // Row indexes given to selectPartyProfileByIndex refer to this filtered list, so the table must
  // be drawn from it and not from pickerPartyProfiles.
  getPartyPickerProfiles(this: OrderFormHost): PartyProfile[] {
    const all = Array.isArray(this.pickerPartyProfiles) ? this.pickerPartyProfiles : []
    const chip = this.isProductProfilePickerMode() ? this.pickerProductFilterName : ''
    return chip ? all.filter((p) => String(p.name ?? '').trim() === chip) : all
  },

  getPartyPickerPartySide(this: OrderFormHost): 'sender' | 'receiver' | 'route' {
    const type = partyTypeOfField(this.pickerField)
    if (type === 'RECEIVER') return 'receiver'
    if (type === 'TRANSPORT_ROUTE') return 'route'
    // Types without columns of their own, such as destinations and terminal sites, also get the
    // sender's columns.
    return 'sender'
  },

  getPickupDriverPickerColumns(this: OrderFormHost): PartyContextColumnSpec[] {
    // A copy, since the constant is frozen and shared between forms; the column objects inside are
    // the same ones.
    return [...PICKUP_DRIVER_COLUMNS]
  },

  getProductPickerColumns(this: OrderFormHost): PartyContextColumnSpec[] {
    return [...PRODUCT_PANEL_COLUMNS]
  },

  getPartyPickerProfileColumns(this: OrderFormHost): PartyContextColumnSpec[] {
    const type = partyTypeOfField(this.pickerField)
    if (type === 'PICKUP_DRIVER') return this.getPickupDriverPickerColumns()
    if (type === 'PRODUCT') return this.getProductPickerColumns()
    return partyContextColumns(this.getPartyPickerPartySide())
  },

  getPartyPickerProfileTableStyle(this: OrderFormHost): string {
    return columnsWidthStyle(this.getPartyPickerProfileColumns())
  },

  // Writes the chosen row and then closes the sheet, after any linked lookups have finished. An
  // index with no row closes it without writing.
  async selectPartyProfileByIndex(this: OrderFormHost, index: number): Promise<void> {
    const profile = this.getPartyPickerProfiles()[index]
    const scope = this.pickerScope
    const lineIndex = this.pickerLineIndex
    if (!profile) return this.closeFieldPicker()
    if (scope !== 'goods') {
      this.touchPartyProfileRecentUsage(profile)
      // A route writes its own fields inside its linked method, so it is not applied here first.
      // For the other types the direct fill comes first and linked data is laid over it.
      if (profile.partyType === 'TRANSPORT_ROUTE') await this.applyTransportRouteLinkedProfile(profile)
      else {
        this.applyPartyProfileToItems(this.mainItems, profile, [], 'main', -1)
        if (profile.partyType === 'SENDER') this.applySenderLinkedProfile(profile)
        else if (profile.partyType === 'RECEIVER') await this.applyReceiverLinkedProfile(profile)
      }
    } else {
      // If the line no longer exists, nothing is written and the profile is not marked as used.
      const line = this.goodsLineAt(lineIndex)
      if (line) {
        this.touchPartyProfileRecentUsage(profile)
        this.applyPartyProfileToItems(line, profile, [], 'goods', lineIndex)
      }
    }
    this.closeFieldPicker()
  },

  // Skip keys outside SKIPPABLE have no effect: terminalSite can be held back, packaging cannot.
  shouldSkipPartyProfileField(this: OrderFormHost, skipKeys: readonly string[], key: string): boolean {
    return SKIPPABLE.has(key as ProfileKey) && skipKeys.includes(key)
  },

  // Goes through the items of the layout and finds the profile key for each, so profile fields
  // without an item are dropped. For a route, the item senderAddress finds the key terminalSite
  // and takes its text. A missing profile or a type without a map changes nothing.
  applyPartyProfileToItems(
    this: OrderFormHost,
    items: readonly OrderFormItem[],
    profile: PartyProfile,
    skipKeys: readonly string[] = [],
    scope = 'main',
    lineIndex = -1,
  ): void {
    const map = PARTY_FIELD_MAPS[profile?.partyType ?? '']
    if (!map) return
    for (const item of items) {
      const key = ENTRY_ORDER.find((k) => map[k] === item.field)
      if (!key || this.shouldSkipPartyProfileField(skipKeys, key)) continue
      // An absent key leaves the field alone, whereas a key that is present but empty goes on to
      // clear it.
      if (!(key in profile)) continue
      const value = profileText(profile, key)
      if (LINKED.has(key) && value.trim() === '') continue
      this.commitFill(scope, lineIndex, item.field, value)
      // Keeps the item passed in equal to the value just committed.
      item.value = value
    }
  },

  // Expects the receiver's own fields to be written already. Blank links are passed over, so the
  // form keeps what it had there.
  async applyReceiverLinkedProfile(this: OrderFormHost, profile: PartyProfile): Promise<void> {
    if (profile?.partyType !== 'RECEIVER') return
    if (!isBlank(profile.linkedDestCity)) this.setFieldValue('destCity', profile.linkedDestCity.trim())
    if (!isBlank(profile.linkedSenderName)) {
      // A failed lookup is treated like no match: only the linked name goes into senderName, and
      // the other sender fields stay as they are.
      const sender = await findPartyProfileByName('SENDER', profile.linkedSenderName.trim()).catch(() => null)
      if (sender) {
        this.applyPartyProfileToItems(this.mainItems, sender, ['terminalSite'], 'main', -1)
        this.applySenderLinkedProfile(sender)
      } else this.setFieldValue('senderName', profile.linkedSenderName.trim())
    }
    // The receiver's own site wins over the linked one; with neither, the form's site is kept.
    const site = !isBlank(profile.terminalSite)
      ? profile.terminalSite.trim()
      : !isBlank(profile.linkedTerminalSite)
        ? profile.linkedTerminalSite.trim()
        : ''
    if (site) this.setFieldValue('terminalSite', site)
    // Must follow the sender's linked product to win over it, field by field: a sender's 五金件
    // becomes 茶叶, but the sender's packaging stays if the receiver names none.
    this.applyLinkedProductFromProfile(profile)
  },

  applySenderLinkedProfile(this: OrderFormHost, profile: PartyProfile): void {
    if (profile?.partyType === 'SENDER') this.applyLinkedProductFromProfile(profile)
  },

  async applyTransportRouteLinkedProfile(this: OrderFormHost, profile: PartyProfile): Promise<void> {
    if (profile?.partyType !== 'TRANSPORT_ROUTE') return
    // This overwriting fill has to come before the blank fills. A route with an empty idNo clears
    // senderCompany, and the linked sender can then supply it; the other way round, the sender's
    // company would be wiped.
    this.applyPartyProfileToItems(this.mainItems, profile, [], 'main', -1)
    const terms = parseTransportRouteRemark(profile.remark)
    if (terms.deliveryType) this.setFieldValue('deliveryType', terms.deliveryType)
    if (terms.transportType) this.setFieldValue('transportType', terms.transportType)
    if (terms.receiptRequirement) this.setFieldValue('receiptRequirement', terms.receiptRequirement)
    if (!isBlank(profile.linkedSenderName)) {
      // No fallback is needed when nobody is found, because the map has already put the linked
      // name into senderName.
      const sender = await findPartyProfileByName('SENDER', profile.linkedSenderName.trim()).catch(() => null)
      if (sender) {
        for (const [field, key] of SENDER_BLANK_FILLS)
          this.fillMissingMainField(field, profileText(sender, key))
        this.applySenderLinkedProfile(sender)
      }
    }
    // In a route, company holds the receiver's name. The receiver found by it fills blanks only,
    // and its own linked destination, sender and product are not followed.
    if (!isBlank(profile.company)) {
      const receiver = await findPartyProfileByName('RECEIVER', profile.company.trim()).catch(() => null)
      if (receiver) {
        for (const [field, key] of RECEIVER_BLANK_FILLS)
          this.fillMissingMainField(field, profileText(receiver, key))
      }
    }
  },

  // Linked products go to the first goods line only, replacing what it holds, but a blank link
  // replaces nothing. Without goods lines there is nothing to fill.
  applyLinkedProductFromProfile(this: OrderFormHost, profile: PartyProfile): void {
    if (this.goodsLines.length === 0 || !profile) return
    const pairs: Array<[string, unknown]> = [
      ['productName', profile.linkedProductName],
      ['packaging', profile.linkedPackaging],
      ['model', profile.linkedModel],
      ['unit', profile.linkedUnit],
    ]
    for (const [field, value] of pairs) {
      const text = value === null || value === undefined ? '' : String(value).trim()
      if (text) this.setGoodsLineFieldValue(0, field, text)
    }
  },

  fillMissingMainField(this: OrderFormHost, field: string, value: string): void {
    if (isBlank(value)) return
    // Spaces alone count as blank here, so such a field is filled.
    if (!isBlank(this.getFieldValue(field))) return
    this.setFieldValue(field, value.trim())
  },

  setGoodsLineFieldValue(this: OrderFormHost, lineIndex: number, field: string, value: string): void {
    const line = this.goodsLineAt(lineIndex)
    if (!line) return
    // Committed even when the line has no item for the field; only the update of the item is then
    // left out.
    this.commitFill('goods', lineIndex, field, value)
    const item = line.find((i) => i.field === field)
    if (item) item.value = value
  },
}

export type ProfileOps = typeof profileOps

/**
 * Adds the methods to the host's type, so calls through this type-check across the form's modules.
 * It puts nothing on the form at run time.
 */
declare module './form-host' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OrderFormHost extends ProfileOps {}
}
