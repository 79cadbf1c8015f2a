import { type Session, type UserRow } from '../auth'
import type { Db } from '../db'
import { userBranchId } from './manifests'

export interface BranchRow {
  id: number
  name: string
}

/**
 * The enabled branches of the user's enterprise that the user may work in: every branch for an enterprise
 * admin, else the assigned branches and the home branch.
 */
export function allowedBranches(db: Db, user: UserRow): BranchRow[] {
  if (user.enterpriseAdmin) {
    return db
      .prepare(`SELECT id, name FROM branch WHERE enterprise_id = ? AND enabled = 1 ORDER BY id`)
      .all(user.enterpriseId) as BranchRow[]
  }
  return db
    .prepare(
      `SELECT id, name FROM branch
       WHERE enterprise_id = ? AND enabled = 1
         AND (id = ? OR id IN (SELECT branch_id FROM user_branch WHERE user_id = ?))
       ORDER BY id`,
    )
    .all(user.enterpriseId, user.belongingBranchId ?? -1, user.id) as BranchRow[]
}

/** The branch the user works at now, within their enterprise; null when they have none. */
export function userBranch(db: Db, session: Session): BranchRow | null {
  const id = userBranchId(session)
  if (id === null) return null
  const row = db
    .prepare(`SELECT id, name FROM branch WHERE id = ? AND enterprise_id = ?`)
    .get(id, session.enterpriseId) as BranchRow | undefined
  return row ?? null
}
