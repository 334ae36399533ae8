import { areaList } from '@vant/area-data'

/**
 * Provinces, cities and districts by their six-digit codes, from the same data set as the app's region picker, so
 * the codes the picker yields are the ones checked here. A code's first two digits name its province and its first
 * four its city; a municipality such as 北京市 has one city, 110100, holding its districts.
 */
const levels = [areaList.province_list, areaList.city_list, areaList.county_list] as const

export interface RegionNames {
  province: string
  city: string
  district: string
}

function lookup(level: 0 | 1 | 2, code: string): string | undefined {
  // hasOwn keeps codes such as "constructor" from finding inherited properties.
  return Object.hasOwn(levels[level], code) ? levels[level][code] : undefined
}

/** The name of a province, city or district code; undefined for a code the data set does not hold. */
export function regionName(code: string): string | undefined {
  return lookup(0, code) ?? lookup(1, code) ?? lookup(2, code)
}

/**
 * The names of a province, city and district that belong together: each code names a region of its level and
 * lies inside the one above it. Null otherwise.
 */
export function regionNames(province: string, city: string, district: string): RegionNames | null {
  const names = [lookup(0, province), lookup(1, city), lookup(2, district)]
  const [p, c, d] = names
  if (p === undefined || c === undefined || d === undefined) return null
  if (city.slice(0, 2) !== province.slice(0, 2) || district.slice(0, 4) !== city.slice(0, 4)) return null
  return { province: p, city: c, district: d }
}
