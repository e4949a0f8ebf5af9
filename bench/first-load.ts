// First load: every byte over the wire until the sign-in page is interactive,
// for the app and for the static sign-in page, each in a fresh profile.
import type { Browser } from 'playwright-core'
import { attempt, count, kb, ms, needRuns, newPhoneContext, printFigures, printTable, RUNS, sleep, throttle, WAIT_MS, type Benchmark } from './lib'
import { kindOf, logWire, pathOf, wireBytes, type WireRequest } from './network'
import { arm, SIGN_IN_FORM, waitMark, WATCHER } from './page-scripts'

/** How long after the page is interactive its later loads (a deferred font, say) are still counted in the second total. */
const AFTER_MS = 5000
const QUIET_MAX_MS = 10_000
const GOAL_JS_CSS = 100 * 1024

interface LoadRun {
  interactiveAt: number
  formAt: number
  before: WireRequest[]
  after: WireRequest[]
}

/** Painted form, then the first idle moment of the main thread: a tap would be answered now. */
const FORM_THEN_IDLE = `${waitMark('form', WAIT_MS)}.then((formAt) => formAt === null ? null : new Promise((resolve) =>
  requestIdleCallback(() => resolve({ formAt, interactiveAt: performance.now() }), { timeout: 10000 })))`

async function loadOnce(browser: Browser, url: string): Promise<LoadRun> {
  const context = await newPhoneContext(browser)
  try {
    const page = await context.newPage()
    const cdp = await throttle(page, {})
    const log = logWire(cdp)
    await page.addInitScript({ content: `${WATCHER};${arm('form', SIGN_IN_FORM)}` })
    await page.goto(url, { waitUntil: 'commit' })
    const seen = (await page.evaluate(FORM_THEN_IDLE)) as { formAt: number; interactiveAt: number } | null
    if (!seen) throw new Error(`sign-in form of ${url} not on screen within ${WAIT_MS / 1000} s`)
    const { formAt, interactiveAt } = seen
    await sleep(AFTER_MS)
    for (const until = Date.now() + QUIET_MAX_MS; log.open() > 0 && Date.now() < until;) await sleep(100)
    log.stop()
    const doc = log.requests.find((r) => r.type === 'Document')
    if (!doc) throw new Error(`no document request for ${url}`)
    const issued = (r: WireRequest) => (r.issuedAt - doc.issuedAt) * 1000
    return {
      formAt,
      interactiveAt,
      before: log.requests.filter((r) => issued(r) <= interactiveAt),
      after: log.requests.filter((r) => issued(r) > interactiveAt),
    }
  } finally {
    await context.close()
  }
}

const KINDS = ['HTML', 'JS', 'CSS', 'font', 'image', 'API'] as const

function byKind(requests: WireRequest[], kind: string): number {
  return wireBytes(requests.filter((r) => kindOf(r) === kind))
}

function otherBytes(requests: WireRequest[]): number {
  return wireBytes(requests.filter((r) => !(KINDS as readonly string[]).includes(kindOf(r))))
}

function resourceRows(run: LoadRun): string[][] {
  const row = (r: WireRequest, when: string) => [
    pathOf(r.url),
    kindOf(r),
    r.encoding ?? 'none',
    r.wire !== undefined ? kb(r.wire) : (r.failed ?? 'open'),
    kb(r.decoded),
    when,
  ]
  return [...run.before.map((r) => row(r, 'before')), ...run.after.map((r) => row(r, 'after'))]
}

export const firstLoad: Benchmark = {
  name: 'first-load',
  title: 'Bytes over the wire until the sign-in page is interactive, fresh profile',
  async run(env) {
    const app: LoadRun[] = []
    const base: LoadRun[] = []
    for (let i = 0; i < RUNS; i++) {
      await attempt(`app run ${i + 1}`, () => loadOnce(env.browser, `${env.base}/`), app)
      await attempt(`baseline run ${i + 1}`, () => loadOnce(env.browser, env.baseline.signIn), base)
    }
    needRuns(this.name, app, base)
    const fig = (label: string, pick: (r: LoadRun) => number, fmt = kb) => ({ label, fmt, app: app.map(pick), base: base.map(pick) })
    printFigures(this.title, [
      fig('bytes until interactive (all)', (r) => wireBytes(r.before)),
      ...KINDS.map((k) => fig(`  of which ${k}`, (r) => byKind(r.before, k))),
      fig('  of which other', (r) => otherBytes(r.before)),
      fig('requests until interactive', (r) => r.before.length, count),
      fig(`bytes including the next ${AFTER_MS / 1000} s`, (r) => wireBytes(r.before) + wireBytes(r.after)),
      fig(`requests including the next ${AFTER_MS / 1000} s`, (r) => r.before.length + r.after.length, count),
      fig('form painted at (no throttling)', (r) => r.formAt, ms),
      fig('interactive at (no throttling)', (r) => r.interactiveAt, ms),
    ])
    const last = app[app.length - 1]
    printTable(
      'Requests of the last app run (wire = bytes received, headers included; before/after = issued before or after the page was interactive)',
      ['path', 'kind', 'encoding', 'wire', 'decoded', 'issued'],
      resourceRows(last),
    )
    printTable('Requests of the last baseline run', ['path', 'kind', 'encoding', 'wire', 'decoded', 'issued'], resourceRows(base[base.length - 1]))
    const jsCss = byKind(last.before, 'JS') + byKind(last.before, 'CSS')
    console.log(
      `\nGoal: JS + CSS until interactive at most ${kb(GOAL_JS_CSS)} on the wire: ${kb(jsCss)}, ${
        jsCss <= GOAL_JS_CSS ? 'within goal' : `OVER by ${kb(jsCss - GOAL_JS_CSS)}`
      }`,
    )
  },
}
