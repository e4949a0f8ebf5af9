// Light or dark: the phone's setting unless the user chose one in 账号与安全.
// theme.css follows the phone by itself, and the inline script of index.html puts a stored choice on
// <html> before the body is parsed; this module (imported first by main.ts) takes over from there.
import { readonly, ref } from 'vue'

export type ThemeChoice = 'system' | 'light' | 'dark'
export type Scheme = 'light' | 'dark'

/** Kept in the web view's own storage: it must be readable at once, before the first paint. */
export const THEME_KEY = 'orlinde-ui/theme'

export const THEME_CHOICES: { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
]

/** The title bar's colour in each scheme, for the browser's and the shells' bars. */
const BAR_COLOUR: Record<Scheme, string> = { light: '#ffffff', dark: '#1c1c1e' }

const media = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined

function readChoice(): ThemeChoice {
  try {
    const v = globalThis.localStorage?.getItem(THEME_KEY)
    return v === 'light' || v === 'dark' ? v : 'system'
  } catch {
    return 'system'
  }
}

const choice = ref<ThemeChoice>(readChoice())
const listeners = new Set<(s: Scheme) => void>()

function resolve(c: ThemeChoice): Scheme {
  if (c !== 'system') return c
  return media?.matches ? 'dark' : 'light'
}

const scheme = ref<Scheme>(resolve(choice.value))

function apply(): void {
  const next = resolve(choice.value)
  const changed = next !== scheme.value
  scheme.value = next
  if (typeof document === 'undefined') return
  const root = document.documentElement
  if (choice.value === 'system') delete root.dataset.theme
  else root.dataset.theme = choice.value
  // Vant's own dark values for its components (switch track, picker masks).
  root.classList.toggle('van-theme-dark', next === 'dark')
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', BAR_COLOUR[next])
  if (changed) for (const fn of listeners) fn(next)
}

/** The user's choice, as shown in the setting. */
export const themeChoice = readonly(choice)
/** The scheme in force now. */
export const colorScheme = readonly(scheme)

export function currentScheme(): Scheme {
  return scheme.value
}

export function setThemeChoice(next: ThemeChoice): void {
  choice.value = next
  try {
    if (next === 'system') globalThis.localStorage?.removeItem(THEME_KEY)
    else globalThis.localStorage?.setItem(THEME_KEY, next)
  } catch {
    /* storage refused: the choice holds until the app is closed */
  }
  apply()
}

/**
 * Called with the new scheme whenever it changes (the user's choice or the phone's setting),
 * and once at once with the current one; e.g. for the status bar's style. Returns the unsubscribe.
 */
export function onSchemeChange(fn: (s: Scheme) => void): () => void {
  listeners.add(fn)
  fn(scheme.value)
  return () => listeners.delete(fn)
}

media?.addEventListener?.('change', apply)
apply()
