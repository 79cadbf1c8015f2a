import {
  legalArticleParagraphs,
  legalDocumentTitles,
  legalDocumentType,
  legalText,
  probeLegalPage,
  publicLegalPageUrl,
  type LegalDocumentType,
} from '../../core/legal'
import { decodeUrlComponent } from '../../core/url-codec'
import type { PageQuery } from '../../platform/navigation'

/** 'web': the public page in a web view; 'article': the server text or the summary as paragraphs. */
export type LegalView = 'web' | 'article'

export interface LegalScreenState {
  type: LegalDocumentType
  title: string
  view: LegalView
  webUrl: string
  loading: boolean
  paragraphs: string[]
}

export function initialLegalState(): LegalScreenState {
  return {
    type: 'TERMS',
    title: legalDocumentTitles.TERMS,
    view: 'web',
    webUrl: '',
    loading: false,
    paragraphs: [],
  }
}

/** A short line that does not end a sentence reads as a heading ("一、服务内容", "隐私政策（离线摘要）"). */
export function isHeadingLine(line: string): boolean {
  const text = line.trim()
  return text !== '' && text.length <= 24 && !/[。；;：:，,！!？?…]$/.test(text)
}

/**
 * Shows the public page at once and probes it meanwhile; an unreachable page gives way to the server
 * text, and that to the summary held in the app. Never rejects.
 */
export async function loadLegalScreen(
  state: LegalScreenState,
  query: PageQuery,
  setTitle: (title: string) => void,
): Promise<void> {
  const type = legalDocumentType(decodeUrlComponent(query.type))
  state.type = type
  state.title = legalDocumentTitles[type]
  setTitle(state.title)
  state.webUrl = publicLegalPageUrl(type)
  state.view = 'web'

  if (await probeLegalPage(state.webUrl)) return

  state.view = 'article'
  state.loading = true
  try {
    const text = await legalText(type)
    state.title = text.title
    setTitle(text.title)
    state.paragraphs = legalArticleParagraphs(text.content)
  } finally {
    state.loading = false
  }
}
