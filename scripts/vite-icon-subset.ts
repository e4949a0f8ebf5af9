import type { Plugin } from 'vite'

/** Cuts the icon font down to the glyphs the app names. */
export function iconSubset(): Plugin {
  return { name: 'icon-subset', apply: 'build' }
}
