/*
 * Draws toasts, modals, a picker and a loading box as plain DOM nodes on the document body, and
 * answers tab bar badge calls with false. Each created layer keeps its current toast, the toast's
 * timer and its loading node in a closure, so it shows at most one toast and one loading box,
 * while modals and pickers hold their state per call and can stack. Both dialogs register a
 * navigation layer, and the first answer to arrive, from a button, a key, a back or a leave,
 * settles the promise. A centred toast is placed again on each animation frame to stay clear of
 * marked overlays.
 */
import type { LoadingOptions, ModalOptions, ModalResult, PickerOptions, ToastOptions, UiLayer } from './types'
import { ensureStyleSheet } from '../dom-style'
import { openLayer } from '../navigation/layers'

// Above every overlay of the app (its full-screen brand loading sits at 9999 too, and loses to a later one).
// A toast that would sit in the middle moves off an overlay marked data-toast-avoid while it is shown
// (the first-sync panel, a dialog or sheet), so it never covers that overlay's text.
export const uiLayerZIndex = { loading: 9999, modal: 10000, toast: 10001 } as const

const styleId = 'plv-sys-style'

/**
 * The z-index values come from uiLayerZIndex; modal and picker share one, so the later node in the
 * body lies on top. Variants hang on data attributes set by the code below. Order matters: the
 * compact icon rule is exactly as specific as the icon rule before it, so it must stay after it to
 * turn the column back into a row.
 */
