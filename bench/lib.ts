// What the benchmarks share: the environment they run in, printing, figures
// over several runs, phone contexts and throttling, and the demo user's data.
import os from 'node:os'
import { devices, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import type { StandIn } from '../e2e/standin'
import type { Baseline } from './baseline'
import { median, spread } from './print'

export { median, spread }

export interface BenchEnv {
  standIn: StandIn
  browser: Browser
  /** The stand-in serving the built app. */
  base: string
  /** The static pages every figure is set beside. */
  baseline: Baseline
}

export interface Benchmark {
  name: string
  title: string
  run(env: BenchEnv): Promise<void>
}

/** Runs per figure; BENCH_RUNS lowers it for a quick look (the figures then say so). */
export const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5)
export const CPU_SLOWDOWN = 4
export const LATENCY_MS = 150
export const WAIT_MS = 60_000

export const USER = '13800000001'
export const USER_NAME = '张三'
export const OTHER_USER = '13800000004'
export const PASSWORD = 'demo123456'

// ---------- printing ----------

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`
}

export function ms(value: number): string {
  return `${value.toFixed(0)} ms`
}

export function count(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1)
}

/** Columns after the first are right-aligned (figures). */
export function printTable(title: string, head: string[], rows: string[][]): void {
  const width = (s: string) => [...s].reduce((w, ch) => w + (/[\u2e80-\uffff]/.test(ch) ? 2 : 1), 0)
  const cols = head.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i] ?? ''))))
  const pad = (s: string, i: number) => {
    const fill = ' '.repeat(Math.max(0, cols[i] - width(s)))
    return i === 0 ? s + fill : fill + s
  }
  const line = (cells: string[]) => cells.map(pad).join('  ')
  console.log(`\n${title}`)
  console.log(line(head))
  console.log(cols.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows) console.log(line(r.map((c) => c ?? '')))
}

export function ratio(app: number[], base: number[]): string {
  if (!app.length || !base.length) return '-'
  const b = median(base)
  if (b === 0) return median(app) === 0 ? '1.0×' : '-'
  return `${(median(app) / b).toFixed(1)}×`
}

export interface FigureRow {
  label: string
  fmt: (v: number) => string
  app: number[]
  /** Absent where the baseline has no such thing. */
  base?: number[]
}

/** Each figure of the app beside the same figure of the baseline, and their medians' ratio. */
export function printFigures(title: string, rows: FigureRow[], runs = RUNS, baseName = 'baseline'): void {
  printTable(
    `${title} — min / median / max of ${runs} run${runs === 1 ? '' : 's'}`,
    ['measure', 'app', baseName, 'ratio'],
    rows.map((r) => [r.label, spread(r.app, r.fmt), r.base ? spread(r.base, r.fmt) : '', r.base ? ratio(r.app, r.base) : '']),
  )
}

export function machine(): string {
  const cpus = os.cpus()
  return `${new Date().toISOString().slice(0, 10)}, ${cpus.length} CPUs (${cpus[0]?.model.trim() ?? 'unknown'}), ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}, Node ${process.version}`
}

/**
 * One run into `into`; a failed run is reported and left out, so one bad
 * moment of a shared machine costs a run, not the benchmark.
 */
export async function attempt<T>(what: string, run: () => Promise<T>, into: T[]): Promise<void> {
  try {
    into.push(await run())
  } catch (err) {
    console.error(`  ${what} failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`)
  }
}

/** Throws when no run at all succeeded: there is nothing to print. */
export function needRuns(what: string, ...lists: unknown[][]): void {
  const empty = lists.findIndex((l) => l.length === 0)
  if (empty >= 0) throw new Error(`${what}: every run failed`)
}

export function sleep(msec: number): Promise<void> {
  return new Promise((r) => setTimeout(r, msec))
}

// ---------- phones ----------

export async function newPhoneContext(browser: Browser, baseURL?: string): Promise<BrowserContext> {
  const { defaultBrowserType: _unused, ...pixel } = devices['Pixel 7']
  const context = await browser.newContext({
    ...pixel,
    baseURL,
    locale: 'zh-CN',
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    serviceWorkers: 'block',
  })
  context.setDefaultTimeout(WAIT_MS)
  context.setDefaultNavigationTimeout(WAIT_MS)
  return context
}

export interface Throttle {
  cpu?: number
  /** Added to every request's round trip (Chromium applies it per request). */
  latencyMs?: number
}

/** A CDP session on the page with the Network domain on and the throttling applied. */
export async function throttle(page: Page, t: Throttle): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  if (t.latencyMs !== undefined) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: t.latencyMs, downloadThroughput: -1, uploadThroughput: -1 })
  }
  if (t.cpu !== undefined) await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpu })
  return cdp
}

/** The token goes into storage once per context, as a previous session of the app would have left it. */
export async function seedToken(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript({
    content: `(() => { try {
      if (!sessionStorage.getItem('bench-seeded') && location.origin !== 'null') {
        localStorage.setItem('token', ${JSON.stringify(token)})
        sessionStorage.setItem('bench-seeded', '1')
      }
    } catch {} })()`,
  })
}

// ---------- the stand-in's data ----------

export async function devPostJson(base: string, route: string, body: unknown): Promise<any> {
  const res = await fetch(base + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const text = await res.text()
  if (!res.ok) throw new Error(`${route} answered HTTP ${res.status}: ${text.slice(0, 200)}`)
  return JSON.parse(text)
}

export async function signInToken(base: string, phone: string): Promise<string> {
  const body = await devPostJson(base, '/frontend/login/password', { phone, password: PASSWORD })
  if (body?.status !== 200 || !body.data?.token) throw new Error(`sign-in of ${phone} refused: ${JSON.stringify(body)}`)
  return body.data.token as string
}

/** A valid-looking PDF of about `bytes` bytes: the stand-in checks uploads by their content. */
export function bulkyPdf(bytes: number, n: number): Buffer {
  const head = Buffer.from(`%PDF-1.4\n% bench file ${n}\n`)
  const tail = Buffer.from('\n%%EOF\n')
  const body = Buffer.alloc(Math.max(0, bytes - head.length - tail.length), 0x20)
  return Buffer.concat([head, body, tail])
}

let served = 0

/**
 * The court serves a fresh document before each run, so the inbox count is
 * never 0 (opening mail in earlier runs reads it) and the newest mail is a
 * served document with an attachment, the app's usual case.
 */
export async function serveDocument(base: string, phone = USER): Promise<void> {
  served++
  const answer = await devPostJson(base, '/dev/serve', {
    phone,
    caseNumber: '(2026)示01民初9001号',
    title: `基准测试送达文书 ${served}`,
    content: `<p>本院依法向你送达相关文书（第 ${served} 份），请查收附件。</p>`,
    files: [{ name: '送达文书.pdf', base64: bulkyPdf(24 * 1024, served).toString('base64') }],
  })
  if (answer?.status !== 200) throw new Error(`/dev/serve refused: ${JSON.stringify(answer)}`)
}
