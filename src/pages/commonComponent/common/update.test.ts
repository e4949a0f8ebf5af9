import { describe, expect, it } from 'vitest'
import { TransportError } from '@/platform/ports'
import { downloadFailureText, downloadPercentage, packageSizeText, platformKind, readOffer, trustedPackageUrl, type PackageTrust } from './update'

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

describe('where a package may come from', () => {
  // The stand-in: the app calls the origin it was loaded from.
  const standIn: PackageTrust = { origin: 'http://127.0.0.1:8080', apiBase: '', assetBase: '', hosts: [] }
  // A phone build: the web view's own origin, the servers elsewhere.
  const phone: PackageTrust = { origin: 'https://localhost', apiBase: 'https://api.example.org', assetBase: 'https://assets.example.org', hosts: [] }
  const phoneWithCdn: PackageTrust = { ...phone, hosts: ['dl.example.net'] }

  it.each<[string, PackageTrust, string, string | null]>([
    ['a same-origin path on the stand-in', standIn, '/client/download/orlinde-1.0.1.apk', 'http://127.0.0.1:8080/client/download/orlinde-1.0.1.apk'],
    ['the same address written out', standIn, 'http://127.0.0.1:8080/client/download/a.apk', 'http://127.0.0.1:8080/client/download/a.apk'],
    ['another port of the stand-in host over HTTP', standIn, 'http://127.0.0.1:9999/a.apk', null],
    ['a protocol-relative address to another host', standIn, '//evil.example/a.apk', null],
    ['a backslash trick to another host', standIn, '/\\evil.example/a.apk', null],
    ['HTTPS from the API host', phone, 'https://api.example.org/pkg/orlinde.apk', 'https://api.example.org/pkg/orlinde.apk'],
    ['HTTPS from the asset host, any port', phone, 'https://ASSETS.example.org:8443/a.apk', 'https://assets.example.org:8443/a.apk'],
    ['HTTP from the API host', phone, 'http://api.example.org/a.apk', null],
    ['HTTPS from a host that only looks alike', phone, 'https://api.example.org.evil.example/a.apk', null],
    ['HTTPS from a sub-domain', phone, 'https://x.api.example.org/a.apk', null],
    ['HTTPS from an unknown host', phone, 'https://evil.example/a.apk', null],
    ['credentials in the address', phone, 'https://user:pw@api.example.org/a.apk', null],
    ['a relative path where the servers are elsewhere', phone, '/client/download/a.apk', null],
    ['a host fixed at build time', phoneWithCdn, 'https://dl.example.net/a.apk', 'https://dl.example.net/a.apk'],
    ['that host over HTTP', phoneWithCdn, 'http://dl.example.net/a.apk', null],
    ['a file address', phone, 'file:///sdcard/a.apk', null],
    ['a script address', standIn, 'javascript:alert(1)', null],
    ['a data address', standIn, 'data:application/vnd.android.package-archive;base64,AA==', null],
    ['an empty address', standIn, '', null],
    ['blanks', phone, '   ', null],
  ])('%s', (_k, trust, raw, want) => {
    expect(trustedPackageUrl(raw, trust)).toBe(want)
  })

  it.each<[number, string | null]>([
    [12.3 * 1024 * 1024, '安装包大小 12.3 MB'],
    [1024 * 1024, '安装包大小 1.0 MB'],
    [300 * 1024, '安装包大小 0.3 MB'],
    [2048, '安装包大小 2.0 KB'],
    [10, '安装包大小 0.1 KB'],
    [0, null],
    [NaN, null],
  ])('%d bytes → %s', (bytes, text) => {
    expect(packageSizeText(bytes)).toBe(text)
  })
})
