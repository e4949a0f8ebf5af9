import { loadPageChunk } from '@/platform/navigation/chunkRetry'
import { regionPieces } from './regionPieces'

export type RegionNames = [province: string, city: string, district: string]

type Level = Record<string, string>

/** The picker's region table: code -> label per level. */
export interface RegionTable {
  province_list: Level
  city_list: Level
  county_list: Level
}

/**
 * A piece of the region table. It arrives with the picker, not with the
 * forms: only the picker reads it (the forms show the names they hold).
 * One load at a time; after a failure the next call loads again, under a
 * fresh address when the engine keeps the failed one.
 */
export function regionTableSource(load: () => Promise<{ areaList: RegionTable }>) {
  let table: RegionTable | undefined
  let pending: Promise<RegionTable> | undefined
  let attempts = 0
  return {
    /** The piece once it has arrived. */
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

/** The region table as it travels: see scripts/region-split.mjs. */
export interface RegionPieces {
  /** Known before anything loads, so the first load can go for the right counties. */
  provinces: Level
  /** The cities of every province: the wheels keep three columns while counties are on their way. */
  cities: () => Promise<{ areaList: RegionTable }>
  /** The counties in groups of whole provinces (the codes' first two digits). */
  counties: readonly { provinces: readonly string[]; load: () => Promise<{ areaList: RegionTable }> }[]
}

/**
 * The region table in pieces, so no chunk the picker loads is heavy: an
 * opening loads the cities and the counties of the province it opens at,
 * and the rest comes after. Each piece loads as a `regionTableSource`.
 */
export function regionTablePieces(pieces: RegionPieces) {
  const cities = regionTableSource(pieces.cities)
  const groups = pieces.counties.map((g) => ({ provinces: new Set(g.provinces), source: regionTableSource(g.load) }))
  const groupOf = (code: string) => groups.find((g) => g.provinces.has(code.slice(0, 2)))
  let merged: RegionTable | undefined
  let mergedOf = -1
  function current(): RegionTable | undefined {
    const city = cities.current()
    if (!city) return undefined
    const have = groups.filter((g) => g.source.current())
    if (!merged || mergedOf !== have.length) {
      merged = {
        province_list: pieces.provinces,
        city_list: city.city_list,
        county_list: Object.assign({}, ...have.map((g) => g.source.current()!.county_list)) as Level,
      }
      mergedOf = have.length
    }
    return merged
  }
  return {
    /** The province (two digits) the picker opens at for these names: the first one when unknown. */
    openingProvince(names: readonly unknown[]): string {
      const name = typeof names[0] === 'string' ? names[0] : ''
      const code = codeOf(pieces.provinces, name, '') ?? Object.keys(pieces.provinces)[0] ?? ''
      return code.slice(0, 2)
    },
    /** Whether the counties of this province (any code in it) have arrived, with the cities. */
    covers(code: string): boolean {
      return !!cities.current() && !!groupOf(code)?.source.current()
    },
    complete: (): boolean => !!cities.current() && groups.every((g) => g.source.current()),
    /** All that has arrived, as one table; a new one whenever a piece arrives. */
    current,
    /** What an opening at this province needs: the cities and its counties. */
    async open(province: string): Promise<RegionTable> {
      const group = groupOf(province) ?? groups[0]
      await Promise.all([cities.load(), group?.source.load()])
      return current()!
    },
    /** Everything not there yet; fails when any piece fails, after keeping those that came. */
    async rest(): Promise<RegionTable> {
      const results = await Promise.allSettled([cities.load(), ...groups.map((g) => g.source.load())])
      const failure = results.find((r) => r.status === 'rejected')
      if (failure) throw failure.reason
      return current()!
    },
  }
}

export type RegionTables = ReturnType<typeof regionTablePieces>

export const regionTables = regionTablePieces(regionPieces)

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
