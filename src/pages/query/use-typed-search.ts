/*
 * Wraps the initial query state in `reactive()` and gives that same proxy to the screen logic, so
 * what the logic writes reaches the template and the computed placeholder.
 */
import { computed, onUnmounted, reactive } from 'vue'
import { leaveWhenLoggedOut } from '../../core/login-guard'
import { onLoad, onUnload } from '../../platform/navigation'
import {
  createQueryScreen,
  initialQueryState,
  queryPlaceholder,
  type QueryState,
  type TypedSearchOptions,
} from './query-logic'

/** A typed search screen's state, actions and placeholder, with its login check and clean-up. */
export function useTypedSearch(options?: TypedSearchOptions) {
  const state = reactive(initialQueryState()) as QueryState
  const screen = createQueryScreen(state, options)
  const placeholder = computed(() => queryPlaceholder(state.typeKey))
  onLoad(() => {
    leaveWhenLoggedOut()
  })
  // Page unload and component unmount both call `close()`, so it may run twice.
  onUnload(() => screen.close())
  onUnmounted(() => screen.close())
  return { state, screen, placeholder }
}
