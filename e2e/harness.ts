// Browser journeys against the built app and a real stand-in service.
// One stand-in (fresh data directory) and one Chromium per test file; one
// fresh browser context per phone, so every phone starts with empty storage.
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { devices, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { artifactsDir, callApi, DEMO_PASSWORD, devClient, launchChromium, startStandIn, type ApiAnswer, type PhoneKind, type StandIn, WAIT } from './standin'

export * from './standin'

export interface Phone {
  kind: PhoneKind
  context: BrowserContext
  page: Page
  /** Every request that reached the stand-in (the app's origin or the face check's), in order. */
  requests: Request[]
  /** Requests to any other host: aborted, and a failure of the test. */
  foreign: string[]
  /** What the browser refused under a page's Content-Security-Policy: a failure of the test. */
  cspViolations: string[]
  /** Outside links the test expected the app to open (aborted, not a failure). */
  opened: string[]
  /** Let requests starting with this address count as an expected outside link. */
  allowOutside(prefix: string): void
  /** Requests so far whose path is exactly this one. */
  sent(pathname: string): Request[]
  /** Puts a token into storage before the app's first start in this context. */
  seedToken(token: string): Promise<void>
  close(): Promise<void>
}

async function openPhone(browser: Browser, standIn: StandIn, kind: PhoneKind): Promise<Phone> {
  const { base } = standIn
  const { defaultBrowserType: _unused, ...descriptor } = kind === 'android' ? devices['Pixel 7'] : devices['iPhone 13']
  const context = await browser.newContext({
    ...descriptor,
    baseURL: base,
    locale: 'zh-CN',
    // The stand-in writes local times of this machine; the phone reads them in its own zone.
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    // Workers would fetch behind the route guard's back.
    serviceWorkers: 'block',
  })
  context.setDefaultTimeout(WAIT)
  context.setDefaultNavigationTimeout(WAIT * 2)
  const origins = new Set([new URL(base).origin, new URL(standIn.faceBase).origin])
  const requests: Request[] = []
  const foreign: string[] = []
  const cspViolations: string[] = []
  const opened: string[] = []
  const outsideAllowed: string[] = []

  await context.route('**/*', async (route) => {
    const url = route.request().url()
    let sameOrigin: boolean
    try {
      sameOrigin = origins.has(new URL(url).origin)
    } catch {
      sameOrigin = false
    }
    // The browser's own pages (its PDF viewer) are no request of the app.
    if (!/^(https?|wss?):/i.test(url)) {
      await route.continue().catch(() => undefined)
      return
    }
    if (sameOrigin) {
      requests.push(route.request())
      // A phone closed mid-request is no fault of the app.
      await route.continue().catch(() => undefined)
      return
    }
    if (outsideAllowed.some((p) => url.startsWith(p))) opened.push(url)
    else foreign.push(url)
    await route.abort('blockedbyclient').catch(() => undefined)
  })

  // The browser reports each refusal of a policy on the console of the page or frame it happened in
  // (frames without script among them), once in these words; follow-up lines of the same refusal differ.
  context.on('console', (msg) => {
    if (msg.type() === 'error' && /violates the following Content Security Policy directive/i.test(msg.text())) {
      cspViolations.push(`${msg.location().url || msg.page()?.url() || '?'}: ${msg.text()}`)
    }
  })

  const page = await context.newPage()
  const phone: Phone = {
    kind,
    context,
    page,
    requests,
    foreign,
    cspViolations,
    opened,
    allowOutside(prefix) {
      outsideAllowed.push(prefix)
    },
    sent(pathname) {
      return requests.filter((r) => new URL(r.url()).pathname === pathname)
    },
    async seedToken(token) {
      // Only once per context: a later reload must see what the app left there.
      await context.addInitScript((t) => {
        if (!sessionStorage.getItem('__e2e_seeded')) {
          localStorage.setItem('token', t)
          sessionStorage.setItem('__e2e_seeded', '1')
        }
      }, token)
    },
    async close() {
      await context.close().catch(() => undefined)
    },
  }
  return phone
}

export interface Harness {
  readonly base: string
  /** The face-check page's own origin. */
  readonly faceBase: string
  readonly browser: Browser
  readonly dev: ReturnType<typeof devClient>
  /** A fresh phone (fresh storage) of that kind, closed after the test. */
  newPhone(kind: PhoneKind): Promise<Phone>
  api<T = any>(route: string, body?: unknown, token?: string): Promise<ApiAnswer<T>>
  /** A token for a demo user, signed in from outside the app. */
  tokenFor(phone: string, password?: string): Promise<string>
}

/**
 * Call once at the top of a test file: starts the stand-in and Chromium for
 * the file, closes each test's phones after it and fails the test if a phone
 * reached any host other than the stand-in or a page's policy refused anything.
 */
export function useHarness(): Harness {
  let standIn: StandIn | undefined
  let browser: Browser | undefined
  let phones: Phone[] = []
  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`harness not started (${what})`)
    return v
  }

  beforeAll(async () => {
    standIn = await startStandIn()
    try {
      browser = await launchChromium()
    } catch (err) {
      await standIn.stop()
      standIn = undefined
      throw err
    }
  })

  afterEach(async (ctx) => {
    const failed = (ctx.task.result?.errors?.length ?? 0) > 0
    const current = phones
    phones = []
    if (failed) {
      for (const [i, p] of current.entries()) {
        await screenshot(p.page, `FAILED ${ctx.task.name} ${i}`).catch(() => undefined)
      }
    }
    const foreign = current.flatMap((p) => p.foreign)
    await Promise.all(current.map((p) => p.close()))
    expect(foreign, 'requests to hosts other than the stand-in').toEqual([])
    expect(
      current.flatMap((p) => p.cspViolations),
      'Content-Security-Policy violations',
    ).toEqual([])
  })

  afterAll(async () => {
    await browser?.close().catch(() => undefined)
    await standIn?.stop()
  })

  const h: Harness = {
    get base() {
      return need(standIn, 'base').base
    },
    get faceBase() {
      return need(standIn, 'faceBase').faceBase
    },
    get browser() {
      return need(browser, 'browser')
    },
    get dev() {
      return devClient(need(standIn, 'dev').base)
    },
    async newPhone(kind) {
      const p = await openPhone(need(browser, 'browser'), need(standIn, 'newPhone'), kind)
      phones.push(p)
      return p
    },
    api(route, body = {}, token) {
      return callApi(need(standIn, 'api').base, route, body, token)
    },
    async tokenFor(phone, password = DEMO_PASSWORD) {
      const { body } = await callApi<{ token: string }>(need(standIn, 'tokenFor').base, '/frontend/login/password', { phone, password })
      if (body.status !== 200 || !body.data?.token) throw new Error(`sign-in of ${phone} refused: ${JSON.stringify(body)}`)
      return body.data.token
    },
  }
  return h
}

