/*
 * Tests two jobs tied to the device screen: switching the privacy screen as pages change, and
 * setting up the status bar and keyboard inset at start-up. The first part moves through the app's
 * real page table and compares the plugin calls each move causes. Its fake plugin answers only
 * when told to, which makes overlapping calls visible. The second part starts the screen with
 * recording plugins, feeds it keyboard and colour scheme changes, and checks that stopping it lets
 * go of everything.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { pages, tabs } from '@/app/pages'
import * as nav from '../navigation'
import { FakePlugin } from './fakes'
import { guardSensitiveScreens, PRIVACY_OPTIONS, startScreen, type ScreenDeps } from './screen'

const MAIL_TAB = '/pages/emailComponent/index'
/**
 * Of these routes, the mail details, certification, identity form, face check and check page are
 * expected to be protected; the inbox, compose, profile, security and sign-in pages are not.
 */
const INBOX = '/pages/emailComponent/email/index'
const DETAILS = '/pages/emailComponent/details/index'
const COMPOSE = '/pages/emailWriteComponent/index'
const ME_TAB = '/pages/userInfoComponent/index'
const SECURITY = '/pages/userInfoComponent/security/index'
const CERTIFICATION = '/pages/userInfoComponent/security/certification'
const IDENTITY = '/pages/authComponent/register/authentication'
const FACE = '/pages/authComponent/register/webview'
const CHECK = '/pages/authComponent/register/check'
const SIGN_IN = '/pages/authComponent/login/password'

/** The privacy plugin: each call answers when the test lets it, as a bridge call would. */
function privacyFake() {
  const calls: string[] = []
  // Holds the resolver of each unanswered call. Until settle() runs it, the call stays open, as if
  // the shell were still busy.
  const pending: (() => void)[] = []
  // Gives back a function rather than a promise, so it can serve directly as a plugin method;
  // enable wraps it to check its options first.
  const call = (name: string) => () =>
    new Promise<{ success: boolean }>((resolve) => {
      calls.push(name)
      pending.push(() => resolve({ success: true }))
    })
  const plugin: ScreenDeps['privacy'] = {
    enable: (opts) => {
      expect(opts).toEqual(PRIVACY_OPTIONS)
      return call('enable')()
    },
    disable: call('disable'),
  }
  return {
    plugin,
    calls,
    /** Answers every call made so far and those they lead to. */
    async settle() {
      // An answer may lead the guard to send another call, which the next round then answers. The
      // number of rounds is fixed, so a guard that kept calling would not hang the test.
      for (let i = 0; i < 20; i++) {
        while (pending.length) pending.shift()!()
        await new Promise((r) => setTimeout(r, 0))
      }
    },
  }
}

beforeAll(() => {
  nav.registerPages(pages, tabs, 'Orlinde邮箱')
})