const css = `
.plv-sys-toast{position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:${uiLayerZIndex.toast};
 width:max-content;max-width:min(80vw,440px);box-sizing:border-box;padding:12px 22px;border-radius:24px;background:rgba(17,17,17,.86);
 color:#fff;font:16px/1.45 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;text-align:center;
 display:flex;align-items:center;justify-content:center;gap:8px;pointer-events:none;word-break:break-word;
 box-shadow:0 6px 24px rgba(0,0,0,.18);animation:plv-sys-fade .18s ease-out}
.plv-sys-toast[data-position="bottom"]{top:auto;bottom:calc(15vh + env(safe-area-inset-bottom,0px));transform:translateX(-50%)}
body:has([data-toast-avoid]) .plv-sys-toast[data-position="center"]{top:calc(env(safe-area-inset-top,0px) + 56px);
 transform:translateX(-50%)}
.plv-sys-toast[data-compact="true"]{max-width:calc(100vw - 24px);padding:6px 14px;border-radius:14px;font-size:14px;line-height:1.35}
.plv-sys-toast[data-icon]:not([data-icon="none"]){flex-direction:column;border-radius:16px;padding:18px 22px;min-width:128px}
.plv-sys-icon{display:flex;align-items:center;justify-content:center;width:40px;height:40px;font-size:30px;line-height:1}
.plv-sys-toast[data-compact="true"][data-icon]{flex-direction:row;min-width:0;padding:6px 14px;border-radius:14px}
.plv-sys-toast[data-compact="true"] .plv-sys-icon{width:20px;height:20px;font-size:16px}
.plv-sys-toast[data-compact="true"] .plv-sys-spinner{width:16px;height:16px;border-width:2px}
.plv-sys-spinner{width:32px;height:32px;border-radius:50%;border:3px solid rgba(255,255,255,.3);border-top-color:#fff;
 animation:plv-sys-spin .8s linear infinite}
.plv-sys-mask{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;
 font:16px/1.5 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;animation:plv-sys-fade .18s ease-out}
.plv-sys-modal{z-index:${uiLayerZIndex.modal};background:rgba(0,0,0,.5)}
.plv-sys-modal-box{width:min(84vw,360px);background:#fff;border-radius:16px;overflow:hidden;color:#1f1f1f;
 box-shadow:0 12px 40px rgba(0,0,0,.2)}
.plv-sys-modal-title{padding:24px 24px 0;font-size:18px;font-weight:600;text-align:center;word-break:break-word}
.plv-sys-modal-content{padding:12px 24px 24px;font-size:16px;color:#555;text-align:center;white-space:pre-wrap;
 word-break:break-word;max-height:50vh;overflow-y:auto}
.plv-sys-modal-title+.plv-sys-modal-content:empty{display:none}
.plv-sys-modal-input{display:block;box-sizing:border-box;width:calc(100% - 48px);margin:16px 24px 24px;padding:12px 14px;
 font:inherit;font-size:16px;border:1px solid #d9d9d9;border-radius:10px;outline:none;background:#fafafa;color:#1f1f1f}
.plv-sys-modal-input:focus{border-color:#1366d6;background:#fff}
.plv-sys-modal-actions{display:flex;border-top:1px solid #eee}
.plv-sys-modal-btn{flex:1;min-height:52px;border:0;background:none;font:inherit;font-size:17px;cursor:pointer;
 -webkit-tap-highlight-color:transparent}
.plv-sys-modal-btn:active{background:#f2f2f2}
.plv-sys-modal-btn+.plv-sys-modal-btn{border-left:1px solid #eee}
.plv-sys-modal-cancel{color:#555}
.plv-sys-modal-confirm{color:#1366d6;font-weight:600}
.plv-sys-picker{z-index:${uiLayerZIndex.modal};background:rgba(0,0,0,.45);align-items:flex-end}
.plv-sys-picker-box{width:100%;max-width:560px;background:#fff;border-radius:18px 18px 0 0;color:#1f1f1f;
 padding-bottom:env(safe-area-inset-bottom,0px);box-shadow:0 -8px 30px rgba(0,0,0,.15)}
.plv-sys-picker-head{display:flex;align-items:center;justify-content:space-between;padding:6px 8px;border-bottom:1px solid #eee}
.plv-sys-picker-title{font-weight:600;font-size:16px}
.plv-sys-picker-btn{min-width:64px;min-height:44px;border:0;background:none;font:inherit;font-size:16px;cursor:pointer}
.plv-sys-picker-list{max-height:min(50vh,320px);overflow-y:auto;padding:6px 0}
.plv-sys-picker-item{display:block;width:100%;min-height:48px;padding:0 20px;border:0;background:none;font:inherit;
 font-size:17px;text-align:center;color:#1f1f1f;cursor:pointer}
.plv-sys-picker-item[aria-selected="true"]{color:#1366d6;font-weight:600;background:#f0f5ff}
.plv-sys-loading{z-index:${uiLayerZIndex.loading};pointer-events:none}
.plv-sys-loading[data-mask="true"]{pointer-events:auto;background:rgba(0,0,0,.08)}
.plv-sys-loading-box{pointer-events:none;min-width:120px;max-width:min(70vw,300px);box-sizing:border-box;padding:22px 20px 18px;
 border-radius:16px;background:rgba(17,17,17,.86);color:#fff;display:flex;flex-direction:column;align-items:center;gap:12px;
 text-align:center;word-break:break-word}
.plv-sys-loading-title:empty{display:none}
@keyframes plv-sys-fade{from{opacity:0}to{opacity:1}}
@keyframes plv-sys-spin{to{transform:rotate(360deg)}}
`

/**
 * Only icons drawn as a glyph are listed: 'loading' gets a spinner instead, and 'none' finds no
 * entry and draws nothing.
 */
const iconText: Record<string, string> = { success: '✓', error: '✕' }

/**
 * Pixels kept free between a toast and whatever bounds its band, on both sides.
 */
const TOAST_GAP = 6

/** The box a marked overlay shows: a full-window mask stands for the panel inside it. */
function avoidedBox(node: Element, view: { width: number; height: number }): DOMRect | null {
  // Measured on every call, since an overlay may have moved or grown since the last frame.
  let box = node.getBoundingClientRect()
  // Both sides must reach the window's size. In a 400 by 800 window a sheet of 400 by 300 counts
  // as it is, while a 400 by 800 mask is replaced by its first child, so a marked mask must hold
  // its panel first.
  if (box.width >= view.width && box.height >= view.height && node.firstElementChild) {
    box = node.firstElementChild.getBoundingClientRect()
  }
  // A hidden overlay measures 0 by 0 at the top left corner; kept in, it would leave no band above
  // the others.
  return box.width > 0 && box.height > 0 ? box : null
}

