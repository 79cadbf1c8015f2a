/** One report of the soft keyboard: its height in px over the layout (0 when hidden). */
export interface KeyboardHeightEvent {
  height: unknown
}

export interface KeyboardLayer {
  /** Subscribes to keyboard-height changes; a platform without such events never calls back. */
  onHeightChange(listener: (event: KeyboardHeightEvent) => void): () => void
  /** Hides the soft keyboard, which on the web means the focused input loses the focus. */
  hide(): Promise<void>
}
