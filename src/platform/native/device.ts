/*
 * Carries out the device port through the file opener, the system link hand-off and the app shell
 * plugin, translating arguments and answers on the way. Each method awaits its plugin call, so a
 * failure there rejects to the caller.
 */
import type { DevicePort, LocalFile } from '../ports'
import { telUrl } from './links'
import { mimeFromName } from './names'
import { FileOpener } from './opener'
import { permissionAnswer } from './permissions'
import { openOutside } from './runtime'
import { AppShell } from './shell'

export function nativeDevice(): DevicePort {
  return {
    async openDocument(file: LocalFile) {
      const type = file.type && file.type !== 'application/octet-stream' ? file.type : mimeFromName(file.name)
      await FileOpener.open({
        filePath: file.path,
        // Without a known type the opener guesses from the extension of the stored file.
        contentType: type === 'application/octet-stream' ? undefined : type,
        openWithDefault: true,
      })
    },
    async call(phone: string) {
      // Separators are dropped, '400-123 4567' giving tel:4001234567; a number without digits
      // gives a falsy value and stops here.
      const url = telUrl(phone)
      if (!url) throw new Error('no number to call')
      await openOutside(url)
    },
    async requestPermission(kind) {
      const { state } = await AppShell.requestPermission({ kind })
      return permissionAnswer(state)
    },
    async openAppSettings() {
      await AppShell.openSettings()
    },
  }
}
