// Draws the usage guide's pictures (src/static/guide/*.svg): a phone showing a simplified screen of the
// app, with the control the caption talks about ringed in the brand colour.
// Run by hand when a picture changes: node scripts/make-guide-art.mjs
import { mkdirSync, writeFileSync } from 'node:fs'

/**
 * Units of the viewBox, not pixels: the SVG carries no width or height of its own, so it scales to
 * the place it is shown in.
 */
const W = 360
const H = 400
const BRAND = '#6d28d9'
const TEXT = '#1f2430'
const TEXT2 = '#5c6370'
const TEXT3 = '#9aa1ad'
const LINE = '#eceef2'
/**
 * The font names stand in single quotes because `picture` puts this string inside a double-quoted
 * attribute.
 */
const FONT = "-apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'Microsoft YaHei', sans-serif"

// The screen inside the phone.
const SX = 56
/**
 * 56 + 248 + 56 = 360, so the screen sits centred across the picture. Change this together with
 * `SX` and `W`.
 */
const SW = 248
const SY = 30
const PAD = 10
/**
 * Left edge and width of the cards: 56 + 10 = 66, and 248 - 20 = 228. Parts that span the whole
 * screen, such as the header, use `SX` and `SW` instead.
 */
const CX = SX + PAD
const CW = SW - PAD * 2

/**
 * The ampersand goes first; done later, it would escape the `&` of the entities just made. Quotes
 * stay as they are, so this suits text between tags, not attribute values.
 */
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * `y` is the baseline, not the top of the letters, which is why a row 34 high places its text at
 * 21. `anchor` decides whether `x` is the start, middle or end of the string.
 */
function text(x, y, s, { size = 11, color = TEXT, weight = 400, anchor = 'start' } = {}) {
  return `<text x="${x}" y="${y}" font-size="${size}" fill="${color}" font-weight="${weight}" text-anchor="${anchor}">${esc(s)}</text>`
}

/**
 * An empty `stroke` or an opacity of 1 leaves the attribute out, which keeps the files short. A
 * stroke is centred on the edge, so half of its width falls outside the given box.
 */
function rect(x, y, w, h, { fill = '#fff', rx = 8, stroke = '', sw = 1, opacity = 1 } = {}) {
  const line = stroke ? ` stroke="${stroke}" stroke-width="${sw}"` : ''
  const op = opacity === 1 ? '' : ` opacity="${opacity}"`
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}"${line}${op}/>`
}

/** The ring and the tap mark around the control a caption names. */
function highlight(x, y, w, h, rx = 10) {
  // The tap mark sits on the ring's lower right corner, clear of the control's own text.
  const tx = x + w + 1
  const ty = y + h + 1
  // The ring lies 3 outside the control on each side, so its radius grows by 3 as well. A button
  // 34 high with radius 17 gets a ring 40 high with radius 20, still a full pill.
  return [
    rect(x - 3, y - 3, w + 6, h + 6, { fill: 'none', rx: rx + 3, stroke: BRAND, sw: 2 }),
    `<circle cx="${tx}" cy="${ty}" r="10" fill="${BRAND}" opacity="0.2"/>`,
    `<circle cx="${tx}" cy="${ty}" r="5" fill="${BRAND}" stroke="#fff" stroke-width="2"/>`,
  ].join('')
}

// ---- screen parts: each takes the top y and returns [svg, height] ----

function header(title, { back = true, right = '', rightHl = false, avatar = false } = {}) {
  // The options are bound now, but drawing waits until `picture` calls the returned function with
  // the top `y`. The other parts work the same way, so a part can be listed without knowing its
  // position.
  return (y) => {
    const parts = [rect(SX, y, SW, 36, { rx: 0 })]
    parts.push(`<line x1="${SX}" y1="${y + 36}" x2="${SX + SW}" y2="${y + 36}" stroke="${LINE}"/>`)
    if (back)
      parts.push(
        `<path d="M${CX + 6} ${y + 12} l-6 6 6 6" fill="none" stroke="${TEXT}" stroke-width="1.8" stroke-linecap="round"/>`,
      )
    parts.push(text(SX + SW / 2, y + 23, title, { size: 13, weight: 600, anchor: 'middle' }))
    if (right) {
      // Text is not measured here; the width is guessed at 11 per character plus 16 of padding,
      // which fits full-width characters at size 10. Five characters give 71, so the pill starts
      // at 304 - 10 - 71 = 223.
      const w = right.length * 11 + 16
      const x = SX + SW - PAD - w
      parts.push(rect(x, y + 8, w, 20, { fill: '#ffd43b', rx: 10 }))
      parts.push(
        text(x + w / 2, y + 22, right, { size: 10, weight: 600, color: '#3d2c00', anchor: 'middle' }),
      )
      if (rightHl) parts.push(highlight(x, y + 8, w, 20, 10))
    }
    if (avatar) {
      // The avatar takes the same corner as the `right` pill, so a header should use one or the
      // other. Its ring is drawn without a separate flag.
      const ax = SX + SW - PAD - 12
      parts.push(`<circle cx="${ax}" cy="${y + 18}" r="12" fill="#f3effc"/>`)
      parts.push(text(ax, y + 22, '我', { size: 11, weight: 700, color: BRAND, anchor: 'middle' }))
      parts.push(highlight(ax - 12, y + 6, 24, 24, 12))
    }
    return [parts.join(''), 36]
  }
}

