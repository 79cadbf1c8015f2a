// Renders the app icon (src/static/logo.svg) into the PNG sizes the platforms ask for.
// Run by hand when the logo changes: node scripts/make-icons.mjs
import { readFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { chromium } from 'playwright-core'

const svg = readFileSync(new URL('../src/static/logo.svg', import.meta.url), 'utf8')
const exe =
  process.env.CHROMIUM_PATH ||
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'])
    .toString()
    .trim()
const browser = await chromium.launch({
  executablePath: exe,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
})
const page = await browser.newPage()
const sizes = [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
  ['apple-touch-icon-180.png', 180, true],
  ['favicon-48.png', 48, false],
]
for (const [name, size, full] of sizes) {
  await page.setViewportSize({ width: size, height: size })
  // A maskable icon keeps its picture inside the safe circle and fills the corners with the brand colour.
  const inner = full
    ? `<div style="width:100%;height:100%;background:#6d28d9;display:flex;align-items:center;justify-content:center"><div style="width:72%;height:72%">${svg}</div></div>`
    : svg
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px">${inner}</div><style>svg{width:100%;height:100%;display:block}</style></body></html>`,
  )
  await page.screenshot({
    path: `public/icons/${name}`,
    omitBackground: !full,
    clip: { x: 0, y: 0, width: size, height: size },
  })
}
await browser.close()
console.log('icons written to public/icons/')
