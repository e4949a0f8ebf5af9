import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { StoragePort } from '../ports'

// Keychain on iOS, a Keystore-encrypted store on Android: the session token
// never sits in plain preferences.
export function nativeStorage(): StoragePort {
  // The token stays on this device: not restored onto another one from a backup.
  const ready = SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly).catch(() => undefined)

  return {
    async get(key) {
      await ready
      try {
        return await SecureStorage.getItem(key)
      } catch (err) {
        // An item that cannot be decrypted (a restored backup, a reset key) is as good as none.
        console.warn('[storage] unreadable item', key, (err as { code?: unknown })?.code)
        await SecureStorage.removeItem(key).catch(() => undefined)
        return null
      }
    },
    async set(key, value) {
      await ready
      await SecureStorage.setItem(key, value)
    },
    async remove(key) {
      await ready
      await SecureStorage.removeItem(key)
    },
  }
}
