// The app shell when the network fails: the cold start, a page whose code
// does not arrive, pictures of the asset server, and the way back online.
import { afterEach, describe, expect, test } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { checkScreen, hidden, seenTexts, settle, useHarness, visible, watchTexts, WAIT, type Phone } from './harness'
import { expectMessage, expectNoSpinner, FAULTS, injectFault, PAST_TIMEOUT_MS, type Fault } from './faults'
import { expectImage, expectMailTab, expectSignInPage, folderEntry, progressOf, updateDialog } from './screens'

/**
 * Starts the app on an android phone while requests, code files, pictures or the update package
 * are held back, and checks what the user sees. Tests that go on to recover lift the cut before
 * they press retry or bring the network back, then expect the normal screen. Faults and routes are
 * set before the step that sends the request, and stalled cases install a fake clock before the
 * page opens. Update offers live on the dev server, outside the phone, so they are cleared after
 * every test.
 */
const h = useHarness()
const ZHANG = '13800000001'
const UPDATE_CHECK = '/frontend/other/update'
const USER_RECORD = '/frontend/user/select-user'
const INBOX = '/frontend/email/user-receive/list'
const COUNTS = '/frontend/email/home'

/**
 * Leaves out a layer that carries aria-hidden at all, whatever its value, so the same button on a
 * page below is not matched.
 */
const top = (page: Page) => page.locator('.page-layer:not([aria-hidden])')
const retryButton = (page: Page) => top(page).getByRole('button', { name: '重试', exact: true })
const inboxRows = (page: Page) => top(page).locator('li[aria-setsize] button')

// Runs after failed tests too. An offer left behind would hold the next test's cold start on the
// launch page.
afterEach(async () => {
  await h.dev.clearUpdateOffer('android')
})

/**
 * The token is in place before any page is opened, so the start finds a signed-in user. Callers
 * add their routes and clock between this and goto.
 */
async function signedInPhone(): Promise<Phone> {
  const p = await h.newPhone('android')
  await p.seedToken(await h.tokenFor(ZHANG))
  return p
}

/** The launch page's logo came with the app, not from the asset server. */
async function expectBundledLogo(page: Page): Promise<void> {
  // Polls until the path matches; null, for a logo not drawn yet, fails the match and is tried
  // again. A path such as /assets/launch-logo-x1.webp passes, one under /client/ does not.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // complete is also true for a picture that failed to load, so the natural width has to
          // be checked as well.
          const img = document.querySelector<HTMLImageElement>('.page-layer:not([aria-hidden]) img[alt="Orlinde邮箱"]')
          if (!img || !img.complete || img.naturalWidth === 0) return null
          return new URL(img.currentSrc || img.src, location.href).pathname
        }),
      { timeout: WAIT, message: 'launch logo shown' },
    )
    .toMatch(/^\/assets\/launch-logo[^/]*\.webp$/)
}