/**
 * Keeps a centred toast off every overlay marked data-toast-avoid: in the band above or below them
 * that holds it (a tall dialog leaves only narrow bands, where the toast draws smaller), else at the
 * window's top. With nothing marked it stays where its style puts it.
 */
function placeToast(doc: Document, node: HTMLElement): void {
  // A bottom toast is left wholly to the stylesheet.
  if (node.getAttribute('data-position') !== 'center') return
  const win = doc.defaultView
  // A document without a window gives 0 by 0, which the height check below treats as nothing to
  // avoid.
  const view = { width: win?.innerWidth ?? 0, height: win?.innerHeight ?? 0 }
  const boxes = Array.from(doc.querySelectorAll('[data-toast-avoid]'))
    .map((el) => avoidedBox(el, view))
    .filter((b): b is DOMRect => b !== null)
  // This also runs when an overlay closes under a showing toast: the inline values from earlier
  // frames must go, or they would keep overriding the stylesheet.
  if (boxes.length === 0 || view.height === 0) {
    node.style.top = ''
    node.style.transform = ''
    node.removeAttribute('data-compact')
    return
  }
  // All overlays are merged into one span, so a gap between two of them is not used: boxes at 100
  // to 200 and 500 to 600 give a top of 100 and a bottom of 600.
  const top = Math.min(...boxes.map((b) => b.top))
  const bottom = Math.max(...boxes.map((b) => b.bottom))
  // The room is what is left after a gap at each end. In a window 800 high with a dialog from 300
  // to 500, both bands have 300 - 12 = 288. The band above is listed first and wins when both fit.
  // An overlay touching the window's edge gives a negative room, which no toast fits.
  const bands = [
    { from: 0, room: top - 2 * TOAST_GAP },
    { from: bottom, room: view.height - bottom - 2 * TOAST_GAP },
  ]
  // A function, because offsetHeight has to be read again once the compact attribute has changed
  // the toast's size.
  const fits = (): (typeof bands)[number] | undefined => bands.find((b) => b.room >= node.offsetHeight)
  // The full size is tried first on each call; without this a toast that had once shrunk would
  // stay small after the dialog did.
  node.removeAttribute('data-compact')
  let band = fits()
  if (!band) {
    node.setAttribute('data-compact', 'true')
    band = fits()
  }
  // The centred style also shifts the toast up by half its height. The top set below is already
  // the toast's upper edge, so only the sideways shift may stay.
  node.style.transform = 'translateX(-50%)'
  // Centres the toast in its band: from 0 with a room of 288, a toast 48 high gets 0 + 6 + 120 =
  // 126px. If even the compact form fits nowhere, it sits one gap below the window's top and may
  // overlap the overlay.
  node.style.top = `${band ? band.from + TOAST_GAP + Math.max(0, (band.room - node.offsetHeight) / 2) : TOAST_GAP}px`
}

function ensureStyle(doc: Document): void {
  ensureStyleSheet(doc, styleId, css)
}

/**
 * The test id is more than a hook for tests: the modal's key handler finds the open modals by
 * theirs.
 */
function el(doc: Document, tag: string, className: string, testId?: string): HTMLElement {
  const node = doc.createElement(tag)
  node.className = className
  if (testId) node.setAttribute('data-testid', testId)
  return node
}

/**
 * Zero is a valid time and is kept; a missing, negative, NaN or infinite value becomes 1500.
 */
function duration(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 1500
}

