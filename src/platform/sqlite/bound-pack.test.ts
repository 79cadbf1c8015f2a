/*
 * Checks the packed form of bound rows by itself, then through a WASM SQLite engine. The first
 * group packs rows, compares bytes and kinds, unpacks them again, and spoils sound packs to see
 * them refused. The second sends rows, or a pack spoilt by hand, to `executeBound` and reads the
 * table back, so packing and binding are judged by what ends up stored.
 */
import { describe, expect, it } from 'vitest'
import { isWellFormedPack, packRows, packRowsInSlices, unpackRows, PACK_SAME, PACK_TEXT } from './bound-pack'
import type { BoundValue } from './types'
import { createWasmNodeSqliteEngine } from './wasm-node-engine'

/**
 * `utf8` encodes up to 48 UTF-16 units by hand and passes longer texts to `encodeInto`, so both
 * paths need cases: the 30 astral characters make 60 units and take the encoder, while the 40
 * characters plus a lone surrogate make 41 and stay in the loop.
 */
const texts = [
  '',
  'a',
  "it's 运单 📦",
  '\uFEFF开头',
  'a\u0000b',
  'x\ud800y',
  'end\udbff',
  '\udc00start',
  '𠀀'.repeat(30),
  `${'长'.repeat(40)}\ud83d`,
  'é'.repeat(100),
]

describe('packed rows', () => {
  it.each(texts.map((t) => [JSON.stringify(t), t]))(
    'encode %s as the browser encoder does',
    (_label, text) => {
      const pack = packRows([[text]])
      expect(pack.bytes).toEqual(new TextEncoder().encode(text))
    },
  )

  it('give back the values they were made of, a value equal to the one above it kept once', () => {
    const rows: BoundValue[][] = [
      ['a', 1, 2.5, null, 9007199254740993n, new Uint8Array([0, 255]), 2 ** 40],
      ['a', 1, 2.5, null, 9007199254740993n, new Uint8Array([1]), -(2 ** 40)],
      ['b', 0, Number.NaN, 'x', -1n, new Uint8Array(0), 2 ** 31],
      ['b'],
    ]
    const pack = packRows(rows)
    expect(isWellFormedPack(pack)).toBe(true)
    // Row one fills kinds 0 to 6, so row two starts at 7. Its blob at 12 falls outside the range:
    // values are compared with `===`, and a separate `Uint8Array` is written again.
    expect([...pack.kinds.subarray(7, 12)]).toEqual([PACK_SAME, PACK_SAME, PACK_SAME, PACK_SAME, PACK_SAME])
    // A shorter row is compared with nothing: its first value is written again.
    expect(pack.kinds[21]).toBe(PACK_TEXT)
    expect(unpackRows(pack)).toEqual(rows)
  })

  it('made in slices equal those made at once', async () => {
    // The clock is read after every 256th row, 11 times in 3000 rows, so the packer's counts and
    // its previous row must survive any pause between slices.
    const rows = Array.from({ length: 3000 }, (_, i) => [`名${i % 7}`, i, i % 3 === 0 ? '' : 'x'])
    expect(await packRowsInSlices(rows, 0)).toEqual(packRows(rows))
  })

  it.each([
    [
      'a width that does not add up',
      (p: ReturnType<typeof packRows>) => ({ ...p, widths: new Int32Array([5]) }),
    ],
    [
      'texts longer than the bytes',
      (p: ReturnType<typeof packRows>) => ({ ...p, bytes: p.bytes.subarray(1) }),
    ],
    ['a float too few', (p: ReturnType<typeof packRows>) => ({ ...p, floats: new Float64Array(0) })],
    ['an unknown kind', (p: ReturnType<typeof packRows>) => ({ ...p, kinds: new Uint8Array([99, 1, 3]) })],
    ['an array of the wrong type', (p: ReturnType<typeof packRows>) => ({ ...p, ints: [1, 2, 3] })],
  ])('are refused with %s', (_case, spoil) => {
    // The untouched pack has widths [3], kinds [1, 2, 3] and ints [2, 1, 0]. It must pass first,
    // so that the refusal below comes from the spoiling alone.
    expect(isWellFormedPack(packRows([['ab', 1, 0.5]]))).toBe(true)
    expect(isWellFormedPack(spoil(packRows([['ab', 1, 0.5]])))).toBe(false)
  })
})

