import type { Page } from 'playwright-core'

/** What the phone sweep finds wrong on one screen, one list per rule. */
export interface ScreenFaults {
  money: string[]
  words: string[]
  times: string[]
  targets: string[]
  fonts: string[]
  cut: string[]
  roles: string[]
  nested: string[]
  announced: string[]
  colours: string[]
}

/**
 * Latin words a screen may show: the brand and the product names and abbreviations that are the system's
 * own texts, and the demo account's login name. Codes with digits (waybill, cargo and plate numbers,
 * printer addresses) are not words.
 */
export const LATIN_WORDS = [
  'Plinvo',
  'App',
  'APP',
  'PC',
  'ID',
  'COD',
  'XY',
  'SDK',
  'PopupWindow',
  'STEP',
  'kg',
  'admin',
]

/** Colours an action may be drawn in: the primary (and its pressed shade), the danger and the accent. */
export const ACTION_COLOURS = {
  primary: [109, 40, 217],
  primaryDark: [91, 33, 182],
  danger: [200, 40, 47],
  accent: [194, 65, 12],
}

/**
 * Checks the shown screen (the top page frame and any open sheet) against the look rules: money as "¥"
 * and two decimals, no field key or foreign word, one time form, 44 px targets, 12 px text, nothing cut,
 * tappable parts that are buttons or links and never nested, one live loading text, one primary colour.
 * `serverTimes`: the screen shows times as the server wrote them, so their form is not judged.
 */
