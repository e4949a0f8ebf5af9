// Taps: from the finger down to the next screen painted, with the long tasks
// and long animation frames in between, CPU 4x slower. Each run is a new
// profile that signs in and walks the same road; the baseline is a static
// page whose one button swaps one screen for another.
import type { Locator, Page } from 'playwright-core'
import {
  attempt,
  count,
  CPU_SLOWDOWN,
  ms,
  needRuns,
  newPhoneContext,
  PASSWORD,
  printFigures,
  printTable,
  RUNS,
  serveDocument,
  sleep,
  spread,
  throttle,
  USER,
  type Benchmark,
} from './lib'
import {
  arm,
  COMPOSE,
  DETAILS,
  IDLE,
  INBOX,
  longWorkBetween,
  MAIL_TAB,
  MAIL_TAB_COUNTS,
  PROFILE,
  READ_DOWNS,
  SIGN_IN_FORM,
  SWAPPED,
  markOf,
  ROW,
  WATCHER,
  type LongWork,
} from './page-scripts'

/**
 * The touch-to-screen time sits beside the long work found in the same interval, so one record
 * feeds both the figures and the long-work table.
 */
interface TapRun extends LongWork {
  ms: number
}

/**
 * Leaves out page layers marked aria-hidden, so a button of the same name on a hidden layer cannot
 * be picked as the tap target.
 */
const TOP = 'section.page-layer:not([aria-hidden="true"])'

/** Waits out the work a previous step left behind. */
async function quiet(page: Page): Promise<void> {
  await sleep(300)
  await page.evaluate(IDLE)
}

/**
 * Shared by tap() and reach() and never reset, so names run on as tap1, step2, tap3 and no mark of
 * an earlier step can be taken for a later one.
 */
let seq = 0

/** Taps the middle of the target and waits for the screen it leads to. */
async function tap(page: Page, label: string, target: Locator, screen: string): Promise<TapRun> {
  // Without this, long tasks left over from the previous step could fall inside this tap's
  // interval and be counted against it.
  await quiet(page)
  await target.waitFor({ state: 'visible' })
  const box = await target.boundingBox()
  if (!box) throw new Error('tap target has no box')
  const name = `tap${++seq}`
  // Both happen before the touch: emptying the list makes its first entry afterwards the touch of
  // this tap, and arming early means a screen that paints at once is still marked.
  await page.evaluate(`window.__bench.downs.length = 0; ${arm(name, screen)}`)
  // The tap lands at most 24 px below the top edge: a target 40 px high is hit at 20 px, one 200
  // px high at 24 px rather than 100.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + Math.min(box.height / 2, 24))
  const end = await markOf(page, name, `screen after the tap (${label})`)
  const [start] = (await page.evaluate(READ_DOWNS)) as number[]
  if (start === undefined) throw new Error('the tap did not reach the page')
  // Long-frame entries arrive after their frame; give them a moment.
  await sleep(200)
  const work = (await page.evaluate(longWorkBetween(start, end))) as LongWork
  // Both times are read from the page, so the cost of driving the browser stays out: a touch at
  // 5000 and a screen at 5180 give 180 ms.
  return { ms: end - start, ...work }
}

/** A step that is not measured: waits for its screen. */
async function reach(page: Page, label: string, screen: string): Promise<void> {
  const name = `step${++seq}`
  await page.evaluate(arm(name, screen))
  await markOf(page, name, label)
}

/**
 * These strings are at once the keys of a run's record and the row labels of both tables, so a new
 * step must also be filled in by appRun().
 */
const STEPS = ['sign in → mail tab with counts', 'open inbox', 'open a mail', 'open compose', 'switch to tab 我的', 'switch back to tab 邮件'] as const
type Step = (typeof STEPS)[number]

