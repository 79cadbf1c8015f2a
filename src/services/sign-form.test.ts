/*
 * Pins amount cleaning and summing, the validation messages and their order, the two request
 * bodies, and a photo upload that can be retried. The amount, validation and body tests call plain
 * functions on records built by small helpers, while the photo tests run against a fake world that
 * answers HTTP calls and logs them. That world is built anew before each test. In the upload tests
 * the same photo objects go through two submits, because the second one works from the server
 * paths the first left on them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { JsonObject } from '../core/json-object'
import { listOfflineTasks } from '../store/offline-upload-queue'
import { drainOfflineUploadQueue } from '../store/offline-replay'
import { SignImagesUploadError } from '../store/order-images'
import { TEST_BASE, envelope, serviceWorld, type ServiceWorld } from '../store/service-test-support'
import {
  buildManifestSignBody,
  buildSignBody,
  checkNotBeforeOrderTime,
  defaultSigner,
  isPickupPaySettle,
  normalizeAmountText,
  pickSignImages,
  sumAmountTexts,
  uploadSignPhotos,
  validateSignForm,
  type SignForm,
  type SignImage,
} from './sign-form'

let world: ServiceWorld
beforeEach(() => {
  world = serviceWorld()
})

/**
 * Valid as it stands when no amount is required, so a test overrides just the field whose rule it
 * checks.
 */
const form = (fields: Partial<SignForm> = {}): SignForm => ({
  signerName: '周收货',
  signerMobile: '',
  signAmount: '',
  abnormalMovementAmount: '',
  signImages: [],
  signType: 'selfPickup',
  ...fields,
})
const main = (fields: Record<string, string>) => new JsonObject(fields)

describe('amounts', () => {
  // A sign is dropped, a second point goes but its digits stay ('1.2.3' gives '1.23'), and a
  // leading point gains a zero. Null is turned into '' before the cleaning.
  it.each([
    ['', ''],
    ['.', '0.'],
    ['007.50', '7.50'],
    ['.5', '0.5'],
    ['00', '0'],
    ['1.2.3', '1.23'],
    ['-5', '5'],
    ['abc', ''],
    [null, ''],
  ])('normalizes %j to %j', (input, out) => {
    expect(normalizeAmountText(input)).toBe(out)
  })

  // Blank and unreadable texts are skipped, so '100', '', 'x', '50.5' adds up to 150.5 and prints
  // with two decimals. A total that comes out whole prints none, as 0.1 + 0.2 + 0.7 does. The
  // 1.005 row needs decimal arithmetic: as a binary float it lies just below the half and would
  // round to 1.00.
  it.each([
    [[], '0'],
    [['100', '', 'x', '50.5'], '150.50'],
    [['20', '30'], '50'],
    [['0.1', '0.2', '0.7'], '1'],
    [['0.1', '0.2'], '0.30'],
    [['1.005'], '1.01'],
    [['12元'], '12'],
  ])('sums %j to %s exactly', (texts, out) => {
    expect(sumAmountTexts(texts)).toBe(out)
  })

  it.each([
    [' 提付 ', true],
    ['提付/回单', true],
    ['现付', false],
    ['', false],
  ])('tells %j as pickup pay: %s', (text, out) => {
    expect(isPickupPaySettle(text)).toBe(out)
  })
})