/** The system toast, modal, loading and badge drawn with plain DOM, outside the Vue tree. */
export function createBrowserUi(doc: Document = document): UiLayer {
  // The toast on show and its timer are set and cleared together. The node also serves as an
  // identity: a placing loop runs only while this still points at its own toast.
  let toast: HTMLElement | null = null
  let toastTimer: ReturnType<typeof setTimeout> | null = null
  let loading: HTMLElement | null = null

  // Asks for the style sheet before a node is attached, so that the node is not drawn unstyled.
  // The root element stands in while the document has no body yet.
  const host = (): HTMLElement => {
    ensureStyle(doc)
    return doc.body ?? doc.documentElement
  }

  // Serves as the public call, as the timer's callback and as the first step of a replacement. The
  // timer must be cleared, or the old toast's timer would take down the next one early. With no
  // toast showing it changes nothing.
  function hideToast(): void {
    if (toastTimer) clearTimeout(toastTimer)
    toastTimer = null
    toast?.remove()
    toast = null
  }

  return {
    showToast(o: ToastOptions): void {
      // Defaults are settled before the comparison below, so a toast with no icon and one with
      // 'none' count as the same.
      const icon = o.icon ?? 'none'
      const position = o.position === 'bottom' ? 'bottom' : 'center'
      // The same words again while they still show (a screen repeating what the request layer said) stay
      // one toast: it is kept longer, not drawn and announced a second time.
      if (
        toast &&
        toast.getAttribute('data-icon') === icon &&
        toast.getAttribute('data-position') === position &&
        toast.querySelector('.plv-sys-toast-title')?.textContent === String(o.title ?? '')
      ) {
        // The new time counts from now and replaces the rest of the old one: a 1500 ms toast
        // repeated after 1000 ms goes at 2500 ms.
        if (toastTimer) clearTimeout(toastTimer)
        toastTimer = setTimeout(hideToast, duration(o.duration))
        return
      }
      // A different toast replaces the old one at once; nothing is queued.
      hideToast()
      const node = el(doc, 'div', 'plv-sys-toast', 'sys-toast')
      node.setAttribute('role', 'status')
      node.setAttribute('aria-live', 'polite')
      node.setAttribute('data-icon', icon)
      node.setAttribute('data-position', position)
      if (icon === 'loading') node.appendChild(el(doc, 'div', 'plv-sys-spinner'))
      else if (iconText[icon]) {
        const mark = el(doc, 'div', 'plv-sys-icon')
        mark.textContent = iconText[icon]
        // Keeps the glyph from being read out along with the words.
        mark.setAttribute('aria-hidden', 'true')
        node.appendChild(mark)
      }
      const text = el(doc, 'div', 'plv-sys-toast-title')
      // Converted just as in the comparison above, so a title that is not a string at run time
      // still matches its repeat.
      text.textContent = String(o.title ?? '')
      node.appendChild(text)
      host().appendChild(node)
      // Must be set before follow() runs, which gives up at once if the current toast is not its
      // own node. The node is attached first because its height can only be measured in the page.
      toast = node
      toastTimer = setTimeout(hideToast, duration(o.duration))
      // A dialog may open or grow while the toast shows: it is kept off it frame by frame.
      const raf = doc.defaultView?.requestAnimationFrame?.bind(doc.defaultView)
      // Each toast has its own loop, which ends on the first frame after the toast was hidden or
      // replaced. Without requestAnimationFrame the toast is placed just once.
      const follow = (): void => {
        if (toast !== node) return
        placeToast(doc, node)
        raf?.(follow)
      }
      // The first run is immediate, so the toast is already in place when it is first painted.
      follow()
    },

    hideToast,

    // Every way out goes through finish, and a dismissal resolves with cancel rather than
    // rejecting. A click on the mask does nothing here, unlike in the picker.
    showModal(o: ModalOptions): Promise<ModalResult> {
      return new Promise((resolve) => {
        const mask = el(doc, 'div', 'plv-sys-mask plv-sys-modal', 'sys-modal')
        // A toast shown while the dialog is up moves off it.
        mask.setAttribute('data-toast-avoid', '')
        mask.setAttribute('role', 'dialog')
        mask.setAttribute('aria-modal', 'true')
        const box = el(doc, 'div', 'plv-sys-modal-box')
        mask.appendChild(box)
        // An empty title draws no node, and then the style that hides empty content under a title
        // does not apply.
        if (o.title) {
          const title = el(doc, 'div', 'plv-sys-modal-title', 'sys-modal-title')
          title.textContent = o.title
          box.appendChild(title)
        }
        let input: HTMLInputElement | null = null
        if (o.editable) {
          // An editable modal shows its content as the input's starting text, as the platform does.
          input = el(doc, 'input', 'plv-sys-modal-input', 'sys-modal-input') as HTMLInputElement
          input.type = 'text'
          input.value = o.content ?? ''
          input.placeholder = o.placeholderText ?? ''
          box.appendChild(input)
        } else {
          const content = el(doc, 'div', 'plv-sys-modal-content', 'sys-modal-content')
          content.textContent = o.content ?? ''
          box.appendChild(content)
        }
        const actions = el(doc, 'div', 'plv-sys-modal-actions')
        box.appendChild(actions)

        let done = false
        // Uses layer and onKey, which are declared further down, so it must not run before both
        // exist. The done flag is set before layer.close(), so a callback that comes back here
        // from the close returns at once and the promise settles once.
        const finish = (confirm: boolean): void => {
          if (done) return
          done = true
          layer.close()
          doc.removeEventListener('keydown', onKey, true)
          mask.remove()
          const result: ModalResult = { confirm, cancel: !confirm }
          // The typed text is returned on cancel too, so callers must look at confirm first. A
          // modal that is not editable has no content in its result.
          if (input) result.content = input.value
          resolve(result)
        }
        // Only an explicit false removes the cancel button. The same flag governs Escape and the
        // back key, but leaving the page still answers as cancel.
        const showCancel = o.showCancel !== false
        // The back key answers as 取消 does (a question without one stays); a page that leaves takes its
        // question with it.
        const layer = openLayer({
          global: true,
          onBack: () => (showCancel ? finish(false) : undefined),
          onLeave: () => finish(false),
        })
        const onKey = (e: KeyboardEvent): void => {
          // Only the top-most modal reacts to keys.
          const all = doc.querySelectorAll('[data-testid="sys-modal"]')
          // Modals are appended in opening order, so the last match is on top. Their listeners run
          // in that order too: a lower modal has already ignored the key when the top one closes,
          // so one Enter answers one modal.
          if (all[all.length - 1] !== mask) return
          if (e.key === 'Enter') {
            // Focus may still be on the button that opened the dialog, and Enter would press it
            // again.
            e.preventDefault()
            finish(true)
          } else if (e.key === 'Escape' && showCancel) {
            e.preventDefault()
            finish(false)
          }
        }

        if (showCancel) {
          const cancel = el(doc, 'button', 'plv-sys-modal-btn plv-sys-modal-cancel', 'sys-modal-cancel')
          ;(cancel as HTMLButtonElement).type = 'button'
          // An empty label falls back to the default as well, so the button is not left blank.
          cancel.textContent = o.cancelText || '取消'
          cancel.addEventListener('click', () => finish(false))
          actions.appendChild(cancel)
        }
        const confirm = el(doc, 'button', 'plv-sys-modal-btn plv-sys-modal-confirm', 'sys-modal-confirm')
        ;(confirm as HTMLButtonElement).type = 'button'
        confirm.textContent = o.confirmText || '确定'
        if (o.confirmColor) confirm.style.color = o.confirmColor
        confirm.addEventListener('click', () => finish(true))
        actions.appendChild(confirm)

        // Listens in the capture phase, ahead of handlers deeper in the page. The removal in
        // finish must pass the same true, or the listener would stay behind.
        doc.addEventListener('keydown', onKey, true)
        host().appendChild(mask)
        // Only an attached element can take focus, so this follows the append.
        if (input) input.focus()
      })
    },

    // Tapping a row only moves the choice; the confirm button hands it out. Cancel, back, leave
    // and a tap beside the sheet all resolve with null.
    showPicker(o: PickerOptions): Promise<number | null> {
      return new Promise((resolve) => {
        // Copied so that a caller changing its array while the picker is open cannot shift the
        // positions.
        const items = [...o.items]
        // With three items, 2 is kept, while 3, -1, NaN or a missing value gives 0.
        let chosen = typeof o.value === 'number' && o.value >= 0 && o.value < items.length ? o.value : 0
        const mask = el(doc, 'div', 'plv-sys-mask plv-sys-picker', 'sys-picker')
        mask.setAttribute('role', 'dialog')
        mask.setAttribute('aria-modal', 'true')
        const box = el(doc, 'div', 'plv-sys-picker-box')
        const head = el(doc, 'div', 'plv-sys-picker-head')
        const cancel = el(doc, 'button', 'plv-sys-picker-btn', 'sys-picker-cancel') as HTMLButtonElement
        cancel.type = 'button'
        cancel.textContent = '取消'
        const title = el(doc, 'div', 'plv-sys-picker-title')
        title.textContent = o.title ?? ''
        const confirm = el(
          doc,
          'button',
          'plv-sys-picker-btn plv-sys-modal-confirm',
          'sys-picker-confirm',
        ) as HTMLButtonElement
        confirm.type = 'button'
        confirm.textContent = '确定'
        head.append(cancel, title, confirm)
        const list = el(doc, 'div', 'plv-sys-picker-list', 'sys-picker-list')
        list.setAttribute('role', 'listbox')
        const rows = items.map((text, i) => {
          const row = el(doc, 'button', 'plv-sys-picker-item', 'sys-picker-item') as HTMLButtonElement
          row.type = 'button'
          row.setAttribute('role', 'option')
          row.textContent = text
          // Reads rows only when clicked, by which time the map has finished and the list is
          // complete. All rows are marked again, so exactly one stays selected.
          row.addEventListener('click', () => {
            chosen = i
            rows.forEach((r, j) => r.setAttribute('aria-selected', String(j === chosen)))
          })
          return row
        })
        rows.forEach((r, j) => r.setAttribute('aria-selected', String(j === chosen)))
        list.append(...rows)
        box.append(head, list)
        mask.appendChild(box)
        let done = false
        // As in the modal, the flag goes up before the layer closes, so later calls cannot answer
        // twice.
        const finish = (position: number | null): void => {
          if (done) return
          done = true
          layer.close()
          mask.remove()
          resolve(position)
        }
        const layer = openLayer({ global: true, onBack: () => finish(null), onLeave: () => finish(null) })
        cancel.addEventListener('click', () => finish(null))
        // With no items chosen is still 0, a position that does not exist, so the answer is null.
        confirm.addEventListener('click', () => finish(items.length > 0 ? chosen : null))
        // Clicks inside the sheet bubble up to the mask as well; only one that lands on the mask
        // itself dismisses.
        mask.addEventListener('click', (e) => {
          if (e.target === mask) finish(null)
        })
        // Attached before the scroll below, which needs rows that are laid out. An empty list has
        // no row to scroll to.
        host().appendChild(mask)
        // The wheel opens on its chosen name.
        rows[chosen]?.scrollIntoView({ block: 'center' })
      })
    },

    // Shows are not counted: a second call reuses the node and overwrites its title and mask, and
    // an omitted title clears the earlier one.
    showLoading(o: LoadingOptions = {}): void {
      if (!loading) {
        loading = el(doc, 'div', 'plv-sys-mask plv-sys-loading', 'sys-loading')
        loading.setAttribute('role', 'alert')
        loading.setAttribute('aria-busy', 'true')
        const box = el(doc, 'div', 'plv-sys-loading-box')
        box.appendChild(el(doc, 'div', 'plv-sys-spinner'))
        box.appendChild(el(doc, 'div', 'plv-sys-loading-title', 'sys-loading-title'))
        loading.appendChild(box)
        host().appendChild(loading)
      }
      // With 'true' the mask catches taps meant for the page; otherwise they pass through.
      loading.setAttribute('data-mask', o.mask ? 'true' : 'false')
      const title = loading.querySelector('.plv-sys-loading-title')
      if (title) title.textContent = o.title ?? ''
    },

    // One call removes the box however many shows came before it.
    hideLoading(): void {
      loading?.remove()
      loading = null
    },

    // Both badge calls ignore their arguments, draw nothing and resolve at once.
    setTabBarBadge: () => Promise.resolve(false),
    removeTabBarBadge: () => Promise.resolve(false),
  }
}
