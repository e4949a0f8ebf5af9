// Benchmarks: figures to read, never a failed run because of a figure.
// Usage: tsx bench/run.ts [name ...]   (no names: all of them)
import { readFile, readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { launchChromium, startStandIn, type StandIn } from '../e2e/standin'
import { serverBenchmarks } from './server-load'

interface BenchEnv {
  standIn: StandIn
  browser: Browser
  base: string
}

interface Benchmark {
  name: string
  title: string
  run(env: BenchEnv): Promise<void>
}

const GOAL_FIRST_LOAD_GZIP = 100 * 1024
const STARTUP_RUNS = 7
const CPU_SLOWDOWN = 4
const PAINT_TIMEOUT = 60_000

// ---------- printing ----------

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`
}

/** Columns after the first are right-aligned (figures). */
function printTable(title: string, head: string[], rows: string[][]): void {
  const width = (s: string) => [...s].reduce((w, ch) => w + (/[\u2e80-\uffff]/.test(ch) ? 2 : 1), 0)
  const cols = head.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i] ?? ''))))
  const pad = (s: string, i: number) => {
    const fill = ' '.repeat(cols[i] - width(s))
    return i === 0 ? s + fill : fill + s
  }
  const line = (cells: string[]) => cells.map(pad).join('  ')
  console.log(`\n${title}`)
  console.log(line(head))
  console.log(cols.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows) console.log(line(r))
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

// ---------- shared steps ----------

async function newPhoneContext(env: BenchEnv): Promise<BrowserContext> {
  const { defaultBrowserType: _unused, ...pixel } = devices['Pixel 7']
  return env.browser.newContext({ ...pixel, baseURL: env.base, locale: 'zh-CN', serviceWorkers: 'block' })
}

// Page scripts are strings: the runner's compiler would otherwise wrap named
// functions with a helper that does not exist in the page.
/** Marks the first frame in which the sign-in heading is on screen. */
const MARK_SIGN_IN_PAINT = `(() => {
  const shown = () => Array.from(document.querySelectorAll('h1,h2,h3,h4,h5,h6,[role="heading"]')).some((el) => {
    if (el.textContent.trim() !== '密码登录') return false
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
  })
  const observer = new MutationObserver(() => {
    if (window.__benchPainted !== undefined || !shown()) return
    window.__benchPainted = null
    observer.disconnect()
    // After the frame that contains it has been produced.
    requestAnimationFrame(() => setTimeout(() => { window.__benchPainted = performance.now() }, 0))
  })
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
})()`

const READ_PAINT = `typeof window.__benchPainted === 'number' ? window.__benchPainted : null`

const READ_TIMINGS = `(() => {
  const nav = performance.getEntriesByType('navigation')[0]
  const fcp = performance.getEntriesByName('first-contentful-paint')[0]
  return {
    painted: window.__benchPainted,
    domContentLoaded: nav ? nav.domContentLoadedEventEnd : null,
    load: nav ? nav.loadEventEnd : null,
    fcp: fcp ? fcp.startTime : null,
  }
})()`

async function waitForSignInPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(READ_PAINT, undefined, { timeout: PAINT_TIMEOUT, polling: 50 })
  return (await handle.jsonValue()) as number
}

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...(await listFiles(full)))
    else out.push(full)
  }
  return out
}

function gzipSize(content: Buffer): number {
  return gzipSync(content, { level: 9 }).length
}

// ---------- benchmarks ----------

const firstLoadSize: Benchmark = {
  name: 'first-load',
  title: 'JS and CSS of the first load, up to the painted sign-in page',
  async run(env) {
    const context = await newPhoneContext(env)
    const page = await context.newPage()
    const loaded: Array<{ url: string; type: string; body: Promise<Buffer | null> }> = []
    page.on('response', (res) => {
      const type = res.request().resourceType()
      if (type === 'script' || type === 'stylesheet') loaded.push({ url: res.url(), type, body: res.body().catch(() => null) })
    })
    await page.addInitScript({ content: MARK_SIGN_IN_PAINT })
    await page.goto('/')
    await waitForSignInPaint(page)

    const firstLoad = new Set<string>()
    const rows: string[][] = []
    let totalRaw = 0
    let totalGzip = 0
    for (const item of loaded) {
      const u = new URL(item.url)
      const rel = decodeURIComponent(u.pathname).replace(/^\/+/, '')
      const file = path.join(env.standIn.appDir, rel)
      let content: Buffer | null = null
      let source = 'dist'
      if (u.origin === env.base && (await stat(file).catch(() => null))?.isFile()) {
        content = await readFile(file)
        firstLoad.add(path.resolve(file))
      } else {
        content = await item.body
        source = u.origin === env.base ? 'served' : 'OTHER HOST'
      }
      const raw = content?.length ?? 0
      const gz = content ? gzipSize(content) : 0
      totalRaw += raw
      totalGzip += gz
      rows.push([rel || item.url, item.type === 'script' ? 'JS' : 'CSS', source, kb(raw), kb(gz)])
    }
    const verdict = totalGzip <= GOAL_FIRST_LOAD_GZIP ? 'within goal' : `OVER goal by ${kb(totalGzip - GOAL_FIRST_LOAD_GZIP)}`
    rows.push(['total', '', '', kb(totalRaw), kb(totalGzip)])
    rows.push([`goal: at most ${kb(GOAL_FIRST_LOAD_GZIP)} gzip`, '', '', '', verdict])
    printTable(`${this.title} (gzip level 9)`, ['file', 'kind', 'from', 'raw', 'gzip'], rows)

    const later: string[][] = []
    let laterGzip = 0
    const distDir = env.standIn.appDir
    for (const file of (await listFiles(distDir)).filter((f) => /\.(m?js)$/.test(f)).sort()) {
      if (firstLoad.has(path.resolve(file))) continue
      const content = await readFile(file)
      const gz = gzipSize(content)
      laterGzip += gz
      later.push([path.relative(distDir, file), kb(content.length), kb(gz)])
    }
    later.push(['total', '', kb(laterGzip)])
    printTable('Other JS chunks in dist (loaded on demand)', ['file', 'raw', 'gzip'], later)
    await context.close()
  },
}

const startupTime: Benchmark = {
  name: 'startup',
  title: `Navigation start to painted sign-in page, CPU ${CPU_SLOWDOWN}x slower, fresh storage`,
  async run(env) {
    const runs: Array<{ painted: number; fcp: number | null; domContentLoaded: number | null; load: number | null }> = []
    for (let i = 0; i < STARTUP_RUNS; i++) {
      const context = await newPhoneContext(env)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await page.addInitScript({ content: MARK_SIGN_IN_PAINT })
      await page.goto('/')
      const painted = await waitForSignInPaint(page)
      await page.waitForLoadState('load')
      const t = (await page.evaluate(READ_TIMINGS)) as { fcp: number | null; domContentLoaded: number | null; load: number | null }
      runs.push({ ...t, painted })
      await context.close()
    }
    const fmt = (v: number | null) => (v === null ? '-' : ms(v))
    const rows = runs.map((r, i) => [`run ${i + 1}`, ms(r.painted), fmt(r.fcp), fmt(r.domContentLoaded), fmt(r.load)])
    const summary = (pick: (r: (typeof runs)[number]) => number | null) => {
      const values = runs.map(pick).filter((v): v is number => v !== null)
      return values.length ? [ms(median(values)), ms(Math.min(...values)), ms(Math.max(...values))] : ['-', '-', '-']
    }
    const cols: Array<[string, (r: (typeof runs)[number]) => number | null]> = [
      ['sign-in painted', (r) => r.painted],
      ['first contentful paint', (r) => r.fcp],
      ['DOMContentLoaded', (r) => r.domContentLoaded],
      ['load', (r) => r.load],
    ]
    printTable(this.title, ['run', 'sign-in painted', 'FCP', 'DOMContentLoaded', 'load'], rows)
    printTable(
      `Summary of ${STARTUP_RUNS} runs`,
      ['measure', 'median', 'min', 'max'],
      cols.map(([name, pick]) => [name, ...summary(pick)]),
    )
  },
}


// ---------- long inbox ----------

const LONG_INBOX_MAILS = 3000
const LONG_INBOX_USER = '13800000005'
const LONG_INBOX_SENDER = '13800000004'

async function devPostJson(base: string, route: string, body: unknown): Promise<any> {
  const res = await fetch(base + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return res.json()
}

async function signInToken(base: string, phone: string): Promise<string> {
  const body = await devPostJson(base, '/frontend/login/password', { phone, password: 'demo123456' })
  return body.data.token as string
}

/** Scrolls the open list to its end in steps, one per frame, recording what each frame cost. */
const SCROLL_TO_END = `(async () => {
  const el = document.querySelector('.page-layer:not([aria-hidden]) .folder__scroll')
  const setSize = () => Number(document.querySelector('.page-layer:not([aria-hidden]) li[aria-setsize]')?.getAttribute('aria-setsize') ?? 0)
  const frames = []
  const longTasks = []
  const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) longTasks.push(e.duration) })
  try { po.observe({ type: 'longtask', buffered: false }) } catch {}
  let maxNodes = 0
  let minNodes = Infinity
  let last = performance.now()
  const started = last
  const want = ${LONG_INBOX_MAILS}
  await new Promise((resolve) => {
    const step = (now) => {
      frames.push(now - last)
      last = now
      const n = document.getElementsByTagName('*').length
      maxNodes = Math.max(maxNodes, n)
      minNodes = Math.min(minNodes, n)
      el.scrollTop = el.scrollTop + 400
      const done = setSize() >= want && el.scrollTop + el.clientHeight >= el.scrollHeight - 2
      if (done || now - started > 240000) resolve()
      else requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
  po.disconnect()
  return { frames: frames.slice(1), longTasks, maxNodes, minNodes, rows: setSize(), ms: performance.now() - started }
})()`

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0
}

const longInbox: Benchmark = {
  name: 'long-inbox',
  title: `Scrolling an inbox of ${LONG_INBOX_MAILS} mails loaded page by page, CPU ${CPU_SLOWDOWN}x slower`,
  async run(env) {
    const queue = Array.from({ length: LONG_INBOX_MAILS }, (_, i) => i)
    const send = async () => {
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
        await devPostJson(env.base, '/dev/mail', { fromPhone: LONG_INBOX_SENDER, toPhone: LONG_INBOX_USER, title: `批量邮件 ${i + 1}`, content: `<p>第 ${i + 1} 封测试邮件的正文。</p>` })
      }
    }
    await Promise.all(Array.from({ length: 16 }, send))
    const token = await signInToken(env.base, LONG_INBOX_USER)
    const context = await newPhoneContext(env)
    await context.addInitScript((t: string) => {
      if (!sessionStorage.getItem('bench-seeded')) {
        localStorage.setItem('token', t)
        sessionStorage.setItem('bench-seeded', '1')
      }
    }, token)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto('/')
    await page.getByText('已送达文书', { exact: true }).waitFor({ timeout: PAINT_TIMEOUT })
    await page.getByText('收件箱', { exact: true }).click()
    await page.locator('li[aria-setsize]').first().waitFor({ timeout: PAINT_TIMEOUT })
    await cdp.send('HeapProfiler.collectGarbage')
    const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const r = (await page.evaluate(SCROLL_TO_END)) as { frames: number[]; longTasks: number[]; maxNodes: number; minNodes: number; rows: number; ms: number }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.send('HeapProfiler.collectGarbage')
    const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize
    await context.close()
    const over50 = r.frames.filter((f) => f > 50).length
    printTable(this.title, ['measure', 'value'], [
      ['rows loaded', String(r.rows)],
      ['scroll time', ms(r.ms)],
      ['frames', String(r.frames.length)],
      ['frame time median', ms(median(r.frames))],
      ['frame time p95', ms(percentile(r.frames, 95))],
      ['frame time max', ms(Math.max(0, ...r.frames))],
      ['frames over 50 ms (goal: none)', String(over50)],
      ['long tasks', `${r.longTasks.length}, longest ${ms(Math.max(0, ...r.longTasks))}`],
      ['DOM nodes min / max (goal: bounded)', `${r.minNodes} / ${r.maxNodes}`],
      ['heap before / after', `${kb(heapBefore)} / ${kb(heapAfter)}`],
      ['heap growth (goal: under 10 MB)', kb(heapAfter - heapBefore)],
    ])
  },
}

// ---------- typing while uploads run ----------

const UPLOAD_FILES = 3
const UPLOAD_BYTES = 2 * 1024 * 1024

/** A valid-looking PDF of about `bytes` bytes: the stand-in checks uploads by their content. */
function bulkyPdf(bytes: number, n: number): Buffer {
  const head = Buffer.from(`%PDF-1.4\n% bench file ${n}\n`)
  const tail = Buffer.from('\n%%EOF\n')
  const body = Buffer.alloc(Math.max(0, bytes - head.length - tail.length), 0x20)
  return Buffer.concat([head, body, tail])
}

const WATCH_LONG_TASKS = `(() => {
  window.__benchLong = []
  window.__benchEvents = []
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__benchLong.push({ start: e.startTime, duration: e.duration }) }).observe({ type: 'longtask' })
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__benchEvents.push(e.duration) }).observe({ type: 'event', durationThreshold: 16 })
  } catch {}
})()`

const typingDuringUploads: Benchmark = {
  name: 'compose-uploads',
  title: `Typing in the compose screen during a ${UPLOAD_FILES}-file upload, CPU ${CPU_SLOWDOWN}x slower`,
  async run(env) {
    const token = await signInToken(env.base, '13800000001')
    const context = await newPhoneContext(env)
    await context.addInitScript((t: string) => {
      if (!sessionStorage.getItem('bench-seeded')) {
        localStorage.setItem('token', t)
        sessionStorage.setItem('bench-seeded', '1')
      }
    }, token)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto('/')
    await page.getByText('已送达文书', { exact: true }).waitFor({ timeout: PAINT_TIMEOUT })
    await page.getByRole('button', { name: '写邮件' }).click()
    const body = page.getByPlaceholder('请输入内容')
    await body.waitFor({ timeout: PAINT_TIMEOUT })
    await page.evaluate(WATCH_LONG_TASKS)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const started = Date.now()
    // Handing the files to the page is the test tool's own work on the page's thread; it is left out below.
    const pickStart = (await page.evaluate('performance.now()')) as number
    await page.locator('input[type=file]').setInputFiles(
      Array.from({ length: UPLOAD_FILES }, (_, i) => ({ name: `材料${i + 1}.pdf`, mimeType: 'application/pdf', buffer: bulkyPdf(UPLOAD_BYTES, i) })),
    )
    const pickEnd = (await page.evaluate('performance.now()')) as number
    await body.click()
    let typed = 0
    const text = '请于收到本邮件后核对附件中的材料并回复确认。'
    const allDone = async () => (await page.locator('[data-status="success"]').count()) >= UPLOAD_FILES
    while (!(await allDone()) && Date.now() - started < 120_000) {
      await page.keyboard.type(text[typed % text.length], { delay: 0 })
      typed++
      await page.waitForTimeout(40)
    }
    const uploadMs = Date.now() - started
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const seen = (await page.evaluate('({ long: window.__benchLong, events: window.__benchEvents })')) as { long: { start: number; duration: number }[]; events: number[] }
    const events = seen.events
    const long = seen.long.filter((t) => t.start + t.duration < pickStart || t.start > pickEnd).map((t) => t.duration)
    await context.close()
    printTable(this.title, ['measure', 'value'], [
      ['files × size', `${UPLOAD_FILES} × ${kb(UPLOAD_BYTES)}`],
      ['uploads finished after', ms(uploadMs)],
      ['characters typed meanwhile', String(typed)],
      ['long tasks', String(long.length)],
      ['longest task (goal: none over 50 ms)', ms(Math.max(0, ...long))],
      ['input events over 16 ms', String(events.length)],
      ['slowest input event', ms(Math.max(0, ...events))],
    ])
  },
}

/** Add further benchmarks here; each gets the same running stand-in and browser. */
const benchmarks: Benchmark[] = [firstLoadSize, startupTime, longInbox, typingDuringUploads, ...serverBenchmarks]

async function main(): Promise<void> {
  const wanted = process.argv.slice(2)
  const unknown = wanted.filter((w) => !benchmarks.some((b) => b.name === w))
  if (unknown.length) {
    console.error(`Unknown benchmark(s): ${unknown.join(', ')}. Known: ${benchmarks.map((b) => b.name).join(', ')}`)
    process.exitCode = 2
    return
  }
  const chosen = wanted.length ? benchmarks.filter((b) => wanted.includes(b.name)) : benchmarks
  const standIn = await startStandIn()
  let browser: Browser | undefined
  try {
    browser = await launchChromium()
    const env: BenchEnv = { standIn, browser, base: standIn.base }
    for (const b of chosen) {
      console.log(`\n== ${b.name}: ${b.title}`)
      try {
        await b.run(env)
      } catch (err) {
        // One broken benchmark should not hide the figures of the others.
        console.error(`benchmark ${b.name} failed:`, err instanceof Error ? err.message : err)
        process.exitCode = 1
      }
    }
  } finally {
    await browser?.close().catch(() => undefined)
    await standIn.stop()
  }
}

await main()
