import type { Db } from '../db'

/**
 * The tables that make an enterprise's set-up (not its business data): home features, order fields and
 * layout, number rules, recording and freight settings, time rules, print templates with their printers,
 * and the enterprise's own option lists. A registered enterprise starts from a copy of the demo one's, so
 * its first synchronisation has something to fetch.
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

interface ColumnInfo {
  name: string
  type: string
  pk: number
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

export interface SettingsCopyTarget {
  enterpriseId: number
  /** The new enterprise's branch, which takes the printer settings of the source's first branch. */
  branchId: number
}

/** Copies the set-up of one enterprise to another; rows that name a user or branch get the target's. */
export function copyEnterpriseSettings(db: Db, fromEnterpriseId: number, to: SettingsCopyTarget): void {
  const firstBranch = db
    .prepare(`SELECT MIN(id) AS id FROM branch WHERE enterprise_id = ?`)
    .get(fromEnterpriseId) as { id: number | null }
  for (const table of SETTINGS_TABLES) {
    const columns = db.prepare(`PRAGMA table_info(${quoteName(table)})`).all() as ColumnInfo[]
    if (columns.length === 0) continue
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
    const where = ['enterprise_id = @from']
    if (columns.some((c) => c.name === 'branch_id')) where.push('branch_id = @firstBranch')
    // Only the enterprise's own lists: a user's personal options stay with that user.
    if (columns.some((c) => c.name === 'user_id')) where.push('user_id IS NULL')
    db.prepare(
      `INSERT INTO ${quoteName(table)} (${copied.map((c) => quoteName(c.name)).join(', ')})
       SELECT ${values.join(', ')} FROM ${quoteName(table)} WHERE ${where.join(' AND ')}`,
    ).run({
      enterpriseId: to.enterpriseId,
      branchId: to.branchId,
      from: fromEnterpriseId,
      firstBranch: firstBranch.id ?? -1,
    })
  }
}
