import { describe, expect, it } from 'vitest'
import { AUTH_ROUTE, HOME_ROUTE, MAIL_TAB_ROUTE, routeAfterUserInfo, SIGN_ROUTE, type RouteKind } from './routing'

const done = { authentication: 1, autograph: 1 }

describe('routing after the user record', () => {
  it.each<[string, RouteKind, object, string, object]>([
    ['home, both owed: authentication first', 'home', { authentication: 2, autograph: 2 }, 't', { move: 'reLaunch', url: AUTH_ROUTE }],
    ['home, signature owed', 'home', { authentication: 1, autograph: 2 }, 't', { move: 'reLaunch', url: SIGN_ROUTE }],
    ['home, nothing owed, fresh token', 'home', done, 't', { move: 'reLaunch', url: MAIL_TAB_ROUTE, storeToken: true }],
    ['home, nothing owed, token from storage', 'home', done, '', { move: 'reLaunch', url: MAIL_TAB_ROUTE, storeToken: false }],
    ['sign-in, both owed', undefined, { authentication: 2, autograph: 2 }, 't', { move: 'navigateTo', url: AUTH_ROUTE }],
    ['sign-in, signature owed', undefined, { authentication: 0, autograph: 2 }, 't', { move: 'navigateTo', url: SIGN_ROUTE }],
    ['sign-in, nothing owed', undefined, done, 't', { move: 'reLaunch', url: HOME_ROUTE }],
    ['authentication 0 counts as done', undefined, { authentication: 0, autograph: 1 }, 't', { move: 'reLaunch', url: HOME_ROUTE }],
    ['authentication absent counts as done', 'home', { autograph: 1 }, '', { move: 'reLaunch', url: MAIL_TAB_ROUTE }],
    ['autograph "2" as text counts as done', undefined, { authentication: 1, autograph: '2' }, 't', { move: 'reLaunch', url: HOME_ROUTE }],
    ['authentication "2" as text counts as done', 'home', { authentication: '2', autograph: 1 }, '', { move: 'reLaunch', url: MAIL_TAB_ROUTE }],
    ['user: never moves, whatever is owed', 'user', { authentication: 2, autograph: 2 }, 't', { move: 'stay' }],
    ['user: never moves when done', 'user', done, 't', { move: 'stay' }],
  ])('%s', (_name, kind, user, token, expected) => {
    expect(routeAfterUserInfo(kind, user, token)).toMatchObject(expected)
  })

  it('treats a missing record as owing nothing', () => {
    expect(routeAfterUserInfo('home', null, '')).toMatchObject({ move: 'reLaunch', url: MAIL_TAB_ROUTE })
  })
})
