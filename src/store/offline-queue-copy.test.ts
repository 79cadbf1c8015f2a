/*
 * Drives the queue copy through a store that is lost and reopened, checking that rows can be
 * written and read on both sides of the loss.
 */
import { describe, expect, it } from 'vitest'
import { freshPlatform, recordingEngine } from './test-support'

describe('the offline queue copy', () => {
  it('makes its table again in a store opened afresh after a loss, and keeps what it writes there', async () => {
    const engine = recordingEngine()
    await freshPlatform(engine)
    const db = await import('./local-db')
    const copy = await import('./offline-queue-copy')
    expect(await db.openBasicDataStore()).toBe(true)
    expect(await copy.writeOfflineTaskCopies([{ id: 'a', json: '{}', updatedAt: 1 }], [])).toBe(true)
    // The engine lost the database and its file: the next statement opens a fresh, empty one.
    await engine.close('tms_basic_data')
    expect(await db.openBasicDataStore()).toBe(true)
    // This store has no table yet. If the CREATE ran once per process, this insert would meet a
    // missing table; row a went with the old database.
    expect(await copy.writeOfflineTaskCopies([{ id: 'b', json: '{"n":2}', updatedAt: 2 }], [])).toBe(true)
    expect(await copy.readOfflineTaskCopies()).toEqual([{ id: 'b', json: '{"n":2}', updatedAt: 2 }])
  })
})
