// Returning-user start-up: from launch (navigation start) to the mail tab with
// its counts painted, CPU 4x slower and 150 ms added to every request, with a
// warm cache (the app has run in this profile before) and a cold one (only the
// token is left). The baseline is the static sign-in page under the same
// conditions, to its form painted.
import type { Browser, BrowserContext } from 'playwright-core'
import {
  attempt,
  count,
  CPU_SLOWDOWN,
  kb,
  LATENCY_MS,
  ms,
  needRuns,
  newPhoneContext,
  printFigures,
  RUNS,
  seedToken,
  serveDocument,
  signInToken,
  sleep,
  throttle,
  USER,
  WAIT_MS,
  type Benchmark,
} from './lib'
import { logWire, wireBytes, type WireRequest } from './network'
import { arm, MAIL_TAB, MAIL_TAB_COUNTS, markOf, SIGN_IN_FORM, WATCHER } from './page-scripts'

interface LaunchRun {
  /** The screen the figure is about: counts painted (app) or form painted (baseline). */
  done: number
  /** The app's mail tab with its entries, before the counts. */
  tab?: number
  fcp?: number
  requests: number
  cached: number
  wire: number
}

type Screens = Record<string, string>

// Paint entries are reported a little after their frame: wait for it briefly.
const FCP = `new Promise((resolve) => {
  const po = new PerformanceObserver((l) => {
    const e = l.getEntries().find((x) => x.name === 'first-contentful-paint')
    if (e) { po.disconnect(); resolve(e.startTime) }
  })
  po.observe({ type: 'paint', buffered: true })
  setTimeout(() => { po.disconnect(); resolve(null) }, 3000)
})`

/** One launch in a new page of the context, throttled from its first request. */
async function launch(context: BrowserContext, url: string, screens: Screens, doneMark: string): Promise<LaunchRun> {
  const page = await context.newPage()
  try {
    const cdp = await throttle(page, { cpu: CPU_SLOWDOWN, latencyMs: LATENCY_MS })
    const log = logWire(cdp)
    const armAll = Object.entries(screens)
      .map(([name, s]) => arm(name, s))
      .join(';')
    await page.addInitScript({ content: `${WATCHER};${armAll}` })
    await page.goto(url, { waitUntil: 'commit', timeout: WAIT_MS })
    const marks: Record<string, number> = {}
    for (const name of Object.keys(screens)) {
      marks[name] = await markOf(page, name, `${name} of ${url}`)
    }
    const fcp = (await page.evaluate(FCP)) as number | null
    log.stop()
    const doc = log.requests.find((r) => r.type === 'Document')
    const until = (r: WireRequest) => !doc || (r.issuedAt - doc.issuedAt) * 1000 <= marks[doneMark]
    const used = log.requests.filter(until)
    return {
      done: marks[doneMark],
      tab: marks.tab,
      fcp: fcp ?? undefined,
      requests: used.length,
      cached: used.filter((r) => r.fromCache || r.status === 304).length,
      wire: wireBytes(used),
    }
  } finally {
    await page.close()
  }
}

const APP_SCREENS: Screens = { tab: MAIL_TAB, counts: MAIL_TAB_COUNTS }
const BASE_SCREENS: Screens = { form: SIGN_IN_FORM }

async function appContext(browser: Browser, token: string): Promise<BrowserContext> {
  const context = await newPhoneContext(browser)
  await seedToken(context, token)
  return context
}

/** One unthrottled start that fills the cache, deferred loads (the icon font) included. */
async function prime(context: BrowserContext, url: string, screen: string): Promise<void> {
  const page = await context.newPage()
  await page.addInitScript({ content: `${WATCHER};${arm('done', screen)}` })
  await page.goto(url, { waitUntil: 'commit' })
  await markOf(page, 'done', `priming ${url}`)
  await sleep(4000)
  await page.close()
}

export const startup: Benchmark = {
  name: 'startup',
  title: `Returning-user start-up to the mail tab with its counts, CPU ${CPU_SLOWDOWN}x slower, ${LATENCY_MS} ms per request`,
  async run(env) {
    const token = await signInToken(env.base, USER)
    const appUrl = `${env.base}/`
    const runs = { warmApp: [] as LaunchRun[], warmBase: [] as LaunchRun[], coldApp: [] as LaunchRun[], coldBase: [] as LaunchRun[] }

    const warmApp = await appContext(env.browser, token)
    const warmBase = await newPhoneContext(env.browser)
    try {
      await serveDocument(env.base)
      await prime(warmApp, appUrl, MAIL_TAB_COUNTS)
      await prime(warmBase, env.baseline.signIn, SIGN_IN_FORM)
      // Interleaved, so that a busy moment of the shared machine falls on both sides.
      for (let i = 0; i < RUNS; i++) {
        await serveDocument(env.base)
        await attempt(`warm app run ${i + 1}`, () => launch(warmApp, appUrl, APP_SCREENS, 'counts'), runs.warmApp)
        await attempt(`warm baseline run ${i + 1}`, () => launch(warmBase, env.baseline.signIn, BASE_SCREENS, 'form'), runs.warmBase)
        const coldApp = await appContext(env.browser, token)
        await attempt(`cold app run ${i + 1}`, () => launch(coldApp, appUrl, APP_SCREENS, 'counts'), runs.coldApp).finally(() => coldApp.close())
        const coldBase = await newPhoneContext(env.browser)
        await attempt(`cold baseline run ${i + 1}`, () => launch(coldBase, env.baseline.signIn, BASE_SCREENS, 'form'), runs.coldBase).finally(() =>
          coldBase.close(),
        )
      }
      needRuns(this.name, runs.warmApp, runs.warmBase, runs.coldApp, runs.coldBase)
    } finally {
      await warmApp.close()
      await warmBase.close()
    }

    for (const [cache, app, base] of [
      ['warm cache', runs.warmApp, runs.warmBase],
      ['cold cache', runs.coldApp, runs.coldBase],
    ] as const) {
      const fig = (label: string, pick: (r: LaunchRun) => number | undefined, fmt: (v: number) => string, withBase = true) => ({
        label,
        fmt,
        app: app.map(pick).filter((v): v is number => v !== undefined),
        base: withBase ? base.map(pick).filter((v): v is number => v !== undefined) : undefined,
      })
      printFigures(`Start-up, ${cache} (app: to counts painted; baseline: static sign-in form painted)`, [
        fig('screen ready', (r) => r.done, ms),
        fig('first contentful paint', (r) => r.fcp, ms),
        fig('mail tab painted, counts not yet', (r) => r.tab, ms, false),
        fig('requests by then', (r) => r.requests, count),
        fig('  of them from cache or 304', (r) => r.cached, count),
        fig('bytes over the wire by then', (r) => r.wire, kb),
      ])
    }
  },
}
