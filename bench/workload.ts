import { emptyPartyProfile, PARTY_TYPES, type PartyProfile } from '../src/store/party-profile'

/** The bench's write load: one statement list of single-row inserts, as a synchronisation writes them. */
export const benchTable = 'bench_rows'

export const createBenchTable = `CREATE TABLE ${benchTable} (id INTEGER PRIMARY KEY, code TEXT NOT NULL, name TEXT, amount TEXT)`

export function benchInserts(rows: number): string[] {
  const list: string[] = []
  for (let i = 0; i < rows; i++) {
    const amount = ((i % 1000) * 1.15).toFixed(2)
    list.push(
      `INSERT INTO ${benchTable} (code, name, amount) VALUES ('YD${i}', '客户''${i} 📦', '${amount}')`,
    )
  }
  return list
}

/**
 * Party profiles as an enterprise's store holds them: four in ten senders, four in ten receivers, the
 * rest of the other types; names of a surname, a given name and a number, 11-digit mobiles, addresses,
 * a company for some. The same seed gives the same rows in Node and in the page.
 */
export function makeProfiles(count: number): PartyProfile[] {
  const surnames = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗'
  const given = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华'
  const types = PARTY_TYPES
  let seed = 20270101
  const rnd = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed % n
  }
  const out: PartyProfile[] = []
  for (let i = 1; i <= count; i++) {
    const type = i % 10 < 4 ? 'SENDER' : i % 10 < 8 ? 'RECEIVER' : types[rnd(types.length)]
    const name = `${surnames[rnd(surnames.length)]}${given[rnd(given.length)]}${given[rnd(given.length)]}${i}`
    const p = emptyPartyProfile(type, name)
    p.id = i
    p.mobile = `13${String(100000000 + rnd(899999999)).padStart(9, '0')}`
    p.address = `浙江省杭州市萧山区${rnd(900) + 1}号`
    if (i % 3 === 0) p.company = `${surnames[rnd(surnames.length)]}记物流有限公司`
    p.enterpriseShared = true
    out.push(p)
  }
  return out
}

/** Keystrokes as a user types: names character by character and mobiles digit by digit, in turn. */
export function typedKeys(profiles: readonly PartyProfile[], count: number): Array<[string, string]> {
  const typed: Array<[string, string]> = []
  let turn = 0
  for (let i = 0; typed.length < count; i += 997) {
    const p = profiles[i % profiles.length]
    const field = turn % 2 === 0 ? 'senderName' : 'receiverMobile'
    if (p.partyType !== (field === 'senderName' ? 'SENDER' : 'RECEIVER')) continue
    turn += 1
    const text = field === 'senderName' ? p.name : p.mobile
    for (let k = 1; k <= Math.min(text.length, 6) && typed.length < count; k++)
      typed.push([field, text.slice(0, k)])
  }
  return typed
}
