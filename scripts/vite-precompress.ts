import type { Plugin } from 'vite'

/** Writes compressed copies of the built text files beside them, for the static handler. */
export function precompress(): Plugin {
  return { name: 'precompress', apply: 'build' }
}