describe('cold start under faults', () => {
  interface StartCase {
    name: string
    /** signed in before (a stored token), or a first start */
    user: string | null
    path: string
    /** where the start ends once the fault is gone */
    reached(page: Page): Promise<void>
  }
  const cases: StartCase[] = [
    { name: 'signed in, the update check fails', user: ZHANG, path: UPDATE_CHECK, reached: expectMailTab },
    { name: 'signed in, the user record fails', user: ZHANG, path: USER_RECORD, reached: expectMailTab },
    { name: 'first start, the user record fails', user: null, path: USER_RECORD, reached: expectSignInPage },
  ]
  // Pairs every start with every fault. The joined label comes first because the %s in the test
  // title takes the first value of a row.
  const rows = cases.flatMap((c) => FAULTS.map((f) => [`${c.name} — ${f.name}`, c, f] as const))

  test.each(rows)('%s: the launch page says so, and "重试" starts again', async (_n, c: StartCase, fault: Fault) => {
    const p = c.user ? await signedInPhone() : await h.newPhone('android')
    const { page } = p
    // These texts belong to screens after the launch page. Watching begins before goto so that
    // even a screen that flashes by is recorded.
    await watchTexts(p.context, ['已送达文书', '密码登录', '暂无数据'])
    // The clock must be replaced before the app's code runs; a timeout already started on the real
    // clock could not be moved forward.
    if (fault.name === 'server stalled') await p.context.clock.install()
    const fault$ = await injectFault(page, [c.path], fault)
    await page.goto('/')
    // Waits until the request has really met the fault. Moving the clock earlier could pass over a
    // timeout that had not started yet, and the test would then hang on the message.
    await expect.poll(() => fault$.hits(), { timeout: WAIT, message: `request to ${c.path}` }).toBeGreaterThan(0)
    if (fault.name === 'server stalled') await p.context.clock.fastForward(PAST_TIMEOUT_MS)

    await expectMessage(page, fault.message)
    await expectNoSpinner(page)
    // Its own failure state, with the message as a line of the page (a refusal's also stands in a toast).
    await visible(top(page).locator('[role="alert"]').getByText(fault.message, { exact: false }))
    await visible(retryButton(page))
    await expectBundledLogo(page)
    // An empty record means that none of the watched texts appeared at any moment, which a look at
    // the current screen could not show.
    expect(await seenTexts(page), 'no screen past the launch page while the fault held').toEqual({})
    if (fault.name === 'network cut' && c.path === UPDATE_CHECK) await checkScreen(page, 'launch failed')

    // The fault goes first, or the retry would run into it again.
    await fault$.remove()
    await retryButton(page).click()
    await c.reached(page)
    await hidden(retryButton(page))
  })

  // The server does not know this token. Watching for 重试 from the start proves that the failure
  // state did not even flash up before the sign-in page.
  test('a 401 still goes to sign-in, with no failure state on the way', async () => {
    const p = await h.newPhone('android')
    await p.seedToken('no-such-token-0000')
    await watchTexts(p.context, ['重试'])
    await p.page.goto('/')
    await expectSignInPage(p.page)
    expect(await seenTexts(p.page)).toEqual({})
  })

  test('the logo shows with the asset server out of reach', async () => {
    // An optional offer holds the launch page on screen.
    await h.dev.updateOffer({ device: 'android', status: 1, content: '新版本', url: h.base + '/client/download/orlinde-1.0.1.apk' })
    const p = await h.newPhone('android')
    // Cuts everything under /client/, while the app's own files under /assets/ still load. The
    // logo can therefore only come from the bundle.
    await p.page.route(
      (u) => u.pathname.startsWith('/client/'),
      (r) => r.abort('internetdisconnected'),
    )
    await p.page.goto('/')
    await visible(updateDialog(p.page).cancel)
    await expectBundledLogo(p.page)
  })
})

describe("the launch screen before the app's code", () => {
  // Measures the splash's logo and the launch page's logo in one call, so both values belong to
  // the same moment. Each is null as long as its picture is missing or not drawn.
  const launchLogo = (page: Page) =>
    page.evaluate(() => {
      const rect = (sel: string) => {
        const img = document.querySelector<HTMLImageElement>(sel)
        if (!img || !img.complete || img.naturalWidth === 0) return null
        const r = img.getBoundingClientRect()
        // Rounded to whole pixels, so that a position of 120.3 in one and 119.8 in the other
        // counts as the same place, 120.
        return [r.x, r.y, r.width, r.height].map(Math.round)
      }
      return { splash: rect('#launch-splash img'), page: rect('.page-layer:not([aria-hidden]) img.launch__logo') }
    })

  test('the page draws the logo at once; the launch page takes over in the same place, and the splash goes', async () => {
    // An optional offer holds the launch page on screen.
    await h.dev.updateOffer({ device: 'android', status: 1, content: '新版本', url: h.base + '/client/download/orlinde-1.0.1.apk' })
    const p = await signedInPhone()
    const { page } = p
    const isAppCode = (u: URL) => /^\/assets\/index-[^/]+\.js$/.test(u.pathname)
    const held: Route[] = []
    // Keeping the route without answering leaves the script pending, which freezes the page in the
    // state before any app code has run.
    await page.route(isAppCode, (r) => void held.push(r))
    // By default goto waits for the load event, which cannot come while the script is held, so it
    // returns as soon as the navigation is committed.
    await page.goto('/', { waitUntil: 'commit' })
    await expect.poll(() => held.length, { timeout: WAIT, message: 'app code asked for' }).toBe(1)
    await expect.poll(async () => (await launchLogo(page)).splash, { timeout: WAIT, message: 'logo drawn by the page' }).not.toBeNull()
    // Has to be measured while the code is still held, since the splash disappears once the app
    // takes over.
    const before = (await launchLogo(page)).splash

    for (const r of held) await r.continue()
    await page.unroute(isAppCode)
    await visible(updateDialog(page).cancel)
    await expect.poll(() => launchLogo(page), { timeout: WAIT, message: 'launch page logo, splash gone' }).toEqual({ splash: null, page: before })
    // A null rectangle could also mean a splash whose picture is not loaded, so its removal from
    // the document is checked separately.
    expect(await page.locator('#launch-splash').count()).toBe(0)
  })

  test("the launch page's code does not arrive: the splash gives way to '页面加载失败'", async () => {
    const p = await signedInPhone()
    const { page } = p
    // Only the launch page's own chunk is cut. The index code still arrives, and so there is an
    // app running that can report the failure.
    const isLaunchPage = (u: URL) => /^\/assets\/home-[^/]+\.js$/.test(u.pathname)
    await page.route(isLaunchPage, (r) => r.abort('internetdisconnected'))
    await page.goto('/')
    await visible(top(page).getByText('页面加载失败', { exact: true }))
    await expect.poll(() => page.locator('#launch-splash').count(), { timeout: WAIT }).toBe(0)
    await page.unroute(isLaunchPage)
    await retryButton(page).click()
    await expectMailTab(page)
  })
})

