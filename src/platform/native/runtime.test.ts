/*
 * Exercises the native runtime with every Capacitor plugin replaced by a fake: version and
 * platform lookup, the portrait lock, installing a downloaded package and opening outside links.
 * Version and platform are read once while the runtime is created, so a test sets up its fakes
 * before calling nativeRuntime(). The install test runs the real download code first and passes
 * its file on, so that both sides agree on the path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CACHE_URI, fakes, resetFakes } from './fakes'
import { nativeHttp } from './http'
import { APK_MIME } from './names'
import { nativeRuntime, systemHandOff } from './runtime'

// Vitest lifts these calls above the imports, so the factories load the fakes themselves instead
// of using the imported binding.
vi.mock('@capacitor/app', () => import('./fakes').then((f) => f.fakeModule('@capacitor/app')))
vi.mock('@capacitor/browser', () => import('./fakes').then((f) => f.fakeModule('@capacitor/browser')))
vi.mock('@capacitor/core', () => import('./fakes').then((f) => f.fakeModule('@capacitor/core')))
vi.mock('@capacitor/screen-orientation', () => import('./fakes').then((f) => f.fakeModule('@capacitor/screen-orientation')))
vi.mock('@capacitor-community/file-opener', () => import('./fakes').then((f) => f.fakeModule('@capacitor-community/file-opener')))
vi.mock('@capacitor/filesystem', () => import('./fakes').then((f) => f.fakeModule('@capacitor/filesystem')))
vi.mock('@capacitor/file-transfer', () => import('./fakes').then((f) => f.fakeModule('@capacitor/file-transfer')))

let handedOff: string[] = []

beforeEach(() => {
  resetFakes()
  handedOff = []
  // The real method assigns window.location. Because callers reach it through the systemHandOff
  // object, replacing the method there is enough to record the address instead.
  vi.spyOn(systemHandOff, 'open').mockImplementation((url) => void handedOff.push(url))
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('native runtime', () => {
  it.each([
    ['the installed build', () => void (fakes.app.info.version = '2.4.0'), '2.4.0'],
    ['the settings when the build says nothing', () => void (fakes.app.info.version = ''), '1.0.0'],
    ['the settings when the build cannot be asked', () => void fakes.app.failWith('getInfo', new Error('not implemented')), '1.0.0'],
  ])('takes its version from %s', async (_name, arrange, version) => {
    arrange()
    // An empty version and a failed lookup take different branches, yet both end at the fallback
    // '1.0.0'.
    expect((await nativeRuntime('1.0.0')).versionName()).toBe(version)
  })

  it('names the platform the bridge reports', async () => {
    // Set before the runtime exists; a change made afterwards would not show in platform().
    fakes.capacitor.platform = 'ios'
    expect((await nativeRuntime('1.0.0')).platform()).toBe('ios')
  })

  it('locks portrait, and a refusal only warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const rt = await nativeRuntime('1.0.0')
    await rt.lockPortrait()
    expect(fakes.orientation.args('lock')).toEqual([{ orientation: 'portrait-primary' }])
    fakes.orientation.failWith('lock', new Error('not supported'))
    await expect(rt.lockPortrait()).resolves.toBeUndefined()
    // Two locks, one warning: the first succeeded silently, and the refused one was caught and
    // logged without failing the caller.
    expect(warn).toHaveBeenCalledTimes(1)
  })
})

describe('installing a downloaded update', () => {
  const url = 'https://assets.example/client/update/orlinde-2.4.0.apk'

  it('hands the package just downloaded into the cache downloads folder to the system installer', async () => {
    // The address and size are known to the transfer fake in advance; the 5,000,000 bytes serve
    // below to recognise the file.
    fakes.transfer.serve(url, { size: 5_000_000 })
    const { status, file } = await nativeHttp().download({ url, fileName: 'orlinde-2.4.0.apk' })
    expect(status).toBe(200)
    const rt = await nativeRuntime('1.0.0')
    await rt.installPackage(file!, { force: false })
    const [opened] = fakes.opener.args('open') as { filePath: string }[]
    // The content type is the fixed package type, not the one the file object carries.
    expect(opened).toEqual({ filePath: file!.path, contentType: APK_MIME, openWithDefault: true })
    // The one folder the file provider shares with the installer.
    expect(opened.filePath.startsWith(`${CACHE_URI}downloads/`)).toBe(true)
    // Translating the opened address back to a cache path finds the very file the download wrote,
    // so the installer is given something that exists.
    expect(fakes.filesystem.files.get(fakes.filesystem.cachePath(opened.filePath)!)).toBe(5_000_000)
  })

  // The last column counts calls to the opener. Off Android the platform check throws first,
  // giving 0; a failing installer was asked once, and its error reaches the caller.
  it.each([
    ['off Android', () => void (fakes.capacitor.platform = 'ios'), 'only on Android', 0],
    ['when the installer cannot start', () => void fakes.opener.failWith('open', new Error('Activity not found')), 'Activity not found', 1],
  ])('fails %s instead of waiting for ever', async (_name, arrange, message, opened) => {
    arrange()
    const rt = await nativeRuntime('1.0.0')
    await expect(rt.installPackage({ name: 'u.apk', size: 1, type: APK_MIME, path: `${CACHE_URI}downloads/x.apk` }, { force: true })).rejects.toThrow(message)
    expect(fakes.opener.count('open')).toBe(opened)
  })
})

// The second column is where the link must end up: the in-app browser plugin, the system, or
// nowhere. An address on the app's own origin is refused, because it would load inside the web
// view.
describe('outside links', () => {
  it.each([
    ['https://apps.example/app/id1', 'browser'],
    ['http://service.example/help', 'browser'],
    ['tel:4001234567', 'system'],
    ['market://details?id=com.orlinde.mail', 'system'],
    ['javascript:alert(1)', null],
    [`${window.location.origin}/index.html#/pages/x`, null],
  ] as const)('%s → %s', async (url, where) => {
    const rt = await nativeRuntime('1.0.0')
    const opened = rt.openExternal(url)
    if (where === null) await expect(opened).rejects.toThrow('link refused')
    else await opened
    // Both destinations are checked in every case, so a link sent to two places, or a refused one
    // that still opened, fails too.
    expect(fakes.browser.args('open')).toEqual(where === 'browser' ? [{ url }] : [])
    expect(handedOff).toEqual(where === 'system' ? [url] : [])
  })

  it('passes on a browser that will not open', async () => {
    // Unlike the portrait lock, a browser failure is not swallowed; the caller has to learn that
    // nothing opened.
    fakes.browser.failWith('open', new Error('no browser'))
    await expect((await nativeRuntime('1.0.0')).openExternal('https://apps.example/x')).rejects.toThrow('no browser')
  })
})
