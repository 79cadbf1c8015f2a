import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

// The standard accessibility test (axe-core's default rules), run inside the shown screen.
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeFault {
  rule: string
  impact: string
  target: string
  summary: string
}

/**
 * The critical and serious findings of axe (and a viewport that forbids zoom) on what the page shows now. The script goes in through the
 * DevTools evaluation, which the pages' security policy does not govern, so the policy stays as shipped.
 */
export async function axeFaults(page: Page): Promise<AxeFault[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object')
  if (!loaded) await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    const out: AxeFault[] = []
    for (const v of result.violations) {
      for (const node of v.nodes) {
        const impact = node.impact ?? v.impact ?? ''
        // A viewport that forbids zoom counts as serious here (axe rates it moderate): the phone's
        // user must be able to enlarge the text.
        if (impact !== 'critical' && impact !== 'serious' && v.id !== 'meta-viewport') continue
        out.push({
          rule: v.id,
          impact,
          target: node.target.join(' '),
          summary: (node.failureSummary ?? '').split('\n').slice(0, 2).join(' ').slice(0, 160),
        })
      }
    }
    return out
  })
}
