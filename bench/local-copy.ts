// The phone's copy of the mailbox: how a returning user who has one starts (the mail tab to its
// counts, with a cold or warm HTTP cache and with the service out of reach), and what keeping
// 3,000 inbox mails searchable costs while the pages load.
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import {
  attempt,
  count,
  CPU_SLOWDOWN,
  devPostJson,
  LATENCY_MS,
  ms,
  needRuns,
  newPhoneContext,
  printFigures,
  printTable,
  RUNS,
  seedToken,
  serveDocument,
  signInToken,
  sleep,
  spread,
  throttle,
  USER,
  WAIT_MS,
  type Benchmark,
} from './lib'
import { callApi } from '../e2e/standin'
import { logWire } from './network'
import { arm, markOf, MAIL_TAB_COUNTS, SIGN_IN_FORM, WATCHER } from './page-scripts'

/** Every exchange with the mailbox service; the app's own files and pictures still load. */
const SERVICE_URLS = ['*/frontend/*']

/** The numbers beside 收件箱 and 已送达文书 as drawn now, "3/2" ('' for a missing one). */
const COUNTS_NOW = `(() => {
  const t = top()
  const buttons = t ? Array.from(t.querySelectorAll('button, a, [role="button"]')) : []
  return ['收件箱', '已送达文书'].map((label) => {
    const entry = buttons.find((b) => textOf(b).includes(label) && shown(b))
    // The digits, before any words for a screen reader ("3封未读").
    const n = entry && Array.from(entry.querySelectorAll('*')).find((el) => /^\\d+(封未读|份文书)?$/.test(textOf(el)) && shown(el))
    return n ? textOf(n).match(/^\\d+/)[0] : ''
  }).join('/')
})()`

/** The offline banner on the page on top. */
const BANNER = `Array.from((top() || document).querySelectorAll('[role="status"]')).some((el) => textOf(el).startsWith('当前无网络连接') && shown(el))`

/** Counts painted; the numbers first drawn are kept for telling where they came from. */
const COUNTS_SEEN = `(${MAIL_TAB_COUNTS}) && ((window.__benchFirst = { counts: ${COUNTS_NOW}, banner: ${BANNER} }), true)`

/** The launch page's failure state (the start could not get on). */
const LAUNCH_FAILED = `shownIn(document, '.launch__failed button', '重试') || shownIn(document, '.load-failed button', '重试')`

/** Either the counts or the launch's failure, whichever the app came to. */
const COUNTS_OR_FAILED = `(${COUNTS_SEEN}) || ((${LAUNCH_FAILED}) && ((window.__benchFirst = { failed: true }), true))`

const inPage = (expr: string) => `(() => { const { shown, top, textOf, shownIn } = window.__bench.helpers; return ${expr} })()`

interface First {
  counts?: string
  banner?: boolean
  failed?: boolean
}

interface Launch {
  /** ms from navigation start to the screen */
  at: number
  first: First
  /** the counts once the service's answers are in */
  final: string
  requests: number
  /** of them from the HTTP cache or revalidated (304) */
  cached: number
}

/** Waits until no request has been open for `quietMs` (streams left out), or `maxMs`. */
async function quiet(open: () => number, quietMs = 500, maxMs = 8000): Promise<void> {
  const until = Date.now() + maxMs
  let since = Date.now()
  while (Date.now() < until) {
    if (open() > 0) since = Date.now()
    else if (Date.now() - since >= quietMs) return
    await sleep(50)
  }
}

interface LaunchOpts {
  screen: string
  /** clear the HTTP cache first (the copy and the token stay) */
  coldCache?: boolean
  /** the service out of reach for the whole launch */
  blocked?: boolean
}

/** One launch in a new page, throttled from its first request; the copy gets time to keep what came. */
async function launch(context: BrowserContext, url: string, o: LaunchOpts): Promise<Launch> {
  const page = await context.newPage()
  try {
    const cdp = await throttle(page, { cpu: CPU_SLOWDOWN, latencyMs: LATENCY_MS })
    if (o.coldCache) await cdp.send('Network.clearBrowserCache')
    if (o.blocked) await cdp.send('Network.setBlockedURLs', { urls: SERVICE_URLS })
    const log = logWire(cdp)
    await page.addInitScript({ content: `${WATCHER};${arm('done', o.screen)}` })
    await page.goto(url, { waitUntil: 'commit', timeout: WAIT_MS })
    const at = await markOf(page, 'done', `screen of ${url}`)
    const first = ((await page.evaluate('window.__benchFirst')) ?? {}) as First
    await quiet(log.open)
    const final = first.counts !== undefined ? String(await page.evaluate(inPage(COUNTS_NOW))) : ''
    log.stop()
    // The copy keeps the answers once the first screens are drawn and the thread is idle.
    await sleep(2500)
    if (o.blocked) await cdp.send('Network.setBlockedURLs', { urls: [] })
    return { at, first, final, requests: log.requests.length, cached: log.requests.filter((r) => r.fromCache || r.status === 304).length }
  } finally {
    await page.close()
  }
}

