// Lighthouse (mobile: its default settings, simulated throttling) on the
// sign-in page, the mail tab, the inbox and a mail's details, in Debian's
// Chromium started by chrome-launcher. The app has no address per screen:
// the inbox and the details are reached by a script in the page that taps
// its way there as soon as each screen is painted, so their figures cover
// the start and those taps. Each run starts cold: no cache, no storage but
// the token the signed-in screens need.
import type { Flags, Result } from 'lighthouse'
import type { Browser as PuppeteerBrowser } from 'puppeteer-core'
import { CHROMIUM_FLAGS, findChromium } from '../e2e/standin'
import { count, median, ms, printTable, serveDocument, signInToken, spread, USER, type Benchmark } from './lib'
import { arm, INBOX, DETAILS, MAIL_TAB_COUNTS, ROW, SIGN_IN_FORM, waitMark, WATCHER } from './page-scripts'

const LH_RUNS = Math.max(1, Number(process.env.BENCH_LH_RUNS) || 3)
/** A folder to keep each run's full report in (BENCH_LH_SAVE), for a look at what a figure is made of. */
const SAVE_TO = process.env.BENCH_LH_SAVE
/** Only these pages (BENCH_LH_PAGES, names joined by commas), and no dark runs: a quick look at one change. */
const ONLY = process.env.BENCH_LH_PAGES?.split(',').map((p) => p.trim())

async function saveReport(run: LhRun, name: string): Promise<void> {
  const { mkdir, writeFile } = await import('node:fs/promises')
  await mkdir(SAVE_TO!, { recursive: true })
  await writeFile(`${SAVE_TO}/${name}.json`, JSON.stringify(run.lhr))
}

interface Target {
  name: string
  signedIn: boolean
  /** Screens in order; after each but the last, the page taps `tap` (run in the page) to go on. */
  steps: Array<{ screen: string; tap?: string }>
}

const TAP_INBOX = `Array.from(top().querySelectorAll('button, a, [role="button"]')).find((b) => textOf(b).includes('收件箱')).click()`
const TAP_FIRST_ROW = `{ const row = top().querySelector(${JSON.stringify(ROW)}); (row.querySelector('button') || row).click() }`

const TARGETS: Target[] = [
  { name: 'sign-in', signedIn: false, steps: [{ screen: SIGN_IN_FORM }] },
  { name: 'mail tab', signedIn: true, steps: [{ screen: MAIL_TAB_COUNTS }] },
  { name: 'inbox', signedIn: true, steps: [{ screen: MAIL_TAB_COUNTS, tap: TAP_INBOX }, { screen: INBOX }] },
  {
    name: 'mail details',
    signedIn: true,
    steps: [{ screen: MAIL_TAB_COUNTS, tap: TAP_INBOX }, { screen: INBOX, tap: TAP_FIRST_ROW }, { screen: DETAILS }],
  },
]

/** Before the page's own scripts: the token, the watcher, and the taps of the road to the screen. */
function preNavigation(origin: string, token: string | null, steps: Target['steps'], dark = false): string {
  const chain = steps
    .map((s, i) => {
      const next = i + 1 < steps.length ? `;${arm(`step${i + 1}`, steps[i + 1].screen)}` : ''
      const tap = s.tap ? `{ const { shown, top, textOf, shownIn } = window.__bench.helpers; ${s.tap} }` : ''
      return `${waitMark(`step${i}`)}.then(() => { ${tap}${next} })`
    })
    .join(';')
  return `(() => {
    if (location.origin !== ${JSON.stringify(origin)}) return
    ${token ? `try { localStorage.setItem('token', ${JSON.stringify(token)}) } catch {}` : ''}
    ${dark ? `try { localStorage.setItem('orlinde-ui/theme', 'dark') } catch {}` : ''}
    ${WATCHER};
    ${arm('step0', steps[0].screen)};
    ${chain}
  })()`
}

interface LhRun {
  performance: number | null
  accessibility: number | null
  fcp?: number
  lcp?: number
  tbt?: number
  cls?: number
  reached: boolean
  lhr: Result
}

const FLAGS: Flags = {
  output: 'json',
  logLevel: 'error',
  onlyCategories: ['performance', 'accessibility'],
  // Storage is reset here instead, by hand, so the token can be put in first.
  disableStorageReset: true,
  maxWaitForLoad: 45_000,
}

async function audit(browser: PuppeteerBrowser, url: string, token: string | null, steps: Target['steps'], dark = false): Promise<LhRun> {
  const page = await browser.newPage()
  try {
    const origin = new URL(url).origin
    const cdp = await page.createCDPSession()
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
    await cdp.detach()
    await page.evaluateOnNewDocument(preNavigation(origin, token, steps, dark))
    const { default: lighthouse } = await import('lighthouse')
    const result = await lighthouse(url, FLAGS, undefined, page)
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    const lhr = result.lhr
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const last = `step${steps.length - 1}`
    const reached = await page.evaluate(`!!(window.__bench && typeof window.__bench.marks[${JSON.stringify(last)}] === 'number')`).catch(() => false)
    const num = (id: string) => lhr.audits[id]?.numericValue
    const score = (id: string) => {
      const s = lhr.categories[id]?.score
      return typeof s === 'number' ? Math.round(s * 100) : null
    }
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      reached: reached === true,
      lhr,
    }
  } finally {
    await page.close().catch(() => undefined)
  }
}

