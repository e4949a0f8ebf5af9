import type { UserRecord } from '@/api/types'

export type RouteKind = 'home' | 'user' | undefined

export const AUTH_ROUTE = '/pages/authComponent/register/authentication'
export const SIGN_ROUTE = '/pages/authComponent/register/sign'
export const HOME_ROUTE = '/pages/home'
export const MAIL_TAB_ROUTE = '/pages/emailComponent/index'

export interface RouteDecision {
  move: 'navigateTo' | 'reLaunch' | 'stay'
  url?: string
  /** write the in-memory token to storage before moving */
  storeToken?: boolean
}

/** Where the user goes once their record has arrived. Only the number 2 means a step is owed. */
export function routeAfterUserInfo(kind: RouteKind, user: Partial<UserRecord> | null | undefined, token: string): RouteDecision {
  if (kind === 'user') return { move: 'stay' }
  const owesAuth = user?.authentication === 2
  const owesSign = user?.autograph === 2
  if (kind === 'home') {
    if (owesAuth) return { move: 'reLaunch', url: AUTH_ROUTE }
    if (owesSign) return { move: 'reLaunch', url: SIGN_ROUTE }
    return { move: 'reLaunch', url: MAIL_TAB_ROUTE, storeToken: token !== '' }
  }
  if (owesAuth) return { move: 'navigateTo', url: AUTH_ROUTE }
  if (owesSign) return { move: 'navigateTo', url: SIGN_ROUTE }
  return { move: 'reLaunch', url: HOME_ROUTE }
}
