/*
 * Drives the print settings page: it lists the templates with their local settings, edits one
 * setting in a dialog, finds and pairs a Bluetooth printer, and exchanges data with the server.
 * Stored settings become cards through buildTemplateCard, a card opens a form, and settingFromForm
 * turns the form back into a setting. Choosing a printer fills the form's address, which is stored
 * when the user saves. After saving, uploading or syncing the list is read again, so the cards
 * reflect the store. Flags in the state keep long actions from overlapping.
 */
import { errorText } from '../../core/request'
import { getSystemInfo } from '../../platform/device'
import type { PageQuery } from '../../platform/navigation'
import { hideLoading, showLoading, showModal, showToast } from '../../platform/ui'
import { showIosPrintNotice } from '../../service/print/brand-dispatch'
import { uploadPrintTemplateSettings } from '../../service/print/print-template-upload'
import {
  canDiscoverDevices,
  cachedDeviceName,
  closePrinterAdapter,
  hasPlatformApi,
  isPrinterDiscovering,
  isUuidText,
  printerDiscoveryState,
  rememberFoundDevice,
  resetPrinterDiscovery,
  UNNAMED_DEVICE,
  type PrinterDeviceEntry,
} from '../../service/print/printer-discovery'
import {
  isHarmonyPlatform,
  listBondedPrinters,
  openBluetoothAdapterGuarded,
  pairPrinterDevice,
  startPrinterDiscovery,
  stopPrinterDiscovery,
} from '../../service/print/printer-setup'
import { isKeepBluetoothEnabled, setKeepBluetooth } from '../../service/print/transport/spp'
import { formatSyncTime } from '../../store/basic-data-sync'
import { readSyncMeta } from '../../store/local-db'
import {
  clearOtherDefaultPrint,
  getPrintTemplateSetting,
  isDefaultPrintTemplate,
  listPrinterModels,
  loadPrintSettingsCache,
  loadPrintTemplates,
  normalisePrintTemplateSetting,
  printerBrandLabel,
  printerModelLabel,
  readPrintSettingSyncedAt,
  savePrintTemplateSetting,
  savePrintTemplateSettingSynced,
  type PrintTemplate,
  type PrintTemplateSetting,
} from '../../store/print-template-store'
import {
  isLabelTemplateType,
  PRINT_TEMPLATE_SYNC_AT_META_KEY,
  syncPrintTemplates,
  templateDisplayName,
  templateTypeName,
} from '../../store/print-template-sync'
import { ensurePrintTables } from '../../store/schema'

export const MINE_URL = '/pages/mine/mine'
/**
 * Doubles as a marker: isSynced compares the displayed text with it, so a change of wording must
 * reach both uses.
 */
const NEVER_SYNCED = '尚未同步'

export interface PrintTemplateCard {
  templateId: string
  name: string
  metaText: string
  defaultBadge: string
  templateType: string
  isLabel: boolean
  /**
   * Empty when neither brand nor address is set; configuredCount counts cards by this text.
   */
  settingHint: string
  syncHint: string
}

export interface ScanRow {
  deviceId: string
  name: string
  rssiText: string
  paired: boolean
}

/**
 * Numbers stay as typed text while editing, so the user can clear a box. They are read and limited
 * on saving.
 */
export interface PrintSettingForm {
  templateId: string
  templateType: string
  isLabel: boolean
  brand: string
  model: string
  address: string
  useRange: boolean
  startText: string
  endText: string
  useCopies: boolean
  copiesText: string
  defaultPrint: boolean
}

export interface PrintEditState {
  cards: PrintTemplateCard[]
  localCount: number
  syncTimeText: string
  syncing: boolean
  /**
   * Holds the id of the template being uploaded, empty when none is. One upload runs at a time
   * across all cards.
   */
  uploadingId: string
  keepBluetooth: boolean
  dialogVisible: boolean
  dialogTitle: string
  form: PrintSettingForm
  scanVisible: boolean
  checking: boolean
  connecting: boolean
  searching: boolean
  /**
   * Tells a list that is empty before the first search from one that is empty after it.
   */
  searched: boolean
  scanError: string
  rows: ScanRow[]
}

function emptyForm(): PrintSettingForm {
  return {
    templateId: '',
    templateType: '',
    isLabel: true,
    brand: '',
    model: '',
    address: '',
    useRange: false,
    startText: '1',
    endText: '1',
    useCopies: false,
    copiesText: '1',
    defaultPrint: false,
  }
}