describe('privacy screen follows the page on top', () => {
  it('is on exactly while a served document or identity screen is on top, through pushes, backs, tab switches and relaunches', async () => {
    // Navigation state is shared between tests, so each begins by relaunching at an unprotected
    // page.
    nav.reLaunch(MAIL_TAB)
    const fake = privacyFake()
    const stop = guardSensitiveScreens(fake.plugin)
    await fake.settle()
    expect(fake.calls, 'nothing asked on a plain page').toEqual([])

    // Each row lists the calls its move adds, not the resulting state. An empty list means the
    // state carries over: a second mail on top of the first stays protected without another
    // enable.
    const moves: [string, () => void, string[]][] = [
      ['inbox', () => nav.navigateTo(INBOX), []],
      ['a mail', () => nav.navigateTo(`${DETAILS}?id=1`), ['enable']],
      ['a quoted mail on it', () => nav.navigateTo(`${DETAILS}?id=2`), []],
      ['back to the first mail', () => nav.navigateBack(), []],
      ['compose to forward it', () => nav.navigateTo(COMPOSE), ['disable']],
      ['back to the mail', () => nav.navigateBack(), ['enable']],
      ['back to the inbox', () => nav.navigateBack(), ['disable']],
      ['the profile tab', () => nav.reLaunch(MAIL_TAB) && nav.switchTab(ME_TAB), []],
      ['security', () => nav.navigateTo(SECURITY), []],
      ['certification', () => nav.navigateTo(CERTIFICATION), ['enable']],
      ['relaunch at sign-in', () => nav.reLaunch(SIGN_IN), ['disable']],
      ['identity form', () => nav.navigateTo(IDENTITY), ['enable']],
      ['face check', () => nav.navigateTo(FACE), []],
      ['its check page', () => nav.navigateTo(CHECK), []],
      ['relaunch at the mail tab', () => nav.reLaunch(MAIL_TAB), ['disable']],
    ]
    for (const [what, move, expected] of moves) {
      // Emptied in place, because the fake keeps writing to this same array.
      fake.calls.length = 0
      move()
      // Settling after every move gives the guard time to act on each one; moves left unsettled
      // could merge, as the next test shows.
      await fake.settle()
      expect(fake.calls, what).toEqual(expected)
    }
    stop()
  })

  it('sends one call at a time, ends in the state of the last move, and turns off when stopped', async () => {
    nav.reLaunch(MAIL_TAB)
    const fake = privacyFake()
    const stop = guardSensitiveScreens(fake.plugin)
    // Lets the guard react to a move while leaving its calls unanswered, which settle() would not.
    const tick = () => new Promise((r) => setTimeout(r, 0))

    // Moves within one task that end where they began ask nothing.
    nav.navigateTo(`${DETAILS}?id=1`)
    // Both moves happen before the guard gets a turn, so it sees an unprotected page before and
    // after.
    nav.navigateBack()
    await fake.settle()
    expect(fake.calls).toEqual([])

    // Moves made while the shell has not answered wait for it, then the last one counts.
    nav.navigateTo(`${DETAILS}?id=1`)
    await tick()
    expect(fake.calls).toEqual(['enable'])
    nav.navigateBack()
    await tick()
    nav.navigateTo(`${DETAILS}?id=2`)
    await tick()
    nav.navigateBack()
    await tick()
    // Four moves so far, yet only the first has caused a call. The back, forward and back that
    // followed wait for its answer.
    expect(fake.calls, 'one call at a time').toEqual(['enable'])
    await fake.settle()
    // Once enable is answered, only the final position counts: the inbox side, unprotected, so a
    // single disable follows and the visit to mail 2 leaves no trace.
    expect(fake.calls).toEqual(['enable', 'disable'])

    nav.navigateTo(`${DETAILS}?id=3`)
    await fake.settle()
    // Stopping now happens with a protected page on top, so the disable that follows can only come
    // from stop().
    fake.calls.length = 0
    stop()
    await fake.settle()
    expect(fake.calls, 'stopping turns it off').toEqual(['disable'])
    nav.navigateBack()
    nav.navigateTo(`${DETAILS}?id=4`)
    await fake.settle()
    // Leaving the page and opening another protected one brings no call, so the guard no longer
    // follows navigation.
    expect(fake.calls, 'nothing after stop').toEqual(['disable'])
  })
})