describe('the update package does not arrive', () => {
  const PACKAGE = '/client/download/orlinde-1.0.1.apk'
  const held: Route[] = []
  // Each entry gives the title, the answer to the package request, the text expected in the dialog
  // and, for the stalled one, a flag that calls for the fake clock.
  const cases: [string, (r: Route) => Promise<void>, string, boolean?][] = [
    ['network cut', (r) => r.abort('internetdisconnected'), '网络连接失败'],
    ['address expired', (r) => r.fulfill({ status: 404, contentType: 'text/plain', body: 'gone' }), '下载地址已失效'],
    ['server failing', (r) => r.fulfill({ status: 503, contentType: 'text/plain', body: 'busy' }), '服务暂时不可用'],
    ['server stalled', async (r) => void held.push(r), '下载超时', true],
  ]

  test.each(cases)('%s: the dialog says so, no bar is left, and "立即更新" downloads afresh', async (_n, answer, text, stalls) => {
    await h.dev.updateOffer({ device: 'android', status: 2, content: '发现新版本', url: h.base + PACKAGE })
    const p = await signedInPhone()
    const { page } = p
    if (stalls) await p.context.clock.install()
    const pkg = (u: URL) => u.pathname === PACKAGE
    let tries = 0
    // Counting the requests lets the test wait until the download has begun before it moves the
    // clock.
    await page.route(pkg, (r) => {
      tries++
      return answer(r)
    })
    await page.goto('/')
    const d = updateDialog(page)
    await d.update.click()
    await expect.poll(() => tries, { timeout: WAIT, message: 'package asked for' }).toBe(1)
    if (stalls) await p.context.clock.fastForward(PAST_TIMEOUT_MS)
    await visible(d.dialog.getByRole('alert').getByText(text, { exact: false }))
    await visible(d.dialog.getByText('重新下载', { exact: false }))
    expect(await progressOf(page), 'no bar left after the failure').toBeNull()

    await page.unroute(pkg)
    // splice empties the shared array while handing over its routes, so a later case starts with
    // none. The abort may throw if the app has already given up the request, and that is ignored.
    for (const r of held.splice(0)) await r.abort('timedout').catch(() => undefined)
    // The wait is set up before the click, because a quick answer could otherwise pass before
    // anyone listens for it.
    const download = page.waitForResponse((r) => new URL(r.url()).pathname === PACKAGE, { timeout: WAIT })
    await d.update.click()
    expect((await download).status()).toBe(200)
    await expect.poll(() => progressOf(page), { timeout: WAIT, message: 'bar reaches 100 %' }).toBe(100)
    await hidden(d.dialog.getByRole('alert'))
    await visible(d.update)
  })
})

