/*
 * Checks that deleting a party profile takes the right path by the sign of its id: below 0 on the
 * device alone, above 0 through a request to the server. Each test starts from one server profile
 * and two local ones in a local store.
 */
import { describe, expect, it } from 'vitest'
import { apiUrl, envelope, syncTestPlatform } from './sync-test-support'

async function setup() {
  const platform = await syncTestPlatform()
  // Loaded only after the platform is in place, so that these modules start up against it.
  const admin = await import('./basic-data-admin')
  const profiles = await import('./party-profile')
  const db = await import('./local-db')
  const schema = await import('./schema')
  for (const [id, name] of [
    [5, '服务器客户'],
    [-2, '本机甲'],
    [-3, '本机乙'],
  ] as const) {
    expect(await schema.ensureBasicDataSchema()).toBe(true)
    const row = { ...profiles.emptyPartyProfile('SENDER', name), id }
    expect(await db.execSql(profiles.partyProfileInsertSql(row))).toBe(true)
  }
  const ids = async () => (await profiles.listPartyProfiles('SENDER')).map((p) => p.id)
  return { ...platform, admin, ids }
}

describe('deleting profiles', () => {
  it('removes one device-only profile locally and sends nothing', async () => {
    const { admin, ids, http } = await setup()
    await admin.deleteLocalPartyProfile(-2)
    // The list comes back with the lowest id first, so the remaining local row precedes the
    // server's.
    expect(await ids()).toEqual([-3, 5])
    expect(http.calls).toHaveLength(0)
  })

  // None of these is a whole number below 0, the only kind of id the local delete accepts.
  it.each([5, 0, 1.5])('refuses id %s locally and keeps every row', async (id) => {
    const { admin, ids } = await setup()
    await expect(admin.deleteLocalPartyProfile(id)).rejects.toThrow('只能删除本机资料')
    expect(await ids()).toEqual([-3, -2, 5])
  })

  it('sends the DELETE of a server id with the loading text', async () => {
    const { admin, http, ui } = await setup()
    http.on('DELETE', apiUrl('/api/v1/party-profiles/5'), envelope({ id: 5 }))
    await admin.deleteServerPartyProfile(5)
    expect(http.calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      `DELETE ${apiUrl('/api/v1/party-profiles/5')}`,
    ])
    expect(http.calls[0].headers.Authorization).toBe('Bearer test-token')
    expect(ui.loading.titles).toEqual(['删除中...'])
  })
})
