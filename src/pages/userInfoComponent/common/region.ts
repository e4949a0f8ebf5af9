import { loadPageChunk } from '@/platform/navigation/chunkRetry'

export type RegionNames = [province: string, city: string, district: string]

type Level = Record<string, string>

/** The picker's region table: code -> label per level. */
export interface RegionTable {
  province_list: Level
  city_list: Level
  county_list: Level
}

/**
 * The region table arrives with the picker, not with the forms: it is most of
 * the picker's weight and only the picker reads it (the forms show the names
 * they hold). One load at a time; after a failure the next call loads again,
 * under a fresh address when the engine keeps the failed one.
 */
export function regionTableSource(load: () => Promise<{ areaList: RegionTable }>) {
  let table: RegionTable | undefined
  let pending: Promise<RegionTable> | undefined
  let attempts = 0
  return {
    /** The table once it has arrived. */
    current: (): RegionTable | undefined => table,
    load(): Promise<RegionTable> {
      if (table) return Promise.resolve(table)
      pending ??= loadPageChunk(load, attempts++).then(
        (m) => (table = m.areaList),
        (err: unknown) => {
          pending = undefined
          throw err
        },
      )
      return pending
    },
  }
}

export const regionTables = regionTableSource(() => import('./regionTable'))

function codeOf(list: Level, name: string, prefix: string): string | undefined {
  if (!name) return undefined
  for (const [code, label] of Object.entries(list)) if (label === name && code.startsWith(prefix)) return code
  return undefined
}

/**
 * The region table's code for three region names, as deep as they match
 * (the picker then opens there); the empty text when the province is unknown.
 */
export function regionCode(names: readonly unknown[], table: RegionTable): string {
  const [p, c, d] = [0, 1, 2].map((i) => (typeof names[i] === 'string' ? (names[i] as string) : ''))
  const province = codeOf(table.province_list, p, '')
  if (!province) return ''
  const city = codeOf(table.city_list, c, province.slice(0, 2))
  if (!city) return province
  return codeOf(table.county_list, d, city.slice(0, 4)) ?? city
}

/** The names as the picker yields them on confirm; absent levels stay empty. */
export function regionNames(options: readonly ({ text?: unknown } | undefined)[]): RegionNames {
  const at = (i: number) => {
    const t = options[i]?.text
    return typeof t === 'string' ? t : ''
  }
  return [at(0), at(1), at(2)]
}

/** The three names as one line; empty until all three are chosen. */
export const joinRegion = (names: readonly string[]): string => (names.length === 3 && names.every((n) => n) ? names.join(' ') : '')

/**
 * Readies the open pickers under `root`: the wheels' lists hold option
 * buttons, not list items, so they are plain groups to assistive technology;
 * and a tapped option takes the focus, which would scroll its clipped wheel
 * out of place, so the wheels are held at the top.
 */
export function plainPickerLists(root: ParentNode = document): void {
  for (const ul of root.querySelectorAll('.van-picker-column__wrapper')) ul.setAttribute('role', 'presentation')
  for (const col of root.querySelectorAll<HTMLElement>('.van-picker-column')) {
    if (col.dataset.held) continue
    col.dataset.held = '1'
    col.addEventListener('scroll', () => {
      if (col.scrollTop) col.scrollTop = 0
    })
  }
}

/** The shade that closes a picker is a button: it gets a name. */
export const shadeProps = { 'aria-label': '关闭' } as Record<string, unknown>
