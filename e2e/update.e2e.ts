// The update check of the launch page: forced and optional offers, Android
// download with progress, iOS store link.
import { afterEach, describe, expect, test } from 'vitest'
import { checkScreen, DEMO_PASSWORD, expectTouchTarget, hidden, seenTexts, settle, storedToken, useHarness, visible, watchTexts, WAIT } from './harness'
import { expectMailTab, expectSignInPage, mailTabShown, pressBack, progressOf, readProgressInPage, signInWithPassword, updateDialog } from './screens'

const h = useHarness()
/**
 * The tests count requests to this route to tell whether the start asked for the user's record
 * once, or again after an answer in the dialog.
 */
const USER = '/frontend/user/select-user'
const CONTENT = '发现新版本1.0.1：修复已知问题，提升稳定性。'
const PACKAGE = '/client/download/orlinde-1.0.1.apk'

afterEach(async () => {
  await h.dev.clearUpdateOffer('android')
  await h.dev.clearUpdateOffer('ios')
})

describe('forced update on Android', () => {
  test('fresh start: only "立即更新", and nothing routes past the dialog', async () => {
    // The offer must be in place before the page opens, since the check happens at launch. Status
    // 2 gives a dialog without "取消"; the optional cases below use status 1.
    await h.dev.updateOffer({ device: 'android', status: 2, content: CONTENT, url: h.base + PACKAGE })
    const phone = await h.newPhone('android')
    const { page, context } = phone
    // Watching begins before the page opens, so that a sign-in screen that shows only briefly
    // counts too; a look at the final screen would miss it.
    await watchTexts(context, ['密码登录'])
    await page.goto('/')
    const d = updateDialog(page)
    await visible(d.title)
    await visible(d.update)
    // `count` does not wait, so it is asked only after the update button is visible and the dialog
    // is known to be drawn.
    expect(await d.cancel.count(), 'no "取消" on a forced update').toBe(0)
    await page.mouse.click(4, 4)
    await page.keyboard.press('Escape')
    // Gives any routing set off by the tap or by Escape time to happen before the checks below.
    await settle(page)
    await visible(d.update)
    expect((await seenTexts(page))['密码登录'] ?? false, 'sign-in reached').toBe(false)
    // The record asked beside the check met a 401 that was never acted on: nothing wrote to storage.
    expect(phone.sent(USER).length, 'the record is asked beside the check, once').toBeLessThanOrEqual(1)
    // This phone was given no token, so anything other than null would have been written by the
    // app.
    expect(await storedToken(page), 'no routing past the dialog').toBeNull()
  })

  test('signed in: the package downloads with a filling bar; the mail tab stays out of reach', async () => {
    const token = await h.tokenFor('13800000001')
    await h.dev.updateOffer({ device: 'android', status: 2, content: CONTENT, url: h.base + PACKAGE })
    const phone = await h.newPhone('android')
    const { page, context } = phone
    await phone.seedToken(token)
    await watchTexts(context, ['密码登录', '已送达文书'])
    await page.goto('/')

    const d = updateDialog(page)
    await visible(d.title)
    await visible(d.dialog.getByText(CONTENT, { exact: true }))
    await visible(d.update)
    expect(await d.cancel.count(), 'no "取消" on a forced update').toBe(0)
    // Null means that there is no bar at all, which is different from a bar standing at 0.
    expect(await progressOf(page), 'no bar before the download').toBeNull()
    await expectTouchTarget(d.update, '立即更新')
    await checkScreen(page, 'update forced')

    // Neither a tap beside the dialog, Escape nor back gets past it.
    await page.mouse.click(4, 4)
    await page.keyboard.press('Escape')
    await pressBack(page)
    // Going back can leave the app altogether, as the dialog stands on the first page opened. The
    // dialog is therefore checked only if the page is still on the app's origin, and the `goto`
    // that follows brings the app back in either case.
    if (new URL(page.url()).origin === h.base) {
      await visible(d.title)
      await visible(d.update)
      expect(await seenTexts(page)).toEqual({})
    }
    await page.goto('/')
    await visible(d.update)

    // Every value the bar shows, from the tap on.
    await page.evaluate(`(${recordProgress.toString()})(${readProgressInPage.toString()})`)

    // The wait is set up before the tap and awaited after it; a quick answer could otherwise
    // arrive before anyone listens.
    const download = page.waitForResponse((r) => new URL(r.url()).pathname === PACKAGE, { timeout: WAIT })
    await d.update.click()
    const res = await download
    expect(res.status()).toBe(200)
    expect(res.request().headers()['authorization'], 'the package download carries no token').toBeUndefined()
    await expect.poll(() => progressOf(page), { timeout: WAIT, message: 'bar reaches 100 %' }).toBe(100)
    const values: number[] = await page.evaluate(() => (window as any).__e2eProgress)
    // A bar that first appeared already full would give 100 here and fail.
    expect(values[0], 'bar starts below 100 %').toBeLessThan(100)
    // Compares the values with a sorted copy: 0, 40, 100 equals its own, while 0, 60, 40, 100 does
    // not. The copy matters because `sort` works in place and would otherwise reorder both sides
    // alike.
    expect(values, 'bar only fills').toEqual([...values].sort((a, b) => a - b))
    await visible(d.update)
    expect(await d.cancel.count()).toBe(0)
    const seen = await seenTexts(page)
    expect(seen['密码登录'] ?? false, 'sign-in reached').toBe(false)
    expect(seen['已送达文书'] ?? false, 'mail tab reached').toBe(false)
    // One ask beside the check per start (the page was opened twice), and none acted on.
    expect(phone.sent(USER).length, 'no routing past the dialog').toBeLessThanOrEqual(2)
    expect(await storedToken(page), 'stored token untouched').toBe(token)
    await checkScreen(page, 'update downloaded')
  })
})

