/*
 * Follows a push that arrives while the app is open: the plugin event becomes a banner, and
 * tapping the banner reaches the same listeners as tapping a system notification. The adapter, the
 * banner list and the arrival hook are used together, with only the plugins faked. The banner list
 * is shared by the whole module, so it is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushPayloadEvent } from '../ports'
import { banners, dismissBanner, onPushReceived, tapBanner } from '../pushBanners'
import { fakes, resetFakes } from './fakes'
import { nativePush } from './push'

// The shared plugin fakes, handed to the adapter as its plugins.
const fake = {
  deps: { plugin: fakes.push, shell: fakes.shell },
  emit: (name: string, data: unknown) => fakes.push.emit(name, data),
  count: (name: string) => fakes.push.listening(name),
}

beforeEach(() => resetFakes())

const served = {
  id: 'n1',
  title: '新文书送达',
  body: '民事裁定书',
  // What the delivery service adds stays out of the payload.
  data: { payload: { emailId: 7 }, 'google.message_id': 'x', from: '123' },
}

/**
 * A zero timeout runs after the queued promise steps, by which time listener handles have resolved
 * and pending removals are done.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  // The loop walks a copy, so the list may shrink while it runs.
  for (const b of [...banners]) dismissBanner(b.id)
})

describe('native push in the foreground', () => {
  it('shows a received push as a banner whose tap runs the notification tap path; teardown removes the listeners', async () => {
    const port = nativePush(fake.deps)
    const taps: PushPayloadEvent[] = []
    const heard: PushPayloadEvent[] = []
    // Arrival and tap are heard separately, so the test can tell a banner being shown from one
    // being tapped.
    const stopHeard = onPushReceived((ev) => heard.push(ev))
    const stop = port.onTap((ev) => taps.push(ev))
    await flush()
    expect(fake.count('pushNotificationReceived')).toBe(1)
    expect(fake.count('pushNotificationActionPerformed')).toBe(1)

    fake.emit('pushNotificationReceived', served)
    expect(banners.map((b) => [b.title, b.content])).toEqual([['新文书送达', '民事裁定书']])
    expect(heard).toEqual([{ title: '新文书送达', content: '民事裁定书', payload: { emailId: 7 } }])
    expect(taps, 'arriving is no tap').toEqual([])

    tapBanner(banners[0].id)
    expect(banners).toHaveLength(0)
    // The same notification tapped in the system's tray gives the listener the same event.
    fake.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: served })
    // Two entries, one from the banner and one from the tray, both equal to the event heard on
    // arrival.
    expect(taps).toEqual([heard[0], heard[0]])

    // This was the adapter's only tap listener, so removing it also takes down both plugin
    // listeners, the one for received pushes included.
    stop()
    stopHeard()
    await flush()
    expect(fake.count('pushNotificationReceived')).toBe(0)
    expect(fake.count('pushNotificationActionPerformed')).toBe(0)
    fake.emit('pushNotificationReceived', served)
    expect(banners, 'nothing shows once torn down').toHaveLength(0)
  })

  it('keeps at most three banners, each tap reaching the listeners once, and lets an untouched one go', async () => {
    // The fake clock must be in place before the banners appear, so that their timers run on it.
    // Advancing by 0 below stands in for flush(), whose real timeout would not fire here.
    vi.useFakeTimers()
    try {
      const taps: unknown[] = []
      const stop = nativePush(fake.deps).onTap((ev) => taps.push(ev.payload))
      await vi.advanceTimersByTimeAsync(0)
      for (const n of [1, 2, 3, 4]) fake.emit('pushNotificationReceived', { id: `n${n}`, title: `通知${n}`, data: { payload: { n } } })
      // The fourth banner pushes out the oldest, so 1 is gone and 2, 3 and 4 stay in order of
      // arrival.
      expect(banners.map((b) => b.title)).toEqual(['通知2', '通知3', '通知4'])
      const [first] = banners
      tapBanner(first.id)
      // The banner left the list on the first tap, so its id no longer matches and { n: 2 } is
      // delivered once.
      tapBanner(first.id)
      expect(taps).toEqual([{ n: 2 }])
      // Banners 3 and 4 were never touched; within 15 seconds they go by themselves.
      await vi.advanceTimersByTimeAsync(15000)
      expect(banners).toHaveLength(0)
      stop()
    } finally {
      // Done in finally, so that a failed expectation does not leave the fake clock running for
      // whatever comes next.
      vi.useRealTimers()
    }
  })
})
