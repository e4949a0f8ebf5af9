/*
 * Checks `nativeStorage` against a fake secure store that records calls and can be told to fail by
 * method name. Reads are forgiving, ending in null when an item cannot be decrypted, while writes
 * and removals hand their errors to the caller. Around each case the console is captured, and
 * afterwards searched for the token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakes, resetFakes } from './fakes'
import { nativeStorage } from './storage'

// Vitest hoists this call above the imports, so the factory loads the fakes itself instead of
// using the binding imported above.
vi.mock('@aparajita/capacitor-secure-storage', () => import('./fakes').then((f) => f.fakeModule('@aparajita/capacitor-secure-storage')))

const TOKEN = 'tok-6f1c9a0e4b7d'
const store = fakes.secureStorage
let logged: unknown[][] = []

beforeEach(() => {
  resetFakes()
  logged = []
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args))
  }
})

afterEach(() => {
  vi.restoreAllMocks()
  // Whatever happened in the case, the token itself never reached the console.
  const text = logged.map((args) => args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : (JSON.stringify(a) ?? String(a)))).join(' ')).join('\n')
  // `JSON.stringify` turns an Error into `{}`, so message and stack are spelled out when the text
  // is built; a token inside a logged error would otherwise go unnoticed.
  expect(text).not.toContain(TOKEN)
})

describe('native storage', () => {
  it('keeps the token in the secure store, bound to this device before anything is written', async () => {
    const s = nativeStorage()
    expect(await s.get('token')).toBeNull()
    await s.set('token', TOKEN)
    expect(store.items.get('token')).toBe(TOKEN)
    expect(await s.get('token')).toBe(TOKEN)
    await s.remove('token')
    expect(store.items.has('token')).toBe(false)
    expect(await s.get('token')).toBeNull()
    expect(store.calls[0]).toEqual({ method: 'setDefaultKeychainAccess', arg: 1 })
  })

  it('still works when the store refuses the access setting', async () => {
    // Must come before `nativeStorage()`, which asks for the access setting as soon as it is
    // called, not at the first read or write.
    store.failWith('setDefaultKeychainAccess', new Error('not supported'))
    const s = nativeStorage()
    await s.set('token', TOKEN)
    expect(await s.get('token')).toBe(TOKEN)
  })

  it.each([
    ['and is removed', false],
    ['even when removing it fails too', true],
  ])('reads an undecryptable item as none %s', async (_name, removeFails) => {
    store.items.set('token', TOKEN)
    // The token is put into the error message on purpose: `get` may log the key and the error's
    // code, but logging the error itself would fail the check in `afterEach`.
    store.failWith('getItem', Object.assign(new Error(`cannot decrypt ${TOKEN}`), { code: 'osError' }))
    if (removeFails) store.failWith('removeItem', new Error('osError'))
    const s = nativeStorage()
    expect(await s.get('token')).toBeNull()
    expect(store.args('removeItem')).toEqual(['token'])
    // When removal fails too, the item is still in the store, yet `get` has already answered null.
    expect(store.items.has('token')).toBe(removeFails)
    expect(logged.some((args) => args.includes('token') && args.includes('osError'))).toBe(true)
  })

  it.each([
    ['set', (s: ReturnType<typeof nativeStorage>) => s.set('token', TOKEN), 'setItem'],
    ['remove', (s: ReturnType<typeof nativeStorage>) => s.remove('token'), 'removeItem'],
  ] as const)('%s passes a store failure on instead of pretending it worked', async (_name, act, method) => {
    store.failWith(method, Object.assign(new Error('An OS error occurred (-25308)'), { code: 'osError' }))
    await expect(act(nativeStorage())).rejects.toMatchObject({ code: 'osError' })
  })
})