/**
 * Draws nothing and only moves the next part down. `picture` adds its usual 8 after it too, so
 * `gap(2)` below a header leaves 8 + 2 + 8 = 18.
 */
function gap(h) {
  return () => ['', h]
}

/**
 * The fill refers to the `brandGrad` gradient that `picture` defines, so this fragment shows its
 * colour only inside such a document.
 */
function banner(title, sub) {
  return (y) => {
    const parts = [
      `<rect x="${CX}" y="${y}" width="${CW}" height="62" rx="12" fill="url(#brandGrad)"/>`,
      text(CX + 14, y + 26, title, { size: 14, weight: 700, color: '#fff' }),
      text(CX + 14, y + 45, sub, { size: 10, color: '#ede9fe' }),
      `<circle cx="${CX + CW - 26}" cy="${y + 31}" r="16" fill="#fff" opacity="0.18"/>`,
    ]
    return [parts.join(''), 62]
  }
}

/**
 * Shared by `grid` and `menu`, which pick by index modulo the length: eight icons get eight
 * different colours, and a ninth would start again at the first.
 */
const TINTS = ['#6d28d9', '#0f766e', '#2563eb', '#c2410c', '#be185d', '#0891b2', '#4d7c0f', '#7c3aed']

/**
 * An item is either a plain label or `{ label, hl }` when it needs a ring.
 */
function grid(items, cols = 4) {
  return (y) => {
    const cell = CW / cols
    // A part-filled last row still counts in full. Eight items in four columns make 2 rows and a
    // card of 2 * 58 + 8 = 124.
    const rows = Math.ceil(items.length / cols)
    const h = rows * 58 + 8
    const parts = [rect(CX, y, CW, h, { rx: 12 })]
    items.forEach((item, i) => {
      const label = typeof item === 'string' ? item : item.label
      // Centre of the item's column. With cells 57 wide, item 5 falls in column 1 of row 1: 66 +
      // 57 + 28.5 = 151.5, and its top is y + 66.
      const cx = CX + cell * (i % cols) + cell / 2
      const cy = y + 8 + Math.floor(i / cols) * 58
      const tint = TINTS[i % TINTS.length]
      // The pale tile and the solid square inside it share one centre, 19 below `cy`; move both
      // together.
      parts.push(rect(cx - 15, cy + 4, 30, 30, { fill: tint, rx: 9, opacity: 0.14 }))
      parts.push(rect(cx - 7, cy + 12, 14, 14, { fill: tint, rx: 4 }))
      parts.push(text(cx, cy + 48, label, { size: 9.5, color: TEXT2, anchor: 'middle' }))
      // The ring comes out 54 wide, just inside a cell of 57. More than four columns would make it
      // reach into the neighbouring cell.
      if (typeof item !== 'string' && item.hl) parts.push(highlight(cx - 24, cy, 48, 54, 10))
    })
    return [parts.join(''), h]
  }
}

/**
 * The accent bar and the title share the 22 reserved here; the card below begins after the usual
 * 8.
 */
function sectionTitle(s) {
  return (y) => [
    rect(CX, y + 4, 3, 12, { fill: BRAND, rx: 1.5 }) + text(CX + 8, y + 14, s, { size: 11, weight: 600 }),
    22,
  ]
}

/** Rows in one white card: [label, value, { arrow, hl, placeholder, brand }]. */
function form(rows) {
  return (y) => {
    const h = rows.length * 34
    const parts = [rect(CX, y, CW, h, { rx: 12 })]
    // Rings are gathered apart and added last because SVG paints in document order. The tap mark
    // reaches about 7 into the next row, whose divider and text would otherwise be drawn over it.
    const marks = []
    // The default for `opt` lets a row be just a label and a value.
    rows.forEach(([label, value, opt = {}], i) => {
      const ry = y + i * 34
      if (i > 0)
        parts.push(`<line x1="${CX + 12}" y1="${ry}" x2="${CX + CW - 12}" y2="${ry}" stroke="${LINE}"/>`)
      parts.push(text(CX + 12, ry + 21, label, { size: 10.5, color: TEXT2 }))
      // With an arrow the value ends 24 from the card's edge instead of 12, leaving room for the
      // triangle.
      const vx = CX + CW - (opt.arrow ? 24 : 12)
      // A placeholder wins over `brand` for the colour, while the heavier weight below depends on
      // `brand` alone.
      const color = opt.placeholder ? TEXT3 : opt.brand ? BRAND : TEXT
      parts.push(
        text(vx, ry + 21, value, { size: 10.5, color, anchor: 'end', weight: opt.brand ? 600 : 400 }),
      )
      if (opt.arrow) parts.push(text(CX + CW - 12, ry + 21, '▼', { size: 8, color: TEXT3, anchor: 'end' }))
      // Compared with `undefined` so that `toggle: false` still draws a switch, in its off state.
      // Such a row passes an empty value, since the switch takes that space.
      if (opt.toggle !== undefined) {
        const on = opt.toggle
        const tx = CX + CW - 44
        parts.push(rect(tx, ry + 9, 32, 17, { fill: on ? BRAND : '#d7dae0', rx: 8.5 }))
        // The knob keeps a margin of 2 at either end of the track: 8.5 - 6.5 on the left when off,
        // 32 - 23.5 - 6.5 on the right when on.
        parts.push(`<circle cx="${on ? tx + 23.5 : tx + 8.5}" cy="${ry + 17.5}" r="6.5" fill="#fff"/>`)
      }
      if (opt.hl) marks.push(highlight(CX + 4, ry + 4, CW - 8, 26, 8))
    })
    return [parts.join('') + marks.join(''), h]
  }
}

