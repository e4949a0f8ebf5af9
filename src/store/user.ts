import { defineStore } from 'pinia'
import { ref } from 'vue'
import * as account from '@/api/account'
import { copyForUser } from '@/api/localRead'
import { outcomeOf, reportFailure, type Outcome } from '@/api/outcome'
import { TOKEN_KEY } from '@/api/request'
import type { Envelope, UserRecord } from '@/api/types'
import { globalData } from '@/app/globalData'
import { answered, holdCall, type HeldCall } from '@/app/held'
import { nav, storage } from '@/platform'
import { HOME_ROUTE, routeAfterUserInfo, type RouteKind } from './routing'

export interface FetchUserInfoOptions {
  /** the caller shows an unreachable service itself (the launch page's failure state) */
  ownFailure?: boolean
}

/** The options of every ask for the record. */
const ASK = { custom: { auth: true, toast: true, catch: true } } as const

type UserAnswer = Envelope<UserRecord> | false

export const useUserStore = defineStore('user', () => {
  /** the signed-in user's record; absent after a 401 */
  const $userInfo = ref<Partial<UserRecord> | undefined>({})
  /**
   * The record the next routing with kind "home" will route by: asked beside
   * the update check, or the one a sign-in has just fetched. Taken once.
   */
  let ahead: HeldCall<UserAnswer> | null = null
  /** `ahead` is the record a sign-in has just fetched */
  let handedOver = false

  /** Asks for the record now, for the launch page's routing, unless a sign-in has just handed one over. */
  function askUserInfoAhead(): void {
    if (ahead && handedOver) return
    ahead = holdCall((hold) => account.fetchUserInfo({}, { ...ASK, hold }))
  }

  /** Forgets a record asked ahead: nothing of it is shown. */
  function dropUserInfoAhead(): void {
    ahead = null
    handedOver = false
  }

  function takeAhead(): HeldCall<UserAnswer> | null {
    const a = ahead
    ahead = null
    handedOver = false
    return a
  }

  function SET_USERINFO(res: Envelope<UserRecord>): void {
    $userInfo.value = res.data
  }

  /**
   * Loads the record and routes by it. Completes with what the exchange came to,
   * so a caller that shows its own failure state can; a 401 counts as done,
   * since the relaunch at sign-in is already under way.
   */
  async function fetchUserInfo(kind?: RouteKind, opts: FetchUserInfoOptions = {}): Promise<Outcome> {
    // Any other kind asks afresh; a record asked ahead is only for the launch page's routing.
    const held = kind === 'home' ? takeAhead() : null
    let res: UserAnswer
    try {
      res = await (held ? held.take() : account.fetchUserInfo({}, ASK))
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
    // The copy on the phone is this user's from here on; another user's is wiped first. The routing
    // does not wait for it: the copy's steps run in order, and a read waits for those before it.
    const who = res.data?.id ?? res.data?.phone
    if (who !== undefined && who !== '') copyForUser(who)
    const d = routeAfterUserInfo(kind, res.data, globalData.token)
    if (d.storeToken) await storage.set(TOKEN_KEY, globalData.token)
    // The launch page that a finished sign-in opens routes by this very record instead of asking again.
    if (d.move === 'reLaunch' && d.url === HOME_ROUTE) {
      ahead = answered<UserAnswer>(res)
      handedOver = true
    }
    if (held && d.move !== 'stay') {
      // An answer that was already in hand would have the next page built in the task that took it: it gets a task of its own.
      const from = nav.currentEntry.value?.key
      await new Promise((r) => setTimeout(r, 0))
      // Something else moved the app meanwhile (a push tap): that move stands.
      if (nav.currentEntry.value?.key !== from) return { kind: 'ok' }
    }
    if (d.move === 'reLaunch') nav.reLaunch(d.url!)
    else if (d.move === 'navigateTo') nav.navigateTo(d.url!)
    return { kind: 'ok' }
  }

  return { $userInfo, SET_USERINFO, fetchUserInfo, askUserInfoAhead, dropUserInfoAhead }
})
