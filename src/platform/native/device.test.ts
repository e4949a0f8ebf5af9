/*
 * Exercises the native device adapter with plugin modules swapped for in-memory fakes, so the
 * tests read the recorded calls to see what would have reached the system. Phone links take
 * another way out: they are caught at systemHandOff.open and collected in handedOff. The fakes are
 * shared module-wide, so their calls, scripted failures and permission states are reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalFile } from '../ports'
import { CACHE_URI, fakes, resetFakes } from './fakes'
import { nativeDevice } from './device'
import { systemHandOff } from './runtime'

// vi.mock is hoisted above the imports, so the factory loads the fakes itself instead of using the
// imported names.
vi.mock('@capacitor/app', () => import('./fakes').then((f) => f.fakeModule('@capacitor/app')))
vi.mock('@capacitor/browser', () => import('./fakes').then((f) => f.fakeModule('@capacitor/browser')))
vi.mock('@capacitor/core', () => import('./fakes').then((f) => f.fakeModule('@capacitor/core')))
vi.mock('@capacitor/screen-orientation', () => import('./fakes').then((f) => f.fakeModule('@capacitor/screen-orientation')))
vi.mock('@capacitor-community/file-opener', () => import('./fakes').then((f) => f.fakeModule('@capacitor-community/file-opener')))

let handedOff: string[] = []

beforeEach(() => {
  resetFakes()
  handedOff = []
  vi.spyOn(systemHandOff, 'open').mockImplementation((url) => void handedOff.push(url))
})

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * The stored path keeps only the extension of the name: 判决书.pdf lies at abc.pdf.
 */
const file = (name: string, type: string): LocalFile => ({ name, type, size: 10, path: `${CACHE_URI}downloads/abc.${name.split('.').pop()}` })

describe('native device', () => {
  // A missing type and application/octet-stream both fall back to the extension: 照片.jpg becomes
  // image/jpeg. For .xyz the lookup finds nothing either, and contentType goes out undefined.
  it.each([
    ['a type the download knew', file('判决书.pdf', 'application/pdf'), 'application/pdf'],
    ['the name when the type is missing', file('笔录.docx', ''), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['the name when the type says nothing', file('照片.jpg', 'application/octet-stream'), 'image/jpeg'],
    ['no type at all for an unknown kind', file('附件.xyz', 'application/octet-stream'), undefined],
  ])('opens a document in the system viewer with %s', async (_name, f, contentType) => {
    await nativeDevice().openDocument(f)
    expect(fakes.opener.args('open')).toEqual([{ filePath: f.path, contentType, openWithDefault: true }])
  })

  it('passes on a viewer that cannot open the file', async () => {
    fakes.opener.failWith('open', Object.assign(new Error('File type not supported'), { code: 'ActivityNotFoundException' }))
    await expect(nativeDevice().openDocument(file('a.ofd', ''))).rejects.toThrow('not supported')
  })

  it('dials through the system with only what a dialler accepts, and refuses a number without digits', async () => {
    await nativeDevice().call('400-123 4567')
    expect(handedOff).toEqual(['tel:4001234567'])
    await expect(nativeDevice().call('  ')).rejects.toThrow('no number')
    // Still one entry: the blank number was refused before anything was handed over.
    expect(handedOff).toHaveLength(1)
    expect(fakes.browser.calls).toEqual([])
  })

  // 'prompt-with-rationale' means the system may ask again, so it reads as a plain refusal;
  // 'denied' becomes the lasting one.
  it.each([
    ['camera', 'granted', 'granted'],
    ['phone', 'prompt-with-rationale', 'denied'],
    ['camera', 'denied', 'denied-always'],
  ] as const)('asks the shell for the %s permission and reads "%s" as %s', async (kind, state, answer) => {
    fakes.shell.states[kind] = state
    expect(await nativeDevice().requestPermission(kind)).toBe(answer)
    expect(fakes.shell.args('requestPermission')).toEqual([{ kind }])
  })

  it('passes on a shell that cannot ask, and opens the settings page', async () => {
    fakes.shell.failWith('requestPermission', new Error('no activity'))
    await expect(nativeDevice().requestPermission('camera')).rejects.toThrow('no activity')
    await nativeDevice().openAppSettings()
    expect(fakes.shell.count('openSettings')).toBe(1)
  })
})
