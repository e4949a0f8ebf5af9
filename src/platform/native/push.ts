import type { PluginListenerHandle } from '@capacitor/core'
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { PushPayloadEvent, PushPort } from '../ports'
import { presentPush } from '../pushBanners'
import { tapEvent } from './pushTap'
import { AppShell, type AppShellPlugin } from './shell'

/** What the adapter uses of the push plugin and of the app's own shell plugin. */
export interface PushDeps {
  plugin: Pick<PushNotificationsPlugin, 'addListener' | 'register' | 'requestPermissions'>
  shell: Pick<AppShellPlugin, 'pushReady'>
}

async function register({ plugin, shell }: PushDeps): Promise<{ clientid: string }> {
  const { ready } = await shell.pushReady().catch(() => ({ ready: false }))
  if (!ready) {
    // No client id, ever: the mail tab then sends none, as when the push service stays silent.
    console.warn('[push] this build has no push configuration')
    return new Promise<never>(() => undefined)
  }
  // Asked so that notifications show; the token comes whatever the answer.
  await plugin.requestPermissions().catch(() => undefined)
  return new Promise((resolve, reject) => {
    const drop = () => void Promise.all(handles).then((hs) => hs.forEach((h) => void h.remove()))
    const handles = [
      plugin.addListener('registration', (t) => {
        drop()
        resolve({ clientid: t.value })
      }),
      plugin.addListener('registrationError', (e) => {
        drop()
        reject(new Error(`push registration failed: ${e.error}`))
      }),
    ]
    // A refused register() sends no event either: its listeners go as well, or each retry adds two more.
    void Promise.all(handles)
      .then(() => plugin.register())
      .catch((err) => {
        drop()
        reject(err)
      })
  })
}

/**
 * Client id = the push service's registration token; taps carry the
 * notification's data. A push that arrives while the app is open shows no
 * system notification (Android drops it, iOS is told not to alert): it shows
 * as the app's banner, whose tap runs the same path as a notification's.
 */
export function nativePush(deps: PushDeps = { plugin: PushNotifications, shell: AppShell }): PushPort {
  let info: Promise<{ clientid: string }> | null = null
  const listeners = new Set<(ev: PushPayloadEvent) => void>()
  let handles: Promise<PluginListenerHandle>[] | null = null

  const tapped = (ev: PushPayloadEvent) => {
    for (const l of [...listeners]) l(ev)
  }

  function bind(): void {
    if (handles) return
    handles = [
      // A tap that launched the app is held by the plugin until this listener exists.
      deps.plugin.addListener('pushNotificationActionPerformed', (action) => {
        const ev = tapEvent(action)
        if (ev) tapped(ev)
      }),
      deps.plugin.addListener('pushNotificationReceived', (n) => {
        const ev = tapEvent({ notification: n })
        if (ev) presentPush(ev, tapped)
      }),
    ]
  }

  function unbind(): void {
    const hs = handles
    handles = null
    for (const h of hs ?? []) void h.then((x) => x.remove()).catch(() => undefined)
  }

  return {
    clientInfo() {
      if (!info) {
        info = register(deps).catch((err) => {
          info = null
          throw err
        })
      }
      return info
    },
    onTap(listener) {
      listeners.add(listener)
      bind()
      return () => {
        listeners.delete(listener)
        // Nobody left to hear a tap: the plugin's listeners go too.
        if (!listeners.size) unbind()
      }
    },
  }
}