async function appRun(env: Parameters<Benchmark['run']>[0]): Promise<Record<Step, TapRun>> {
  await serveDocument(env.base)
  const context = await newPhoneContext(env.browser, env.base)
  try {
    const page = await context.newPage()
    // Registered before the first navigation, because an init script only runs in documents loaded
    // after it was added.
    await page.addInitScript({ content: WATCHER })
    await page.goto('/')
    await reach(page, 'sign-in form', SIGN_IN_FORM)
    await page.getByPlaceholder('请输入手机号', { exact: true }).fill(USER)
    await page.getByPlaceholder('请输入登录密码', { exact: true }).fill(PASSWORD)
    // The time a person takes to type: what the app defers past its start has happened by now.
    await sleep(3500)
    // Throttled only now, so loading and filling in the form run at full speed and the slowdown
    // bears on the walk from the sign-in tap on.
    await throttle(page, { cpu: CPU_SLOWDOWN })
    const top = page.locator(TOP)
    const tabBar = page.getByRole('navigation', { name: '主导航' })
    // The cast hides missing keys from the type checker; a step left out below would surface only
    // when run() reads its ms.
    const out = {} as Record<Step, TapRun>
    out['sign in → mail tab with counts'] = await tap(page, 'sign in', page.getByRole('button', { name: '登 录', exact: true }), MAIL_TAB_COUNTS)
    out['open inbox'] = await tap(page, 'inbox', top.locator('button', { hasText: '收件箱' }).first(), INBOX)
    out['open a mail'] = await tap(page, 'details', top.locator(ROW).first(), DETAILS)
    await page.evaluate('history.back()')
    await reach(page, 'inbox after back', INBOX)
    // The first return has to finish its work before history moves again, or the two navigations
    // would overlap.
    await quiet(page)
    await page.evaluate('history.back()')
    await reach(page, 'mail tab after back', MAIL_TAB)
    out['open compose'] = await tap(page, 'compose', top.getByRole('button', { name: '写邮件', exact: true }), COMPOSE)
    await page.evaluate('history.back()')
    await reach(page, 'mail tab after compose', MAIL_TAB)
    out['switch to tab 我的'] = await tap(page, 'tab 我的', tabBar.getByRole('button', { name: '我的' }), PROFILE)
    out['switch back to tab 邮件'] = await tap(page, 'tab 邮件', tabBar.getByRole('button', { name: '邮件' }), MAIL_TAB_COUNTS)
    return out
  } finally {
    await context.close()
  }
}

async function baselineRun(env: Parameters<Benchmark['run']>[0]): Promise<TapRun> {
  const context = await newPhoneContext(env.browser)
  try {
    const page = await context.newPage()
    await page.addInitScript({ content: WATCHER })
    await page.goto(env.baseline.swap)
    await throttle(page, { cpu: CPU_SLOWDOWN })
    // The await matters: returning the bare promise would let the finally block close the context
    // while the tap is still going on.
    return await tap(page, 'baseline swap', page.locator('#open'), SWAPPED)
  } finally {
    await context.close()
  }
}

export const taps: Benchmark = {
  name: 'taps',
  title: `Taps to the next screen painted, CPU ${CPU_SLOWDOWN}x slower`,
  async run(env) {
    const app: Record<Step, TapRun>[] = []
    const base: TapRun[] = []
    for (let i = 0; i < RUNS; i++) {
      await attempt(`app run ${i + 1}`, () => appRun(env), app)
      await attempt(`baseline run ${i + 1}`, () => baselineRun(env), base)
    }
    // Comes before any figure is worked out, since the tables below read from both lists.
    needRuns(this.name, app, base)
    printFigures(
      `${this.title} (baseline: a static page swapping one screen for another)`,
      STEPS.map((step) => ({ label: step, fmt: ms, app: app.map((r) => r[step].ms), base: base.map((r) => r.ms) })),
    )
    // The cells must keep the order of the column headings passed to printTable below.
    const workRow = (label: string, runs: TapRun[]) => [
      label,
      spread(
        runs.map((r) => r.longTasks),
        count,
      ),
      spread(
        runs.map((r) => r.longestTask),
        ms,
      ),
      spread(
        runs.map((r) => r.frames),
        count,
      ),
      spread(
        runs.map((r) => r.longestFrame),
        ms,
      ),
      spread(
        runs.map((r) => r.blockingMs),
        ms,
      ),
    ]
    printTable(
      `Long work during each tap (tasks over 50 ms; animation frames over 50 ms, with their blocking time) — min / median / max of ${RUNS} run${RUNS === 1 ? '' : 's'}`,
      ['tap', 'long tasks', 'longest task', 'long frames', 'longest frame', 'blocking'],
      [
        ...STEPS.map((step) =>
          workRow(
            step,
            app.map((r) => r[step]),
          ),
        ),
        workRow('baseline: page swap', base),
      ],
    )
    // Every step of every run is a candidate, so one step can fill several of the three places;
    // five runs of six steps give 30 candidates before those without a script are dropped.
    const worst = STEPS.flatMap((step) => app.map((r) => ({ step, ...r[step] })))
      .filter((r) => r.worstScript)
      .sort((a, b) => b.longestFrame - a.longestFrame)
      .slice(0, 3)
    if (worst.length) {
      console.log('\nLongest frames and the script that took longest in each:')
      for (const w of worst) console.log(`  ${ms(w.longestFrame)}  ${w.step}: ${w.worstScript}`)
    }
  },
}