function suggest(items) {
  return (y) => {
    const h = items.length * 26 + 8
    // Starts 4 higher than its slot and 60 in from the left, so it reads as a drop-down hanging
    // from the form above. Put it directly after that form.
    const parts = [rect(CX + 60, y - 4, CW - 60, h, { rx: 10, stroke: LINE })]
    items.forEach((s, i) => {
      parts.push(
        text(CX + 72, y + 14 + i * 26, s, {
          size: 10,
          color: i === 0 ? BRAND : TEXT2,
          weight: i === 0 ? 600 : 400,
        }),
      )
    })
    // The ring goes round the first suggestion, the one also set in the brand colour, so put the
    // entry the caption talks about first.
    parts.push(highlight(CX + 64, y, CW - 68, 22, 8))
    return [parts.join(''), h]
  }
}

function button(label, { hl = false, kind = 'brand', width = CW } = {}) {
  return (y) => {
    // Centres a narrower button in the content column; at the default width this is simply `CX`.
    const x = CX + (CW - width) / 2
    // Any `kind` other than `brand` gives the outlined look: white fill with brand-coloured text
    // and border.
    const fill = kind === 'brand' ? BRAND : '#fff'
    const color = kind === 'brand' ? '#fff' : BRAND
    const parts = [
      rect(x, y, width, 34, { fill, rx: 17, stroke: kind === 'brand' ? '' : BRAND }),
      text(x + width / 2, y + 21.5, label, { size: 11.5, weight: 600, color, anchor: 'middle' }),
    ]
    if (hl) parts.push(highlight(x, y, width, 34, 17))
    return [parts.join(''), 34]
  }
}

function chips(labels, { active = 0 } = {}) {
  return (y) => {
    // Chips differ in width, so `x` runs along instead of being worked out from the index. Five
    // characters make a chip of 5 * 10 + 18 = 68, and the next starts 74 further on. There is no
    // wrapping, so the labels together must fit in 228.
    let x = CX
    const parts = []
    labels.forEach((label, i) => {
      const w = label.length * 10 + 18
      parts.push(
        rect(x, y, w, 22, {
          fill: i === active ? '#f3effc' : '#fff',
          rx: 11,
          stroke: i === active ? BRAND : LINE,
        }),
      )
      parts.push(
        text(x + w / 2, y + 15, label, { size: 9.5, color: i === active ? BRAND : TEXT2, anchor: 'middle' }),
      )
      x += w + 6
    })
    return [parts.join(''), 22]
  }
}

/**
 * The magnifier is a circle plus a short diagonal handle that starts at the circle's lower right
 * edge; move the two together.
 */
function search(placeholder) {
  return (y) => [
    rect(CX, y, CW, 28, { rx: 14 }) +
      `<circle cx="${CX + 16}" cy="${y + 13}" r="4.5" fill="none" stroke="${TEXT3}" stroke-width="1.5"/>` +
      `<path d="M${CX + 19.5} ${y + 16.5} l3 3" stroke="${TEXT3}" stroke-width="1.5" stroke-linecap="round"/>` +
      text(CX + 28, y + 18, placeholder, { size: 10, color: TEXT3 }),
    28,
  ]
}

/**
 * Text colour first, then background, keyed by the label itself. A label not listed, such as 运单,
 * is drawn in the brand colours by `item`.
 */
const TAGS = {
  运输中: ['#2563eb', '#eff6ff'],
  已到达: ['#0f766e', '#f0fdfa'],
  派送中: ['#c2410c', '#fff7ed'],
  已签收: ['#4d7c0f', '#f7fee7'],
  待到达: ['#c2410c', '#fff7ed'],
  在库: ['#0f766e', '#f0fdfa'],
  待上传: ['#be185d', '#fdf2f8'],
  已上传: ['#4d7c0f', '#f7fee7'],
}

/** A list card: { title, sub, tag, check, extra, hl }. */
function item({ title, sub, tag = '', check = null, extra = '', hl = false }) {
  return (y) => {
    const parts = [rect(CX, y, CW, 50, { rx: 12 })]
    let x = CX + 12
    // `null` means no checkbox at all, while `false` draws an empty one. Either box moves the
    // title and subtitle 24 to the right.
    if (check !== null) {
      parts.push(
        rect(x, y + 17, 16, 16, { fill: check ? BRAND : '#fff', rx: 5, stroke: check ? '' : '#c8ccd4' }),
      )
      if (check)
        parts.push(
          `<path d="M${x + 4} ${y + 25} l3 3 5-6" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>`,
        )
      x += 24
    }
    parts.push(text(x, y + 21, title, { size: 11, weight: 600 }))
    parts.push(text(x, y + 38, sub, { size: 9.5, color: TEXT3 }))
    if (tag) {
      const [fg, bg] = TAGS[tag] ?? [BRAND, '#f3effc']
      // Width guessed from the character count again: three characters give 42. The pill is placed
      // from the card's right edge, so a longer tag grows to the left, towards the title.
      const w = tag.length * 10 + 12
      parts.push(rect(CX + CW - 12 - w, y + 9, w, 17, { fill: bg, rx: 8.5 }))
      parts.push(
        text(CX + CW - 12 - w / 2, y + 21, tag, { size: 9, color: fg, anchor: 'middle', weight: 600 }),
      )
    }
    // The extra pill sits under the tag, from 29 to 45 in a card 50 high, so both can show. With
    // an extra, `hl` rings that pill; without one, it rings the whole card.
    if (extra) {
      const w = extra.length * 10 + 14
      const ex = CX + CW - 12 - w
      parts.push(rect(ex, y + 29, w, 16, { fill: BRAND, rx: 8 }))
      parts.push(text(ex + w / 2, y + 40.5, extra, { size: 9, color: '#fff', anchor: 'middle', weight: 600 }))
      if (hl) parts.push(highlight(ex, y + 29, w, 16, 8))
    } else if (hl) parts.push(highlight(CX, y, CW, 50, 12))
    return [parts.join(''), 50]
  }
}

