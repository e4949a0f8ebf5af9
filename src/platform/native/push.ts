import { PushNotifications } from '@capacitor/push-notifications'
import type { PushPayloadEvent, PushPort } from '../ports'
import { tapEvent } from './pushTap'
import { AppShell } from './shell'

async function register(): Promise<{ clientid: string }> {
  const { ready } = await AppShell.pushReady().catch(() => ({ ready: false }))
  if (!ready) {
    // No client id, ever: the mail tab then sends none, as when the push service stays silent.
    console.warn('[push] this build has no push configuration')
    return new Promise<never>(() => undefined)
  }
  // Asked so that notifications show; the token comes whatever the answer.
  await PushNotifications.requestPermissions().catch(() => undefined)
  return new Promise((resolve, reject) => {
    const handles = [
      PushNotifications.addListener('registration', (t) => {
        void Promise.all(handles).then((hs) => hs.forEach((h) => void h.remove()))
        resolve({ clientid: t.value })
      }),
      PushNotifications.addListener('registrationError', (e) => {
        void Promise.all(handles).then((hs) => hs.forEach((h) => void h.remove()))
        reject(new Error(`push registration failed: ${e.error}`))
      }),
    ]
    void Promise.all(handles)
      .then(() => PushNotifications.register())
      .catch(reject)
  })
}

/** Client id = the push service's registration token; taps carry the notification's data. */
export function nativePush(): PushPort {
  let info: Promise<{ clientid: string }> | null = null
  const listeners = new Set<(ev: PushPayloadEvent) => void>()
  let bound = false

  function bindTaps(): void {
    if (bound) return
    bound = true
    // A tap that launched the app is held by the plugin until this listener exists.
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const ev = tapEvent(action)
      if (ev) for (const l of listeners) l(ev)
    })
  }

  return {
    clientInfo() {
      if (!info) {
        info = register().catch((err) => {
          info = null
          throw err
        })
      }
      return info
    },
    onTap(listener) {
      listeners.add(listener)
      bindTaps()
      return () => listeners.delete(listener)
    },
  }
}