describe('screen start-up in a shell', () => {
  it('sets the status bar over the web view in dark icons, lifts the page over a keyboard the web view was not shrunk for, and lets go on stop', async () => {
    const statusBar = new FakePlugin()
    const keyboard = new FakePlugin()
    const deps: ScreenDeps = {
      privacy: privacyFake().plugin,
      statusBar: {
        // Records the bare value instead of the options object, which keeps the expected lists
        // below short.
        setStyle: (o) => statusBar.call('setStyle', [o.style], () => undefined),
        setOverlaysWebView: (o) => statusBar.call('setOverlaysWebView', [o.overlay], () => undefined),
        setBackgroundColor: (o) => statusBar.call('setBackgroundColor', [o.color], () => undefined),
      },
      keyboard: keyboard as unknown as ScreenDeps['keyboard'],
    }
    const statusCalls = () => statusBar.calls.map((c) => [c.method, c.arg])
    const stop = await startScreen(window, 'ios', deps)
    // LIGHT describes the background, so the icons are dark. On iOS this is the only status bar
    // call made.
    expect(statusCalls()).toEqual([['setStyle', 'LIGHT']])
    const events = ['keyboardDidHide', 'keyboardDidShow', 'keyboardWillHide', 'keyboardWillShow']
    expect(events.map((e) => keyboard.listening(e))).toEqual([1, 1, 1, 1])

    // The keyboard's height counts only for the part of it the web view was not shrunk for.
    const inset = () => document.documentElement.style.getPropertyValue('--keyboard-inset')
    const tall = window.innerHeight
    // The property stays configurable so that it can be redefined when the height is put back
    // later; the event tells listeners of the change.
    const resizeTo = (hgt: number) => {
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: hgt })
      window.dispatchEvent(new Event('resize'))
    }
    keyboard.emit('keyboardWillShow', { keyboardHeight: 300 })
    // The keyboard is 300 high and the window has lost nothing, so the page must make up all 300.
    expect(inset(), 'a web view left as it was').toBe('300px')
    resizeTo(tall - 300)
    keyboard.emit('keyboardDidShow', { keyboardHeight: 300 })
    // The window is now 300 shorter, which covers the keyboard in full: 300 - 300 leaves 0.
    expect(inset(), 'a web view the shell shrank').toBe('0px')
    keyboard.emit('keyboardWillHide')
    resizeTo(tall)
    keyboard.emit('keyboardDidHide')
    // With the keyboard gone and the height restored, the inset stays at 0 rather than going back
    // to 300.
    expect(inset()).toBe('0px')

    stop()
    // Removing a plugin listener takes a promise step, so the count is read one task later.
    await new Promise((r) => setTimeout(r, 0))
    expect(keyboard.listening(), 'no keyboard listener left').toBe(0)
    // An empty string means the property was removed, which differs from the '0px' seen before.
    expect(inset(), 'the page frame gets its whole height back').toBe('')

    // jsdom reports no safe area: an Android web view like it gets the bar beside it, white.
    statusBar.reset()
    const stopAndroid = await startScreen(window, 'android', deps)
    expect(statusCalls()).toEqual([
      ['setStyle', 'LIGHT'],
      ['setOverlaysWebView', true],
      ['setOverlaysWebView', false],
      ['setBackgroundColor', '#ffffff'],
    ])
    stopAndroid()
  })

  it('follows the colour scheme: icons light on the dark bars, the bar beside the web view dark too; nothing after stop', async () => {
    const statusBar = new FakePlugin()
    // Does nothing until the screen subscribes through scheme below; from then on the test uses it
    // to announce a scheme change.
    let tell: (s: 'light' | 'dark') => void = () => undefined
    const deps: ScreenDeps = {
      privacy: privacyFake().plugin,
      statusBar: {
        setStyle: (o) => statusBar.call('setStyle', [o.style], () => undefined),
        setOverlaysWebView: (o) => statusBar.call('setOverlaysWebView', [o.overlay], () => undefined),
        setBackgroundColor: (o) => statusBar.call('setBackgroundColor', [o.color], () => undefined),
      },
      keyboard: new FakePlugin() as unknown as ScreenDeps['keyboard'],
      scheme: (fn) => {
        tell = fn
        // The scheme is reported at once on subscribing, so start-up already runs in dark mode and
        // never shows the light colours first.
        fn('dark')
        // Unsubscribing puts the empty function back, so the silence checked at the end depends on
        // stop() calling this.
        return () => (tell = () => undefined)
      },
    }
    const statusCalls = () => statusBar.calls.map((c) => [c.method, c.arg])
    const stop = await startScreen(window, 'android', deps)
    expect(statusCalls()).toEqual([
      ['setStyle', 'DARK'],
      ['setOverlaysWebView', true],
      ['setOverlaysWebView', false],
      ['setBackgroundColor', '#1c1c1e'],
    ])
    statusBar.reset()
    // A later change sets only the style and the colour; the choice to place the bar beside the
    // web view is not made again.
    tell('light')
    await new Promise((r) => setTimeout(r, 0))
    expect(statusCalls()).toEqual([
      ['setStyle', 'LIGHT'],
      ['setBackgroundColor', '#ffffff'],
    ])
    stop()
    // Clears whatever stopping itself may have recorded, so that only calls caused by the later
    // change would count.
    statusBar.reset()
    tell('dark')
    await new Promise((r) => setTimeout(r, 0))
    expect(statusCalls()).toEqual([])
  })
})