export function initialPrintEditState(): PrintEditState {
  return {
    cards: [],
    localCount: 0,
    syncTimeText: NEVER_SYNCED,
    syncing: false,
    uploadingId: '',
    keepBluetooth: false,
    dialogVisible: false,
    dialogTitle: '模板设置',
    form: emptyForm(),
    scanVisible: false,
    checking: false,
    connecting: false,
    searching: false,
    searched: false,
    scanError: '',
    rows: [],
  }
}

export const configuredCount = (state: Pick<PrintEditState, 'cards'>): number =>
  state.cards.filter((c) => c.settingHint !== '').length

export const isSynced = (state: Pick<PrintEditState, 'syncTimeText'>): boolean =>
  state.syncTimeText !== '' && state.syncTimeText !== NEVER_SYNCED

/**
 * Six pairs of hex digits with colons, upper or lower case.
 */
const MAC_RE = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i
/** A browser's own device id: 16 random bytes in base64, meaningless to a user. */
const BROWSER_DEVICE_ID_RE = /^[A-Za-z0-9+/]{22}==$/
export const BOUND_PRINTER_TEXT = '已关联蓝牙打印机'

/** How a card names the bound printer: a Bluetooth address as it is, a browser's device by its name. */
export function printerAddressText(address: string): string {
  const trimmed = String(address ?? '').trim()
  // A Bluetooth address is shown as it is, before names are looked up.
  if (trimmed === '' || MAC_RE.test(trimmed)) return trimmed
  const name = cachedDeviceName(trimmed)
  if (isShownDeviceName(name, trimmed)) return name
  return BROWSER_DEVICE_ID_RE.test(trimmed) ? BOUND_PRINTER_TEXT : trimmed
}

export function describePrinterSetting(template: PrintTemplate, setting: PrintTemplateSetting): string {
  const brandLabel = printerBrandLabel(setting.printerBrand)
  const modelLabel = printerModelLabel(setting.printerBrand, setting.printerModel)
  // A model label appears only next to a brand label, never alone.
  const brandText = brandLabel && modelLabel ? `${brandLabel} ${modelLabel}` : brandLabel
  const address = printerAddressText(String(setting.printerAddress ?? ''))
  if (!brandText && !address) return ''
  let hint = brandText || '未选品牌型号'
  if (address) hint += ' · ' + address
  // Labels print by range and other templates by copies. A copies flag left on a label template is
  // therefore ignored, and so is a range on another type.
  if (isLabelTemplateType(template.templateType)) {
    if (setting.usePrintRange) hint += ` · 区间 ${setting.rangeStart}-${setting.rangeEnd}`
  } else if (setting.usePrintCopies) {
    hint += ` · ${setting.printCopies} 份`
  }
  return hint
}

export function buildTemplateCard(
  template: PrintTemplate,
  setting: PrintTemplateSetting,
  syncedAt: number,
  templates: readonly PrintTemplate[],
): PrintTemplateCard {
  // Any platform value other than PC is treated as APP.
  const platform = template.platform === 'PC' ? 'PC' : 'APP'
  const isApp = platform === 'APP'
  return {
    templateId: template.id,
    name: templateDisplayName(template),
    metaText: `${platform} · ${templateTypeName(template.templateType)} · ${template.paperWidth}×${template.paperHeight} · ${template.elements.length} 个元素`,
    defaultBadge: isApp && isDefaultPrintTemplate(template, setting, templates) ? '默认打印' : '',
    templateType: template.templateType,
    isLabel: isLabelTemplateType(template.templateType),
    settingHint: describePrinterSetting(template, setting),
    syncHint: syncedAt > 0 ? '已上传服务器 · ' + formatSyncTime(syncedAt) : '',
  }
}