describe('what the start asked ahead', () => {
  test('an expired token under a forced update: the dialog stays, and the 401 of the record asked beside it changes nothing', async () => {
    await h.dev.updateOffer({ device: 'android', status: 2, content: CONTENT, url: h.base + PACKAGE })
    const phone = await h.newPhone('android')
    const { page, context } = phone
    await phone.seedToken('no-such-token-0000')
    await watchTexts(context, ['密码登录', '已送达文书', '邮件数量未能更新'])
    await page.goto('/')
    const d = updateDialog(page)
    await visible(d.update)
    // The record and the counts were asked with the stored token and refused.
    await expect.poll(() => phone.sent(USER).length, { timeout: WAIT, message: 'record asked beside the check' }).toBe(1)
    // `response()` waits for each request's answer. A request that failed without one gives
    // undefined, which the 401 check below rejects.
    const refused = await Promise.all([...phone.sent(USER), ...phone.sent('/frontend/email/home')].map(async (r) => (await r.response())?.status()))
    // Exactly one request for the record and one for the counts; an extra one would mean that the
    // app had retried after the refusal.
    expect(refused.length).toBe(2)
    for (const s of refused) expect(s, 'refused as expired').toBe(401)
    // Both refusals have arrived by now, so settling gives the app its chance to react before the
    // checks that it did not.
    await settle(page)
    expect(await seenTexts(page), 'nothing of it shown').toEqual({})
    expect(await page.locator('.van-toast:visible').count(), 'no toast').toBe(0)
    expect(await storedToken(page), 'the token is left where it was').toBe('no-such-token-0000')
    await visible(d.update)
  })

  test('an optional offer declined after the sign-in: the record the sign-in fetched routes, and is not asked again', async () => {
    await h.dev.updateOffer({ device: 'android', status: 1, content: CONTENT, url: h.base + PACKAGE })
    const phone = await h.newPhone('android')
    const { page } = phone
    await page.goto('/')
    const d = updateDialog(page)
    await d.cancel.click()
    await expectSignInPage(page)
    // Counted once the sign-in page is up, so requests made by the launch itself drop out of the
    // difference below: with 1 before and 2 at the end, the sign-in accounts for one.
    const before = phone.sent(USER).length
    await signInWithPassword(page, '13800000001', DEMO_PASSWORD)
    // The offer comes up again after the sign-in although it was declined at launch, so it has to
    // be declined a second time.
    await visible(d.cancel)
    await d.cancel.click()
    await expectMailTab(page)
    expect(phone.sent(USER).length - before, 'one record per sign-in').toBe(1)
  })
})

