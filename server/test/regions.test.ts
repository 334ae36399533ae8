/*
 * Checks two lookups over region codes: one code to its name, and a province, city and district
 * triple to its three names. The single lookup gives undefined for a code it does not hold. The
 * triple gives null as a whole when one code is unknown, stands at the wrong level or belongs to
 * another parent.
 */
import { describe, expect, it } from 'vitest'
import { regionName, regionNames } from '../lib/regions'

describe('region codes', () => {
  // The 'constructor' row catches a lookup in a plain object, where an inherited property would
  // come back instead of undefined.
  it.each([
    ['a province', '650000', '新疆维吾尔自治区'],
    ['a city', '230600', '大庆市'],
    ['a district', '230602', '萨尔图区'],
    ['an unknown code', '999999', undefined],
    ['an inherited property name', 'constructor', undefined],
    ['the editor’s untouched value', '0', undefined],
  ])('names %s', (_label, code, name) => {
    expect(regionName(code)).toBe(name)
  })

  it.each([
    ['a province, city and district', ['650000', '650200', '650203'], { province: '新疆维吾尔自治区', city: '克拉玛依市', district: '克拉玛依区' }],
    ['a municipality through its one city', ['110000', '110100', '110101'], { province: '北京市', city: '北京市', district: '东城区' }],
    ['a county-level town under a province-ruled group', ['650000', '659000', '659001'], { province: '新疆维吾尔自治区', city: '自治区直辖县级行政区划', district: '石河子市' }],
    ['a city of another province', ['650000', '230600', '230602'], null],
    ['a district of another city', ['230000', '230600', '230102'], null],
    ['a city code in the province place', ['230600', '230600', '230602'], null],
    ['a province code in the city place', ['230000', '230000', '230602'], null],
    ['a district code in the city place', ['230000', '230602', '230602'], null],
    ['an unknown district', ['230000', '230600', '230699'], null],
    ['untouched picker values', ['0', '0', '0'], null],
  ])('checks %s', (_label, [province, city, district], names) => {
    expect(regionNames(province, city, district)).toEqual(names)
  })
})
