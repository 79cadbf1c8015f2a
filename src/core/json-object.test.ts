/*
 * Pins down the loose conversion rules of JsonObject and of the functions around it. The getter
 * tables store one value and read it back through a typed getter; the later cases look at identity
 * against copying, key order and the plain form used for JSON text. The copy cases write to the
 * result and then check the source, because callers depend on which calls share data.
 */
import { describe, expect, it } from 'vitest'
import { JsonObject, toJsonObject, toJsonObjectList, toPlainJson, toPlainObject } from './json-object'

const one = (v: unknown) => new JsonObject().set('k', v)

describe('JsonObject getters', () => {
  // Text counts as a number only when all of it matches a number form, so '12px' and '1,000' give
  // null. Empty text is refused before parsing, while a single blank is trimmed to nothing and
  // reads as 0. '1e400' has a valid form but overflows to Infinity, hence null.
  it.each<[unknown, number | null]>([
    ['', null],
    ['abc', null],
    ['12px', null],
    ['1,000', null],
    ['Infinity', null],
    ['1e400', null],
    [' ', 0],
    [' 12.5 ', 12.5],
    ['1e3', 1000],
    ['0x1A', 26],
    ['0b101', 5],
    ['0o17', 15],
    ['.5', 0.5],
    ['5.', 5],
    ['-3', -3],
    [true, 1],
    [false, 0],
    [7, 7],
    [Number.POSITIVE_INFINITY, null],
    [{ a: 1 }, null],
    [null, null],
  ])('getNumber(%j) = %j', (value, expected) => {
    expect(one(value).getNumber('k')).toBe(expected)
  })

  // A null inside a list becomes an empty item and a nested list is joined with the same comma,
  // which gives '1,,a,2,3'.
  it.each<[unknown, string | null]>([
    [12, '12'],
    [12.5, '12.5'],
    [0.1, '0.1'],
    [-0, '0'],
    [true, 'true'],
    ['x', 'x'],
    [{ a: 1 }, '[object Object]'],
    [new JsonObject(), '[object Object]'],
    [[1, null, 'a', [2, 3]], '1,,a,2,3'],
    [null, null],
  ])('getString(%j) = %j', (value, expected) => {
    expect(one(value).getString('k')).toBe(expected)
  })

  // This follows JavaScript truthiness, not the meaning of the words: 'false' and '0' are
  // non-empty text and so true, as are an empty list and an empty record.
  it.each<[unknown, boolean | null]>([
    ['false', true],
    ['0', true],
    [[], true],
    [{}, true],
    [0, false],
    ['', false],
    [Number.NaN, false],
    [false, false],
    [null, null],
  ])('getBoolean(%j) = %j', (value, expected) => {
    expect(one(value).getBoolean('k')).toBe(expected)
  })

  it('getJSON returns a stored JsonObject itself and copies a plain record', () => {
    const inner = new JsonObject().set('a', 1)
    const plain = { b: 2 }
    const o = new JsonObject().set('j', inner).set('p', plain).set('t', '{"a":1}').set('l', [1])
    expect(o.getJSON('j')).toBe(inner)
    const copy = o.getJSON('p')
    copy?.set('b', 3)
    expect(plain.b).toBe(2)
    // Stored JSON text is not parsed by getJSON; toJsonObject is the function that does that.
    expect(o.getJSON('t')).toBeNull()
    expect(o.getJSON('l')).toBeNull()
  })

  it('getArray gives the stored list itself', () => {
    const list = [1, { a: 1 }]
    // `toBe` checks identity: a caller that changes the returned list changes the record too.
    expect(one(list).getArray('k')).toBe(list)
    expect(one('x').getArray('k')).toBeNull()
  })

  it('keeps a stored null and chains set', () => {
    const o = new JsonObject().set('a', 1).set('b', 2)
    expect(Object.keys(o.toJSON())).toEqual(['a', 'b'])
    o.set('k', null)
    expect(o.get('k')).toBeNull()
    expect(o.toJSON()).toEqual({ a: 1, b: 2, k: null })
  })

  // Index-like keys come first in ascending order, whatever the order of insertion. 'b' is set
  // last with 5 but keeps the place of its first set, ahead of 'a'.
  it('orders index keys first and keeps the place of a key set again', () => {
    const o = new JsonObject().set('b', 1).set('7', 2).set('a', 3).set('0', 4).set('b', 5)
    expect(Object.keys(o.toJSON())).toEqual(['0', '7', 'b', 'a'])
  })

  it('writes nested JsonObjects and lists in plain form', () => {
    const o = new JsonObject().set('n', new JsonObject().set('x', 1)).set('l', [new JsonObject().set('y', 2)])
    // JSON.stringify calls toJSON by itself, so no explicit conversion is needed here.
    expect(JSON.stringify(o)).toBe('{"n":{"x":1},"l":[{"y":2}]}')
  })
})

describe('conversions', () => {
  it.each<[string, unknown]>([
    ['empty text', ''],
    ['blanks', '   '],
    ['bad JSON', '{a:'],
    ['JSON list', '[1,2]'],
    ['number', 5],
    ['boolean', true],
    ['list', [{ a: 1 }]],
  ])('toJsonObject of %s is empty', (_n, value) => {
    expect(toJsonObject(value).toJSON()).toEqual({})
  })

  it('unwraps JSON strings that hold JSON text, at every level', () => {
    // Parsing this once gives a string again, so the record appears only after a second parse.
    const twice = JSON.stringify(JSON.stringify({ a: 1 }))
    expect(toJsonObject(twice).getNumber('a')).toBe(1)
    expect(toJsonObject(JSON.stringify({ a: 1 })).getNumber('a')).toBe(1)
  })

  it('returns the same JsonObject and copies a plain record', () => {
    const o = new JsonObject()
    expect(toJsonObject(o)).toBe(o)
    const plain = { a: 1 }
    const j = toJsonObject(plain)
    j.set('a', 2)
    expect(plain.a).toBe(1)
  })

  // Five elements give four results: the null is skipped, and [3] is neither a scalar nor a
  // record, so it becomes an empty JsonObject.
  it('toJsonObjectList drops nulls, keeps scalars and turns a nested list into an empty record', () => {
    const out = toJsonObjectList([null, 1, 'a', { b: 2 }, [3]])
    expect(out.slice(0, 2)).toEqual([1, 'a'])
    expect((out[2] as JsonObject).getNumber('b')).toBe(2)
    expect((out[3] as JsonObject).toJSON()).toEqual({})
    expect(toJsonObjectList('x')).toEqual([])
  })

  it('toPlainObject deep-copies a JsonObject and nulls non-finite numbers', () => {
    const o = new JsonObject().set('n', Number.NaN).set('j', new JsonObject().set('x', 1))
    // NaN becomes null on the way through JSON text, which is how the deep copy is made.
    expect(toPlainObject(o)).toEqual({ n: null, j: { x: 1 } })
    const plain = { a: 1 }
    expect(toPlainObject(plain)).toBe(plain)
    expect(toPlainObject([1])).toBeNull()
    expect(toPlainObject('x')).toBeNull()
  })

  it('toPlainJson walks lists but not plain records', () => {
    const inner = new JsonObject().set('a', 1)
    const rec = { j: inner }
    expect(toPlainJson([inner, 2])).toEqual([{ a: 1 }, 2])
    // The plain record comes back as it is, with the JsonObject still inside it.
    expect(toPlainJson(rec)).toBe(rec)
    expect(toPlainJson(undefined)).toBeNull()
  })
})
