import { describe, expect, it } from 'vitest'
import { createWasmNodeSqliteEngine } from './wasm-node-engine'
import { resyncableWrite } from './wasm-core'

// A write of the server's copy may skip its flushes; it must still be all or nothing, keep its rollback
// journal in the file, and leave the connection's flushes as they were for every other write.
describe('a resyncable bound write', () => {
  it('never moves the rollback journal into memory, where a tab killed in the commit would tear the file', () => {
    const said: string[] = []
    const db = {
      exec: (sql: string) => void said.push(sql),
      selectValue: (sql: string) => (sql.includes('synchronous') ? 2 : -2000),
    }
    resyncableWrite(db as unknown as Parameters<typeof resyncableWrite>[0], () => void said.push('write'))
    expect(said.join(' ')).not.toMatch(/journal_mode/i)
    expect(said[0]).toMatch(/synchronous = OFF/)
    expect(said.at(-1)).toBe('PRAGMA synchronous = 2; PRAGMA cache_size = -2000')
  })

  it('writes all or nothing and gives the connection its modes back', async () => {
    const engine = createWasmNodeSqliteEngine()
    await engine.open('db', 'db.db')
    await engine.execute('db', 'PRAGMA synchronous = NORMAL')
    await engine.execute('db', 'CREATE TABLE t (x INTEGER UNIQUE)')
    const modes = async () =>
      [
        (await engine.select('db', 'PRAGMA journal_mode'))[0],
        (await engine.select('db', 'PRAGMA synchronous'))[0],
        (await engine.select('db', 'PRAGMA cache_size'))[0],
      ].map((row) => Object.values(row)[0])
    const before = await modes()
    expect(before[1]).toBe(1)
    const rows = Array.from({ length: 500 }, (_, i) => [i])
    await engine.executeBound!('db', [{ sql: 'INSERT INTO t (x) VALUES (?)', rows }], { resyncable: true })
    expect((await engine.select('db', 'SELECT COUNT(*) AS n FROM t'))[0].n).toBe(500)
    expect(await modes()).toEqual(before)
    // A failing row: nothing of the write is left, and the modes are back all the same.
    await expect(
      engine.executeBound!(
        'db',
        [{ sql: 'DELETE FROM t' }, { sql: 'INSERT INTO t (x) VALUES (?)', rows: [[1], [1]] }],
        { resyncable: true },
      ),
    ).rejects.toThrow()
    expect((await engine.select('db', 'SELECT COUNT(*) AS n FROM t'))[0].n).toBe(500)
    expect(await modes()).toEqual(before)
    await engine.close('db')
  })
})
