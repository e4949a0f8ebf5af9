import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { joinRegion, regionCode, regionNames, regionTableSource, type RegionTable } from './region'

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
