/*
 * Checks the plain functions that decide what an option sheet lists, marks as current and how tall
 * it is, without mounting a component. Mixed input is first normalised into value and label pairs,
 * and the search tests filter such normalised pairs. Comparison and height take simple arguments
 * and are checked through tables of cases. None of the tests shares changing state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest'
import { choiceAreaHeight, filterSheetOptions, isSameChoice, normalizeSheetOptions } from './sheet-options'

describe('normalizeSheetOptions', () => {
  // A bare 3 becomes the text '3', while a record keeps its value's type, so 0 stays a number.
  // Zero also counts as present, both as value and as label.
  it('turns texts, numbers and records into choices and skips nulls', () => {
    const options = normalizeSheetOptions(['A', 3, { key: 'k', label: 'K' }, { value: 0 }, null])
    expect(options).toEqual([
      { value: 'A', label: 'A' },
      { value: '3', label: '3' },
      { value: 'k', label: 'K' },
      { value: 0, label: '0' },
    ])
  })

  it('prefers value over key, and a record without either has the value ""', () => {
    expect(normalizeSheetOptions([{ value: 7, key: 'x', label: 'Seven' }, { label: 'Nothing' }, {}])).toEqual(
      [
        { value: 7, label: 'Seven' },
        { value: '', label: 'Nothing' },
        { value: '', label: '' },
      ],
    )
  })

  it('reads a missing list as no choices', () => {
    expect(normalizeSheetOptions(undefined)).toEqual([])
    // A text is not split or read letter by letter; it yields no choices.
    expect(normalizeSheetOptions('A,B')).toEqual([])
  })
})

// Comparing as text keeps 0 apart from '', which a loose == would treat as equal, and leaves case
// significant.
describe('isSameChoice', () => {
  it.each([
    [3, '3', true],
    ['3', 3, true],
    [0, '', false],
    ['', '', true],
    ['a', 'A', false],
  ])('%j and %j: %s', (a, b, same) => expect(isSameChoice(a, b)).toBe(same))
})

describe('filterSheetOptions', () => {
  const options = normalizeSheetOptions([
    { value: 'x1', label: 'Alpha Beta' },
    { value: 'AB-2', label: 'Second' },
    { value: 'z', label: 'Other' },
  ])

  it('finds labels and values containing the trimmed text in any case, in list order', () => {
    // 'Alpha Beta' does not match "ab": the blank between its words is kept, so only the ends of
    // the search text are trimmed.
    expect(filterSheetOptions(options, '  AB ').map((o) => o.value)).toEqual(['AB-2'])
    expect(filterSheetOptions(options, 'a').map((o) => o.value)).toEqual(['x1', 'AB-2'])
    expect(filterSheetOptions(options, 'ALPHA').map((o) => o.value)).toEqual(['x1'])
  })

  it('shows every choice for a blank search', () => {
    expect(filterSheetOptions(options, '   ')).toHaveLength(3)
    expect(filterSheetOptions(options, '')).toHaveLength(3)
  })
})

// A row takes 53 px, so two give 106, and an empty list keeps one row for its message. Ten rows
// would need 530 but stop at 360. Flow is 180 whatever the count, an unknown layout such as 'grid'
// is sized as a list, and half screen gives null, meaning no fixed height.
describe('choiceAreaHeight', () => {
  it.each([
    ['list', 10, false, 360],
    ['list', 2, false, 106],
    ['list', 0, false, 53],
    ['flow', 0, false, 180],
    ['flow', 40, false, 180],
    ['grid', 3, false, 159],
    ['list', 2, true, null],
  ])('%s with %d choices (half screen %s): %j', (layout, count, half, height) => {
    expect(choiceAreaHeight(layout, count, half)).toBe(height)
  })
})