/** The user's copies of the mailbox on this phone (database names). */
async function copies(context: BrowserContext, base: string): Promise<string[]> {
  const page = await context.newPage()
  try {
    await page.goto(`${base}/favicon.png`)
    return (await page.evaluate(`indexedDB.databases().then((l) => l.map((d) => d.name).filter((n) => n && n.startsWith('orlinde-local')))`)) as string[]
  } finally {
    await page.close()
  }
}

/** Unthrottled: the mail tab, then the inbox and the served documents, so the copy holds them. */
async function prime(context: BrowserContext, base: string): Promise<void> {
  const page = await context.newPage()
  try {
    await page.goto(`${base}/`)
    await page.getByText('已送达文书', { exact: true }).first().waitFor({ timeout: WAIT_MS })
    for (const folder of ['收件箱', '已送达文书']) {
      await page.getByText(folder, { exact: true }).first().click()
      await page.locator('section.page-layer:not([aria-hidden="true"]) li').first().waitFor({ timeout: WAIT_MS })
      await page.locator('section.page-layer:not([aria-hidden="true"])').getByRole('button', { name: '返回' }).first().click()
      await page.getByText('已送达文书', { exact: true }).first().waitFor({ timeout: WAIT_MS })
    }
    await sleep(4000)
  } finally {
    await page.close()
  }
}

/** Which source drew the counts first: the copy holds the previous launch's, the service has one more document. */
function sourceOf(l: Launch, kept: string): string {
  if (l.first.failed) return 'launch failed'
  if (l.first.counts === undefined) return '-'
  if (l.first.counts === l.final) return l.final === kept ? 'same (copy = service)' : 'service'
  return l.first.counts === kept ? 'copy' : `other (${l.first.counts})`
}

/** The mail tab up (online), then the service cut: from the tap back to 邮件 to its counts painted under the banner. */
async function reshowOffline(context: BrowserContext, base: string): Promise<{ at: number; banner: boolean }> {
  const page = await context.newPage()
  try {
    await page.goto(`${base}/`)
    await page.getByText('已送达文书', { exact: true }).first().waitFor({ timeout: WAIT_MS })
    await sleep(3000)
    const cdp = await throttle(page, { cpu: CPU_SLOWDOWN, latencyMs: LATENCY_MS })
    await cdp.send('Network.setBlockedURLs', { urls: SERVICE_URLS })
    await page.getByRole('button', { name: '我的', exact: true }).tap()
    await page.getByRole('button', { name: '退出登录' }).waitFor({ timeout: WAIT_MS })
    await page.evaluate(WATCHER)
    await page.evaluate(arm('reshown', `(${MAIL_TAB_COUNTS}) && (${BANNER})`))
    await page.getByRole('button', { name: '邮件', exact: true }).tap()
    const at = await markOf(page, 'reshown', 'the mail tab under the offline banner', 20_000)
    const downs = (await page.evaluate('window.__bench.downs.slice()')) as number[]
    await cdp.send('Network.setBlockedURLs', { urls: [] })
    return { at: at - (downs.at(-1) ?? at), banner: true }
  } finally {
    await page.close()
  }
}

