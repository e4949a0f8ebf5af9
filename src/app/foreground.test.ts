import { describe, expect, it } from 'vitest'
import { MIN_AWAY_MS, SAME_RETURN_MS, watchReturn } from './foreground'

type Step = ['hide' | 'show' | 'offline' | 'online' | 'pause' | 'resume'] | ['wait', number]

/** The events a phone produces, driven by hand: a document whose visibility we set, the window, the shell. */
function rig(opts: { startsHidden?: boolean; startsOffline?: boolean; native?: boolean } = {}) {
  let t = 10_000
  const doc = Object.assign(new EventTarget(), { visibilityState: (opts.startsHidden ? 'hidden' : 'visible') as DocumentVisibilityState })
  const win = new EventTarget()
  let appState: ((active: boolean) => void) | null = null
  let returns = 0
  const stop = watchReturn(() => returns++, {
    doc,
    win,
    now: () => t,
    startsOffline: opts.startsOffline,
    onAppState: opts.native
      ? (h) => {
          appState = h
          return () => (appState = null)
        }
      : undefined,
  })
  const run = (steps: Step[]) => {
    for (const s of steps) {
      if (s[0] === 'wait') t += s[1]
      else if (s[0] === 'hide' || s[0] === 'show') {
        doc.visibilityState = s[0] === 'hide' ? 'hidden' : 'visible'
        doc.dispatchEvent(new Event('visibilitychange'))
      } else if (s[0] === 'offline' || s[0] === 'online') win.dispatchEvent(new Event(s[0]))
      else appState?.(s[0] === 'resume')
    }
    return returns
  }
  return { run, stop }
}

const away: Step[] = [['hide'], ['wait', MIN_AWAY_MS], ['show']]

describe('coming back to the app', () => {
  it.each<[string, Step[], number, Parameters<typeof rig>[0]?]>([
    ['back from the background', away, 1],
    ['a flicker shorter than the threshold', [['hide'], ['wait', MIN_AWAY_MS - 1], ['show']], 0],
    ['shown without having been hidden', [['show'], ['wait', 5000], ['show']], 0],
    ['the network returns', [['offline'], ['wait', 50], ['online']], 1],
    ['online without having been offline', [['online'], ['online']], 0],
    ['each absence counts on its own', [...away, ['wait', SAME_RETURN_MS], ...away], 2],
    ['offline and back twice', [['offline'], ['online'], ['wait', SAME_RETURN_MS], ['offline'], ['online']], 2],
    ['network and foreground together are one return', [['hide'], ['offline'], ['wait', MIN_AWAY_MS], ['online'], ['show']], 1],
    ['network back in the background: a short showing still counts', [['hide'], ['offline'], ['wait', 100], ['online'], ['show']], 1],
    ['started hidden, shown later', [['wait', MIN_AWAY_MS], ['show']], 1, { startsHidden: true }],
    ['started offline, network comes', [['online']], 1, { startsOffline: true }],
    ['native resume after pause', [['pause'], ['wait', MIN_AWAY_MS], ['resume']], 1, { native: true }],
    ['native resume and visibility announce the same return', [['pause'], ['hide'], ['wait', MIN_AWAY_MS], ['resume'], ['show']], 1, { native: true }],
    ['native resume without pause', [['resume']], 0, { native: true }],
  ])('%s', (_n, steps, expected, opts) => {
    expect(rig(opts).run(steps)).toBe(expected)
  })

  it('hears nothing once stopped', () => {
    const r = rig({ native: true })
    r.stop()
    expect(r.run([...away, ['offline'], ['online'], ['pause'], ['wait', MIN_AWAY_MS], ['resume']])).toBe(0)
  })
})
