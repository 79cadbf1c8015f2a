import type { Db, SchemaPart } from '../db'
import { demoEnterpriseId } from '../settings'

/**
 * The tables that make an enterprise's set-up (not its business data): home features, order fields and
 * layout, number rules, recording and freight settings, time rules, print templates with their printers,
 * and the enterprise's own option lists. A registered enterprise starts from the demo set-up as the seed
 * made it, so its first synchronisation has something to fetch.
 */
const SETTINGS_TABLES = [
  'enterprise_feature',
  'order_field_setting',
  'serial_number_rule',
  'order_window_layout',
  'behavior_record_setting',
  'freight_composition_setting',
  'consign_time_rule',
  'print_template',
  'print_template_printer',
  'order_field_option',
] as const

/** Option lists that name the demo enterprise's own staff: never handed to another enterprise. */
const PEOPLE_OPTION_FIELDS = ['salesperson'] as const

interface ColumnInfo {
  name: string
  type: string
  pk: number
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

const templateOf = (table: string) => `settings_template_${table}`

function columnsOf(db: Db, table: string): ColumnInfo[] {
  return db.prepare(`PRAGMA table_info(${quoteName(table)})`).all() as ColumnInfo[]
}

/**
 * Keeps a copy of the demo enterprise's set-up as seeded, beside the live tables: whatever its users later
 * type into their own lists stays theirs.
 */
export function captureSettingsTemplate(db: Db, fromEnterpriseId: number): void {
  const firstBranch = db
    .prepare(`SELECT MIN(id) AS id FROM branch WHERE enterprise_id = ?`)
    .get(fromEnterpriseId) as { id: number | null }
  for (const table of SETTINGS_TABLES) {
    const columns = columnsOf(db, table)
    if (columns.length === 0) continue
    const where = ['enterprise_id = @from']
    if (columns.some((c) => c.name === 'branch_id')) where.push('branch_id = @firstBranch')
    // Only the enterprise's own lists: a user's personal options stay with that user.
    if (columns.some((c) => c.name === 'user_id')) where.push('user_id IS NULL')
    if (columns.some((c) => c.name === 'field_key'))
      where.push(`field_key NOT IN (${PEOPLE_OPTION_FIELDS.map((f) => `'${f}'`).join(', ')})`)
    db.exec(`DROP TABLE IF EXISTS ${quoteName(templateOf(table))}`)
    db.prepare(
      `CREATE TABLE ${quoteName(templateOf(table))} AS SELECT * FROM ${quoteName(table)} WHERE ${where.join(' AND ')}`,
    ).run({ from: fromEnterpriseId, firstBranch: firstBranch.id ?? -1 })
  }
}

/** The last part of every database build: it runs after all seeds. */
export const settingsTemplatePart: SchemaPart = {
  name: 'settings-template',
  seed(db, settings) {
    captureSettingsTemplate(db, demoEnterpriseId(settings))
  },
}

export interface SettingsCopyTarget {
  enterpriseId: number
  /** The new enterprise's branch, which takes the printer settings of the demo's first branch. */
  branchId: number
}

/** Gives a new enterprise the demo set-up as seeded; rows that name a user or branch get the target's. */
export function copyDemoSettings(db: Db, to: SettingsCopyTarget): void {
  for (const table of SETTINGS_TABLES) {
    const columns = columnsOf(db, table)
    if (columns.length === 0 || columnsOf(db, templateOf(table)).length === 0) continue
    const keys = columns.filter((c) => c.pk > 0)
    // A lone integer key other than the enterprise is the row id: the copy gets a new one.
    const rowId =
      keys.length === 1 && keys[0].type.toUpperCase() === 'INTEGER' && keys[0].name !== 'enterprise_id'
        ? keys[0].name
        : ''
    const copied = columns.filter((c) => c.name !== rowId)
    const values = copied.map((c) => {
      if (c.name === 'enterprise_id') return '@enterpriseId'
      if (c.name === 'branch_id') return '@branchId'
      if (c.name === 'updated_by') return 'NULL'
      return quoteName(c.name)
    })
    db.prepare(
      `INSERT INTO ${quoteName(table)} (${copied.map((c) => quoteName(c.name)).join(', ')})
       SELECT ${values.join(', ')} FROM ${quoteName(templateOf(table))}`,
    ).run({ enterpriseId: to.enterpriseId, branchId: to.branchId })
  }
}
