import type { Session } from './auth'
import type { Db } from './db'
import { ApiError } from './lib/http'

/**
 * Rights of a logged-in user as the app reads them: a key the user's permission list does not name is
 * granted, a listed key counts as it is set, and an enterprise administrator holds every key.
 */
export function isGranted(db: Db, session: Session, key: string): boolean {
  if (session.user.enterpriseAdmin) return true
  const row = db
    .prepare(`SELECT enabled FROM permission WHERE user_id = ? AND key = ?`)
    .get(session.userId, key) as { enabled: number } | undefined
  return row === undefined || row.enabled === 1
}

/** Refuses the call with the 403 envelope when the user lacks the key. */
export function requireRight(db: Db, session: Session, key: string, message: string): void {
  if (!isGranted(db, session, key)) throw new ApiError(403, message, 403)
}

export const WAYBILL_EDIT_RIGHT = 'waybill.edit'
export const SITE_SELECT_RIGHTS = ['waybill.origin-site.select', 'waybill-stock.site.select'] as const

/**
 * The one branch whose waybills a user may list, or null for the whole enterprise. A user who may choose
 * neither site works at their branch only, whatever the query asks; without a branch they see nothing.
 */
export function waybillBranchScope(db: Db, session: Session): number | null {
  if (session.user.enterpriseAdmin) return null
  if (SITE_SELECT_RIGHTS.some((key) => isGranted(db, session, key))) return null
  return session.branchId ?? session.user.belongingBranchId ?? -1
}
