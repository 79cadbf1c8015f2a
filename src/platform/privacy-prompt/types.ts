/** A run of a prompt's message: plain text, or a link the user can open. */
export type PromptRun = string | { text: string; href: string }

export interface PromptPage {
  title: string
  /** Paragraphs, each a list of runs. */
  paragraphs: PromptRun[][]
}

/** The privacy prompt the platform shows before the app's first screen, and its second, confirming one. */
export interface PrivacyPromptContent {
  first: PromptPage & { agreeText: string; refuseText: string }
  confirm: PromptPage & { agreeText: string; quitText: string }
  /** Shown on the confirming prompt when quitting is not possible here (a browser tab). */
  cannotQuitText: string
}

export interface PrivacyPromptLayer {
  /** Resolves once the user agrees; refusing leads to the confirming prompt, which quits where it can. */
  show(content: PrivacyPromptContent): Promise<void>
}