export const copyStartup: Benchmark = {
  name: 'copy-startup',
  title: `Returning user with a local copy: launch to the mail tab's counts, CPU ${CPU_SLOWDOWN}x slower, ${LATENCY_MS} ms per request`,
  async run(env) {
    const token = await signInToken(env.base, USER)
    const appUrl = `${env.base}/`
    const app = await newPhoneContext(env.browser)
    await seedToken(app, token)
    const base = await newPhoneContext(env.browser)
    const runs = { warm: [] as Launch[], cold: [] as Launch[], cut: [] as Launch[], warmBase: [] as Launch[], coldBase: [] as Launch[] }
    const sources = { warm: [] as string[], cold: [] as string[], cut: [] as string[] }
    const reshown: number[] = []
    let kept = ''
    let held: string[]
    try {
      await serveDocument(env.base)
      await prime(app, env.base)
      held = await copies(app, env.base)
      if (!held.length) console.error('  the copy was not on the phone after priming: figures below are without one')
      // Warm the baseline's cache once.
      await launch(base, env.baseline.signIn, { screen: SIGN_IN_FORM })
      const firstLaunch = await launch(app, appUrl, { screen: COUNTS_SEEN })
      kept = firstLaunch.final
      const note = (kind: 'warm' | 'cold' | 'cut', into: Launch[]) => {
        const l = into.at(-1)
        if (!l) return
        sources[kind].push(sourceOf(l, kept))
        if (l.final) kept = l.final
      }
      for (let i = 0; i < RUNS; i++) {
        await serveDocument(env.base)
        await attempt(`warm run ${i + 1}`, () => launch(app, appUrl, { screen: COUNTS_SEEN }), runs.warm).then(() => note('warm', runs.warm))
        await attempt(`warm baseline run ${i + 1}`, () => launch(base, env.baseline.signIn, { screen: SIGN_IN_FORM }), runs.warmBase)
        await serveDocument(env.base)
        await attempt(`cold run ${i + 1}`, () => launch(app, appUrl, { screen: COUNTS_SEEN, coldCache: true }), runs.cold).then(() => note('cold', runs.cold))
        await attempt(`cold baseline run ${i + 1}`, () => launch(base, env.baseline.signIn, { screen: SIGN_IN_FORM, coldCache: true }), runs.coldBase)
        await attempt(`unreachable run ${i + 1}`, () => launch(app, appUrl, { screen: COUNTS_OR_FAILED, blocked: true }), runs.cut).then(() =>
          note('cut', runs.cut),
        )
        const r: { at: number; banner: boolean }[] = []
        await attempt(`re-show offline run ${i + 1}`, () => reshowOffline(app, env.base), r)
        reshown.push(...r.map((x) => x.at))
      }
      needRuns(this.name, runs.warm, runs.cold, runs.warmBase, runs.coldBase)
    } finally {
      await app.close()
      await base.close()
    }
    const at = (l: Launch[]) => l.map((r) => r.at)
    printFigures(`Launch with the copy kept (app: to counts painted; baseline: static sign-in form painted)`, [
      { label: 'warm HTTP cache', fmt: ms, app: at(runs.warm), base: at(runs.warmBase) },
      { label: 'cold HTTP cache', fmt: ms, app: at(runs.cold), base: at(runs.coldBase) },
      { label: '  requests until the network is quiet, warm', fmt: count, app: runs.warm.map((r) => r.requests), base: runs.warmBase.map((r) => r.requests) },
      { label: '    of them from cache or 304', fmt: count, app: runs.warm.map((r) => r.cached), base: runs.warmBase.map((r) => r.cached) },
      { label: '  requests until the network is quiet, cold', fmt: count, app: runs.cold.map((r) => r.requests), base: runs.coldBase.map((r) => r.requests) },
      { label: '    of them from cache or 304', fmt: count, app: runs.cold.map((r) => r.cached), base: runs.coldBase.map((r) => r.cached) },
    ])
    const tally = (l: string[]) => {
      const n = new Map<string, number>()
      for (const s of l) n.set(s, (n.get(s) ?? 0) + 1)
      return [...n].map(([s, k]) => `${s} ×${k}`).join(', ') || '-'
    }
    const cutCounts = runs.cut.filter((r) => !r.first.failed)
    const cutFailed = runs.cut.filter((r) => r.first.failed)
    printTable(
      `Where the counts first painted came from, and the service out of reach — ${RUNS} run${RUNS === 1 ? '' : 's'}`,
      ['case', 'value'],
      [
        ['copy on the phone after priming', held.length ? held.join(', ') : 'none'],
        ['first painted by, warm cache', tally(sources.warm)],
        ['first painted by, cold cache', tally(sources.cold)],
        [
          'service out of reach at launch: counts from the copy under the banner',
          cutCounts.length ? `${cutCounts.length} runs, ${spread(at(cutCounts), ms)}` : 'never',
        ],
        ['  of them with the banner', String(cutCounts.filter((r) => r.first.banner).length)],
        [
          'service out of reach at launch: the launch page failed (重试)',
          cutFailed.length ? `${cutFailed.length} runs, ${spread(at(cutFailed), ms)}` : 'never',
        ],
        ['mail tab shown again without the service: tap to counts under the banner', reshown.length ? spread(reshown, ms) : 'never'],
      ],
    )
  },
}

// ---------- indexing a long inbox ----------

const INDEX_MAILS = 3000
const INDEX_USER = '13800000004'
const INDEX_SENDER = '13800000002'
const TOP = 'section.page-layer:not([aria-hidden="true"])'