describe('a page whose code does not arrive', () => {
  // The first cut lets stylesheets through, the second stops them too, which covers the recovery
  // of a page whose styles also failed.
  const cuts: [string, (u: URL) => boolean][] = [
    ['its code', (u) => u.pathname.startsWith('/assets/') && u.pathname.endsWith('.js')],
    ['its code and styles', (u) => u.pathname.startsWith('/assets/')],
  ]

  test.each(cuts)('network cut for %s: "页面加载失败", then "重试" brings the page once the network is back', async (_n, cut) => {
    const p = await signedInPhone()
    const { page } = p
    await page.goto('/')
    await expectMailTab(page)
    // The app comes up and goes quiet with the network intact, so the cut below touches only what
    // is fetched afterwards.
    await settle(page)

    const abort = (r: Route) => r.abort('internetdisconnected')
    let cutHits = 0
    await page.route(cut, (r) => {
      cutHits++
      return abort(r)
    })
    await page.getByRole('button', { name: '消息', exact: true }).click()
    await visible(top(page).getByText('页面加载失败', { exact: true }))
    // Guards the test itself: had the page's code been loaded earlier, nothing would have been
    // cut.
    expect(cutHits, 'the page fetched its code while the network was cut').toBeGreaterThan(0)

    await page.unroute(cut)
    await retryButton(page).click()
    await visible(top(page).getByRole('button', { name: '未读消息' }))
    await expect.poll(() => inboxRows(page).count(), { timeout: WAIT, message: 'messages listed' }).toBeGreaterThan(0)
    await hidden(top(page).getByText('页面加载失败', { exact: true }))
    // A stylesheet whose load failed keeps an empty sheet in Chromium; one still loading (the next
    // screen's, fetched when idle) has none yet and gets its rules in a moment: polled, a failed one
    // never does.
    const broken = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))
          .filter((l) => !l.sheet || l.sheet.cssRules.length === 0)
          .map((l) => new URL(l.href).pathname),
      )
    await expect.poll(broken, { timeout: WAIT, message: 'stylesheets without their rules' }).toEqual([])
  })
})

describe('pictures of the asset server', () => {
  test('a picture that fails gets the bundled stand-in; back online, the real one is tried again', async () => {
    const p = await signedInPhone()
    const { page, context } = p
    const images = (u: URL) => u.pathname.startsWith('/client/static/images/')
    await page.route(images, (r) => r.abort('internetdisconnected'))
    await page.goto('/')
    await expectMailTab(page)

    const state = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('.page-layer:not([aria-hidden]) img')).map((img) => ({
          original: img.getAttribute('data-fallback-for'),
          shown: img.complete && img.naturalWidth > 0,
          local: !new URL(img.currentSrc || img.src, location.href).pathname.startsWith('/client/'),
        })),
      )
    await expect
      .poll(async () => (await state()).filter((s) => s.original !== null && s.shown && s.local).length, {
        timeout: WAIT,
        message: 'the logo and the five folder icons show the stand-in',
      })
      .toBeGreaterThanOrEqual(6)
    expect(
      (await state()).filter((s) => !s.shown),
      'no broken picture',
    ).toEqual([])

    await page.unroute(images)
    // Lifting the route gives the page no sign that anything changed. Going offline and back makes
    // the browser fire its online event, which prompts the new try.
    await context.setOffline(true)
    await settle(page)
    await context.setOffline(false)
    await expectImage(page, '/client/static/images/logo-header.png')
    await expectImage(page, '/client/static/images/email-icon-1.png')
  })
})

describe('the network comes back', () => {
  test('the list on screen reads again; the page below does not', async () => {
    const p = await signedInPhone()
    const { page, context } = p
    await page.goto('/')
    await expectMailTab(page)
    await folderEntry(page, '收件箱').click()
    await expect.poll(() => inboxRows(page).count(), { timeout: WAIT }).toBeGreaterThan(0)
    await settle(page)
    // Counted only after the screen is quiet, so requests from opening the inbox are not taken for
    // the second reading. With 1 sent before, the inbox must reach at least 2 afterwards.
    const inboxBefore = p.sent(INBOX).length
    const countsBefore = p.sent(COUNTS).length

    await context.setOffline(true)
    await settle(page)
    await context.setOffline(false)
    await expect.poll(() => p.sent(INBOX).length, { timeout: WAIT, message: 'the inbox asked again' }).toBeGreaterThan(inboxBefore)
    await expect.poll(() => inboxRows(page).count(), { timeout: WAIT }).toBeGreaterThan(0)
    // Gives a late request from the mail tab time to go out; without this pause the check that
    // none was sent could pass too early.
    await settle(page)
    expect(p.sent(COUNTS).length, 'the mail tab below stays as it was').toBe(countsBefore)
  })
})
