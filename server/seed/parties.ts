/*
 * Fills the region tables, the demo enterprise's party profiles and its order field options. The
 * region rows are loaded once and serve the region table, its version digest and the profile
 * generator, so all three agree. Branch names come from the database, so the enterprise's branches
 * must be inserted before `seedParties` runs.
 */
import { DATA_FIELDS } from '../domain/party-fields'
import type { Db } from '../db'
import { DEMO } from './base'
import { demoEnterpriseId } from '../settings'
import type { ServerSettings } from '../settings'
import {
  ENTERPRISE_OPTIONS,
  generateProfiles,
  loadRegionRows,
  personalOptions,
  regionVersion,
} from './party-profiles'

// ---------------------------------------------------------------------------------------------------------
// Seed

export function seedParties(db: Db, settings: ServerSettings): void {
  const enterpriseId = demoEnterpriseId(settings)
  const regions = loadRegionRows()
  const insertRegion = db.prepare(
    `INSERT INTO region_division (sort_order, province, city, county) VALUES (?, ?, ?, ?)`,
  )
  regions.forEach((row, i) => insertRegion.run(i, row.province, row.city, row.county))
  db.prepare(`INSERT INTO region_division_version (id, version) VALUES (1, ?)`).run(regionVersion(regions))

  // Sorted by id because the generator picks from these names by index; another order would yield
  // other profiles.
  const branchNames = (
    db.prepare(`SELECT name FROM branch WHERE enterprise_id = ? ORDER BY id`).all(enterpriseId) as {
      name: string
    }[]
  ).map((b) => b.name)
  const userIds = [DEMO.users.admin, DEMO.users.clerk, DEMO.users.driver]
  // The columns follow DATA_FIELDS, and the values bound below walk the same list, so both must
  // keep one order.
  const columns = ['enterprise_id', 'party_type', 'name', ...DATA_FIELDS.map(([, c]) => c)]
  const insertProfile = db.prepare(
    `INSERT INTO party_profile (${columns.join(', ')}, owner_user_id, enterprise_shared, updated_at)
     VALUES (${columns.map(() => '?').join(', ')}, ?, ?, ?)`,
  )
  for (const profile of generateProfiles({ branchNames, userIds, regions })) {
    // A field the profile lacks is stored as an empty string. An ownerless profile gets
    // enterprise_shared 1, an owned one 0.
    insertProfile.run(
      enterpriseId,
      profile.partyType,
      profile.name,
      ...DATA_FIELDS.map(([field]) => profile.fields[field] ?? ''),
      profile.ownerUserId,
      profile.ownerUserId === null ? 1 : 0,
      DEMO.seedTime,
    )
  }

  const insertOption = db.prepare(
    `INSERT INTO order_field_option (enterprise_id, field_key, user_id, option_value, sort_order) VALUES (?, ?, ?, ?, ?)`,
  )
  for (const [fieldKey, options] of Object.entries(ENTERPRISE_OPTIONS)) {
    // A null user_id marks an enterprise option, and sort_order restarts at 0 for each field.
    options.forEach((option, i) => insertOption.run(enterpriseId, fieldKey, null, option, i))
  }
  for (const { userId, fieldKey, options } of personalOptions(userIds)) {
    options.forEach((option, i) => insertOption.run(enterpriseId, fieldKey, userId, option, i))
  }
}
