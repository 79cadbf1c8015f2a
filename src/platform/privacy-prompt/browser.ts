/*
 * Draws a two-step consent prompt with plain DOM nodes and reports agreement through a promise.
 * One mask and one box last for the whole prompt; the first and the confirming page are swapped
 * inside that box. Refusing on the first page leads to the second, where the quit button tries to
 * close the app and, if that fails, adds a note. Agreeing on either page removes the mask and
 * resolves; quitting leaves the promise pending.
 */
import { openUrl, quitApp } from '../device'
import type { PrivacyPromptContent, PrivacyPromptLayer, PromptPage } from './types'
import { ensureStyleSheet } from '../dom-style'

const styleId = 'plv-privacy-style'

// Above the app's own overlays: nothing of the app is shown until the prompt is answered.
const css = `
.plv-privacy{position:fixed;inset:0;z-index:10002;display:flex;align-items:center;justify-content:center;padding:20px;
 background:linear-gradient(165deg,#7c3aed 0%,#6d28d9 48%,#5b21b6 100%);
 font:16px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
.plv-privacy-box{width:100%;max-width:400px;max-height:calc(100% - 16px);display:flex;flex-direction:column;background:#fff;
 border-radius:18px;overflow:hidden;color:#1f2430;box-shadow:0 20px 60px rgba(0,0,0,.3)}
.plv-privacy-title{margin:0;padding:22px 22px 6px;font-size:18px;font-weight:700;text-align:center}
.plv-privacy-body{padding:4px 22px 8px;overflow-y:auto;font-size:15px;color:#4b5260}
.plv-privacy-body p{margin:0 0 10px}
.plv-privacy-link{display:inline-block;min-height:44px;line-height:44px;margin:-12px 0;color:#6d28d9;font-weight:600;
 text-decoration:none}
.plv-privacy-note{margin:0 22px 8px;padding:10px 12px;border-radius:10px;background:#fff4e5;color:#8a5200;font-size:14px}
.plv-privacy-actions{display:flex;gap:12px;padding:12px 22px 22px}
.plv-privacy-btn{flex:1;min-height:48px;border:0;border-radius:24px;font:inherit;font-size:16px;font-weight:600;cursor:pointer;
 -webkit-tap-highlight-color:transparent}
.plv-privacy-btn:active{opacity:.85}
.plv-privacy-secondary{background:#f1f0f5;color:#4b5260}
.plv-privacy-primary{background:linear-gradient(135deg,#7c3aed,#6d28d9);color:#fff}
`

function ensureStyle(doc: Document): void {
  ensureStyleSheet(doc, styleId, css)
}

/**
 * The tag name picks the return type, so 'a' gives an anchor element whose href can be set without
 * a cast.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  testId?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag)
  node.className = className
  if (testId) node.setAttribute('data-testid', testId)
  return node
}

/**
 * Replaces everything in the box, including the buttons and note of the page before, so callers
 * append their own actions after this call.
 */
function fillPage(doc: Document, box: HTMLElement, page: PromptPage): void {
  const title = el(doc, 'h2', 'plv-privacy-title', 'privacy-prompt-title')
  // The box's aria-labelledby names this id, so each page's heading becomes the dialog's label.
  title.id = 'plv-privacy-title'
  title.textContent = page.title
  const body = el(doc, 'div', 'plv-privacy-body', 'privacy-prompt-message')
  for (const runs of page.paragraphs) {
    const p = doc.createElement('p')
    for (const run of runs) {
      // Strings become text nodes, so markup in them shows as typed. The runs 'Read ', a link and
      // '.' give one paragraph with text, anchor, text in that order.
      if (typeof run === 'string') {
        p.appendChild(doc.createTextNode(run))
        continue
      }
      const link = el(doc, 'a', 'plv-privacy-link')
      link.textContent = run.text
      link.href = run.href
      link.target = '_blank'
      link.rel = 'noopener'
      link.addEventListener('click', (event) => {
        // Without this the browser would follow the anchor as well as openUrl opening the address.
        event.preventDefault()
        void openUrl(run.href)
      })
      p.appendChild(link)
    }
    body.appendChild(p)
  }
  box.replaceChildren(title, body)
}

/**
 * A throw counts as not having quit, so the caller goes on to show its note instead of the click
 * ending in an uncaught error.
 */
function quitsApp(): boolean {
  try {
    return quitApp()
  } catch {
    return false
  }
}

function button(doc: Document, text: string, primary: boolean, onTap: () => void): HTMLButtonElement {
  const node = el(
    doc,
    'button',
    `plv-privacy-btn ${primary ? 'plv-privacy-primary' : 'plv-privacy-secondary'}`,
  )
  // The default type of a button is submit, which would send a form around it.
  node.type = 'button'
  node.textContent = text
  node.addEventListener('click', onTap)
  return node
}

/** The prompt drawn with plain DOM over everything, before the page host shows any screen. */
export function createBrowserPrivacyPrompt(doc: Document = document): PrivacyPromptLayer {
  return {
    show(content: PrivacyPromptContent): Promise<void> {
      ensureStyle(doc)
      return new Promise<void>((resolve) => {
        const mask = el(doc, 'div', 'plv-privacy', 'privacy-prompt')
        const box = el(doc, 'section', 'plv-privacy-box')
        box.setAttribute('role', 'alertdialog')
        box.setAttribute('aria-modal', 'true')
        box.setAttribute('aria-labelledby', 'plv-privacy-title')
        mask.appendChild(box)

        // The mask goes before the promise resolves, so code waiting on it runs with the prompt
        // already out of the DOM.
        const agree = (): void => {
          mask.remove()
          resolve()
        }
        // Uses showConfirm, which is declared further down; that works because this runs only
        // after both constants are set.
        const showFirst = (): void => {
          fillPage(doc, box, content.first)
          const actions = el(doc, 'div', 'plv-privacy-actions')
          actions.append(
            button(doc, content.first.refuseText, false, showConfirm),
            button(doc, content.first.agreeText, true, agree),
          )
          box.appendChild(actions)
        }
        const showConfirm = (): void => {
          fillPage(doc, box, content.confirm)
          const actions = el(doc, 'div', 'plv-privacy-actions')
          const quit = (): void => {
            // Quitting is tried again on each tap, while the lookup keeps a second failed tap from
            // adding a second note.
            if (quitsApp() || box.querySelector('[data-testid="privacy-cannot-quit"]')) return
            const note = el(doc, 'p', 'plv-privacy-note', 'privacy-cannot-quit')
            note.setAttribute('role', 'alert')
            note.textContent = content.cannotQuitText
            // Placed between the scrolling body and the buttons, so the note stays in view when
            // the text is long.
            box.insertBefore(note, actions)
          }
          actions.append(
            button(doc, content.confirm.quitText, false, quit),
            button(doc, content.confirm.agreeText, true, agree),
          )
          box.appendChild(actions)
        }
        // The box is filled before the mask is attached, so it never appears empty.
        showFirst()
        ;(doc.body ?? doc.documentElement).appendChild(mask)
      })
    },
  }
}