function statusFlow(steps, current) {
  return (y) => {
    const parts = [rect(CX, y, CW, 74, { rx: 12 })]
    parts.push(text(CX + 12, y + 18, '今日运单', { size: 10.5, weight: 600 }))
    // Four steps share 228 - 16 = 212, so each cell is 53 wide.
    const cell = (CW - 16) / steps.length
    steps.forEach(([label, n], i) => {
      const cx = CX + 8 + cell * i + cell / 2
      // Steps up to and including `current` take the brand colour: with `current` 1, the first two
      // counts are lit and the rest are grey.
      const on = i <= current
      parts.push(
        text(cx, y + 45, String(n), { size: 15, weight: 700, color: on ? BRAND : TEXT3, anchor: 'middle' }),
      )
      parts.push(text(cx, y + 62, label, { size: 9, color: TEXT2, anchor: 'middle' }))
      // The arrow sits on the border between two cells, so the last step has none.
      if (i < steps.length - 1)
        parts.push(text(cx + cell / 2, y + 44, '›', { size: 12, color: TEXT3, anchor: 'middle' }))
    })
    return [parts.join(''), 74]
  }
}

function timeline(events) {
  return (y) => {
    const h = events.length * 30 + 10
    const parts = [rect(CX, y, CW, h, { rx: 12 })]
    // Events are listed newest first, and the top one is emphasised. Each connecting line is
    // written before its dot and before the next one, so both dots cover its ends.
    events.forEach(([what, when], i) => {
      const ey = y + 18 + i * 30
      if (i < events.length - 1)
        parts.push(
          `<line x1="${CX + 18}" y1="${ey}" x2="${CX + 18}" y2="${ey + 30}" stroke="${LINE}" stroke-width="2"/>`,
        )
      parts.push(`<circle cx="${CX + 18}" cy="${ey}" r="4.5" fill="${i === 0 ? BRAND : '#d7dae0'}"/>`)
      parts.push(
        text(CX + 32, ey + 4, what, { size: 10, color: i === 0 ? TEXT : TEXT2, weight: i === 0 ? 600 : 400 }),
      )
      parts.push(text(CX + CW - 12, ey + 4, when, { size: 9, color: TEXT3, anchor: 'end' }))
    })
    return [parts.join(''), h]
  }
}

function tabs(labels, active = 0) {
  return (y) => {
    // Tabs share the width equally, 57 each for four, whatever the length of their labels.
    // `active` is an index from 0.
    const cell = CW / labels.length
    const parts = [rect(CX, y, CW, 30, { rx: 10 })]
    labels.forEach((label, i) => {
      const cx = CX + cell * i + cell / 2
      parts.push(
        text(cx, y + 19, label, {
          size: 10.5,
          color: i === active ? BRAND : TEXT2,
          weight: i === active ? 600 : 400,
          anchor: 'middle',
        }),
      )
      if (i === active) parts.push(rect(cx - 10, y + 24, 20, 3, { fill: BRAND, rx: 1.5 }))
    })
    return [parts.join(''), 30]
  }
}

function statusHero(status, sub) {
  return (y) => [
    `<rect x="${CX}" y="${y}" width="${CW}" height="54" rx="12" fill="url(#brandGrad)"/>` +
      text(CX + 14, y + 24, status, { size: 14, weight: 700, color: '#fff' }) +
      text(CX + 14, y + 42, sub, { size: 9.5, color: '#ede9fe' }),
    54,
  ]
}

/**
 * The avatar shows the first character of the name, 张 for 张三, so `name` must not be empty.
 */
function profile(name, sub) {
  return (y) => [
    rect(CX, y, CW, 64, { rx: 12 }) +
      `<circle cx="${CX + 32}" cy="${y + 32}" r="20" fill="url(#brandGrad)"/>` +
      text(CX + 32, y + 37, name[0], { size: 14, weight: 700, color: '#fff', anchor: 'middle' }) +
      text(CX + 62, y + 28, name, { size: 13, weight: 700 }) +
      text(CX + 62, y + 46, sub, { size: 9.5, color: TEXT3 }) +
      rect(CX + CW - 70, y + 22, 58, 20, { fill: '#f3effc', rx: 10 }) +
      text(CX + CW - 41, y + 35.5, '切换网点', { size: 9, color: BRAND, anchor: 'middle', weight: 600 }),
    64,
  ]
}

