// Whose copy is on the phone, readable without the copy's code (the start-up reads it when the
// service cannot be reached). Set when a user's copy opens, removed by the wipe.
export const USER_KEY = 'orlinde-local/user'

export function copyOwner(): string | null {
  try {
    return globalThis.localStorage?.getItem(USER_KEY) || null
  } catch {
    return null
  }
}
