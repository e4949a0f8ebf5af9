import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PushPayloadEvent } from '../ports'
import { banners, dismissBanner, onPushReceived, tapBanner } from '../pushBanners'
import { nativePush, type PushDeps } from './push'

/** The push plugin as the shell's bridge plays it: listeners by event name, each with its handle. */
function pluginFake() {
  const listeners = new Map<string, Set<(data: any) => void>>()
  const plugin: PushDeps['plugin'] = {
    addListener: (async (name: string, fn: (data: any) => void) => {
      const set = listeners.get(name) ?? new Set()
      listeners.set(name, set)
      set.add(fn)
      return { remove: async () => void set.delete(fn) }
    }) as PushDeps['plugin']['addListener'],
    register: async () => undefined,
    requestPermissions: async () => ({ receive: 'granted' }),
  }
  return {
    deps: { plugin, shell: { pushReady: async () => ({ ready: true }) } } satisfies PushDeps,
    emit(name: string, data: unknown) {
      for (const fn of listeners.get(name) ?? []) fn(data)
    },
    count: (name: string) => listeners.get(name)?.size ?? 0,
  }
}

const served = {
  id: 'n1',
  title: '新文书送达',
  body: '民事裁定书',
  // What the delivery service adds stays out of the payload.
  data: { payload: { emailId: 7 }, 'google.message_id': 'x', from: '123' },
}

const flush = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  for (const b of [...banners]) dismissBanner(b.id)
})

describe('native push in the foreground', () => {
  it('shows a received push as a banner whose tap runs the notification tap path; teardown removes the listeners', async () => {
    const fake = pluginFake()
    const port = nativePush(fake.deps)
    const taps: PushPayloadEvent[] = []
    const heard: PushPayloadEvent[] = []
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
    expect(taps).toEqual([heard[0], heard[0]])

    stop()
    stopHeard()
    await flush()
    expect(fake.count('pushNotificationReceived')).toBe(0)
    expect(fake.count('pushNotificationActionPerformed')).toBe(0)
    fake.emit('pushNotificationReceived', served)
    expect(banners, 'nothing shows once torn down').toHaveLength(0)
  })

  it('keeps at most three banners, each tap reaching the listeners once, and lets an untouched one go', async () => {
    vi.useFakeTimers()
    try {
      const fake = pluginFake()
      const taps: unknown[] = []
      const stop = nativePush(fake.deps).onTap((ev) => taps.push(ev.payload))
      await vi.advanceTimersByTimeAsync(0)
      for (const n of [1, 2, 3, 4]) fake.emit('pushNotificationReceived', { id: `n${n}`, title: `通知${n}`, data: { payload: { n } } })
      expect(banners.map((b) => b.title)).toEqual(['通知2', '通知3', '通知4'])
      const [first] = banners
      tapBanner(first.id)
      tapBanner(first.id)
      expect(taps).toEqual([{ n: 2 }])
      await vi.advanceTimersByTimeAsync(15000)
      expect(banners).toHaveLength(0)
      stop()
    } finally {
      vi.useRealTimers()
    }
  })
})
