import { describe, expect, it } from 'vitest'
import { joinRegion, regionCode, regionNames } from './region'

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
    expect(regionCode(names)).toBe(code)
  })

  it('yields the three texts, empty where a level is missing, and joins only complete ones', () => {
    expect(regionNames([{ text: '北京市' }, { text: '北京市' }, { text: '朝阳区' }])).toEqual(['北京市', '北京市', '朝阳区'])
    expect(regionNames([{ text: '广东省' }, { text: '深圳市' }, undefined])).toEqual(['广东省', '深圳市', ''])
    expect(regionNames([{ text: '台湾省' }, undefined])).toEqual(['台湾省', '', ''])
    expect(joinRegion(['广东省', '深圳市', '南山区'])).toBe('广东省 深圳市 南山区')
    expect(joinRegion(['台湾省', '', ''])).toBe('')
    expect(joinRegion(['', '', ''])).toBe('')
  })
})
