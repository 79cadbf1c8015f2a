/*
 * Writes the demo app releases and the support contact: one release row per entry of
 * UPDATE_PLATFORMS, tied to no enterprise, and a single support row.
 */
import { UPDATE_PLATFORMS, type ReleasePlatform } from '../domain/releases'
import type { Db } from '../db'
import { DEMO } from './base'

/** The version the demo data says is out: the one the app is built as, so a fresh server offers nothing. */
export const DEMO_RELEASE = { versionName: '1.0.2', versionCode: 102 } as const

export const DEMO_SUPPORT = { version: '20260105', phone: '400-820-6688' } as const

export function demoDownloadUrl(platform: ReleasePlatform, versionName: string): string {
  // An ios link ends in plain ios, without a version; for version 1.0.2 harmony gets
  // plinvo-1.0.2.hap, and any other platform the same name with .apk.
  const file = platform === 'ios' ? 'ios' : `plinvo-${versionName}.${platform === 'harmony' ? 'hap' : 'apk'}`
  return `https://download.plinvo.example/${platform}/${file}`
}

export function seedPublic(db: Db): void {
  const insert = db.prepare(
    `INSERT INTO app_release (platform, enterprise_id, version_name, version_code, update_mode, force_update,
       download_url, release_notes, created_at)
     VALUES (?, NULL, ?, ?, 'prompt', 0, ?, ?, ?)`,
  )
  for (const platform of UPDATE_PLATFORMS) {
    insert.run(
      platform,
      DEMO_RELEASE.versionName,
      DEMO_RELEASE.versionCode,
      demoDownloadUrl(platform, DEMO_RELEASE.versionName),
      '首个正式版本',
      DEMO.seedTime,
    )
  }
  // The id is written as 1 here, not left to the database.
  db.prepare(`INSERT INTO support_config (id, configured, version, phone) VALUES (1, 1, ?, ?)`).run(
    DEMO_SUPPORT.version,
    DEMO_SUPPORT.phone,
  )
}