/** Loads the open list to its end a step a frame; resolves with when the last row arrived. */
const LOAD_TO_END = `(async () => {
  const el = document.querySelector('${TOP} .folder__scroll')
  const setSize = () => Number(document.querySelector('${TOP} li[aria-setsize]')?.getAttribute('aria-setsize') ?? 0)
  const started = performance.now()
  await new Promise((resolve) => {
    const step = () => {
      el.scrollTop = el.scrollTop + 400
      const done = setSize() >= ${INDEX_MAILS} && el.scrollTop + el.clientHeight >= el.scrollHeight - 2
      if (done || performance.now() - started > 240000) resolve()
      else requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
  return { rows: setSize(), at: performance.now() }
})()`

/** Seeds the inbox up to its size, the oldest mail first and alone so its subject is its own; gives that subject. */
async function seedInbox(base: string, token: string): Promise<string> {
  const marker = `终点${Math.random().toString(36).slice(2, 8)}`
  const have = await inboxTotal(base, token)
  if (have >= INDEX_MAILS) throw new Error(`the inbox of ${INDEX_USER} already holds ${have} mails`)
  await devPostJson(base, '/dev/mail', {
    fromPhone: INDEX_SENDER,
    toPhone: INDEX_USER,
    title: `索引基准 ${marker}`,
    content: '<p>最早的一封，检索它说明索引已跟上。</p>',
  })
  const queue = Array.from({ length: INDEX_MAILS - have - 1 }, (_, i) => i + 2)
  const words = ['合同', '证据', '开庭', '调解', '判决', '送达', '执行', '答辩', '管辖', '保全']
  const send = async () => {
    for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
      const w = words[i % words.length]
      await devPostJson(base, '/dev/mail', {
        fromPhone: INDEX_SENDER,
        toPhone: INDEX_USER,
        title: `关于${w}材料的第 ${i} 封邮件`,
        content: `<p>您好，附上第 ${i} 份${w}相关材料的说明，请于本周内核对并回复，如有疑问请联系承办人。</p>`,
      })
    }
  }
  await Promise.all(Array.from({ length: 16 }, send))
  return `索引基准 ${marker}`
}

async function inboxTotal(base: string, token: string): Promise<number> {
  const { body } = await callApi<{ total?: number }>(base, '/frontend/email/user-receive/list', { page: 1, limit: 1, status: '' }, token)
  return Number(body?.data?.total ?? 0)
}

interface IndexRun {
  rows: number
  /** the last page's rows on screen, ms from the first page asked */
  loaded: number
  /** the oldest mail found by its subject, ms from the first page asked (not asked without a copy) */
  found?: number
  searches?: number
  /** long tasks while the pages loaded */
  loadTasks: number
  loadLongest: number
  /** long tasks after the last page came, until found */
  tailTasks: number
  tailLongest: number
  /** the app started again with the mails kept: from the search screen open to the oldest found */
  rebuilt?: { found: number; tasks: number; longest: number }
}

/** The same phone without IndexedDB: the app then keeps no copy, so the pages load with no copy work at all. */
const NO_INDEXEDDB = `(() => { try { Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined }) } catch {} })()`

async function searchUntilFound(page: Page, subject: string, deadline: number): Promise<number> {
  const top = page.locator(TOP)
  const field = top.locator('.van-search input').first()
  let tries = 0
  while (Date.now() < deadline) {
    tries++
    await field.fill('')
    await field.fill(subject)
    await top.locator(`.mail-search__rows[data-settled="${subject}"]`).waitFor({ timeout: Math.max(1000, deadline - Date.now()) })
    if ((await top.locator('.mail-search__row').filter({ hasText: subject }).count()) > 0) return tries
    await sleep(250)
  }
  throw new Error(`"${subject}" not found within the time`)
}

