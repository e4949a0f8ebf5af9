import { areaList } from '@vant/area-data'

type Level = Record<string, string>

function codeOf(list: Level, name: string, prefix: string): string | undefined {
  if (!name) return undefined
  for (const [code, label] of Object.entries(list)) if (label === name && code.startsWith(prefix)) return code
  return undefined
}

/**
 * The region table's code for three region names, as deep as they match
 * (the picker then opens there); the empty text when the province is unknown.
 */
export function regionCode(names: readonly string[]): string {
  const province = codeOf(areaList.province_list, names[0] ?? '', '')
  if (!province) return ''
  const city = codeOf(areaList.city_list, names[1] ?? '', province.slice(0, 2))
  if (!city) return province
  return codeOf(areaList.county_list, names[2] ?? '', city.slice(0, 4)) ?? city
}

/** The three names of a confirmed choice; missing levels stay empty. */
export function regionNames(options: readonly ({ text?: unknown } | undefined)[]): [string, string, string] {
  const name = (i: number) => {
    const t = options[i]?.text
    return typeof t === 'string' ? t : ''
  }
  return [name(0), name(1), name(2)]
}

export const joinRegion = (names: readonly string[]): string =>
  names.every((n) => n === '') ? '' : names.join(' ')

export { areaList }

/**
 * Readies the open pickers of this folder: the wheels' lists hold option
 * buttons, not list items, so they are plain groups to assistive technology;
 * and a tapped option takes the focus, which would scroll its clipped wheel
 * out of place, so the wheels are held at the top.
 */
export function plainPickerLists(): void {
  for (const ul of document.querySelectorAll('.org-picker .van-picker-column__wrapper')) ul.setAttribute('role', 'presentation')
  for (const col of document.querySelectorAll<HTMLElement>('.org-picker .van-picker-column')) {
    if (col.dataset.held) continue
    col.dataset.held = '1'
    col.addEventListener('scroll', () => {
      if (col.scrollTop) col.scrollTop = 0
    })
  }
}

/** The shade that closes a picker is a button: it gets a name. */
export const shadeProps = { 'aria-label': '关闭' } as Record<string, unknown>