export async function screenFaults(
  page: Page,
  opts: { words: string[]; fieldKeys: string[]; serverTimes: boolean },
): Promise<ScreenFaults> {
  return page.evaluate(
    ({ words, fieldKeys, serverTimes, colours }) => {
      const faults = {
        money: [] as string[],
        words: [] as string[],
        times: [] as string[],
        targets: [] as string[],
        fonts: [] as string[],
        cut: [] as string[],
        roles: [] as string[],
        nested: [] as string[],
        announced: [] as string[],
        colours: [] as string[],
      }
      const allowed = new Set(words)
      const keys = new Set(fieldKeys)
      const shown = (el: Element): boolean => {
        const rect = el.getBoundingClientRect()
        if (rect.width === 0 || rect.height === 0) return false
        for (let node: Element | null = el; node; node = node.parentElement) {
          const style = getComputedStyle(node)
          if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') return false
        }
        return !el.closest('[aria-hidden="true"]')
      }
      // Drawn on the screen, whether or not a screen reader hears it (a floating label is hidden from it).
      const drawn = (el: Element): boolean => {
        const rect = el.getBoundingClientRect()
        if (rect.width === 0 || rect.height === 0) return false
        for (let node: Element | null = el; node; node = node.parentElement) {
          const style = getComputedStyle(node)
          if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') return false
        }
        return true
      }
      // Roots: the top screen, and sheets or dialogs open above it.
      const roots = Array.from(
        document.querySelectorAll('.page-frame, [data-testid=app-popup][data-open=true]'),
      ).filter((el) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed')
      const inRoots = (el: Element) => roots.some((r) => r.contains(el))
      const label = (el: Element) =>
        (
          el.getAttribute('data-testid') ??
          el.getAttribute('aria-label') ??
          (el.textContent ?? '').trim().slice(0, 16) ??
          ''
        ).replace(/\s+/g, ' ') ||
        el.tagName.toLowerCase() + '.' + (el.className || '').toString().split(' ')[0]

      // Texts.
      const texts: { text: string; el: Element }[] = []
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = (node.textContent ?? '').trim()
          const el = node.parentElement
          if (!text || !el || !shown(el)) continue
          texts.push({ text, el })
        }
      }
      for (const input of Array.from(document.querySelectorAll('input, textarea'))) {
        if (!inRoots(input) || !shown(input)) continue
        const field = input as HTMLInputElement
        if (['checkbox', 'radio', 'file', 'hidden'].includes(field.type)) continue
        if (field.placeholder) texts.push({ text: field.placeholder, el: field })
        if (field.value) texts.push({ text: field.value, el: field })
      }
      const money = /[¥￥]\s*([-+]?[\d,]*\.?\d*)/g
      const moneyLabel = /(费|款|额|运费|合计|现付|提付|到付|回付|回单付|月结|货款扣)$/
      for (const { text, el } of texts) {
        for (const m of text.matchAll(money)) {
          if (m[0].startsWith('￥')) faults.money.push(text)
          else if (m[1] !== '' && !/^-?\d+\.\d{2}$/.test(m[1])) faults.money.push(text)
        }
        // A bare amount beside its label (the layout editor's cells show a default value as it is typed).
        if (
          /^-?\d+(\.\d+)?$/.test(text) &&
          !(el instanceof HTMLInputElement) &&
          !el.closest('button, [role=button], [data-testid=layout-cell]')
        ) {
          const prev = el.previousElementSibling
          const own = (prev?.textContent ?? '').trim()
          if (prev && moneyLabel.test(own) && !own.includes('·')) faults.money.push(`${own} ${text}`)
        }
        for (const token of text.match(/[A-Za-z0-9_]+(?:[-:][A-Za-z0-9_]+)*/g) ?? []) {
          if (keys.has(token)) faults.words.push(token)
          else if (/^[A-Za-z]{2,}$/.test(token) && !allowed.has(token)) faults.words.push(token)
        }
        // Times are year-month-day hour:minute; a screen that shows the server's own time text is exempt.
        if (
          !serverTimes &&
          /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}|\d{4}\/\d{1,2}\/\d{1,2}|\d-\d{1,2}T\d/.test(text)
        )
          faults.times.push(text)
        const size = parseFloat(getComputedStyle(el).fontSize)
        if (size < 12) faults.fonts.push(`${text.slice(0, 16)} (${size} px)`)
      }

      // Cut texts: an ellipsis that hides part of a text, or a field too narrow for its text.
      const measure = document.createElement('canvas').getContext('2d')!
      for (const root of roots) {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          if (!drawn(el)) continue
          const style = getComputedStyle(el)
          if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
            if (el instanceof HTMLInputElement && ['checkbox', 'radio', 'file'].includes(el.type)) continue
            const text = el.value || el.placeholder
            if (!text || el instanceof HTMLTextAreaElement) continue
            const shownFont = el.value ? style : getComputedStyle(el, '::placeholder')
            measure.font = `${shownFont.fontWeight} ${shownFont.fontSize} ${shownFont.fontFamily}`
            const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
            const width = measure.measureText(text).width
            if (width > room + 1) faults.cut.push(`${text} (${Math.round(width)} px in ${Math.round(room)})`)
            // A phone field holds a whole mobile number, typed or not.
            if (el instanceof HTMLInputElement && el.type === 'tel') {
              measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
              const phone = measure.measureText('13800138000').width
              if (phone > room + 1)
                faults.cut.push(`phone ${label(el)} (${Math.round(phone)} px in ${Math.round(room)})`)
            }
          } else if (
            style.textOverflow === 'ellipsis' &&
            el.scrollWidth > el.clientWidth + 1 &&
            (el.textContent ?? '').trim()
          ) {
            faults.cut.push((el.textContent ?? '').trim().slice(0, 24))
          }
        }
      }

      // Tappable parts: native controls, the roles, and anything with a click handler of the app.
      const native = 'button, a[href], input, select, textarea, summary'
      const roles =
        '[role=button], [role=link], [role=tab], [role=checkbox], [role=radio], [role=switch], [role=option], [role=menuitem]'
      // Vue keeps an element's listeners under a symbol named "_vei", one invoker per event, whose value is
      // the handler (or a list of them) until the listener is taken off.
      const handled = (el: Element) => {
        const key = Object.getOwnPropertySymbols(el).find((s) => s.description === '_vei')
        if (!key) return false
        const vei = (el as unknown as Record<symbol, Record<string, { value?: unknown } | undefined>>)[key]
        return ['onClick', 'onTap'].some((name) => {
          const value = vei?.[name]?.value
          return Array.isArray(value) ? value.length > 0 : typeof value === 'function'
        })
      }
      const tappable: Element[] = []
      for (const root of roots) {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          if (!shown(el)) continue
          const semantic = el.matches(`${native}, ${roles}`)
          if (!semantic && !handled(el)) continue
          // A mask or the screen's own body takes taps to close or to end a gesture; it is no control. So is
          // an empty strip of mask beside a side drawer.
          const rect = el.getBoundingClientRect()
          const mask =
            rect.height >= window.innerHeight * 0.5 &&
            (rect.width >= window.innerWidth - 1 ||
              (el.children.length === 0 && (el.textContent ?? '').trim() === ''))
          if (!semantic && mask) continue
          if (el.matches('input[type=checkbox], input[type=radio]') && el.closest('label')) continue
          if (el.matches('[disabled]') && !el.matches('button, input, select, textarea')) continue
          tappable.push(el)
          if (!semantic) faults.roles.push(label(el))
          else if (el.matches(roles) && !el.matches(native)) {
            const tab = el.getAttribute('tabindex')
            // Enter and Space reach it through the app's one key listener; it must take the focus.
            if (tab === null || Number(tab) < 0) faults.roles.push(`${label(el)} (no tabindex)`)
          }
          if (rect.width < 44 - 0.5 || rect.height < 44 - 0.5)
            faults.targets.push(`${label(el)} ${Math.round(rect.width)}x${Math.round(rect.height)}`)
        }
      }
      for (const el of tappable) {
        const inner = tappable.find((other) => other !== el && el.contains(other))
        if (inner) faults.nested.push(`${label(inner)} in ${label(el)}`)
      }

      // A loading text is spoken once: one live region around it, no live region inside another.
      for (const live of Array.from(
        document.querySelectorAll('[aria-live]:not([aria-live=off]), [role=status], [role=alert]'),
      )) {
        if (!inRoots(live)) continue
        const outer = live.parentElement?.closest(
          '[aria-live]:not([aria-live=off]), [role=status], [role=alert]',
        )
        if (outer) faults.announced.push(label(live))
      }
      for (const root of roots) {
        const loading = Array.from(root.querySelectorAll('*')).filter(
          (el) =>
            el.children.length === 0 &&
            /加载中|加载.*\.\.\.|^Plinvo$/.test((el.textContent ?? '').trim()) &&
            !el.closest('[aria-hidden="true"]'),
        )
        const spoken = new Map<string, number>()
        for (const el of loading) {
          const text = (el.textContent ?? '').trim()
          spoken.set(text, (spoken.get(text) ?? 0) + 1)
        }
        for (const [text, count] of spoken) if (count > 1) faults.announced.push(`${text} x${count}`)
      }

      // Actions in a strong colour use the primary, the danger or the accent.
      const parse = (c: string): number[] | null => {
        const m = /rgba?\(([^)]+)\)/.exec(c)
        if (!m) return null
        const p = m[1]
          .split(/[ ,/]+/)
          .filter(Boolean)
          .map(Number)
        return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1]
      }
      const strong = ([r, g, b]: number[]) => {
        const hi = Math.max(r, g, b)
        const lo = Math.min(r, g, b)
        return hi - lo > 60 && hi < 235
      }
      const known = Object.values(colours)
      const near = (c: number[]) =>
        known.some((k) => Math.abs(k[0] - c[0]) + Math.abs(k[1] - c[1]) + Math.abs(k[2] - c[2]) < 12)
      for (const el of tappable) {
        if (el.matches('input, textarea, select')) continue
        const style = getComputedStyle(el)
        const bg = parse(style.backgroundColor)
        const fg = parse(style.color)
        if (bg && bg[3] > 0.9 && strong(bg) && !near(bg))
          faults.colours.push(`${label(el)} ${style.backgroundColor}`)
        else if (fg && strong(fg) && !near(fg)) faults.colours.push(`${label(el)} text ${style.color}`)
      }
      for (const list of Object.values(faults)) list.splice(0, list.length, ...new Set(list))
      return faults
    },
    { ...opts, colours: ACTION_COLOURS },
  )
}
