/*
 * Drives the native push adapter against a shared fake plugin and a fake shell, from the
 * permission request to the client id and from a tapped notification to the app's launch page.
 * Each test builds its adapter with port(), starts an operation, lets the queued promise steps run
 * with settle(), then emits plugin events by hand. The adapter caches its registration, so the
 * order and the number of plugin calls matter as much as the values returned. Console output is
 * collected throughout, and after each test it must not contain the registration token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ENTRY_ROUTE } from '@/app/pages'
import { handlePush } from '@/app/startup'
import { nav } from '@/platform'
import { fakes, resetFakes, settle } from './fakes'
import { nativePush } from './push'

const TOKEN = 'fcm-token-7d2e9b41'
const push = fakes.push
const shell = fakes.shell
/**
 * Each call gives an adapter with its own cached registration and its own set of tap listeners,
 * while the fake plugin behind them is shared. Calls counted on the plugin are therefore the sum
 * over all adapters of a test.
 */
const port = () => nativePush({ plugin: push, shell })
let logged: string[] = []

beforeEach(() => {
  resetFakes()
  logged = []
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Arguments are turned to strings and joined, so a token passed as a separate argument or
    // inside an error's message is found as well.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')))
  }
})

afterEach(() => {
  vi.restoreAllMocks()
  // This runs after every test, so a log line that prints the token fails whichever test caused
  // it.
  expect(logged.join('\n')).not.toContain(TOKEN)
})

/** Waits until the adapter has asked the plugin to register. */
async function registering(): Promise<void> {
  // The shell check, the permission answer and both listener handles are awaited before register()
  // is called, so the count is still 0 without this pause.
  await settle()
  expect(push.count('register')).toBe(1)
}

describe('push registration', () => {
  it.each([
    ['granted', undefined],
    ['refused', 'denied'],
    ['not answerable', new Error('no activity')],
  ] as const)('asks for permission, then yields the token as client id once, when permission is %s', async (_name, answer) => {
    // An Error makes the permission request itself reject, which the adapter swallows; a string
    // only changes the answer. Registration goes on in either case.
    if (answer instanceof Error) push.failWith('requestPermissions', answer)
    else if (answer) push.permission = answer
    const p = port()
    const first = p.clientInfo()
    // Called before the first has an answer: both share one pending promise, so register() runs
    // once, not twice.
    const second = p.clientInfo()
    await registering()
    // Listening before registering: a token that comes at once is not missed.
    expect(push.calls.map((c) => (c.method === 'addListener' ? `on:${c.arg}` : c.method))).toEqual([
      'requestPermissions',
      'on:registration',
      'on:registrationError',
      'register',
    ])
    push.emit('registration', { value: TOKEN })
    expect(await first).toEqual({ clientid: TOKEN })
    expect(await second).toEqual({ clientid: TOKEN })
    // Asked again after the token came: the kept promise answers, with no new event needed.
    expect(await p.clientInfo()).toEqual({ clientid: TOKEN })
    await settle()
    // The listeners are removed through their handles' promises, a step after the token is
    // delivered, hence the pause before counting.
    expect(push.listening()).toBe(0)
    expect(push.count('register')).toBe(1)
  })

  it('fails on a registration error, leaves no listener behind, and registers afresh when asked again', async () => {
    const p = port()
    const first = p.clientInfo()
    await registering()
    push.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' })
    await expect(first).rejects.toThrow('SERVICE_NOT_AVAILABLE')
    await settle()
    expect(push.listening()).toBe(0)

    const again = p.clientInfo()
    await settle()
    // The count covers both attempts. The failure cleared the cached promise, so the second
    // clientInfo() started over instead of returning the old rejection.
    expect(push.count('register')).toBe(2)
    push.emit('registration', { value: TOKEN })
    expect(await again).toEqual({ clientid: TOKEN })
  })

  it('settles when the plugin refuses to register, and leaves no listener behind', async () => {
    // Here no event follows at all; the rejection of register() itself has to both remove the
    // listeners and settle the promise.
    push.failWith('register', new Error('Missing google-services.json'))
    const p = port()
    await expect(p.clientInfo()).rejects.toThrow('google-services')
    await settle()
    expect(push.listening()).toBe(0)
  })

  it.each([
    ['says so', () => void (shell.ready = false)],
    ['cannot be asked', () => void shell.failWith('pushReady', new Error('not implemented'))],
  ])('never registers nor asks when the build has no push configuration and %s', async (_name, arrange) => {
    arrange()
    let settled = false
    // This promise is meant to stay pending for good, so awaiting it would hang the test. The flag
    // set in finally would show either outcome, resolved or rejected.
    void port()
      .clientInfo()
      .finally(() => void (settled = true))
    await settle()
    expect(settled).toBe(false)
    // Not even the permission request is made, so the user sees no dialog for notifications that
    // cannot come.
    expect(push.calls).toEqual([])
    expect(logged.some((l) => l.includes('no push configuration'))).toBe(true)
  })
})

describe('push taps', () => {
  const tap = (data: unknown, actionId = 'tap') =>
    push.emit('pushNotificationActionPerformed', { actionId, notification: { title: '新的送达文书', body: '(2024)示01民初1号', data } })

  beforeEach(() => {
    nav.registerPages([{ route: ENTRY_ROUTE, ownHeader: true, load: async () => ({}) }], [], 'Orlinde')
  })

  it('routes a tapped notification with data to the launch page, as the web banner tap does', async () => {
    const seen: unknown[] = []
    // A second adapter with its own plugin listener records what is heard, next to the one that
    // navigates; a single emitted tap reaches both.
    const stopSeen = port().onTap((ev) => seen.push(ev))
    const p = port()
    const stop = p.onTap(handlePush)
    await settle()
    // Dismissed, or sent without data: nothing moves.
    tap({ emailId: 9 }, 'dismiss')
    tap({ 'google.message_id': '0:1', from: '123' })
    expect(nav.stack.value.entries).toHaveLength(0)
    tap({ payload: { emailId: 9 }, 'google.message_id': '0:2' })
    expect(nav.stack.value.entries.map((e) => e.route)).toEqual([ENTRY_ROUTE])
    // What the listeners hear is the message the stand-in pushes to the web build, whose banner tap gives it as it is.
    const served = { title: '新的送达文书', content: '(2024)示01民初1号', payload: { emailId: 9 } }
    // Three taps but two events: the dismissal yields none, and the one with only delivery keys
    // arrives with an undefined payload, which moves nothing.
    expect(seen).toEqual([{ ...served, payload: undefined }, served])
    stop()
    stopSeen()
  })

  it('stops telling a listener once it unsubscribed, while others still hear', async () => {
    const p = port()
    const a: unknown[] = []
    const b: unknown[] = []
    const stopA = p.onTap((ev) => a.push(ev.payload))
    const stopB = p.onTap((ev) => b.push(ev.payload))
    await settle()
    tap({ caseId: 1 })
    stopA()
    tap({ caseId: 2 })
    expect(a).toEqual([{ caseId: 1 }])
    expect(b).toEqual([{ caseId: 1 }, { caseId: 2 }])
    // Two listeners share one plugin listener, since binding is skipped while handles exist.
    // Removing the first leaves it in place for the second.
    expect(push.args('addListener').filter((e) => e === 'pushNotificationActionPerformed')).toHaveLength(1)
    stopB()
  })
})