interface Opportunity {
  title: string
  savingsMs: number[]
  savingsBytes: number[]
}

/** The opportunities of the runs, largest time saving first. */
function opportunities(runs: LhRun[]): Opportunity[] {
  const found = new Map<string, Opportunity>()
  for (const r of runs) {
    for (const a of Object.values(r.lhr.audits)) {
      const d = a.details as { type?: string; overallSavingsMs?: number; overallSavingsBytes?: number } | undefined
      if (d?.type !== 'opportunity' || a.score === null || a.score >= 0.9) continue
      const o = found.get(a.id) ?? { title: a.title, savingsMs: [], savingsBytes: [] }
      o.savingsMs.push(d.overallSavingsMs ?? 0)
      o.savingsBytes.push(d.overallSavingsBytes ?? 0)
      found.set(a.id, o)
    }
  }
  return [...found.values()].sort((a, b) => median(b.savingsMs) - median(a.savingsMs) || median(b.savingsBytes) - median(a.savingsBytes))
}

function failedAccessibility(runs: LhRun[]): string[] {
  const ids = new Set<string>()
  for (const r of runs) {
    const refs = r.lhr.categories.accessibility?.auditRefs ?? []
    for (const ref of refs) if (ref.weight > 0 && r.lhr.audits[ref.id]?.score === 0) ids.add(ref.id)
  }
  return [...ids].map((id) => runs[0].lhr.audits[id]?.title ?? id)
}

export const lighthouseAudits: Benchmark = {
  name: 'lighthouse',
  title: 'Lighthouse, mobile (default settings, simulated slow 4G and 4x CPU)',
  async run(env) {
    // Loaded only when asked for: they take a while to load.
    const chromeLauncher = await import('chrome-launcher')
    const { default: puppeteer } = await import('puppeteer-core')
    const chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS],
      logLevel: 'silent',
    })
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    const results: Array<{ name: string; runs: LhRun[]; asked: number }> = []
    try {
      const token = await signInToken(env.base, USER)
      const all = [
        ...TARGETS.map((t) => ({ name: t.name, url: `${env.base}/`, token: t.signedIn ? token : null, steps: t.steps, dark: false, runs: LH_RUNS })),
        { name: 'baseline: static sign-in', url: env.baseline.signIn, token: null, steps: [{ screen: SIGN_IN_FORM }], dark: false, runs: LH_RUNS },
        // The dark theme chosen in the app's setting: once each, for its accessibility score.
        ...TARGETS.map((t) => ({ name: `${t.name}, dark`, url: `${env.base}/`, token: t.signedIn ? token : null, steps: t.steps, dark: true, runs: 1 })),
      ]
      const jobs = ONLY ? all.filter((j) => ONLY.includes(j.name)) : all
      for (const job of jobs) {
        const runs: LhRun[] = []
        for (let i = 0; i < job.runs; i++) {
          if (job.token) await serveDocument(env.base)
          try {
            const run = await audit(browser, job.url, job.token, job.steps, job.dark)
            runs.push(run)
            if (SAVE_TO) await saveReport(run, `${job.name.replace(/[^a-z0-9]+/gi, '-')}-${i + 1}`)
          } catch (err) {
            console.error(`  ${job.name} run ${i + 1} failed: ${err instanceof Error ? err.message : String(err)}`)
          }
        }
        results.push({ name: job.name, runs, asked: job.runs })
      }
    } finally {
      await browser.disconnect().catch(() => undefined)
      chrome.kill()
    }

    const vals = (runs: LhRun[], pick: (r: LhRun) => number | null | undefined) => runs.map(pick).filter((v): v is number => typeof v === 'number')
    const cls = (v: number) => v.toFixed(3)
    printTable(
      `${this.title} — min / median / max of ${LH_RUNS} run${LH_RUNS === 1 ? '' : 's'} (the dark theme: one run)`,
      ['page', 'performance', 'accessibility', 'FCP', 'LCP', 'TBT', 'CLS', 'reached'],
      results.map(({ name, runs, asked }) => [
        name,
        spread(
          vals(runs, (r) => r.performance),
          count,
        ),
        spread(
          vals(runs, (r) => r.accessibility),
          count,
        ),
        spread(
          vals(runs, (r) => r.fcp),
          ms,
        ),
        spread(
          vals(runs, (r) => r.lcp),
          ms,
        ),
        spread(
          vals(runs, (r) => r.tbt),
          ms,
        ),
        spread(
          vals(runs, (r) => r.cls),
          cls,
        ),
        `${runs.filter((r) => r.reached).length}/${asked}`,
      ]),
    )
    console.log('\nTop opportunities (median estimated saving over the runs):')
    for (const { name, runs } of results) {
      const top = opportunities(runs).slice(0, 4)
      const a11y = failedAccessibility(runs)
      console.log(`  ${name}:`)
      if (!top.length) console.log('    none')
      for (const o of top) {
        const bytes = median(o.savingsBytes)
        console.log(`    ${o.title}: ${ms(median(o.savingsMs))}${bytes ? `, ${(bytes / 1024).toFixed(0)} KB` : ''}`)
      }
      if (a11y.length) console.log(`    accessibility audits failed: ${a11y.join('; ')}`)
      const warnings = new Set(runs.flatMap((r) => r.lhr.runWarnings))
      for (const w of warnings) console.log(`    warning: ${w.split('\n')[0]}`)
    }
  },
}