describe('validation', () => {
  // Base amount 100 and freight 40, so the highest amount let through is 140.
  const pickup = (extra: Record<string, string> = {}) =>
    main({ settleType: '提付', settlePickupPay: '100', baseFreight: '40', ...extra })
  // The amount may exceed the base by at most the freight, the limit itself included: 220 - 120 =
  // 100 passes, 230 - 120 = 110 does not. A freight of 0 sets no limit, and a settle type other
  // than pickup pay skips the rule. The 1.1 row fails with floats, where 1.1 - 0.9 comes out
  // slightly above 0.2.
  it.each([
    ['140', pickup(), ''],
    ['140.01', pickup(), '提付更改差额不能大于基本运费'],
    ['999', pickup({ baseFreight: '0' }), ''],
    // Without a pickup-pay amount the base freight is the amount: 120 against 100 within 100.
    ['120', main({ settleType: '提付', baseFreight: '100' }), ''],
    [
      '230',
      main({ settleType: '提付', settlePickupPay: '120', baseFreight: '100' }),
      '提付更改差额不能大于基本运费',
    ],
    ['220', main({ settleType: '提付', settlePickupPay: '120', baseFreight: '100' }), ''],
    ['1.1', main({ settleType: '提付', settlePickupPay: '0.9', baseFreight: '0.2' }), ''],
    ['999', main({ settleType: '现付', settlePickupPay: '1', baseFreight: '1' }), ''],
  ])('the pickup-pay limit: %s gives %j', (amount, fields, message) => {
    // With createdAt 0 and no time among the main fields there is no order time, so the limit
    // alone decides the message.
    expect(
      validateSignForm(form({ signAmount: amount }), {
        signAmountRequired: true,
        main: fields,
        createdAt: 0,
      }),
    ).toBe(message)
  })

  // No main fields are given, which skips the pickup-pay and order-time rules. The sign amount is
  // checked before the abnormal movement amount, so the rows for the second label need a valid
  // first amount.
  it.each([
    ['50.', {}, '签收金额格式错误，小数点后须有数字'],
    ['50.005', {}, '签收金额最多两位小数'],
    ['120.00000001', {}, '签收金额最多两位小数'],
    ['1e5', {}, '签收金额格式错误，须为不小于 0 的金额'],
    ['１００', {}, '签收金额格式错误，须为不小于 0 的金额'],
    ['50', { abnormalMovementAmount: '0.123456' }, '异动金额最多两位小数'],
    ['50', { abnormalMovementAmount: '3.' }, '异动金额格式错误，小数点后须有数字'],
    ['50.50', { abnormalMovementAmount: '3' }, ''],
  ])('refuses the amount %j (and %j) the server would, by its label', (amount, extra, message) => {
    expect(
      validateSignForm(form({ signAmount: amount, ...extra }), { signAmountRequired: false, createdAt: 0 }),
    ).toBe(message)
  })

  it('checks the signer first, then the required amount', () => {
    // Both the name and the required amount are missing here; the name's message wins.
    expect(validateSignForm(form({ signerName: ' ' }), { signAmountRequired: true, createdAt: 0 })).toBe(
      '请填写签收人姓名',
    )
    expect(validateSignForm(form(), { signAmountRequired: true, createdAt: 0 })).toBe('请填写签收金额')
    expect(validateSignForm(form(), { signAmountRequired: false, createdAt: 0 })).toBe('')
  })

  it('refuses a sign before the order time', () => {
    // The form passes no action time, so the order time is compared with now and has to lie ahead
    // of it. The empty main fields matter too: without them the time rule is not run.
    const future = Date.now() + 3600_000
    expect(validateSignForm(form(), { signAmountRequired: false, main: main({}), createdAt: future })).toBe(
      '签收时间不能早于运单开单时间',
    )
    // Next year keeps the consign time in the future whenever the test runs.
    const year = new Date().getFullYear() + 1
    // An hour without minutes splits into four pieces where five are needed, so the text counts as
    // no order time and nothing is refused.
    expect(checkNotBeforeOrderTime(0, main({ consignTime: `${year}-01-01 08` }), null, '到达').message).toBe(
      '',
    )
    expect(
      checkNotBeforeOrderTime(0, main({ consignTime: `${year}-01-01 08:00` }), null, '到达').message,
    ).toBe('到达时间不能早于运单开单时间')
    // An unreadable order time wins over the consign time, and counts as none.
    expect(
      checkNotBeforeOrderTime(
        0,
        main({ orderCreateTime: 'x-y', consignTime: `${year}-01-01 08:00` }),
        null,
        '签收',
      ).ok,
    ).toBe(true)
  })

  it('fills the signer from the login only where nothing was typed', () => {
    const user = { nickname: '', account: 'clerk01', phone: '' }
    // An empty nickname falls through to the account name.
    expect(defaultSigner('', '', user)).toEqual({ signerName: 'clerk01', signerMobile: '' })
    // Name and mobile are filled independently: the typed name is kept, trimmed, while the empty
    // mobile takes the login's phone.
    expect(defaultSigner(' 周 ', '', { nickname: '李晓梅', account: 'a', phone: '139' })).toEqual({
      signerName: '周',
      signerMobile: '139',
    })
  })

  it('builds the two bodies with trimmed texts and the manifest kind', () => {
    const f = form({ signerName: ' 周 ', signAmount: ' 5 ', signImages: ['sign/1/a.jpg'] })
    expect(buildSignBody([3], f).toJSON()).toEqual({
      waybillIds: [3],
      signerName: '周',
      signerMobile: '',
      signAmount: '5',
      abnormalMovementAmount: '',
      signImages: ['sign/1/a.jpg'],
      signType: 'selfPickup',
    })
    // Comparing the key list also pins the order of the fields, which toEqual on an object would
    // not.
    expect(Object.keys(buildManifestSignBody(9, f).toJSON())).toEqual([
      'manifestId',
      'signerName',
      'signerMobile',
      'signAmount',
      'abnormalMovementAmount',
      'signImages',
      'signType',
      'manifestKind',
    ])
    // The kind is derived from the sign type: 'delivery' passes through, while another type such
    // as 'selfPickup' gives an empty text.
    expect(buildManifestSignBody(9, { ...f, signType: 'delivery' }).get('manifestKind')).toBe('delivery')
    expect(buildManifestSignBody(9, f).get('manifestKind')).toBe('')
  })
})

