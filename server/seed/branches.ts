import type { Db } from '../db'

/**
 * More branches of the demo enterprise, each in its city, so the terminal-site picker and the
 * destination it fills have a network to choose from. Ids follow the two branches of the base seed.
 */
const MORE_BRANCHES: ReadonlyArray<
  [code: string, name: string, province: string, city: string, district: string]
> = [
  ['HZ-BJ01', '杭州滨江网点', '浙江省', '杭州市', '滨江区'],
  ['NB-YZ01', '宁波鄞州网点', '浙江省', '宁波市', '鄞州区'],
  ['SZ-GY01', '苏州工业园网点', '江苏省', '苏州市', '苏州工业园区'],
  ['NJ-JN01', '南京江宁网点', '江苏省', '南京市', '江宁区'],
  ['BJ-CY01', '北京朝阳网点', '北京市', '北京市', '朝阳区'],
  ['GZ-BY01', '广州白云网点', '广东省', '广州市', '白云区'],
  ['SZ-BA01', '深圳宝安网点', '广东省', '深圳市', '宝安区'],
  ['CD-SL01', '成都双流网点', '四川省', '成都市', '双流区'],
  ['WH-DXH01', '武汉东西湖网点', '湖北省', '武汉市', '东西湖区'],
  ['HF-SS01', '合肥蜀山网点', '安徽省', '合肥市', '蜀山区'],
  ['ZZ-GX01', '郑州高新网点', '河南省', '郑州市', '高新区'],
  ['XA-WY01', '西安未央网点', '陕西省', '西安市', '未央区'],
]

export const MORE_BRANCH_NAMES: readonly string[] = MORE_BRANCHES.map(([, name]) => name)
export const FIRST_MORE_BRANCH_ID = 2101
export const MORE_BRANCH_COUNT = MORE_BRANCHES.length

export function seedMoreBranches(db: Db, enterpriseId: number): void {
  const insert = db.prepare(
    `INSERT INTO branch (id, enterprise_id, code, name, province, city, district, address, phone)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  MORE_BRANCHES.forEach(([code, name, province, city, district], i) => {
    const address = `${province === city ? '' : province}${city}${district}物流园${i + 1}号`
    const phone = `0${(10 + i).toString()}-6${String(8800100 + i)}`
    insert.run(FIRST_MORE_BRANCH_ID + i, enterpriseId, code, name, province, city, district, address, phone)
  })
}
