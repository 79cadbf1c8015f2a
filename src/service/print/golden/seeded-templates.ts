import { parsePrintTemplates } from '../../../store/print-template-sync'
import type { PrintTemplate } from '../print-jobs'

interface SeedTemplate {
  id: string
  name: string
  platform: string
  type: string
  width: number
  height: number
  elements: unknown[]
}

// The seed is loaded by a path the type checker does not follow, so the app's code never reaches into
// the server's (tests only).
const seedModule = '../../../../server/seed/basic-data-sync'

/** The stand-in server's seeded APP templates, read as the app reads a synchronised template. */
export async function loadSeededTemplates(): Promise<PrintTemplate[]> {
  const { DEMO_TEMPLATES } = (await import(/* @vite-ignore */ seedModule)) as {
    DEMO_TEMPLATES: SeedTemplate[]
  }
  return parsePrintTemplates({
    printTemplates: DEMO_TEMPLATES.filter((t) => t.platform === 'APP').map((t) => ({
      id: t.id,
      name: t.name,
      platform: t.platform,
      templateType: t.type,
      paperWidth: t.width,
      paperHeight: t.height,
      elements: t.elements,
    })),
  })
}
