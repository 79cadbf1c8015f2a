import { emptyPartyProfile, type PartyProfile } from '../src/store/party-profile'
import type { LocalLineManifest, RecentVehicle, VehicleSearchKind } from '../src/services/recent-vehicles'

/**
 * The vehicle memory of a busy branch: remembered vehicles, the manifests dispatched from the device and
 * the pickup drivers of the party profiles (a quarter of them the same vehicles, some mobiles written
 * with blanks). Names carry a number, as profile names are unique within their type. The same seed gives the same rows every run.
 */
export interface VehicleWorkload {
  vehicles: RecentVehicle[]
  manifests: LocalLineManifest[]
  drivers: PartyProfile[]
}

const PROVINCES = '沪浙苏皖京粤鲁闽'
const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ'
const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华'
const SITES = ['杭州萧山网点', '宁波鄞州网点', '苏州工业园网点', '嘉兴南湖网点', '绍兴柯桥网点']

function random(seed: number): (n: number) => number {
  let s = seed
  return (n) => {
    s = (s * 1103515245 + 12345) % 2147483648
    return s % n
  }
}

export function makeVehicleWorkload(
  vehicleCount: number,
  manifestCount: number,
  driverCount: number,
): VehicleWorkload {
  const rnd = random(20270102)
  const plate = (i: number): string => {
    // Unique per i: the index spread over the province, the letter and five characters.
    const tail = (i * 7919 + 10007).toString(36).toUpperCase().padStart(5, '0').slice(-5)
    return `${PROVINCES[i % PROVINCES.length]}${LETTERS[Math.floor(i / PROVINCES.length) % LETTERS.length]}${tail}`
  }
  const name = (): string =>
    `${SURNAMES[rnd(SURNAMES.length)]}${GIVEN[rnd(GIVEN.length)]}${rnd(2) ? GIVEN[rnd(GIVEN.length)] : ''}`
  const mobile = (): string => `13${String(100000000 + rnd(899999999)).padStart(9, '0')}`
  const now = Date.UTC(2026, 11, 1)
  const vehicles: RecentVehicle[] = []
  for (let i = 0; i < vehicleCount; i++)
    vehicles.push({
      plateNo: plate(i),
      driverName: `${name()}${i + 1}`,
      driverMobile: mobile(),
      lastUsedAt: now - i * 60_000,
    })
  const manifests: LocalLineManifest[] = []
  for (let i = 0; i < manifestCount; i++) {
    const v = vehicles[rnd(vehicles.length)]
    manifests.push({
      manifestId: i + 1,
      manifestNo: `PZ${String(20260000 + i)}`,
      terminalSite: SITES[rnd(SITES.length)],
      viaSites: rnd(3) === 0 ? [SITES[rnd(SITES.length)]] : [],
      plateNo: v.plateNo,
      driverName: v.driverName,
      driverMobile: v.driverMobile,
      dispatchPrepay: String(100 + rnd(900)),
      dispatchCollect: '0',
      dispatchReturn: '0',
      totalAmount: String(100 + rnd(900)),
      transportMode: '专线运输',
      remark: '',
      insured: rnd(2) === 0,
      insuranceAmount: '0',
      departImmediately: true,
      createdAt: now - i * 300_000,
    })
  }
  const drivers: PartyProfile[] = []
  for (let i = 0; i < driverCount; i++) {
    const same = i % 4 === 0 ? vehicles[(i / 4) % vehicles.length] : null
    const p = emptyPartyProfile('PICKUP_DRIVER', same ? same.driverName : `${name()}${vehicleCount + i + 1}`)
    p.id = i + 1
    p.company = same ? same.plateNo : plate(vehicleCount + i)
    const digits = same ? same.driverMobile : mobile()
    p.mobile = i % 5 === 0 ? `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}` : digits
    p.enterpriseShared = true
    drivers.push(p)
  }
  return { vehicles, manifests, drivers }
}

/**
 * Keystrokes in a vehicle field: a plate, a driver name or a mobile typed one character at a time and
 * erased again one at a time, the three kinds in turn (some plates typed in lower case).
 */
export function typedVehicleKeys(w: VehicleWorkload, count: number): Array<[VehicleSearchKind, string]> {
  const kinds: VehicleSearchKind[] = ['plate', 'name', 'mobile']
  const out: Array<[VehicleSearchKind, string]> = []
  for (let turn = 0; out.length < count; turn++) {
    const kind = kinds[turn % kinds.length]
    // Alternately a remembered vehicle and a pickup driver, spread over both lists.
    const fromDriver = Math.floor(turn / kinds.length) % 2 === 1
    const d = w.drivers[(turn * 613) % w.drivers.length]
    const v = w.vehicles[(turn * 389) % w.vehicles.length]
    const text =
      kind === 'plate'
        ? fromDriver
          ? d.company.toLowerCase()
          : v.plateNo
        : kind === 'name'
          ? fromDriver
            ? d.name
            : v.driverName
          : fromDriver
            ? d.mobile.replace(/ /g, '')
            : v.driverMobile
    for (let k = 1; k <= text.length && out.length < count; k++) out.push([kind, text.slice(0, k)])
    for (let k = text.length - 1; k >= 1 && out.length < count; k--) out.push([kind, text.slice(0, k)])
  }
  return out
}
