/*
 * Pins down how a freight composition, a map from fee to included or not, is normalised, counted,
 * read from storage and synchronised from the server. Tests load the module after the test
 * platform is ready and share its storage and programmed HTTP replies. Two different fallbacks
 * matter throughout: normalising an unusable value gives the default with four fees off, while
 * loading an unusable stored value gives null, which counts every fee as included.
 */
import { describe, expect, it } from 'vitest'
import { apiUrl, envelope, syncTestPlatform } from './sync-test-support'

async function setup() {
  const platform = await syncTestPlatform()
  const freight = await import('./freight-composition')
  return { ...platform, freight }
}

const URL = apiUrl('/api/v1/freight-composition')
/**
 * Listed in the order of the module's fee list, because the comparisons with offFees are sensitive
 * to order.
 */
const DEFAULT_OFF = ['codAmount', 'codFee', 'transferFee', 'returnTransferFee']

/**
 * Keeps the key order of the items, so a result also shows where a fee stands in the composition.
 */
function offFees(items: Record<string, boolean>): string[] {
  return Object.keys(items).filter((k) => !items[k])
}

describe('composition rules', () => {
  it('has 15 fees with four off by default', async () => {
    const { freight } = await setup()
    const composition = freight.defaultFreightComposition()
    expect(Object.keys(composition.items)).toEqual([...freight.freightCompositionFees])
    expect(offFees(composition.items)).toEqual(DEFAULT_OFF)
    expect(freight.baseFreight).toBe('baseFreight')
  })

  // With nothing stored the load gives null, and null excludes no fee, hence 15. The default
  // leaves four off: 15 - 4 = 11.
  it('counts 15 included fees with nothing stored and 11 for the default composition', async () => {
    const { freight } = await setup()
    expect(freight.countIncludedFreightItems(freight.loadFreightComposition())).toBe(15)
    expect(freight.countIncludedFreightItems(freight.defaultFreightComposition())).toBe(11)
  })

  // 0 is falsy and turns deliveryFee off, but 'false' is a non-empty text and therefore truthy, so
  // taxFee stays on. codFee is switched on against its default, which leaves three of the four
  // default exclusions beside deliveryFee.
  it('normalises given entries by truthiness, drops unknown keys and keeps the defaults for the rest', async () => {
    const { freight } = await setup()
    const composition = freight.normaliseFreightComposition({
      items: { codFee: true, deliveryFee: 0, taxFee: 'false', bogus: true },
    })
    expect(composition.items).not.toHaveProperty('bogus')
    expect(offFees(composition.items)).toEqual([
      'deliveryFee',
      'codAmount',
      'transferFee',
      'returnTransferFee',
    ])
  })

  it.each([[null], [undefined], [{}], [{ items: 'all' }]])('gives the default for %j', async (value) => {
    const { freight } = await setup()
    expect(freight.normaliseFreightComposition(value)).toEqual(freight.defaultFreightComposition())
  })

  // A composition that lacks an entry is not completed from the defaults at this point. That is
  // why codFee counts as included for null although the default composition has it off.
  it('treats a missing entry as included', async () => {
    const { freight } = await setup()
    // The cast is needed because the parameter's type does not accept a composition with only some
    // of the fees.
    const partial = { items: { codFee: false } } as unknown as Parameters<
      typeof freight.isFreightItemIncluded
    >[0]
    expect(freight.isFreightItemIncluded(partial, 'deliveryFee')).toBe(true)
    expect(freight.isFreightItemIncluded(partial, 'codFee')).toBe(false)
    expect(freight.isFreightItemIncluded(null, 'codFee')).toBe(true)
  })
})