describe('photos', () => {
  // Three already picked leave room for 3 - 3 = 0, and that check comes before the permission
  // prompt and the chooser.
  it('refuses a fourth photo without opening the chooser', async () => {
    await expect(pickSignImages(3)).rejects.toThrow('最多上传 3 张图片')
    expect(world.images.calls.filter((c) => c.method === 'chooseImage')).toHaveLength(0)
  })

  const SIGN_URL = TEST_BASE + '/api/v1/orders/7/sign-images'
  // Builds new objects on each call, since an upload writes serverPath onto the photos it is
  // given.
  const photos = (): SignImage[] =>
    ['blob:1', 'blob:2', 'blob:3'].map((p, i) => {
      world.images.addFile(p)
      return { filePath: p, preview: p, clientId: 'img_' + String(i + 1).padStart(24, '0') }
    })
  // Client ids in sending order, failed attempts included, so a repeated id shows a photo sent
  // twice.
  const sentIds = () => world.http.calls.map((c) => new URL(c.url).searchParams.get('clientId'))

  it('retries only the photos without a server path, taking the queued one back', async () => {
    const picked = photos()
    // Counts every POST, the failing one too. The second photo therefore gets p3 on its retry and
    // the third gets p4; no path is named p2.
    let n = 0
    world.http.on('POST', SIGN_URL, () =>
      ++n === 2 ? 'network' : envelope({ relativePath: 'sign/7/p' + n + '.jpg' }),
    )
    // Turns the rejection into a value, so its type can be checked and the test can go on to the
    // retry.
    const failure = await uploadSignPhotos(7, picked).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(SignImagesUploadError)
    // The first path was copied from the error onto its photo; the third photo was not tried after
    // the second failed.
    expect(picked.map((p) => p.serverPath ?? '')).toEqual(['sign/7/p1.jpg', '', ''])
    expect(listOfflineTasks()).toHaveLength(1)

    const paths = await uploadSignPhotos(7, picked)
    expect(paths).toEqual(['sign/7/p1.jpg', 'sign/7/p3.jpg', 'sign/7/p4.jpg'])
    expect(sentIds()).toEqual([
      picked[0].clientId,
      picked[1].clientId,
      picked[1].clientId,
      picked[2].clientId,
    ])
    // The retry took the second photo out of the queue before sending it; left there, it could be
    // sent once more.
    expect(listOfflineTasks()).toHaveLength(0)
  })

  it('keeps the path of a photo the queue sent, and sends it no more', async () => {
    const picked = photos()
    let n = 0
    world.http.on('POST', SIGN_URL, () =>
      ++n === 2 ? 'network' : envelope({ relativePath: 'sign/7/p' + n + '.jpg' }),
    )
    await uploadSignPhotos(7, picked).catch(() => undefined)
    // The drain sends the one queued photo as the third POST, which is why its path is p3.
    expect(await drainOfflineUploadQueue({ quiet: true })).toBe(1)
    // Marks where the second submit begins, so the last check looks at its requests alone.
    const sentBefore = world.http.calls.length
    const paths = await uploadSignPhotos(7, picked)
    expect(paths).toEqual(['sign/7/p1.jpg', 'sign/7/p3.jpg', 'sign/7/p4.jpg'])
    // Only the third went out: the second came back from the queue with its path.
    expect(sentIds().slice(sentBefore)).toEqual([picked[2].clientId])
  })
})