// ---------- waiting on the page ----------

export async function visible(locator: Locator, timeout = WAIT): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout })
}

export async function hidden(locator: Locator, timeout = WAIT): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout })
}

/**
 * Lets the app finish the work of the current event: its render, a painted
 * frame, and the end of finite animations (a dialog that still scales in
 * has neither its final size nor its final colours).
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))))
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)))
  })
}

/** The storage item "token" as the app left it (null when absent). */
export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('token'))
}

export interface Deferred<T = void> {
  promise: Promise<T>
  resolve(value: T): void
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** A promise that must settle within a bounded wait, or fails with this message. */
export async function within<T>(promise: Promise<T>, message: string, timeout = WAIT): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${message} (not within ${timeout} ms)`)), timeout)
  })
  try {
    return await Promise.race([promise, expired])
  } finally {
    clearTimeout(timer)
  }
}

/** JSON body of a request the app sent. */
export function bodyOf(req: Request): any {
  const raw = req.postData()
  return raw ? JSON.parse(raw) : undefined
}

/**
 * Records, for the life of each document, whether any of these texts was ever
 * rendered: catches a screen that flashes by between two checks.
 */
export async function watchTexts(context: BrowserContext, texts: string[]): Promise<void> {
  await context.addInitScript((wanted: string[]) => {
    const seen: Record<string, boolean> = {}
    ;(window as any).__e2eSeen = seen
    const check = () => {
      const text = document.body?.innerText ?? ''
      for (const t of wanted) if (!seen[t] && text.includes(t)) seen[t] = true
    }
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  }, texts)
}

export async function seenTexts(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => ({ ...((window as any).__e2eSeen ?? {}) }))
}

// ---------- checks every screen gets ----------

/** No horizontal scrolling in a 360 px wide viewport; the page then gets its own size back. */
export async function expectFits360(page: Page, label: string): Promise<void> {
  const before = page.viewportSize()
  if (!before) throw new Error('page without a viewport')
  await page.setViewportSize({ width: 360, height: before.height })
  try {
    await settle(page)
    const m = await page.evaluate(() => ({
      innerWidth: window.innerWidth,
      scrollWidth: document.documentElement.scrollWidth,
    }))
    expect(m.innerWidth, `${label}: layout viewport follows the device width`).toBe(360)
    expect(m.scrollWidth, `${label}: no horizontal scroll at 360 px`).toBeLessThanOrEqual(m.innerWidth)
    await screenshot(page, `${label} 360`)
  } finally {
    await page.setViewportSize(before)
  }
}

/** A primary control is at least 44 px high. */
export async function expectTouchTarget(locator: Locator, label: string, min = 44): Promise<void> {
  await visible(locator)
  await settle(locator.page())
  const box = await locator.first().boundingBox()
  expect(box, `${label}: has a box`).not.toBeNull()
  expect(box!.height, `${label}: touch target height`).toBeGreaterThanOrEqual(min)
}

/** What an accessibility scan checks, and under which conditions of the phone. */
export interface ScanOptions {
  /**
   * The system's colour scheme for the scan (Playwright's media emulation);
   * it stays on afterwards, as if the user had switched it.
   */
  colorScheme?: 'light' | 'dark'
  /**
   * The browser's text size as a multiple of its default 16 px (2 = 200 %),
   * set as a user would (Chromium's default font size); it stays on afterwards.
   * Let the helper set it rather than changing the font size as well.
   */
  textScale?: number
  /** Every finding fails, moderate and minor ones too (the default); false: serious and critical only. */
  strict?: boolean
  /** More parts of the page to leave out, as CSS selectors. */
  exclude?: string[]
  /** Rules to leave out, each with a reason kept beside the call. */
  disableRules?: string[]
}

/** WCAG 2.0 and 2.1 at levels A and AA, and axe's best practices. */
export const SCAN_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']

async function applyScanConditions(page: Page, opts: ScanOptions): Promise<void> {
  // Set each time: the journey may have changed either since the last scan.
  if (opts.colorScheme) await page.emulateMedia({ colorScheme: opts.colorScheme })
  if (opts.textScale) {
    const cdp = await page.context().newCDPSession(page)
    try {
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * opts.textScale), fixed: Math.round(13 * opts.textScale) } })
    } finally {
      await cdp.detach().catch(() => undefined)
    }
  }
}

/**
 * Scans the page as it is (an open dialog, sheet or picker included) for
 * WCAG 2 A/AA violations and axe's best practices, and fails on any finding.
 */
export async function expectAccessible(page: Page, label: string, opts: ScanOptions = {}): Promise<void> {
  if (opts.colorScheme || opts.textScale) {
    await applyScanConditions(page, opts)
    await settle(page)
  }
  // Server HTML sits in script-less frames that axe cannot enter; their markup is the sender's, not ours.
  let builder = new AxeBuilder({ page }).withTags(SCAN_TAGS).exclude('iframe.safe-html')
  for (const sel of opts.exclude ?? []) builder = builder.exclude(sel)
  if (opts.disableRules?.length) builder = builder.disableRules(opts.disableRules)
  const result = await builder.analyze()
  const bad = result.violations
    .filter((v) => (opts.strict ?? true) || v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} — ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 5)
          .join(', ')}`,
    )
  const when = [opts.colorScheme, opts.textScale && `text ${opts.textScale * 100}%`].filter(Boolean).join(', ')
  expect(bad, `${label}${when ? ` (${when})` : ''}: accessibility violations`).toEqual([])
}

/** Viewport width, no scroll, accessibility, and a picture for the record; all under the options' colour scheme and text size. */
export async function checkScreen(page: Page, label: string, opts: ScanOptions = {}): Promise<void> {
  await applyScanConditions(page, opts)
  await settle(page)
  await screenshot(page, label)
  await expectFits360(page, label)
  await expectAccessible(page, label, opts)
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(artifactsDir, { recursive: true })
  const file = path.join(artifactsDir, `${name.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 120)}.png`)
  await page.screenshot({ path: file, fullPage: true })
  return file
}