describe('readStorageText and the stored composition', () => {
  it.each([
    ['absent', undefined, ''],
    ['a text', 'abc', 'abc'],
    ['a number', 12, '12'],
    ['an object', { a: 1 }, '{"a":1}'],
    ['null', null, ''],
  ])('reads %s as text', async (_name, value, text) => {
    const { freight, storage } = await setup()
    // The absent case must not write at all, since storing undefined would be a different
    // situation from a key that was never set.
    if (value !== undefined) storage.setStorage('k', value)
    expect(freight.readStorageText('k')).toBe(text)
  })

  // Loading is stricter than normalising: an object without items gives the default when
  // normalised, but as stored text it means that no composition is held.
  it.each([
    ['text that is not JSON', '{items'],
    ['an object without items', '{"codFee":true}'],
    ['a list', '[1]'],
  ])('reads %s as no composition', async (_name, text) => {
    const { freight, storage } = await setup()
    storage.setStorage(freight.FREIGHT_COMPOSITION_KEY, text)
    expect(freight.loadFreightComposition()).toBeNull()
    expect(freight.hasFreightComposition()).toBe(false)
  })

  // The sync stores JSON text, yet a value stored as an object has to load too, since reading
  // turns objects into JSON text first.
  it('reads a composition stored as an object as well', async () => {
    const { freight, storage } = await setup()
    storage.setStorage(freight.FREIGHT_COMPOSITION_KEY, { items: { lineFreight: false } })
    expect(freight.loadFreightComposition()?.items.lineFreight).toBe(false)
    expect(freight.hasFreightComposition()).toBe(true)
  })
})

describe('syncFreightComposition', () => {
  it('stores the server composition as JSON text of all 15 fees and the time', async () => {
    const { http, freight, storage } = await setup()
    http.on('GET', URL, envelope({ items: { codFee: true, deliveryFee: 0, taxFee: 'false' } }))
    // Taken before the call, so the reported time can be checked against a lower bound without
    // fixing the clock.
    const before = Date.now()
    const { syncedAt } = await freight.syncFreightComposition()
    expect(syncedAt).toBeGreaterThanOrEqual(before)
    const text = storage.getStorage(freight.FREIGHT_COMPOSITION_KEY) as string
    expect(typeof text).toBe('string')
    // What is stored is the normalised composition, not the server's three entries: all 15 fees
    // are present, with deliveryFee and three defaults off, so 11 are counted as included.
    const stored = JSON.parse(text) as { items: Record<string, boolean> }
    expect(Object.keys(stored.items)).toEqual([...freight.freightCompositionFees])
    expect(offFees(stored.items)).toEqual(['deliveryFee', 'codAmount', 'transferFee', 'returnTransferFee'])
    // The time is kept as decimal text, so it is compared with the text of the returned number.
    expect(storage.getStorage(freight.PRICE_SYSTEM_SYNC_AT_KEY)).toBe(String(syncedAt))
    expect(freight.hasFreightComposition()).toBe(true)
    expect(freight.countIncludedFreightItems(freight.loadFreightComposition())).toBe(11)
  })

  // A successful reply without items still counts as a composition: the default is written, and
  // the load no longer gives null.
  it('stores the default composition for a reply without items', async () => {
    const { http, freight } = await setup()
    http.on('GET', URL, envelope({ updatedAt: 5 }))
    await freight.syncFreightComposition()
    expect(freight.loadFreightComposition()).toEqual(freight.defaultFreightComposition())
  })

  it('fails with the request error and stores nothing', async () => {
    const { http, freight, storage, request } = await setup()
    http.on('GET', URL, envelope(null, 403, '无权查看价格体系'))
    const error = await freight.syncFreightComposition().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(request.RequestError)
    // Both keys are checked, because a sync time without a composition would report a
    // synchronisation that stored nothing.
    expect(storage.hasStorage(freight.FREIGHT_COMPOSITION_KEY)).toBe(false)
    expect(storage.hasStorage(freight.PRICE_SYSTEM_SYNC_AT_KEY)).toBe(false)
  })

  it('fails with the storage error text when the composition cannot be written', async () => {
    const { http, freight, storage } = await setup()
    http.on('GET', URL, envelope({ items: {} }))
    // A complete memory backend is spread and only its setItem replaced, so reads still work and
    // the failure can come only from writing.
    const full = storage.createMemoryBackend()
    storage.setStorageBackend({
      ...full,
      setItem: () => {
        throw new Error('存储空间已满')
      },
    })
    // The backend's own message has to reach the caller, so a failed write rejects the
    // synchronisation instead of resolving with a time.
    await expect(freight.syncFreightComposition()).rejects.toThrow('存储空间已满')
  })
})
