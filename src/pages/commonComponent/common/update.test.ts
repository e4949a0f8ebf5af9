import { describe, expect, it } from 'vitest'
import { downloadPercentage, platformKind, readOffer } from './update'

describe('update offer', () => {
  it.each([
    ['absent payload', undefined, null],
    ['null payload', null, null],
    ['empty record', {}, null],
    ['status 0', { status: 0, content: 'x', url: 'u' }, null],
    ['status 3', { status: 3, content: 'x', url: 'u' }, null],
    ['status "1" as text', { status: '1', content: 'x', url: 'u' }, null],
    ['optional', { status: 1, content: '新版本', url: 'u' }, { status: 1, modalContent: '新版本', urlPath: 'u' }],
    ['forced without texts', { status: 2 }, { status: 2, modalContent: '', urlPath: '' }],
  ])('%s', (_n, data, expected) => {
    expect(readOffer(data)).toEqual(expected)
  })

  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'develop'],
    ['', 'develop'],
  ])('platform %j → %s', (name, kind) => {
    expect(platformKind(name)).toBe(kind)
  })

  it.each([
    [0, 1000, 0],
    [100, 1000, 10],
    [999, 1000, 99],
    [1000, 1000, 100],
    [2000, 1000, 100],
    [500, 0, 0], // size unknown
  ])('%i of %i bytes → %i %%', (received, total, pct) => {
    expect(downloadPercentage(received, total)).toBe(pct)
  })
})
