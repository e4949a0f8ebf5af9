import { describe, expect, it } from 'vitest'
import { joinRegion, regionCode, regionNames } from './region'

describe('region names and codes', () => {
  it.each([
    [['北京市', '北京市', '朝阳区'], '110105'],
    [['广东省', '深圳市', '南山区'], '440305'],
    // A district of the same name elsewhere is not taken for this city's.
    [['上海市', '上海市', '朝阳区'], '310100'],
    [['广东省', '无此市', ''], '440000'],
    [['无此省', '北京市', '朝阳区'], ''],
    [['', '', ''], ''],
  ])('%j opens the picker at %s', (names, code) => {
    expect(regionCode(names)).toBe(code)
  })

  it('reads the confirmed names and joins them with single spaces', () => {
    const names = regionNames([{ text: '广东省' }, { text: '深圳市' }, undefined])
    expect(names).toEqual(['广东省', '深圳市', ''])
    expect(joinRegion(['广东省', '深圳市', '南山区'])).toBe('广东省 深圳市 南山区')
    expect(joinRegion(['', '', ''])).toBe('')
  })
})