describe('a bound write of rows that repeat or change width', () => {
  it('stores every row as given: repeats, nulls after a shorter row, values beyond the places left out', async () => {
    const engine = createWasmNodeSqliteEngine()
    await engine.open('db', 'db.db')
    await engine.execute('db', 'CREATE TABLE t (n INTEGER, a, b)')
    // Row 3 follows a wider row, so its `b` must come out null and not keep the 'y' bound before
    // it. Columns `a` and `b` have no declared type, which lets `typeof` show the kind that was
    // bound.
    const rows: BoundValue[][] = [
      [1, 'x', 'y'],
      [2, 'x', 'y'],
      [3, 'x'],
      [4, 'x'],
      [5, 'x', 'y', 'beyond'],
      [6, 'x', 'y', 'beyond'],
      [7],
      [8, '', ''],
      [9, '', null],
      [10, new Uint8Array([7]), 1.5],
      [11, new Uint8Array([7]), 1.5],
    ]
    await engine.executeBound!('db', [{ sql: 'INSERT INTO t VALUES (?, ?, ?)', rows }])
    const stored = await engine.select(
      'db',
      'SELECT n, a, typeof(a) AS at, b, typeof(b) AS bt FROM t ORDER BY n',
    )
    // Mirrors SQLite's `typeof` for these rows only: 1.5 is the sole number in `a` or `b`, so a
    // number can mean 'real'.
    const kind = (v: unknown): string =>
      v === null || v === undefined
        ? 'null'
        : v instanceof Uint8Array
          ? 'blob'
          : typeof v === 'number'
            ? 'real'
            : 'text'
    expect(stored).toEqual(
      rows.map(([n, a, b]) => ({ n, a: a ?? null, at: kind(a), b: b ?? null, bt: kind(b) })),
    )
    await engine.close('db')
  })

  it('stores the largest 64-bit integers and fails the write on one beyond them', async () => {
    const engine = createWasmNodeSqliteEngine()
    await engine.open('db', 'db.db')
    await engine.execute('db', 'CREATE TABLE t (n INTEGER)')
    // Both ends are beyond a JS number's exact range, so they are expected back as decimal text.
    const edges = [2n ** 63n - 1n, -(2n ** 63n)]
    await engine.executeBound!('db', [{ sql: 'INSERT INTO t VALUES (?)', rows: edges.map((n) => [n]) }])
    expect(await engine.select('db', 'SELECT n FROM t')).toEqual(edges.map((n) => ({ n: String(n) })))
    await expect(
      engine.executeBound!('db', [{ sql: 'INSERT INTO t VALUES (?)', rows: [[1], [2n ** 63n]] }]),
    ).rejects.toThrow(/statement 1 of 1 failed/)
    // Still the two edges: the valid row [1] ahead of the failing one was not kept either.
    expect(await engine.select('db', 'SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }])
    await engine.close('db')
  })

  it('refuses a malformed pack before writing anything of the list', async () => {
    const engine = createWasmNodeSqliteEngine()
    await engine.open('db', 'db.db')
    await engine.execute('db', 'CREATE TABLE t (a)')
    // Three widths of 1 claim three values where the pack holds two.
    const pack = { ...packRows([['a'], ['b']]), widths: new Int32Array([1, 1, 1]) }
    await expect(
      engine.executeBound!('db', [
        { sql: "INSERT INTO t VALUES ('first')" },
        { sql: 'INSERT INTO t VALUES (?)', packed: pack } as never,
      ]),
    ).rejects.toThrow(/statement 2 of 2 failed: the rows are malformed/)
    // The first statement is valid by itself, so a count of 0 shows that it never took effect.
    expect(await engine.select('db', 'SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }])
    await engine.close('db')
  })
})
