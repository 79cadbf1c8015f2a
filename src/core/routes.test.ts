/*
 * Pins the route table: its size, the position of a few screens and the style flags of selected
 * ones. The cases only read the imported table, directly or through findRoute, so they do not
 * depend on each other's order.
 */
import { describe, expect, it } from 'vitest'
import { findRoute, pageList, routeTable } from './routes'

describe('route table', () => {
  // Adding or removing a screen changes both 94s and the last index, 93. The Set is as large as
  // the table only if no path occurs twice.
  it('has 94 screens with unique paths, entry first', () => {
    expect(routeTable).toHaveLength(94)
    expect(new Set(routeTable.map((r) => r.path)).size).toBe(94)
    expect(routeTable[0].path).toBe('pages/welcome/welcome')
    expect(routeTable[93].path).toBe('pages/help/usage-guide')
    expect(pageList[3]).toBe('/pages/index/index')
  })

  // Two screens share the title 签收, so a title cannot serve as a key. The lookup also has to cope
  // with a leading slash and a query string.
  it('identifies a screen by its path, not its title', () => {
    expect(routeTable.filter((r) => r.title === '签收').map((r) => r.path)).toEqual([
      'pages/sign/index',
      'pages/sign/confirm',
    ])
    expect(findRoute('/pages/print/batch?mode=arrival')?.title).toBe('批量打印')
  })

  it.each([
    [
      'pages/welcome/welcome',
      { backgroundColor: '#6d28d9', quitOnBack: true, isEntry: true, disableBounce: true },
    ],
    ['pages/login/login', { backgroundColor: '#6d28d9', disableBounce: true }],
    [
      'pages/legal/legal',
      { navigationStyle: 'default', backgroundColor: '#ffffff', navigationBarTitleText: '协议' },
    ],
    ['pages/order/create', { backgroundColor: '#ffffff', navigationStyle: 'custom' }],
    ['pages/sign/index', { disableScroll: true }],
    ['pages/query/index', { disableBounce: true }],
    ['pages/delivery/detail', { backgroundColor: '#f1f5f9' }],
    ['pages/mine/about', { backgroundColor: '#f4f5f7', navigationStyle: 'custom' }],
  ])('flags of %s', (path, flags) => {
    // toMatchObject compares the listed flags only; other style fields may change freely. An
    // unknown path yields undefined and fails here.
    expect(findRoute(path)?.style).toMatchObject(flags)
  })

  it('gives only the legal screen the system bar', () => {
    expect(routeTable.filter((r) => r.style.navigationStyle === 'default').map((r) => r.path)).toEqual([
      'pages/legal/legal',
    ])
  })
})