/** Plain rows with a chevron: [label, { hl, value }]. */
function menu(rows) {
  return (y) => {
    const h = rows.length * 34
    const parts = [rect(CX, y, CW, h, { rx: 12 })]
    // Kept back and painted after the rows for the same reason as in `form`: the tap mark overlaps
    // the row below.
    const marks = []
    rows.forEach(([label, opt = {}], i) => {
      const ry = y + i * 34
      if (i > 0)
        parts.push(`<line x1="${CX + 12}" y1="${ry}" x2="${CX + CW - 12}" y2="${ry}" stroke="${LINE}"/>`)
      parts.push(rect(CX + 12, ry + 10, 14, 14, { fill: TINTS[i % TINTS.length], rx: 4, opacity: 0.85 }))
      parts.push(text(CX + 34, ry + 21, label, { size: 10.5 }))
      // The value ends 26 from the edge to leave room for the chevron, which is drawn on each row
      // with or without a value.
      if (opt.value)
        parts.push(text(CX + CW - 26, ry + 21, opt.value, { size: 9.5, color: TEXT3, anchor: 'end' }))
      parts.push(text(CX + CW - 12, ry + 22, '›', { size: 14, color: TEXT3, anchor: 'end' }))
      if (opt.hl) marks.push(highlight(CX + 4, ry + 4, CW - 8, 26, 8))
    })
    return [parts.join('') + marks.join(''), h]
  }
}

function photos() {
  return (y) => {
    const parts = [
      rect(CX, y, CW, 76, { rx: 12 }),
      text(CX + 12, y + 18, '签收照片', { size: 10.5, color: TEXT2 }),
    ]
    // Tiles 46 wide at steps of 56, so they start 12, 68 and 124 into the card. The first two
    // stand for photos taken, the third is the empty add button.
    for (let i = 0; i < 3; i++) {
      const x = CX + 12 + i * 56
      if (i < 2) {
        parts.push(rect(x, y + 26, 46, 42, { fill: i === 0 ? '#ddd6fe' : '#ccfbf1', rx: 8 }))
        parts.push(`<path d="M${x + 8} ${y + 60} l10-12 8 8 6-6 8 10z" fill="#fff" opacity="0.8"/>`)
      } else {
        parts.push(rect(x, y + 26, 46, 42, { fill: '#fff', rx: 8, stroke: '#c8ccd4' }))
        parts.push(text(x + 23, y + 53, '＋', { size: 16, color: TEXT3, anchor: 'middle' }))
      }
    }
    return [parts.join(''), 76]
  }
}

function progress(title, done, total) {
  return (y) => {
    const parts = [rect(CX, y, CW, 52, { rx: 12 })]
    parts.push(text(CX + 12, y + 20, title, { size: 11, weight: 600 }))
    parts.push(
      text(CX + CW - 12, y + 20, `${done} / ${total}`, {
        size: 10,
        color: BRAND,
        anchor: 'end',
        weight: 600,
      }),
    )
    parts.push(rect(CX + 12, y + 32, CW - 24, 7, { fill: '#ede9fe', rx: 3.5 }))
    // The filled part is done / total of the track: 4 of 6 gives 204 * 4 / 6 = 136. `total` must
    // not be 0, and `done` should not exceed it or the bar leaves its track.
    parts.push(rect(CX + 12, y + 32, ((CW - 24) * done) / total, 7, { fill: BRAND, rx: 3.5 }))
    return [parts.join(''), 52]
  }
}

function steps(list) {
  return (y) => {
    const h = list.length * 28 + 6
    const parts = [rect(CX, y, CW, h, { rx: 12 })]
    list.forEach(([label, state], i) => {
      const sy = y + 18 + i * 28
      const done = state === 'done'
      const running = state === 'running'
      parts.push(
        `<circle cx="${CX + 20}" cy="${sy - 4}" r="7" fill="${done ? '#4d7c0f' : running ? BRAND : '#e5e7eb'}"/>`,
      )
      if (done)
        parts.push(
          `<path d="M${CX + 16.5} ${sy - 4} l2.5 2.5 4.5-5" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round"/>`,
        )
      parts.push(
        text(CX + 36, sy, label, {
          size: 10.5,
          color: state === 'todo' ? TEXT3 : TEXT,
          weight: running ? 600 : 400,
        }),
      )
      const note = done ? '完成' : running ? '同步中…' : '等待'
      parts.push(text(CX + CW - 12, sy, note, { size: 9.5, color: running ? BRAND : TEXT3, anchor: 'end' }))
    })
    return [parts.join(''), h]
  }
}

/**
 * The icon is one path of three strokes, 24, 16 and 20 long, standing for lines of text. Title and
 * subtitle are centred and do not wrap, so keep them short.
 */
function emptyState(title, sub) {
  return (y) => [
    rect(CX, y, CW, 120, { rx: 12 }) +
      rect(CX + CW / 2 - 26, y + 16, 52, 40, { fill: '#f3effc', rx: 10 }) +
      `<path d="M${CX + CW / 2 - 12} ${y + 30} h24 M${CX + CW / 2 - 12} ${y + 38} h16 M${CX + CW / 2 - 12} ${y + 46} h20" stroke="${BRAND}" stroke-width="2.5" stroke-linecap="round" opacity="0.6"/>` +
      text(CX + CW / 2, y + 78, title, { size: 11.5, weight: 600, anchor: 'middle' }) +
      text(CX + CW / 2, y + 98, sub, { size: 9.5, color: TEXT3, anchor: 'middle' }),
    120,
  ]
}

