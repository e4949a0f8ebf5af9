import { gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { joinRegion, regionCode, regionNames, regionTablePieces, regionTableSource, type RegionPieces, type RegionTable } from './region'
import { regionPieces } from './regionPieces'

describe('region names and codes', () => {
  it.each<[unknown[], string]>([
    [['北京市', '北京市', '朝阳区'], '110105'],
    [['广东省', '深圳市', '南山区'], '440305'],
    [['河北省', '唐山市', '路北区'], '130203'],
    // A district of the same name elsewhere is not taken for this city's: the picker opens at the city.
    [['河北省', '唐山市', '朝阳区'], '130200'],
    [['上海市', '上海市', '朝阳区'], '310100'],
    [['广东省', '无此市', ''], '440000'],
    [['无此省', '北京市', '朝阳区'], ''],
    [['', '', ''], ''],
    [[1, null, undefined], ''],
  ])('%j opens the picker at %j', (names, code) => {
    expect(regionCode(names, areaList)).toBe(code)
  })

  it('yields the three texts, empty where a level is missing, and joins only complete ones', () => {
    expect(regionNames([{ text: '北京市' }, { text: '北京市' }, { text: '朝阳区' }])).toEqual(['北京市', '北京市', '朝阳区'])
    expect(regionNames([{ text: '广东省' }, { text: '深圳市' }, undefined])).toEqual(['广东省', '深圳市', ''])
    expect(regionNames([{ text: '台湾省' }, undefined])).toEqual(['台湾省', '', ''])
    expect(joinRegion(['广东省', '深圳市', '南山区'])).toBe('广东省 深圳市 南山区')
    expect(joinRegion(['台湾省', '', ''])).toBe('')
    expect(joinRegion(['', '', ''])).toBe('')
  })

  it('loads the table once, and again after a failed load', async () => {
    const table: RegionTable = { province_list: { 110000: '北京市' }, city_list: {}, county_list: {} }
    const answers: (() => Promise<{ areaList: RegionTable }>)[] = [() => Promise.reject(new Error('offline')), () => Promise.resolve({ areaList: table })]
    let calls = 0
    const source = regionTableSource(() => answers[calls++]())
    await expect(source.load()).rejects.toThrow('offline')
    expect(source.current()).toBeUndefined()
    // Two openings while it loads share the one load.
    const [a, b] = await Promise.all([source.load(), source.load()])
    expect(a).toBe(table)
    expect(b).toBe(table)
    expect(await source.load()).toBe(table)
    expect(source.current()).toBe(table)
    expect(calls).toBe(2)
  })
})

describe('the region table in pieces', () => {
  it('together are the whole table, with each province in one group that holds all its counties', async () => {
    const tables = regionTablePieces(regionPieces)
    await tables.rest()
    expect(tables.complete()).toBe(true)
    expect(tables.current()).toEqual(areaList)
    const claimed = regionPieces.counties.flatMap((g) => g.provinces)
    expect([...claimed].sort()).toEqual(Object.keys(areaList.province_list).map((code) => code.slice(0, 2)))
    for (const group of regionPieces.counties) {
      const { county_list } = (await group.load()).areaList
      const provinces = new Set(Object.keys(county_list).map((code) => code.slice(0, 2)))
      expect(
        [...provinces].filter((p) => !group.provinces.includes(p)),
        `counties outside ${group.provinces.join(',')}`,
      ).toEqual([])
    }
  })

  it('keeps every piece under 15 KB compressed, even as source', () => {
    const sources = import.meta.glob<string>('./region{Cities,Counties*,Pieces}.ts', { query: '?raw', import: 'default', eager: true })
    expect(Object.keys(sources).length).toBe(regionPieces.counties.length + 2)
    for (const [file, text] of Object.entries(sources)) expect(gzipSync(text).length, file).toBeLessThan(15 * 1024)
  })

  /** Three provinces in groups of their own; `fail` names the pieces that do not come. */
  function pieces(fail: Set<string>) {
    const calls: string[] = []
    const piece = (name: string, lists: Partial<RegionTable>) => () => {
      calls.push(name)
      if (fail.has(name)) return Promise.reject(new Error(`${name} offline`))
      return Promise.resolve({ areaList: { province_list: {}, city_list: {}, county_list: {}, ...lists } })
    }
    const all: RegionPieces = {
      provinces: { 110000: '北京市', 440000: '广东省', 650000: '新疆维吾尔自治区' },
      cities: piece('cities', { city_list: { 110100: '北京市', 440300: '深圳市', 650100: '乌鲁木齐市' } }),
      counties: [
        { provinces: ['11'], load: piece('11', { county_list: { 110105: '朝阳区' } }) },
        { provinces: ['44'], load: piece('44', { county_list: { 440305: '南山区' } }) },
        { provinces: ['65'], load: piece('65', { county_list: { 650102: '天山区' } }) },
      ],
    }
    return { calls, tables: regionTablePieces(all) }
  }

  it.each<[unknown[], string]>([
    [['广东省', '深圳市', '南山区'], '44'],
    [['新疆维吾尔自治区', '', ''], '65'],
    [['无此省', '深圳市', '南山区'], '11'],
    [[], '11'],
  ])('%j opens at province %j', (names, province) => {
    expect(pieces(new Set()).tables.openingProvince(names)).toBe(province)
  })

  it('an opening loads the cities and its own counties; the rest comes after, each piece once', async () => {
    const { calls, tables } = pieces(new Set())
    const names = ['广东省', '深圳市', '南山区']
    const first = await tables.open(tables.openingProvince(names))
    expect(calls).toEqual(['cities', '44'])
    // The picker stands at the whole region from the first pieces on.
    expect(regionCode(names, first)).toBe('440305')
    expect([tables.covers('440305'), tables.covers('110105'), tables.complete()]).toEqual([true, false, false])
    expect(tables.current()).toBe(first)
    const full = await tables.rest()
    expect(calls).toEqual(['cities', '44', '11', '65'])
    expect(full).not.toBe(first)
    expect(full.county_list).toEqual({ 110105: '朝阳区', 440305: '南山区', 650102: '天山区' })
    expect(regionCode(names, full)).toBe('440305')
    expect(tables.complete()).toBe(true)
    await tables.open('65')
    expect(calls).toHaveLength(4)
  })

  it('keeps what came when a piece fails, and loads only the missing ones again', async () => {
    const fail = new Set(['cities'])
    const { calls, tables } = pieces(fail)
    await expect(tables.open('11')).rejects.toThrow('cities offline')
    expect(tables.current()).toBeUndefined()
    expect(tables.covers('110000')).toBe(false)
    fail.clear()
    fail.add('65')
    await tables.open('11')
    await expect(tables.rest()).rejects.toThrow('65 offline')
    expect(tables.current()!.county_list).toEqual({ 110105: '朝阳区', 440305: '南山区' })
    expect([tables.covers('440305'), tables.covers('650102'), tables.complete()]).toEqual([true, false, false])
    fail.clear()
    await tables.rest()
    expect(calls).toEqual(['cities', '11', 'cities', '44', '65', '65'])
    expect(tables.complete()).toBe(true)
  })
})
