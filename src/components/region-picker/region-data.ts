import { areaList } from '@vant/area-data'
import type { RegionChoice } from '@/platform/region-picker'

export { areaList }

const levels = [areaList.province_list, areaList.city_list, areaList.county_list] as const

/**
 * The code the picker opens on: the deepest of the given codes that names a region of its level and lies
 * inside the one above it. Empty when not even the province is known, which opens on the first region.
 */
export function openingCode(codes: readonly string[]): string {
  let found = ''
  for (let level = 0; level < levels.length; level++) {
    const code = String(codes[level] ?? '')
    if (!Object.hasOwn(levels[level], code)) break
    if (found && code.slice(0, 2 * level) !== found.slice(0, 2 * level)) break
    found = code
  }
  return found
}

/** Names for three codes that belong together, or null when any of them is not a region of its level. */
export function choiceOf(codes: readonly string[]): RegionChoice | null {
  if (codes.length !== 3 || openingCode(codes) !== codes[2]) return null
  const names: RegionChoice['names'] = [levels[0][codes[0]], levels[1][codes[1]], levels[2][codes[2]]]
  return { text: names.join(''), names, codes: [codes[0], codes[1], codes[2]] }
}