function login() {
  // The coloured block spans the full screen width and takes the place of a header, so it goes
  // first in its list, right under the status bar.
  return (y) => {
    const parts = [
      `<rect x="${SX}" y="${y}" width="${SW}" height="120" fill="url(#brandGrad)"/>`,
      rect(SX + SW / 2 - 22, y + 22, 44, 44, { fill: '#fff', rx: 12, opacity: 0.95 }),
      rect(SX + SW / 2 - 12, y + 36, 18, 14, { fill: BRAND, rx: 2 }),
      rect(SX + SW / 2 + 6, y + 40, 8, 10, { fill: '#a78bfa', rx: 2 }),
      text(SX + SW / 2, y + 90, 'Plinvo', { size: 16, weight: 700, color: '#fff', anchor: 'middle' }),
      text(SX + SW / 2, y + 108, '让您的配送业务，省心更轻松', {
        size: 9.5,
        color: '#ede9fe',
        anchor: 'middle',
      }),
    ]
    return [parts.join(''), 120]
  }
}

function agree() {
  // The second string starts at a fixed 80. The six characters before it take about 6 * 9.5 = 57
  // from 20, ending near 77, so changing the first text means moving the second.
  return (y) => [
    `<circle cx="${CX + 8}" cy="${y + 8}" r="6" fill="${BRAND}"/>` +
      `<path d="M${CX + 5} ${y + 8} l2 2 4-4" fill="none" stroke="#fff" stroke-width="1.5" stroke-linecap="round"/>` +
      text(CX + 20, y + 12, '已阅读并同意', { size: 9.5, color: TEXT2 }) +
      text(CX + 80, y + 12, '《服务协议》《隐私政策》', { size: 9.5, color: BRAND }),
    16,
  ]
}

function modal(title, body, action) {
  // Ignores `y`: the dimmed layer covers the screen from its top to the picture's edge, and the
  // card has a fixed place. It reports height 0 and must come last, since parts listed after it
  // would be painted over it.
  return () => {
    const mx = SX + 24
    const mw = SW - 48
    const my = 170
    return [
      rect(SX, SY, SW, H - SY, { fill: '#111827', rx: 0, opacity: 0.45 }) +
        rect(mx, my, mw, 124, { rx: 14 }) +
        text(mx + mw / 2, my + 30, title, { size: 13, weight: 700, anchor: 'middle' }) +
        text(mx + mw / 2, my + 54, body[0], { size: 10, color: TEXT2, anchor: 'middle' }) +
        text(mx + mw / 2, my + 70, body[1] ?? '', { size: 10, color: TEXT2, anchor: 'middle' }) +
        `<line x1="${mx}" y1="${my + 86}" x2="${mx + mw}" y2="${my + 86}" stroke="${LINE}"/>` +
        text(mx + mw / 2, my + 110, action, { size: 12, weight: 600, color: BRAND, anchor: 'middle' }),
      0,
    ]
  }
}

function bottomBar(label, note) {
  return () => {
    // Pinned to the lower edge at 400 - 50 = 350, whatever came before. List it after the
    // scrolling parts so that it covers those that run beneath it, as a fixed bar would.
    const y = H - 50
    return [
      rect(SX, y, SW, 50, { rx: 0 }) +
        `<line x1="${SX}" y1="${y}" x2="${SX + SW}" y2="${y}" stroke="${LINE}"/>` +
        (note ? text(CX, y + 24, note, { size: 10.5, color: TEXT2 }) : '') +
        rect(CX + CW - 104, y + 8, 104, 30, { fill: BRAND, rx: 15 }) +
        text(CX + CW - 52, y + 27, label, { size: 11.5, weight: 600, color: '#fff', anchor: 'middle' }) +
        highlight(CX + CW - 104, y + 8, 104, 30, 15),
      0,
    ]
  }
}

// ---- the whole picture ----