/** The whole number at the start of the trimmed text when above 0, else the default. */
export function positiveIntOrDefault(text: unknown, fallback: number): number {
  // parseInt stops at the first character that is not a digit: 5件 gives 5 and 2.9 gives 2, while
  // abc, an empty text, 0 and -3 give the fallback.
  const n = Number.parseInt(String(text ?? '').trim(), 10)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** The setting a form saves: whole numbers read leniently, then the store's range and copy rules. */
export function settingFromForm(form: PrintSettingForm): PrintTemplateSetting {
  // The template kind is passed along because the rules differ by it: a label's copies go back to
  // 1, and another template's range goes back to 1-1.
  return normalisePrintTemplateSetting(
    {
      templateId: form.templateId,
      printerBrand: form.brand,
      printerModel: form.model,
      printerAddress: form.address.trim(),
      usePrintRange: form.useRange,
      rangeStart: positiveIntOrDefault(form.startText, 1),
      rangeEnd: positiveIntOrDefault(form.endText, 1),
      usePrintCopies: form.useCopies,
      printCopies: positiveIntOrDefault(form.copiesText, 1),
      defaultPrint: form.defaultPrint,
    },
    form.isLabel,
  )
}

/** A device name worth showing over another. */
export function isShownDeviceName(name: string, deviceId: string): boolean {
  const trimmed = String(name ?? '').trim()
  // Ids, UUIDs and the placeholder for unnamed devices do not count as names.
  return trimmed !== '' && trimmed !== UNNAMED_DEVICE && trimmed !== deviceId && !isUuidText(trimmed)
}

export function mergeScanDevice(entry: PrinterDeviceEntry, listed: ScanRow | undefined): ScanRow {
  // The listed name is kept only when the new one is not worth showing and the listed one is. If
  // neither is, the newer one is used.
  const keepListed =
    listed !== undefined &&
    !isShownDeviceName(entry.name, entry.deviceId) &&
    isShownDeviceName(listed.name, listed.deviceId)
  // A signal of 0 means no reading, so the text becomes empty; -50 gives -50 dBm. A row once
  // marked as paired stays so, since later scan results may not carry the flag.
  return {
    deviceId: entry.deviceId,
    name: keepListed ? listed.name : entry.name,
    rssiText: entry.rssi !== 0 ? `${entry.rssi} dBm` : '',
    paired: entry.paired || listed?.paired === true,
  }
}

/**
 * Lower-case platform and system name, in that order, since isAndroid reads the first. If the
 * device information cannot be read the list is empty, and both the iOS and the Android check
 * fail.
 */
function osWords(): string[] {
  try {
    const info = getSystemInfo() as unknown as Record<string, unknown>
    return [info.platform, info.osName].map((v) => String(v ?? '').toLowerCase())
  } catch {
    return []
  }
}

export function emptyScanMessage(): string {
  return osWords().includes('ios')
    ? '未找到蓝牙设备。请确认：手机系统蓝牙已打开、打印机已开机在附近，且打印机支持 BLE（纯经典蓝牙机 iOS 搜不到）'
    : '未找到蓝牙设备，请确认打印机已开机、在附近后重新搜索'
}

export function scanErrorText(error: unknown, fallback: string): string {
  const text = errorText(error)
  // The general failure text says nothing about Bluetooth, so the caller's wording replaces it.
  return text === '' || text === '请求失败' ? fallback : text
}

export function scanStatusText(state: PrintEditState): string {
  // The earlier phase wins when several flags are set.
  if (state.checking) return '正在检查蓝牙与权限…'
  if (state.connecting) return '正在连接打印机…'
  if (state.searching) return '正在搜索附近蓝牙设备…'
  return ''
}

export function pairedEmptyText(state: PrintEditState): string {
  return state.checking ? '正在读取系统已配对设备…' : '暂无已配对设备，可在下方未配对列表中点选配对'
}

export function unpairedEmptyText(state: PrintEditState): string {
  // The running search is tested before searched, because searched is already true while devices
  // are still coming in.
  if (state.checking || state.searching) return '正在搜索附近未配对设备…'
  if (state.searched) return '未发现未配对设备，请确认打印机已开机、在附近且可被发现'
  return '点击搜索后显示附近未配对设备'
}

function isAndroid(): boolean {
  return osWords()[0] === 'android'
}

/**
 * The caller owns the state and the methods change it in place. Many calls start Bluetooth work
 * without waiting for it, so the flags can change after a method has returned.
 */
export function createPrintEditScreen(state: PrintEditState) {
  // Belongs to this screen instance, so a second load does not open the dialog again.
  let queryApplied = false

  async function loadTemplateList(): Promise<void> {
    // Settings are read from the cache without waiting in the loop below, so the cache has to be
    // filled first.
    await loadPrintSettingsCache()
    const templates = await loadPrintTemplates()
    state.localCount = templates.length
    // Collected aside and assigned in one go, so the view keeps the old list instead of a
    // half-built one during the awaits.
    const cards: PrintTemplateCard[] = []
    for (const template of templates) {
      const setting = getPrintTemplateSetting(template.id)
      const syncedAt = await readPrintSettingSyncedAt(template.id)
      cards.push(buildTemplateCard(template, setting, syncedAt, templates))
    }
    state.cards = cards
    let syncAt = 0
    // Without the print tables the time stays 0, and a stored value that is not a number counts as
    // 0 as well.
    if (await ensurePrintTables()) {
      const n = Number.parseInt(await readSyncMeta(PRINT_TEMPLATE_SYNC_AT_META_KEY), 10)
      syncAt = Number.isFinite(n) ? n : 0
    }
    state.syncTimeText = formatSyncTime(syncAt)
  }

  // Needs the cards, so the list must be loaded before this runs. An id with a matching card opens
  // its dialog; the Bluetooth reminder appears only when no card matches.
  function applyPrintEditQuery(query: PageQuery): void {
    const needBluetooth = String(query.needBluetooth ?? '') === '1'
    const templateId = String(query.templateId ?? '').trim()
    if (!needBluetooth && !templateId) return
    const card = state.cards.find((c) => c.templateId === templateId)
    if (card) {
      openTemplateSettings(card)
      return
    }
    if (needBluetooth) showToast({ title: '请先为模板设置关联蓝牙', icon: 'none', duration: 2500 })
  }

  function resetScan(): void {
    // Not awaited: the fields below are cleared at once, and stopScan sets searching again when
    // the stop has finished.
    void stopScan()
    state.rows = []
    state.searched = false
    state.searching = false
    state.checking = false
    state.connecting = false
    state.scanError = ''
    state.scanVisible = false
  }

  function openTemplateSettings(card: PrintTemplateCard): void {
    resetScan()
    void resetPrinterDiscovery()
    // Reads the stored setting anew, so edits dropped on an earlier closing do not return.
    const setting = getPrintTemplateSetting(card.templateId)
    state.form = {
      templateId: card.templateId,
      templateType: card.templateType,
      isLabel: card.isLabel,
      brand: setting.printerBrand,
      model: setting.printerModel,
      address: setting.printerAddress,
      useRange: setting.usePrintRange,
      startText: String(setting.rangeStart),
      endText: String(setting.rangeEnd),
      useCopies: setting.usePrintCopies,
      copiesText: String(setting.printCopies),
      defaultPrint: setting.defaultPrint === true || card.defaultBadge === '默认打印',
    }
    state.dialogTitle = card.name + ' 设置'
    state.dialogVisible = true
  }

  // Hides the panel but keeps the rows and the searched flag, unlike resetScan, which clears them.
  function closeScanPanel(): void {
    void stopPrinterDiscovery()
    state.checking = false
    state.connecting = false
    state.searching = false
    state.scanVisible = false
  }

  function closeTemplateSettings(): void {
    // Stops the search before the adapter is closed, since discovery runs on that adapter.
    closeScanPanel()
    closePrinterAdapter()
    state.dialogVisible = false
  }

  function selectPrinterBrand(brand: string): void {
    state.form.brand = brand
    // A model belongs to its brand, so the old one cannot stay. The brand's first model is
    // preselected, or an empty key when the brand has none.
    state.form.model = listPrinterModels(brand)[0]?.key ?? ''
  }

  function setRange(on: boolean): void {
    state.form.useRange = on
    // Turning the range on fills blank boxes with 1; what the user already typed is kept.
    if (on) {
      if (state.form.startText.trim() === '') state.form.startText = '1'
      if (state.form.endText.trim() === '') state.form.endText = '1'
    }
  }

  function setCopies(on: boolean): void {
    state.form.useCopies = on
    if (on && state.form.copiesText.trim() === '') state.form.copiesText = '1'
  }

  async function savePrinterSetting(): Promise<void> {
    if (!state.form.templateId) return
    const setting = settingFromForm(state.form)
    // Takes the default mark off other templates first; the type is passed because the default is
    // handled with regard to it.
    if (setting.defaultPrint) await clearOtherDefaultPrint(setting.templateId, state.form.templateType)
    const saved = await savePrintTemplateSetting(setting)
    closeScanPanel()
    closePrinterAdapter()
    state.dialogVisible = false
    // Rebuilds the cards, since this save can also change the badge of another template.
    await loadTemplateList()
    showToast({
      title: saved ? '已保存到本地' + (setting.printerAddress ? '（已关联蓝牙）' : '') : '本地保存失败',
      icon: 'none',
    })
  }

  async function uploadTemplateSetting(card: PrintTemplateCard): Promise<void> {
    if (state.uploadingId) return
    const setting = normalisePrintTemplateSetting(getPrintTemplateSetting(card.templateId), card.isLabel)
    // An upload without a printer address is refused, and the dialog opens so the user can add
    // one.
    if (!setting.printerAddress) {
      showToast({ title: '请先设置打印机地址', icon: 'none' })
      openTemplateSettings(card)
      return
    }
    // Set before the first await, so a second tap already meets the guard.
    state.uploadingId = card.templateId
    showLoading({ title: '上传中...', mask: true })
    try {
      if (setting.defaultPrint) await clearOtherDefaultPrint(card.templateId, card.templateType)
      // Saved locally before the request: if the upload fails, the setting remains on the device
      // and only the upload time is missing. That time comes from the server's reply, not from the
      // device clock.
      await savePrintTemplateSetting(setting)
      const reply = await uploadPrintTemplateSettings(setting)
      await savePrintTemplateSettingSynced(setting, reply.updatedAt)
      await loadTemplateList()
      hideLoading()
      showToast({ title: '已保存本地并上传服务器', icon: 'none' })
    } catch (error) {
      hideLoading()
      showToast({ title: errorText(error), icon: 'none' })
    } finally {
      // Frees the guard on success and failure, so the user can try again.
      state.uploadingId = ''
    }
  }

  async function runTemplateSync(): Promise<void> {
    if (state.syncing) return
    state.syncing = true
    showLoading({ title: '同步中...', mask: true })
    try {
      const { templateCount, defaultCount, syncedAt } = await syncPrintTemplates()
      state.syncTimeText = formatSyncTime(syncedAt)
      hideLoading()
      showToast({
        title:
          `已同步 ${templateCount} 个APP模板` + (defaultCount > 0 ? `（含 ${defaultCount} 个默认）` : ''),
        icon: 'none',
      })
      // New templates and defaults show up once the cards are rebuilt; the sync time is then read
      // again from the stored value.
      await loadTemplateList()
    } catch (error) {
      hideLoading()
      showToast({ title: errorText(error), icon: 'none' })
    } finally {
      state.syncing = false
    }
  }

  function upsertScanDevice(entry: PrinterDeviceEntry): void {
    // Devices report repeatedly during a scan. The device id keeps one row per device, and
    // replacing in place keeps the row from jumping under the user's finger.
    const index = state.rows.findIndex((r) => r.deviceId === entry.deviceId)
    if (index >= 0) state.rows.splice(index, 1, mergeScanDevice(entry, state.rows[index]))
    else state.rows.push(mergeScanDevice(entry, undefined))
    // Scan results arrive as callbacks, so the flag is brought in line with the real discovery
    // state each time.
    state.searching = isPrinterDiscovering()
  }

  async function searchPrinters(): Promise<void> {
    // Refuses to start during a check or a pairing. A running search may be restarted, and it is
    // reset below.
    if (state.checking || state.connecting) return
    await showIosPrintNotice()
    state.rows = []
    state.searched = false
    state.scanError = ''
    // The first phase covers the adapter and the paired devices; the live search follows as a
    // second phase with its own flag.
    state.checking = true
    state.searching = false
    state.scanVisible = true
    try {
      await resetPrinterDiscovery()
      if (canDiscoverDevices() && hasPlatformApi('openAdapter')) {
        try {
          await openBluetoothAdapterGuarded()
        } catch (error) {
          // On Harmony a failed opening is tolerated and the paired devices are still listed.
          // Elsewhere it ends the search with an error.
          if (!isHarmonyPlatform()) throw error
        }
        await listBondedPrinters()
      } else {
        await listBondedPrinters()
      }
      // Paired devices enter the list before the live search, so they can be chosen even when they
      // send no signal. Their id stands in while no name is known.
      for (const id of printerDiscoveryState.pairedIds) {
        rememberFoundDevice(id)
        upsertScanDevice({
          deviceId: id,
          name: cachedDeviceName(id) || id,
          rssi: 0,
          rssiText: '',
          paired: true,
        })
      }
    } catch (error) {
      state.checking = false
      // Counts as searched even on failure. The return keeps the live search from starting without
      // a usable adapter.
      state.searched = true
      state.scanError = scanErrorText(error, '蓝牙搜索失败')
      return
    }
    state.checking = false
    state.searched = true
    state.searching = true
    // Runs when discovery ends. The hint about an empty result is set only if not a single row
    // exists, paired ones included.
    const stopped = () => {
      state.searching = false
      if (state.rows.length === 0) state.scanError = emptyScanMessage()
    }
    try {
      await startPrinterDiscovery(upsertScanDevice, stopped)
      // Discovery may already be over when the start call returns. Calling stopped again does no
      // harm, since it sets the same values.
      if (!isPrinterDiscovering()) stopped()
    } catch (error) {
      state.searching = false
      state.scanError = scanErrorText(error, '蓝牙搜索启动失败')
    }
  }

  async function stopScan(): Promise<void> {
    await stopPrinterDiscovery()
    // Asks for the real state instead of assuming false, as a stop need not have taken effect.
    state.searching = isPrinterDiscovering()
  }

  function selectBondedPrinter(row: ScanRow): void {
    // Fills the form only; the choice is lost if the dialog is closed without saving.
    state.form.address = row.deviceId
    state.connecting = false
    closeScanPanel()
    showToast({ title: '已填入地址，请点保存', icon: 'none' })
  }

  async function pairAndSelectPrinter(row: ScanRow): Promise<void> {
    // One pairing at a time, and none while the adapter is still being checked.
    if (state.connecting || state.checking) return
    state.connecting = true
    state.scanError = ''
    try {
      // Waits for the scan to stop before pairing, so the two do not run on the adapter together.
      await stopScan()
      const result = await pairPrinterDevice(row.deviceId)
      // Marks the row as paired and moves it to the other list. The signal of 0 clears its signal
      // text.
      upsertScanDevice({ deviceId: row.deviceId, name: row.name, rssi: 0, rssiText: '', paired: true })
      // Reached only after pairing succeeded; on failure the form keeps its previous address.
      state.form.address = row.deviceId
      state.connecting = false
      closeScanPanel()
      showToast({
        title: result?.iosSelectOnly
          ? '已选用，请点保存；打印时将自动连接'
          : result?.androidClassicBonded
            ? '系统配对成功，请点保存'
            : '已连接并选用，请点保存',
        icon: 'none',
      })
    } catch (error) {
      state.connecting = false
      const text = scanErrorText(error, '蓝牙配对失败')
      state.scanError = text
      showToast({ title: text, icon: 'none', duration: 3500 })
      // Classic Bluetooth pairing through the system settings is offered on Android alone. The
      // delay lets the error toast appear before the dialog covers it.
      if (isAndroid()) {
        setTimeout(() => {
          // The system settings screen needs the native shell; without it the dialog only closes.
          void showModal({
            title: '需要系统蓝牙配对',
            content:
              '打印使用经典蓝牙，请在系统蓝牙中与打印机配对（PIN 常见为 1379）。配对成功后回到本页从「已配对」列表选择并保存。',
            confirmText: '打开系统蓝牙',
            cancelText: '知道了',
            showCancel: true,
          }).catch(() => undefined)
        }, 400)
      }
    }
  }

  function tapScanRow(row: ScanRow): void {
    // A paired device is taken over at once, others go through pairing first.
    if (row.paired) selectBondedPrinter(row)
    else void pairAndSelectPrinter(row)
  }

  function onKeepConnectionChange(on: boolean): void {
    state.keepBluetooth = on
    // Passes the choice to the transport as well; changing the state alone would only move the
    // switch.
    setKeepBluetooth(on)
    showToast({ title: on ? '已开启连打' : '已关闭连打并断开蓝牙', icon: 'none' })
  }

  async function load(query: PageQuery): Promise<void> {
    state.keepBluetooth = isKeepBluetoothEnabled()
    await loadTemplateList()
    // Applied after the list is there, because the query is matched against the cards.
    if (!queryApplied) {
      queryApplied = true
      applyPrintEditQuery(query)
    }
  }

  // Refreshes what may have changed while the page was hidden, without applying the query again.
  async function shown(): Promise<void> {
    state.keepBluetooth = isKeepBluetoothEnabled()
    await loadTemplateList()
  }

  // Ends Bluetooth work when the page goes away; the stop is started but not awaited.
  function unload(): void {
    void stopScan()
    closePrinterAdapter()
  }

  return {
    load,
    shown,
    unload,
    loadTemplateList,
    applyPrintEditQuery,
    openTemplateSettings,
    closeTemplateSettings,
    selectPrinterBrand,
    setRange,
    setCopies,
    savePrinterSetting,
    uploadTemplateSetting,
    runTemplateSync,
    searchPrinters,
    stopScan,
    closeScanPanel,
    upsertScanDevice,
    tapScanRow,
    onKeepConnectionChange,
  }
}
