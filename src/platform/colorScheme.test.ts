import { afterEach, describe, expect, it, vi } from 'vitest'

/** A phone whose dark setting can be flipped while the app runs. */
function phoneSetting(dark: boolean) {
  const listeners: (() => void)[] = []
  const media = {
    get matches() {
      return dark
    },
    addEventListener: (_: string, fn: () => void) => listeners.push(fn),
  }
  vi.stubGlobal('matchMedia', () => media)
  return {
    flip(next: boolean) {
      dark = next
      for (const fn of listeners) fn()
    },
  }
}

async function start(stored: string | null, dark: boolean) {
  vi.resetModules()
  localStorage.clear()
  if (stored !== null) localStorage.setItem('orlinde-ui/theme', stored)
  const phone = phoneSetting(dark)
  const mod = await import('./colorScheme')
  return { ...mod, phone }
}

const root = () => document.documentElement
const shown = () => ({ theme: root().dataset.theme ?? null, vantDark: root().classList.contains('van-theme-dark') })

afterEach(() => {
  vi.unstubAllGlobals()
  delete root().dataset.theme
  root().classList.remove('van-theme-dark')
})

describe('colour scheme at start', () => {
  it.each<[string, string | null, boolean, 'light' | 'dark', string | null]>([
    ['nothing stored, light phone', null, false, 'light', null],
    ['nothing stored, dark phone', null, true, 'dark', null],
    ['light chosen on a dark phone', 'light', true, 'light', 'light'],
    ['dark chosen on a light phone', 'dark', false, 'dark', 'dark'],
    ['an unknown value stored', 'sepia', true, 'dark', null],
  ])('%s', async (_name, stored, dark, scheme, attr) => {
    const m = await start(stored, dark)
    expect(m.currentScheme()).toBe(scheme)
    expect(shown()).toEqual({ theme: attr, vantDark: scheme === 'dark' })
  })
})

describe('changing it', () => {
  it('keeps the choice on the phone, applies it at once and tells listeners; 跟随系统 forgets it', async () => {
    const m = await start(null, false)
    const heard: string[] = []
    m.onSchemeChange((s) => heard.push(s))
    m.setThemeChoice('dark')
    expect(localStorage.getItem(m.THEME_KEY)).toBe('dark')
    expect(shown()).toEqual({ theme: 'dark', vantDark: true })
    m.setThemeChoice('system')
    expect(localStorage.getItem(m.THEME_KEY)).toBeNull()
    expect(shown()).toEqual({ theme: null, vantDark: false })
    expect(heard).toEqual(['light', 'dark', 'light'])
  })

  it('follows the phone while nothing is chosen, and not once something is', async () => {
    const m = await start(null, false)
    m.phone.flip(true)
    expect(m.currentScheme()).toBe('dark')
    m.setThemeChoice('light')
    m.phone.flip(false)
    m.phone.flip(true)
    expect(m.currentScheme()).toBe('light')
  })
})
