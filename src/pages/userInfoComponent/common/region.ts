import { areaList } from '@vant/area-data'

export type RegionNames = [province: string, city: string, district: string]

/**
 * The district code of three region names, for the picker's current value;
 * empty text when the names are not in the table (the picker then starts at its first entries).
 */
export function regionCode(names: readonly unknown[]): string {
  const [p, c, d] = names.map((n) => (typeof n === 'string' ? n : ''))
  if (!p || !c || !d) return ''
  const province = Object.keys(areaList.province_list).find((k) => areaList.province_list[k] === p)
  if (!province) return ''
  const city = Object.keys(areaList.city_list).find((k) => k.startsWith(province.slice(0, 2)) && areaList.city_list[k] === c)
  if (!city) return ''
  return Object.keys(areaList.county_list).find((k) => k.startsWith(city.slice(0, 4)) && areaList.county_list[k] === d) ?? ''
}

/** The names as the picker yields them on confirm; absent levels stay empty. */
export function regionNames(options: readonly ({ text?: unknown } | undefined)[]): RegionNames {
  const at = (i: number) => {
    const t = options[i]?.text
    return typeof t === 'string' ? t : ''
  }
  return [at(0), at(1), at(2)]
}

export const joinRegion = (names: readonly string[]): string => (names.every((n) => n) ? names.join(' ') : '')
