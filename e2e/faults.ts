// The fault table: every screen that talks to the service, run once under each
// way an exchange can fail, against the real stand-in. The fault is put on one
// API path with the browser's request routing; everything else goes through.
import { describe, expect, test } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { checkScreen, hidden, seenTexts, settle, visible, watchTexts, WAIT, type Harness, type Phone } from './harness'
import { expectMailTab, expectSignInPage } from './screens'

export const REFUSAL_MSG = '服务繁忙，请稍后再试（测试）'

export interface Fault {
  name: 'network cut' | 'server stalled' | 'HTTP 500 without envelope' | 'malformed JSON' | 'envelope failure'
  /** what the user must read after it */
  message: string
  answer(route: Route): Promise<void>
}

const held: Route[] = []

export const FAULTS: Fault[] = [
  { name: 'network cut', message: '网络连接失败', answer: (r) => r.abort('internetdisconnected') },
  {
    name: 'server stalled',
    message: '网络连接超时',
    // Held until the app's own time-out gives up on it.
    answer: async (r) => {
      held.push(r)
    },
  },
  {
    name: 'HTTP 500 without envelope',
    message: '服务暂时不可用',
    answer: (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>Internal Server Error</body></html>' }),
  },
  {
    name: 'malformed JSON',
    message: '服务暂时不可用',
    answer: (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"status":200,"msg":"成功","data":{"rec' }),
  },
  {
    name: 'envelope failure',
    message: REFUSAL_MSG,
    answer: (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 500, msg: REFUSAL_MSG }) }),
  },
]

/** A request time-out of the app is 60 s; the stalled case moves the page's clock past it. */
export const PAST_TIMEOUT_MS = 61_000

export interface FaultCase {
  /** screen and action, as the test name shows it */
  name: string
  /** demo user whose phone runs it; null: a phone that is not signed in (starts at sign-in) */
  user: string | null
  /** the API path (or paths) whose exchange fails */
  path: string | string[]
  /** from the first screen to just before the failing exchange */
  before?(p: Phone, h: Harness): Promise<void>
  /** the exchange under the fault: opening the screen or running its main action */
  run(p: Phone, h: Harness): Promise<void>
  /** after the failure: what must (not) be on screen beyond the fault's message */
  failed?(p: Phone, fault: Fault, h: Harness): Promise<void>
  /** the fault is gone: the user's way to the real content ("重试", pull-to-refresh, the action again) */
  recover(p: Phone, h: Harness): Promise<void>
  /** the real content or the action's success is on screen */
  recovered(p: Phone, h: Harness): Promise<void>
  /** texts that must never show while the fault holds (on top of "暂无数据" and "刷新成功") */
  never?: string[]
  /** the texts above may show for this case (a screen whose empty state is true) */
  allowEmpty?: boolean
  /** only these faults (e.g. where no envelope is read) */
  faults?: Fault['name'][]
}

const matches = (paths: string[]) => (url: URL) => paths.includes(url.pathname)

export interface Injected {
  /** requests that met the fault so far */
  hits(): number
  remove(): Promise<void>
}

/** Puts the fault on the paths (ahead of the phone's own routing). */
export async function injectFault(page: Page, paths: string[], fault: Fault): Promise<Injected> {
  const hit = matches(paths)
  let n = 0
  const handler = (route: Route) => {
    n++
    return fault.answer(route)
  }
  await page.route(hit, handler)
  return {
    hits: () => n,
    async remove() {
      await page.unroute(hit, handler)
      for (const r of held.splice(0)) await r.abort('timedout').catch(() => undefined)
    },
  }
}

/** The fault's message is on screen: in a toast, a failure block or a footer. */
export async function expectMessage(page: Page, text: string): Promise<void> {
  await visible(page.locator('.page-layer:not([aria-hidden]), .van-toast, .van-pull-refresh__head').getByText(text, { exact: false }))
}

/** No spinner is left: neither the loading toast nor a page's own loading layer. */
export async function expectNoSpinner(page: Page): Promise<void> {
  await hidden(page.locator('.van-toast--loading'))
  await expect
    .poll(() => page.locator('.page-layer:not([aria-hidden]) [role="status"][aria-label="加载中"]').count(), {
      timeout: WAIT,
      message: 'page loading layer gone',
    })
    .toBe(0)
}

const ALWAYS_UNTRUE = ['暂无数据', '刷新成功']

async function startPhone(h: Harness, c: FaultCase, fault: Fault, successTexts: string[]): Promise<Phone> {
  const p = await h.newPhone('android')
  await watchTexts(p.context, [...ALWAYS_UNTRUE, ...successTexts])
  if (fault.name === 'server stalled') await p.context.clock.install()
  if (c.user) await p.seedToken(await h.tokenFor(c.user))
  await p.page.goto('/')
  if (c.user) await expectMailTab(p.page)
  else await expectSignInPage(p.page)
  return p
}

/** One describe block per table: each case under each fault, on a fresh phone. */
export function faultTable(h: Harness, title: string, cases: FaultCase[]): void {
  describe(title, () => {
    for (const c of cases) {
      const faults = FAULTS.filter((f) => !c.faults || c.faults.includes(f.name))
      test.each(faults.map((f) => [f.name, f] as const))(`${c.name} — %s`, async (_n, fault) => {
        const paths = Array.isArray(c.path) ? c.path : [c.path]
        const never = [...(c.allowEmpty ? [] : ALWAYS_UNTRUE), ...(c.never ?? [])]
        const p = await startPhone(h, c, fault, c.never ?? [])
        const { page } = p
        await c.before?.(p, h)
        await settle(page)
        const fault$ = await injectFault(page, paths, fault)
        await c.run(p, h)
        await expect.poll(() => fault$.hits(), { timeout: WAIT, message: `request to ${paths.join(' or ')}` }).toBeGreaterThan(0)
        if (fault.name === 'server stalled') {
          await p.context.clock.fastForward(PAST_TIMEOUT_MS)
        }
        await expectMessage(page, fault.message)
        await expectNoSpinner(page)
        await c.failed?.(p, fault, h)
        // The failure state is a screen of its own: it must fit, read and work like the others.
        if (fault === FAULTS[0]) await checkScreen(page, `fault ${c.name}`)
        const seen = await seenTexts(page)
        expect(
          never.filter((t) => seen[t]),
          'untrue texts while the fault held',
        ).toEqual([])
        await fault$.remove()
        await c.recover(p, h)
        await c.recovered(p, h)
      })
    }
  })
}
