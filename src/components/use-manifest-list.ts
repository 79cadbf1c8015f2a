import { onUnmounted, reactive } from 'vue'
import { leaveWhenLoggedOut } from '../core/login-guard'
import { isLoggedIn } from '../core/session'
import { onLoad, onShow, onUnload, openPage } from '../platform/navigation'
import type { ManifestSummary } from '../services/dispatch-line'
import {
  createManifestListScreen,
  initialManifestListState,
  normalizeManifestKind,
  recordDetailUrl,
  type ManifestListConfig,
  type ManifestListState,
} from './manifest-list-logic'

export interface ManifestListPage extends ManifestListConfig {
  /** Reload on every show (the pending lists), or load once when the screen loads (the histories). */
  loadOnShow: boolean
  /** The record detail's mode a card opens. */
  detailMode: '' | 'arrival' | 'arrival-sign'
}

/** A manifest list screen's state and actions, with its login check, loads and clean-up on the page hooks. */
export function useManifestList(page: ManifestListPage) {
  const state = reactive(initialManifestListState()) as ManifestListState
  const screen = createManifestListScreen(state, page)
  let ready = false

  onLoad((query) => {
    if (leaveWhenLoggedOut()) return
    if (page.withKind) state.kind = normalizeManifestKind(query.manifestKind)
    ready = true
    if (!page.loadOnShow) void screen.load()
  })
  onShow(() => {
    if (page.loadOnShow && ready && isLoggedIn()) void screen.load()
  })
  onUnload(() => screen.close())
  onUnmounted(() => screen.close())

  function open(m: ManifestSummary): void {
    const url = recordDetailUrl(m, page.detailMode)
    if (url) void openPage(url)
  }

  return { state, screen, open }
}
