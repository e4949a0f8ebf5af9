import type { StoragePort } from '../ports'

// A browser has no secure store; the web build keeps the token where the page can.
export function webStorage(): StoragePort {
  return {
    async get(key) {
      try {
        return localStorage.getItem(key)
      } catch {
        return null
      }
    },
    async set(key, value) {
      localStorage.setItem(key, value)
    },
    async remove(key) {
      localStorage.removeItem(key)
    },
  }
}