/** Runs in the page: keeps every distinct value the bar shows. */
function recordProgress(read: () => number | null) {
  // This function reaches the page as source text, with the reader passed in the same way, so
  // neither may use imports or variables of this module. The array is also put on `window`, where
  // the test reads it later; a page load would discard it, so the recorder is installed after the
  // last `goto`.
  const values: number[] = []
  ;(window as any).__e2eProgress = values
  new MutationObserver(() => {
    // Skips readings without a bar and repeats of the latest value: null, 0, 0, 35, 35, 100 is
    // kept as 0, 35, 100. Only the latest value is compared, so a bar that fell back to an earlier
    // one would be recorded again and break the rising order the test expects.
    const v = read()
    if (v !== null && values[values.length - 1] !== v) values.push(v)
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
}

describe('optional update', () => {
  test('Android, fresh start: "取消" goes on to sign-in', async () => {
    await h.dev.updateOffer({ device: 'android', status: 1, content: CONTENT, url: h.base + PACKAGE })
    const { page } = await h.newPhone('android')
    await page.goto('/')
    const d = updateDialog(page)
    await visible(d.title)
    await visible(d.cancel)
    await visible(d.update)
    const [c, u] = [await d.cancel.boundingBox(), await d.update.boundingBox()]
    // Compares left edges; both buttons were seen to be visible, so neither box is null.
    expect(c!.x, '"取消" left of "立即更新"').toBeLessThan(u!.x)
    await expectTouchTarget(d.cancel, '取消')
    await checkScreen(page, 'update optional')
    await d.cancel.click()
    await expectSignInPage(page)
    await hidden(d.dialog)
  })

  test('Android, signed in: "取消" goes on to the mail tab', async () => {
    const token = await h.tokenFor('13800000001')
    await h.dev.updateOffer({ device: 'android', status: 1, content: CONTENT, url: h.base + PACKAGE })
    const phone = await h.newPhone('android')
    await phone.seedToken(token)
    const { page } = phone
    await page.goto('/')
    const d = updateDialog(page)
    await visible(d.cancel)
    // Without this pause, a missing mail tab could simply mean that the app had not got there yet.
    await settle(page)
    expect(await mailTabShown(page), 'routing waits for the answer').toBe(false)
    await d.cancel.click()
    await expectMailTab(page)
    expect(await storedToken(page)).toBe(token)
    // A second request would show that declining had fetched the record again.
    expect(phone.sent(USER).length, 'the record asked beside the check is the one routed by').toBe(1)
  })

  test('iOS, signed in: "立即更新" opens the store link outside and leaves the dialog open; "取消" still goes on', async () => {
    const store = 'https://apps.store.example/app/orlinde/id000000001'
    await h.dev.updateOffer({ device: 'ios', status: 1, content: CONTENT, url: store })
    const token = await h.tokenFor('13800000001')
    const phone = await h.newPhone('ios')
    phone.allowOutside(store)
    await phone.seedToken(token)
    const { page, context } = phone
    await page.goto('/')
    const d = updateDialog(page)
    await visible(d.update)
    await checkScreen(page, 'update ios')

    // Listens before the tap, so that the new page cannot open unnoticed.
    const outside = context.waitForEvent('page', { timeout: WAIT })
    await d.update.click()
    await outside
    // Matches by prefix, so anything appended to the store link is tolerated.
    await expect.poll(() => phone.opened.some((u) => u.startsWith(store)), { timeout: WAIT, message: 'store link opened' }).toBe(true)
    expect(
      phone.requests.some((r) => r.url().includes('/client/download/')),
      'nothing downloaded on iOS',
    ).toBe(false)
    // The store page opened on top, so the app's page is brought forward again before its dialog
    // is checked and used.
    await page.bringToFront()
    await visible(d.title)
    await visible(d.update)
    await visible(d.cancel)
    // The link must open beside the app and not replace it, or there would be no dialog left to
    // decline.
    expect(new URL(page.url()).origin).toBe(h.base)

    await d.cancel.click()
    await expectMailTab(page)
  })
})
