/*
 * Keeps one prompt layer for all callers, built on first use, and passes each prompt to it.
 */
import { createBrowserPrivacyPrompt } from './browser'
import type { PrivacyPromptContent, PrivacyPromptLayer } from './types'

export * from './types'

let layer: PrivacyPromptLayer | null = null

function current(): PrivacyPromptLayer {
  if (!layer) layer = createBrowserPrivacyPrompt()
  return layer
}

/** Swap the implementation (tests install their own). */
export function setPrivacyPromptLayer(next: PrivacyPromptLayer | null): void {
  // After null, the next prompt builds a new browser layer.
  layer = next
}

export const showPrivacyPrompt = (content: PrivacyPromptContent): Promise<void> => current().show(content)
