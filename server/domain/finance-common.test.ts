/*
 * Checks the daily numbering against an in-memory SQLite table rebuilt for each test, using an
 * instant whose China-time date is a day ahead of its UTC date.
 */
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextDailyNumber } from './finance-common'

// 2026-03-04 23:30 UTC is already 03-05 in China time.
const LATE_UTC = Date.UTC(2026, 2, 4, 23, 30)

describe('nextDailyNumber', () => {
  let db: Database.Database
  beforeEach(() => {
    db = new Database(':memory:')
    db.exec('CREATE TABLE payment_record (enterprise_id INTEGER NOT NULL, payment_no TEXT NOT NULL)')
  })
  afterEach(() => db.close())

  const add = (enterpriseId: number, no: string) =>
    db.prepare('INSERT INTO payment_record (enterprise_id, payment_no) VALUES (?, ?)').run(enterpriseId, no)

  it('starts the China-time day at 1, padded to the width', () => {
    expect(nextDailyNumber(db, 'payment_record', 1, 'ZF', 5, LATE_UTC)).toBe('ZF2026030500001')
  })

  it("counts only the day's and the enterprise's numbers, and steps past one already taken", () => {
    // Enterprise 1 has one number on 03-05, so its counter starts at 2, finds 00002 taken and
    // gives 00003; its 03-04 number is not counted. Enterprise 2 also counts one, but 00002 is
    // free for it.
    add(1, 'ZF2026030400001')
    add(2, 'ZF2026030500001')
    add(1, 'ZF2026030500002')
    expect(nextDailyNumber(db, 'payment_record', 1, 'ZF', 5, LATE_UTC)).toBe('ZF2026030500003')
    expect(nextDailyNumber(db, 'payment_record', 2, 'ZF', 5, LATE_UTC)).toBe('ZF2026030500002')
  })
})
