import { reactive, shallowRef, type ShallowRef } from 'vue'
import { createLoadSequence } from '../../core/load-sequence'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { errorText } from '../../core/request'
import { onShow, onUnload } from '../../platform/navigation'
import { showToast } from '../../platform/ui'

/**
 * A list screen that loads its whole list on every show (after the login check); only the newest load
 * changes the list, and a failure keeps the list shown before.
 */
export function useShownListLoad<T>(fetchList: () => Promise<T[]>): {
  items: ShallowRef<T[]>
  state: { loading: boolean }
  load: () => Promise<void>
} {
  const loads = createLoadSequence()
  const state = reactive({ loading: false })
  const items = shallowRef<T[]>([])

  async function load(): Promise<void> {
    const ticket = loads.next()
    state.loading = true
    try {
      const list = await fetchList()
      if (!loads.isCurrent(ticket)) return
      items.value = list
      state.loading = false
    } catch (error) {
      if (!loads.isCurrent(ticket)) return
      state.loading = false
      showToast({ title: errorText(error), icon: 'none' })
    }
  }

  onShow(() => {
    if (!leaveWhenLoggedOut()) void load()
  })
  onUnload(() => loads.supersede())
  return { items, state, load }
}
