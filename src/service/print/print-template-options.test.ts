import { describe, expect, it } from 'vitest'
import { freshPlatform, recordingEngine } from '../../store/test-support'

async function withTemplates(rows: Array<[string, string, string, number, number]>) {
  await freshPlatform(recordingEngine())
  const db = await import('../../store/local-db')
  const schema = await import('../../store/schema')
  await schema.ensurePrintTables()
  for (const [id, platform, type, isDefault, sort] of rows) {
    const content = JSON.stringify([{ id: 'a', type: 'text', text: 'x' }])
    await db.execSql(
      'INSERT INTO print_template VALUES (' +
        [id, `模板${id}`, platform, type, '480', '400', content].map(db.sqlQuote).join(', ') +
        `, ${isDefault}, ${sort})`,
    )
  }
  return import('./print-jobs')
}

describe('template options', () => {
  it('defaults first (two of one type both), then the first app template of each other type', async () => {
    const jobs = await withTemplates([
      ['L1', 'APP', 'label', 1, 1],
      ['L2', 'APP', 'label', 1, 2],
      ['P1', 'PC', 'consignment', 1, 0],
      ['C1', '', 'consignment', 0, 3],
      ['C2', 'APP', 'consignment', 0, 4],
    ])
    const options = await jobs.listPrintTemplateOptions()
    expect(options).toEqual([
      { templateId: 'L1', title: '标签 · 模板L1', templateType: 'label', isLabel: true },
      { templateId: 'L2', title: '标签 · 模板L2', templateType: 'label', isLabel: true },
      { templateId: 'C1', title: '托运单 · 模板C1', templateType: 'consignment', isLabel: false },
    ])
    expect((await jobs.findAppPrintTemplate('C2'))?.id).toBe('C2')
    expect(await jobs.findAppPrintTemplate('P1')).toBeNull()
    expect(await jobs.findAppPrintTemplate('')).toBeNull()
  })

  it('an empty store gives no options', async () => {
    const jobs = await withTemplates([])
    expect(await jobs.listPrintTemplateOptions()).toEqual([])
  })
})
