import { apiPut, apiRequest } from '../core/request'
import { execSql, sqlInt } from './local-db'
import { encodeUrlComponent } from './order-service'
import { LOCAL_WRITE_FAILED_TEXT, runBasicDataWrite } from './party-profile'
import { ensureBasicDataSchema } from './schema'

/**
 * The changes the basic-data screens make: deleting a party profile (on the server, or on the device for
 * a profile the server does not know yet) and replacing one layer of a field's options on the server.
 */

/** Deletes a server profile (id above 0); the caller pulls the type again afterwards. */
export async function deleteServerPartyProfile(id: number): Promise<void> {
  await apiRequest({
    url: '/api/v1/party-profiles/' + encodeUrlComponent(sqlInt(id)),
    method: 'DELETE',
    needAuth: true,
    loading: true,
    loadingTitle: '删除中...',
  })
}

/**
 * Removes a profile that lives only on this device (id below 0). Rejects with the local write failure
 * text when the store refuses; an id that is not local is refused at once.
 */
export async function deleteLocalPartyProfile(id: number): Promise<void> {
  if (!(Number.isInteger(id) && id < 0)) throw new Error('只能删除本机资料')
  const done = await runBasicDataWrite(async () => {
    if (!(await ensureBasicDataSchema())) return false
    return execSql(`DELETE FROM party_profile WHERE id = ${sqlInt(id)}`)
  }).catch(() => false)
  if (!done) throw new Error(LOCAL_WRITE_FAILED_TEXT)
}

export type FieldOptionScope = 'enterprise' | 'personal'

/**
 * Replaces a field's options on the server. Without a scope the server applies the list to the layer the
 * user's role changes (an administrator's the enterprise's, anyone else's their own); with one, to that
 * layer, which lets an administrator change their personal options too.
 */
export async function putFieldOptions(
  fieldKey: string,
  options: readonly string[],
  scope?: FieldOptionScope,
): Promise<void> {
  const body: Record<string, unknown> = { options: [...options] }
  if (scope) body.scope = scope
  await apiPut('/api/v1/order-field-options/' + encodeUrlComponent(fieldKey), body, true)
}
