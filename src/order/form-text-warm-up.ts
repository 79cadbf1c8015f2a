import { loadOrderWindowLayout } from '../store/order-window-layout'

/** The sizes the create form draws its names, hints and buttons in across the font scales (px), and its bold ones. */
const FACES: ReadonlyArray<readonly [number, number]> = [
  [12, 400],
  [13, 400],
  [14, 400],
  [15, 400],
  [16, 400],
  [17, 400],
  [15, 600],
  [17, 600],
]

/** The create form's own words besides its fields' names. */
const FORM_WORDS = ['开单', '保存', '保存并打印', '货物 1', '上传图片', '请选择到站城市', '请选择终端网点']

/** What the create form will write on its first frame: its fields' names and its own words. */
export function createFormTexts(): string {
  const layout = loadOrderWindowLayout()
  const names = [...layout.mainItems, ...layout.goodsItems].map((item) => item.fieldName)
  return [...new Set([...FORM_WORDS, ...names].filter((t) => t !== ''))].join(' ')
}

/**
 * The first frame of the create form spent most of its layout on text met for the first time (the text
 * engine looks up and shapes each new word once per size and keeps it). Done ahead while home is idle
 * after its synchronisation: the form's words are laid out once per size, out of sight, one short task
 * per size through `next`, which runs a step when the page is idle (and may drop it).
 */
export function warmUpCreateFormText(next: (step: () => void) => void): void {
  let text: string
  try {
    text = createFormTexts()
  } catch {
    return
  }
  const face = (i: number): void => {
    if (i >= FACES.length) return
    layOutOnce(text, FACES[i][0], FACES[i][1])
    next(() => face(i + 1))
  }
  next(() => face(0))
}

function layOutOnce(text: string, size: number, weight: number): void {
  const doc = globalThis.document
  if (!doc?.body) return
  const line = doc.createElement('p')
  line.setAttribute('aria-hidden', 'true')
  line.style.cssText =
    'position:fixed;left:-10000px;top:0;width:390px;margin:0;visibility:hidden;pointer-events:none;' +
    `font-size:${size}px;font-weight:${weight}`
  line.textContent = text
  doc.body.appendChild(line)
  void line.offsetHeight
  line.remove()
}
