import type { DevicePort, LocalFile, PermissionAnswer, PermissionKind } from '../ports'

declare global {
  interface Window {
    /** Tests tell the web build what the permission prompts answer. */
    __platformAnswers?: Partial<Record<PermissionKind, PermissionAnswer>>
  }
}

export function webDevice(): DevicePort {
  return {
    async openDocument(file: LocalFile) {
      // With "noopener" the browser always answers null, so the opener is cut by hand.
      const w = window.open(file.path, '_blank')
      if (w) w.opener = null
      else {
        const a = document.createElement('a')
        a.href = file.path
        a.download = file.name
        document.body.appendChild(a)
        a.click()
        a.remove()
      }
    },
    async call(phone: string) {
      window.location.href = `tel:${phone.replace(/[^\d+]/g, '')}`
    },
    async requestPermission(kind) {
      return window.__platformAnswers?.[kind] ?? 'granted'
    },
    async openAppSettings() {
      console.info('[device] no settings page in a browser')
    },
  }
}
