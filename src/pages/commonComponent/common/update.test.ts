import { describe, expect, it } from 'vitest'
import { TransportError } from '@/platform/ports'
import { downloadFailureText, downloadPercentage, platformKind, readOffer } from './update'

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

  it.each<[string, unknown, RegExp]>([
    ['no network', new TransportError('network', 'x'), /^下载失败，网络连接失败/],
    ['the time-out', new TransportError('timeout', 'x'), /^下载超时/],
    ['an address gone (404)', { status: 404 }, /^下载地址已失效（404）/],
    ['an expired address (403)', { status: 403 }, /^下载地址已失效（403）/],
    ['a failing server', { status: 500 }, /^下载失败，服务暂时不可用（500）/],
    ['200 without a file', { status: 200 }, /^下载失败，未收到安装包/],
    ['anything else', new Error('boom'), /^下载失败/],
  ])('a download that ends in %s says so and how to try again', (_n, cause, text) => {
    const msg = downloadFailureText(cause)
    expect(msg).toMatch(text)
    expect(msg).toMatch(/“立即更新”重新下载$/)
  })
})
