import { defineStore } from 'pinia'
import { ref } from 'vue'
import * as account from '@/api/account'
import { outcomeOf, reportFailure, type Outcome } from '@/api/outcome'
import { TOKEN_KEY } from '@/api/request'
import type { Envelope, UserRecord } from '@/api/types'
import { globalData } from '@/app/globalData'
import { nav, storage } from '@/platform'
import { routeAfterUserInfo, type RouteKind } from './routing'

export interface FetchUserInfoOptions {
  /** the caller shows an unreachable service itself (the launch page's failure state) */
  ownFailure?: boolean
}

export const useUserStore = defineStore('user', () => {
  /** the signed-in user's record; absent after a 401 */
  const $userInfo = ref<Partial<UserRecord> | undefined>({})

  function SET_USERINFO(res: Envelope<UserRecord>): void {
    $userInfo.value = res.data
  }

  /**
   * Loads the record and routes by it. Completes with what the exchange came to,
   * so a caller that shows its own failure state can; a 401 counts as done,
   * since the relaunch at sign-in is already under way.
   */
  async function fetchUserInfo(kind?: RouteKind, opts: FetchUserInfoOptions = {}): Promise<Outcome> {
    let res: Envelope<UserRecord> | false
    try {
      res = await account.fetchUserInfo({}, { custom: { auth: true, toast: true, catch: true } })
    } catch (err) {
      console.warn('[user] fetchUserInfo failed', (err as { status?: unknown })?.status ?? (err as { kind?: unknown })?.kind)
      // A refusal was shown by the request client; an unreachable service would otherwise pass in silence.
      return opts.ownFailure ? outcomeOf(err) : reportFailure(err)
    }
    if (res === false) {
      $userInfo.value = undefined
      return { kind: 'ok' }
    }
    SET_USERINFO(res)
    const d = routeAfterUserInfo(kind, res.data, globalData.token)
    if (d.storeToken) await storage.set(TOKEN_KEY, globalData.token)
    if (d.move === 'reLaunch') nav.reLaunch(d.url!)
    else if (d.move === 'navigateTo') nav.navigateTo(d.url!)
    return { kind: 'ok' }
  }

  return { $userInfo, SET_USERINFO, fetchUserInfo }
})
