import { defineStore } from 'pinia'
import { ref } from 'vue'
import * as account from '@/api/account'
import { TOKEN_KEY } from '@/api/request'
import type { Envelope, UserRecord } from '@/api/types'
import { globalData } from '@/app/globalData'
import { nav, storage } from '@/platform'
import { routeAfterUserInfo, type RouteKind } from './routing'

export const useUserStore = defineStore('user', () => {
  /** the signed-in user's record; absent after a 401 */
  const $userInfo = ref<Partial<UserRecord> | undefined>({})

  function SET_USERINFO(res: Envelope<UserRecord>): void {
    $userInfo.value = res.data
  }

  async function fetchUserInfo(kind?: RouteKind): Promise<void> {
    let res: Envelope<UserRecord> | false
    try {
      res = await account.fetchUserInfo({}, { custom: { auth: true, toast: true, catch: true } })
    } catch (err) {
      console.warn('[user] fetchUserInfo failed', (err as { status?: unknown })?.status ?? (err as { kind?: unknown })?.kind)
      return
    }
    if (res === false) {
      $userInfo.value = undefined
      return
    }
    SET_USERINFO(res)
    const d = routeAfterUserInfo(kind, res.data, globalData.token)
    if (d.storeToken) await storage.set(TOKEN_KEY, globalData.token)
    if (d.move === 'reLaunch') nav.reLaunch(d.url!)
    else if (d.move === 'navigateTo') nav.navigateTo(d.url!)
  }

  return { $userInfo, SET_USERINFO, fetchUserInfo }
})
