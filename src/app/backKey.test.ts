import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { nav } from '@/platform'
import { openOverlay } from '@/platform/navigation/backGuard'
import { backKeyStep } from './startup'

// The Android back key's handler with the real page stack; only the shell's
// minimise (a native call) is stood in for.
const load = async () => ({ render: () => null })
let minimised = 0
const shell = { minimizeApp: () => void minimised++ }

beforeAll(() => {
  nav.registerPages(
    [
      { route: '/tab', tab: true, ownHeader: true, load },
      { route: '/form', ownHeader: true, load },
    ],
    [],
    'T',
  )
})

beforeEach(() => {
  minimised = 0
  nav.reLaunch('/tab')
})

describe('the back key', () => {
  it('steps back one page, and on the root page sends the app to the background', () => {
    nav.navigateTo('/form')
    backKeyStep(shell)
    expect(nav.currentEntry.value?.route).toBe('/tab')
    expect(minimised).toBe(0)
    backKeyStep(shell)
    expect(nav.currentEntry.value?.route).toBe('/tab')
    expect(minimised).toBe(1)
  })

  it.each([
    ['on a page', true],
    ['on the root page', false],
  ])('closes an open dialog first %s', (_name, deeper) => {
    if (deeper) nav.navigateTo('/form')
    let closed = 0
    openOverlay(() => void closed++)
    backKeyStep(shell)
    expect(closed).toBe(1)
    expect(minimised).toBe(0)
    expect(nav.currentEntry.value?.route).toBe(deeper ? '/form' : '/tab')
  })
})
