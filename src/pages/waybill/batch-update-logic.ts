import { createLoadSequence } from '../../core/load-sequence'
import { explainPermission } from '../../core/permission-explain'
import { errorText, RequestError } from '../../core/request'
import { chooseImage } from '../../platform/images'
import { showToast } from '../../platform/ui'
import { compressOrderImage, keepImageForOfflineQueue, uploadWaybillImage } from '../../store/order-images'
import {
  enqueueOfflineWaybillImage,
  isNetworkFailure,
  newImageClientId,
} from '../../store/offline-upload-queue'
import { fetchOrderList, type WaybillListItem } from '../../store/order-service'
import {
  batchUpdateWaybills,
  buildBatchUpdateMain,
  type BatchImageType,
  type BatchUpdateFields,
} from '../../services/waybill-maintenance'

/** The batch update: waybills of the last 30 days found by a keyword, ticked, changed or given one photo. */

export const BATCH_SEARCH_SIZE = 50

export interface BatchState {
  text: string
  searched: boolean
  loading: boolean
  rows: WaybillListItem[]
  selected: number[]
  fields: BatchUpdateFields
  imageType: BatchImageType
  submitting: boolean
  uploading: boolean
}

export function initialBatchState(): BatchState {
  return {
    text: '',
    searched: false,
    loading: false,
    rows: [],
    selected: [],
    fields: { terminalSite: '', destCity: '', remark: '', baseFreight: '' },
    imageType: 'LOAD',
    submitting: false,
    uploading: false,
  }
}

/** True when the list is not empty and every row shown is ticked: the button then reads "取消全选". */
export function allShownSelected(state: Pick<BatchState, 'rows' | 'selected'>): boolean {
  return state.rows.length > 0 && state.rows.every((r) => state.selected.includes(r.id))
}

export function batchRowLine(row: WaybillListItem): string {
  return (row.terminalSite.trim() || '—') + ' · ' + (row.destCity.trim() || '—')
}

export function createBatchScreen(state: BatchState) {
  // Searches are numbered: an older reply that arrives late never replaces the rows of a newer search.
  const searches = createLoadSequence()

  async function runSearch(): Promise<void> {
    const ticket = searches.next()
    state.loading = true
    try {
      const reply = await fetchOrderList({
        range: 'last30',
        page: 1,
        size: BATCH_SEARCH_SIZE,
        keyword: state.text.trim(),
      })
      if (!searches.isCurrent(ticket)) return
      state.rows = reply.items
    } catch {
      if (!searches.isCurrent(ticket)) return
      state.rows = []
      showToast({ title: '查询失败', icon: 'none' })
    } finally {
      if (searches.isCurrent(ticket)) state.loading = false
    }
  }

  async function uploadOne(id: number, file: string, kept: { path: string | null }): Promise<boolean> {
    // Each waybill's copy of the photo is an image of its own, so it carries an id of its own.
    const clientId = newImageClientId()
    try {
      await uploadWaybillImage(id, file, state.imageType, '', clientId)
      return true
    } catch (error) {
      if (isNetworkFailure(error)) {
        kept.path ??= await keepImageForOfflineQueue(file)
        const row = state.rows.find((r) => r.id === id)
        await enqueueOfflineWaybillImage(id, kept.path, state.imageType, '', row?.waybillNo ?? '', clientId)
      }
      return false
    }
  }

  return {
    setText(text: string): void {
      state.text = text
    },
    search(): Promise<void> {
      if (state.text.trim() === '') {
        showToast({ title: '请输入搜索关键词', icon: 'none' })
        return Promise.resolve()
      }
      state.searched = true
      state.selected = []
      return runSearch()
    },
    toggle(row: WaybillListItem): void {
      const at = state.selected.indexOf(row.id)
      if (at >= 0) state.selected.splice(at, 1)
      else state.selected.push(row.id)
    },
    toggleAll(): void {
      state.selected = allShownSelected(state) ? [] : state.rows.map((r) => r.id)
    },
    setImageType(type: BatchImageType): void {
      state.imageType = type
    },
    async submit(): Promise<void> {
      if (state.submitting) return
      if (state.selected.length === 0) {
        showToast({ title: '请至少选择一票运单', icon: 'none' })
        return
      }
      const main = buildBatchUpdateMain(state.fields)
      if (Object.keys(main).length === 0) {
        showToast({ title: '请至少填写一项修改内容', icon: 'none' })
        return
      }
      state.submitting = true
      try {
        const result = await batchUpdateWaybills(state.selected, main)
        state.submitting = false
        showToast({ title: '成功 ' + result.successCount + ' 失败 ' + result.failedCount, icon: 'none' })
        state.selected = []
        await runSearch()
      } catch (error) {
        state.submitting = false
        showToast({
          title: error instanceof RequestError ? error.errMessage : errorText(error),
          icon: 'none',
        })
      }
    },
    async upload(): Promise<void> {
      if (state.uploading) return
      if (state.selected.length === 0) {
        showToast({ title: '请至少选择一票运单', icon: 'none' })
        return
      }
      if (!(await explainPermission('album'))) return
      const picked = await chooseImage({ count: 1, sourceType: ['album', 'camera'] }).then(
        (paths) => paths[0] ?? '',
        () => '',
      )
      if (!picked) return
      state.uploading = true
      let sent = 0
      let failed = 0
      try {
        const file = await compressOrderImage(picked)
        const kept = { path: null as string | null }
        for (const id of [...state.selected]) {
          if (await uploadOne(id, file, kept)) sent += 1
          else failed += 1
        }
        state.uploading = false
        showToast({ title: '图片成功 ' + sent + ' 失败 ' + failed, icon: 'none' })
      } catch {
        state.uploading = false
        showToast({ title: '批量上传失败', icon: 'none' })
      }
    },
    close(): void {
      searches.supersede()
    },
  }
}

export type BatchScreen = ReturnType<typeof createBatchScreen>