function picture(parts) {
  // Parts begin at 50, below the status bar, which takes the first 20 of the screen.
  let y = SY + 20
  const body = []
  for (const part of parts) {
    const [svg, h] = part(y)
    body.push(svg)
    // Adds 8 between parts, but nothing after an overlay of height 0. A header moves `y` from 50
    // to 94, and a following `gap(2)` moves it to 104.
    y += h + (h > 0 ? 8 : 0)
  }
  // Painted from back to front: backdrop, phone body, then the clipped screen. Body and screen are
  // as tall as the picture but start lower, so the phone runs off the bottom edge. The parts refer
  // to `brandGrad` by id, so renaming it here means changing them too.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" font-family="${FONT}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f3effc"/>
      <stop offset="1" stop-color="#fbfaff"/>
    </linearGradient>
    <linearGradient id="brandGrad" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8b5cf6"/>
      <stop offset="1" stop-color="#5b21b6"/>
    </linearGradient>
    <clipPath id="screen"><rect x="${SX}" y="${SY}" width="${SW}" height="${H}" rx="26"/></clipPath>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <circle cx="28" cy="64" r="46" fill="#ede9fe" opacity="0.7"/>
  <circle cx="338" cy="318" r="58" fill="#ede9fe" opacity="0.6"/>
  <rect x="${SX - 8}" y="${SY - 8}" width="${SW + 16}" height="${H}" rx="34" fill="#1f2430"/>
  <g clip-path="url(#screen)">
    <rect x="${SX}" y="${SY}" width="${SW}" height="${H}" fill="#f4f5f7"/>
    <rect x="${SX}" y="${SY}" width="${SW}" height="20" fill="#ffffff"/>
    ${text(SX + 18, SY + 14, '9:41', { size: 9, weight: 600 })}
    <rect x="${SX + SW / 2 - 28}" y="${SY + 4}" width="56" height="11" rx="5.5" fill="#1f2430"/>
    <rect x="${SX + SW - 34}" y="${SY + 7}" width="18" height="8" rx="2" fill="none" stroke="${TEXT}" stroke-width="1"/>
    <rect x="${SX + SW - 32}" y="${SY + 9}" width="12" height="4" rx="1" fill="${TEXT}"/>
    ${body.join('\n    ')}
  </g>
</svg>
`
}

const HOME_GRID = ['开单', '运单管理', '配载发车', '到达确认', '签收作业', '批量打印', '离线上传', '基础资料']

/**
 * Each key becomes a file name and its array lists the parts from top to bottom. Nothing checks
 * that they fit: about 350 is available from 50 to the lower edge, and what goes beyond is cut off
 * or hidden by a bottom bar.
 */
const pictures = {
  'app-home-1': [
    header('Plinvo · 上海浦东网点', { back: false, avatar: true }),
    gap(2),
    banner('早上好，张三', '今天也要顺顺利利出单'),
    grid(HOME_GRID),
  ],
  'app-home-2': [
    header('Plinvo · 上海浦东网点', { back: false }),
    gap(2),
    statusFlow(
      [
        ['运输中', 12],
        ['已到达', 8],
        ['派送中', 5],
        ['已签收', 20],
      ],
      1,
    ),
    grid([
      { label: '运单管理', hl: true },
      '配载发车',
      '到达确认',
      '签收作业',
      '批量打印',
      '到达打印',
      '离线上传',
      '基础资料',
    ]),
  ],
  'app-mine-1': [
    header('我的', { back: false }),
    gap(2),
    profile('张三', '业务员 · 上海浦东网点'),
    menu([['开单设置'], ['打印设置'], ['基础资料'], ['使用说明', { hl: true }], ['关于我们']]),
  ],
  'app-mine-2': [
    header('开单设置', { right: '同步管理端', rightHl: true }),
    gap(2),
    menu([['开单界面编辑', { value: '12 个字段' }], ['往来单位'], ['字段选项'], ['日期设置']]),
    sectionTitle('最近同步'),
    form([['同步时间', '2026-01-05 09:30']]),
  ],
  'app-sync-1': [
    header('打印设置'),
    gap(2),
    sectionTitle('打印模板'),
    item({ title: '运单模板 · 三联', sub: '管理端 · 已选用', tag: '运单' }),
    item({ title: '标签模板 · 76×130', sub: '管理端 · 已选用', tag: '标签' }),
    gap(4),
    button('同步打印模板', { hl: true }),
  ],
  'app-sync-2': [
    header('同步管理端'),
    gap(2),
    progress('正在同步管理端配置', 4, 6),
    steps([
      ['开单字段', 'done'],
      ['城市与网点', 'done'],
      ['下拉选项', 'done'],
      ['往来单位', 'done'],
      ['打印模板', 'running'],
      ['价格体系', 'todo'],
    ]),
  ],
  'app-print-1': [
    header('打印设置'),
    gap(2),
    item({ title: '已连接 GP-M322', sub: '蓝牙热敏打印机 · 信号良好', tag: '已连接', hl: true }),
    form([
      ['运单模板', '三联运单', { arrow: true }],
      ['标签模板', '76×130 标签', { arrow: true }],
      ['标签份数', '按件数'],
    ]),
    gap(2),
    button('打印测试页', { kind: 'plain' }),
  ],
  'app-print-2': [
    header('离线上传'),
    gap(2),
    banner('网络已恢复', '还有 2 票运单等待上传'),
    item({ title: 'PL202601050012', sub: '上海 → 杭州 · 3 件', tag: '待上传' }),
    item({ title: 'PL202601050013', sub: '上海 → 苏州 · 1 件', tag: '待上传' }),
    item({ title: 'PL202601050011', sub: '上海 → 南京 · 2 件', tag: '已上传' }),
    button('全部上传', { hl: true }),
  ],
  'app-order-1': [
    header('开单'),
    gap(2),
    form([
      ['到达网点', '杭州萧山网点', { arrow: true }],
      ['发货人', '上海鸿运贸易'],
      ['发货电话', '138****8000'],
      ['收货人', '杭州', { hl: true }],
    ]),
    suggest(['杭州恒达家居 · 139****6621', '杭州恒信五金 · 137****2205']),
    form([['付款方式', '现付', { arrow: true }]]),
  ],
  'app-order-2': [
    header('开单'),
    gap(2),
    sectionTitle('货物 1'),
    form([
      ['品名', '家具'],
      ['件数', '2'],
      ['重量 (kg)', '35'],
    ]),
    item({ title: '货物 2 · 五金配件', sub: '1 件 · 8 kg' }),
    button('＋ 添加货物', { kind: 'plain', hl: true }),
    bottomBar('提交', '合计 3 件'),
  ],
  'app-waybill-1': [
    header('运单管理'),
    gap(2),
    search('单号 / 收发货人 / 电话'),
    chips(['近 7 天', '全部状态', '本网点']),
    item({ title: 'PL202601050012', sub: '上海 → 杭州 · 恒达家居', tag: '运输中', hl: true }),
    item({ title: 'PL202601050009', sub: '上海 → 苏州 · 恒信五金', tag: '已到达' }),
    item({ title: 'PL202601040031', sub: '上海 → 南京 · 新城建材', tag: '已签收' }),
  ],
  'app-waybill-2': [
    header('运单详情'),
    gap(2),
    statusHero('运输中', 'PL202601050012 · 上海 → 杭州'),
    tabs(['信息', '货物', '费用', '跟踪'], 3),
    timeline([
      ['已发车 · 沪A·12345', '01-05 14:20'],
      ['已配载 · 杭州萧山网点', '01-05 11:02'],
      ['已开单 · 上海浦东网点', '01-05 09:41'],
    ]),
  ],
  'app-dispatch-1': [
    header('配载发车'),
    gap(2),
    form([
      ['到达网点', '杭州萧山网点', { arrow: true, hl: true }],
      ['途经网点', '＋ 添加', { brand: true }],
    ]),
    sectionTitle('在库运单'),
    item({ title: 'PL202601050012', sub: '杭州 · 3 件 · 35 kg', check: true }),
    item({ title: 'PL202601050013', sub: '杭州 · 1 件 · 8 kg', check: true }),
    item({ title: 'PL202601050014', sub: '杭州 · 5 件 · 60 kg', check: false }),
    bottomBar('下一步', '已选 2 票'),
  ],
  'app-dispatch-2': [
    header('配载发车'),
    gap(2),
    form([
      ['车牌号', '沪A·12345'],
      ['司机', '李师傅'],
      ['司机电话', '136****1208'],
      ['运费 (元)', '800.00'],
      ['立即发车', '', { toggle: true, hl: true }],
    ]),
    gap(4),
    button('提交'),
  ],
  'app-faq-1': [
    header('开单'),
    gap(2),
    emptyState('开单界面还没有字段', '到「开单界面编辑」至少勾选一个字段'),
    button('去编辑开单界面', { hl: true }),
    form([['付款方式', '暂无选项 · 请同步管理端', { arrow: true, placeholder: true }]]),
  ],
  'app-faq-2': [
    header('配载发车'),
    gap(2),
    item({ title: 'PL202601050012', sub: '杭州 · 3 件', check: true }),
    item({ title: 'PL202601050013', sub: '杭州 · 1 件', check: true }),
    item({ title: 'PL202601050014', sub: '杭州 · 5 件', check: true }),
    modal('网络异常', ['提交超时，请到配载记录', '确认后再决定是否重新提交'], '知道了'),
  ],
  'app-arrival-1': [
    header('到达确认'),
    gap(2),
    search('车牌号 / 批次号'),
    chips(['今天', '近 3 天', '近 7 天']),
    item({ title: '批次 PZ0105-01 · 沪A·12345', sub: '上海 → 杭州 · 12 票', tag: '待到达', hl: true }),
    item({ title: '批次 PZ0105-02 · 沪B·66021', sub: '上海 → 杭州 · 7 票', tag: '待到达' }),
  ],
  'app-arrival-2': [
    header('批次详情'),
    gap(2),
    statusHero('待到达', '批次 PZ0105-01 · 沪A·12345 · 12 票'),
    item({ title: 'PL202601050012', sub: '3 件 · 恒达家居', tag: '运输中' }),
    item({ title: 'PL202601050013', sub: '1 件 · 恒信五金', tag: '运输中' }),
    bottomBar('确认到达', '共 12 票'),
  ],
  'app-sign-1': [
    header('单票签收'),
    gap(2),
    search('单号 / 收货人'),
    item({ title: 'PL202601050009', sub: '恒信五金 · 1 件', tag: '派送中' }),
    form([['签收人', '王经理']]),
    photos(),
    button('确认签收', { hl: true }),
  ],
  'app-sign-2': [
    header('批量签收'),
    gap(2),
    item({ title: 'PL202601050009', sub: '恒信五金 · 现付', check: true }),
    item({ title: 'PL202601050010', sub: '到付 ¥120.00', check: true, extra: '确认收款', hl: true }),
    item({ title: 'PL202601050015', sub: '新城建材 · 月结', check: true }),
    bottomBar('批量签收 (3)', '已选 3 票'),
  ],
  'app-login-1': [
    login(),
    tabs(['验证码登录', '企业账号登录'], 0),
    form([
      ['手机号', '138 0013 8000'],
      ['验证码', '获取验证码', { brand: true }],
    ]),
    agree(),
    button('登录', { hl: true }),
  ],
}

/**
 * Resolved from the script's own location, so the working directory does not matter. The trailing
 * slash is needed: without it, `new URL(name, out)` would replace `guide` instead of writing
 * inside it.
 */
const out = new URL('../src/static/guide/', import.meta.url)
// With `recursive`, an existing folder is not an error, so the script can be run again.
mkdirSync(out, { recursive: true })
// Existing pictures are overwritten. A key that is renamed or removed leaves its old SVG on disk,
// to be deleted by hand.
for (const [name, parts] of Object.entries(pictures)) {
  writeFileSync(new URL(`${name}.svg`, out), picture(parts))
}
console.log(`wrote ${Object.keys(pictures).length} pictures to src/static/guide/`)