async function indexRun(context: BrowserContext, subject: string, withCopy: boolean): Promise<IndexRun> {
  const page = await context.newPage()
  let cdp: CDPSession | undefined
  try {
    if (!withCopy) await page.addInitScript({ content: NO_INDEXEDDB })
    await page.addInitScript({ content: WATCHER })
    await page.goto('/')
    await page.getByText('已送达文书', { exact: true }).first().waitFor({ timeout: WAIT_MS })
    cdp = await throttle(page, { cpu: CPU_SLOWDOWN })
    const t0 = (await page.evaluate('performance.now()')) as number
    await page.getByText('收件箱', { exact: true }).first().click()
    await page.locator(`${TOP} li[aria-setsize]`).first().waitFor({ timeout: WAIT_MS })
    const loaded = (await page.evaluate(LOAD_TO_END)) as { rows: number; at: number }
    let searches: number | undefined
    let found: number | undefined
    if (withCopy) {
      await page.locator(TOP).getByRole('button', { name: '返回' }).first().click()
      await page.locator(TOP).getByRole('button', { name: '搜索邮件' }).click()
      await page.locator(`${TOP} .van-search input`).first().waitFor({ timeout: WAIT_MS })
      searches = await searchUntilFound(page, subject, Date.now() + 180_000)
      found = ((await page.evaluate('performance.now()')) as number) - t0
    }
    const long = (await page.evaluate(`(window.__bench.flush(), window.__bench.long.filter((e) => e.start >= ${t0}))`)) as { start: number; duration: number }[]
    const during = long.filter((e) => e.start < loaded.at)
    const tail = long.filter((e) => e.start >= loaded.at)
    const longest = (l: { duration: number }[]) => Math.max(0, ...l.map((e) => e.duration))
    let rebuilt: IndexRun['rebuilt']
    if (withCopy) {
      // Started again with the 3,000 mails kept: the index is built afresh from the copy, in
      // slices, while the user is already on the search screen.
      await page.reload()
      await page.getByText('已送达文书', { exact: true }).first().waitFor({ timeout: WAIT_MS })
      await page.locator(TOP).getByRole('button', { name: '搜索邮件' }).click()
      await page.locator(`${TOP} .van-search input`).first().waitFor({ timeout: WAIT_MS })
      const from = (await page.evaluate('performance.now()')) as number
      await searchUntilFound(page, subject, Date.now() + 180_000)
      const at = (await page.evaluate('performance.now()')) as number
      const again = (await page.evaluate(`(window.__bench.flush(), window.__bench.long.filter((e) => e.start >= ${from}))`)) as { duration: number }[]
      rebuilt = { found: at - from, tasks: again.length, longest: longest(again) }
    }
    return {
      rebuilt,
      rows: loaded.rows,
      loaded: loaded.at - t0,
      found,
      searches,
      loadTasks: during.length,
      loadLongest: longest(during),
      tailTasks: tail.length,
      tailLongest: longest(tail),
    }
  } finally {
    await cdp?.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined)
    await page.close()
  }
}

export const copyIndexing: Benchmark = {
  name: 'copy-index',
  title: `Keeping ${INDEX_MAILS} inbox mails searchable on the phone while their pages load, CPU ${CPU_SLOWDOWN}x slower`,
  async run(env) {
    const token = await signInToken(env.base, INDEX_USER)
    const subject = await seedInbox(env.base, token)
    const runs: IndexRun[] = []
    const bare: IndexRun[] = []
    for (let i = 0; i < RUNS; i++) {
      // A phone without a copy each time: everything listed is new to the index. Interleaved with
      // the same loading on a phone that keeps no copy (no IndexedDB), the baseline.
      for (const [withCopy, into] of [
        [true, runs],
        [false, bare],
      ] as const) {
        const context = await newPhoneContext(env.browser, env.base)
        await seedToken(context, token)
        await attempt(`${withCopy ? 'indexing' : 'no-copy'} run ${i + 1}`, () => indexRun(context, subject, withCopy), into).finally(() => context.close())
      }
    }
    needRuns(this.name, runs, bare)
    const f = (label: string, pick: (r: IndexRun) => number | undefined, fmt: (v: number) => string, withBase = true) => ({
      label,
      fmt,
      app: runs.map(pick).filter((v): v is number => v !== undefined),
      base: withBase ? bare.map(pick).filter((v): v is number => v !== undefined) : undefined,
    })
    printFigures(
      `${this.title} (baseline: the same phone without IndexedDB, so no copy)`,
      [
        f('rows loaded', (r) => r.rows, count),
        f('all pages loaded, from the first asked', (r) => r.loaded, ms),
        f('long tasks while loading', (r) => r.loadTasks, count),
        f('longest task while loading', (r) => r.loadLongest, ms),
        f('oldest mail found by its subject, from the first asked', (r) => r.found, ms, false),
        f('  of which after the last page', (r) => (r.found === undefined ? undefined : r.found - r.loaded), ms, false),
        f('searches until found', (r) => r.searches, count, false),
        f('long tasks after the last page, until found', (r) => r.tailTasks, count, false),
        f('longest task after the last page', (r) => r.tailLongest, ms, false),
        f('started again with them kept: oldest found, from the search screen open', (r) => r.rebuilt?.found, ms, false),
        f('  long tasks meanwhile (the index built from the copy)', (r) => r.rebuilt?.tasks, count, false),
        f('  longest task meanwhile', (r) => r.rebuilt?.longest, ms, false),
      ],
      runs.length,
      'no copy',
    )
  },
}
