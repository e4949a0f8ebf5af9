// Push notifications: the mail tab registers the client id; a tapped push
// with a payload relaunches at the launch page, one without does nothing; a
// push that arrives while the app is open shows as a banner and brings the
// mail tab's counts up to date.
import { afterEach, describe, expect, test } from 'vitest'
import type { Response } from 'playwright-core'
import { bodyOf, checkScreen, expectTouchTarget, hidden, settle, useHarness, visible, WAIT, type Phone } from './harness'
import { expectCount, expectMailTab, folderEntry, mailTabShown, pressBack, updateDialog } from './screens'

/**
 * Pushes are sent through the dev server, and their effect is read from the page and from the
 * requests the phone has sent. openListening comes first in each test, so that the client id is
 * registered and the stream open before anything is pushed. A relaunch is recognised by a growing
 * number of update checks: the count is taken before the tap and compared afterwards. Unique
 * titles tie each banner to its own push.
 */
const h = useHarness()
const USER = '13800000001'

// This runs after a failed test too, so an offer made halfway through does not stay for the next
// launch page.
afterEach(async () => {
  await h.dev.clearUpdateOffer('android')
})

/** Signs in, waits for the mail tab's client id to reach the server and for the push stream to be open. */
async function openListening(phone: Phone): Promise<string> {
  const { page } = phone
  const responses: Response[] = []
  // Collecting starts before the page loads, because the stream may open before the test has
  // learned which client id to look for.
  page.on('response', (r) => responses.push(r))
  await phone.seedToken(await h.tokenFor(USER))
  // The wait is set up before goto and awaited later; started after the mail tab is drawn, it
  // could miss an answer that had already come.
  const cidSent = page.waitForResponse((r) => new URL(r.url()).pathname === '/frontend/user/cid', { timeout: WAIT })
  await page.goto('/')
  await expectMailTab(page)
  const cidAnswer = await cidSent
  expect((await cidAnswer.json()).status, 'client id registered').toBe(200)
  // The id is taken from the request the app itself sent. A missing one becomes an empty text,
  // which the length check below reports.
  const cid = String(bodyOf(cidAnswer.request())?.cid ?? '')
  expect(cid.length, 'client id sent').toBeGreaterThan(0)
  const streamFor = (r: Response) => {
    const u = new URL(r.url())
    return u.pathname === '/dev/push' && u.searchParams.get('cid') === cid
  }
  // The stream may already be among the collected responses, and waiting for another would then
  // time out. A response is reported once its headers arrive, so a stream that stays open still
  // counts.
  if (!responses.some(streamFor)) await page.waitForResponse(streamFor, { timeout: WAIT })
  return cid
}

/** The number beside a folder of the mail tab as it reads now (0 when none shows). */
async function countNow(phone: Phone, label: '收件箱' | '已送达文书'): Promise<number> {
  // The label is removed and the first run of digits is read: an entry reading 收件箱 and 3 gives 3,
  // and one without digits gives 0.
  const text = (await folderEntry(phone.page, label).innerText()).replace(label, '')
  return Number(text.match(/\d+/)?.[0] ?? 0)
}

let seq = 0
function uniqueTitle(what: string) {
  seq += 1
  // The time part repeats every 100 seconds, so seq is what keeps titles apart within a run: two
  // calls in the same millisecond could end in 12345-1 and 12345-2.
  return `${what}${Date.now() % 100000}-${seq}`
}

describe('push notifications', () => {
  test('a tap without payload does nothing; with payload the app starts over at the launch page', async () => {
    const phone = await h.newPhone('android')
    const { page } = phone
    await openListening(phone)

    const quiet = uniqueTitle('系统通知')
    await h.dev.push({ phone: USER, title: quiet, content: '这是一条没有附加数据的通知' })
    const quietBanner = page.getByText(quiet)
    await visible(quietBanner)
    await expectTouchTarget(page.getByRole('button', { name: quiet }), 'push banner')
    await checkScreen(page, 'push banner')
    const checksBefore = phone.sent('/frontend/other/update').length
    await quietBanner.click()
    // Proving that nothing happens needs a pause: a relaunch set off by the tap gets time to show
    // before the mail tab is checked.
    await settle(page)
    await expectMailTab(page)

    // An optional offer makes the launch page show itself if it runs.
    await h.dev.updateOffer({ device: 'android', status: 1, content: '有新版本可用', url: h.base + '/client/download/orlinde-1.0.1.apk' })
    const served = uniqueTitle('新的送达文书')
    await h.dev.push({ phone: USER, title: served, content: '示例市人民法院向您送达了文书', payload: { type: 'serve', caseNumber: '(2024)示0101民初1号' } })
    const banner = page.getByText(served)
    await visible(banner)
    // Both checks come after the second banner has arrived, which gives a late relaunch from the
    // first tap more time to betray itself, by another update check or by the dialog of the offer
    // now in place.
    expect(phone.sent('/frontend/other/update').length, 'the tap without payload started nothing').toBe(checksBefore)
    expect(await updateDialog(page).dialog.count()).toBe(0)

    await banner.click()
    const d = updateDialog(page)
    await visible(d.cancel)
    // The launch page is held at the offer's dialog until it is cancelled, which gives a stable
    // moment to see that the mail tab is gone.
    expect(await mailTabShown(page), 'all pages closed').toBe(false)
    await d.cancel.click()
    await expectMailTab(page)
  })

  test('a tap while another tab and a page on top are open closes them all and routes to the mail tab', async () => {
    const phone = await h.newPhone('android')
    const { page } = phone
    await openListening(phone)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await visible(page.getByText('账号与安全', { exact: true }))
    await page.getByText('关于我们', { exact: true }).click()
    // Once the profile tab's entry is hidden, About covers it, so the tap below really has both a
    // page and another tab to close.
    await hidden(page.getByText('账号与安全', { exact: true }))

    const checksBefore = phone.sent('/frontend/other/update').length
    const title = uniqueTitle('新邮件')
    await h.dev.push({ phone: USER, title, content: '您有一封新邮件', payload: { type: 'mail' } })
    await page.getByText(title).click()
    await expectMailTab(page)
    expect(phone.sent('/frontend/other/update').length, 'the launch page checked for updates again').toBeGreaterThan(checksBefore)

    await pressBack(page)
    expect(await page.getByText('账号与安全', { exact: true }).isVisible(), 'back reached the profile tab').toBe(false)
    // Going back from the first page may leave the app altogether. A blank page has the origin
    // "null", which differs from h.base, and then there is no mail tab to expect.
    if (new URL(page.url()).origin === h.base) await expectMailTab(page)
  })

  test('a document served while the app is open: banner, counts up without a reload, and the tap leads to the document', async () => {
    const phone = await h.newPhone('android')
    const { page } = phone
    await openListening(phone)
    // countNow also gives 0 while the count is not drawn yet, so a number above 0 is awaited
    // before the baselines are read. The user therefore needs at least one unread mail.
    await expect.poll(() => countNow(phone, '收件箱'), { timeout: WAIT, message: 'inbox count drawn' }).toBeGreaterThan(0)
    const unread = await countNow(phone, '收件箱')
    const cases = await countNow(phone, '已送达文书')
    // A mark on window is lost when a new document loads. Finding it again after the counts have
    // risen proves that they changed in place.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true))
    const countsAsked = phone.sent('/frontend/email/home').length

    const title = uniqueTitle('民事裁定书')
    // The case number varies with the clock so that the document opens a new case; 已送达文书 is
    // expected to rise by one along with the inbox.
    const served = await h.dev.call<{ emailId: number; pushed: { delivered: number } }>('/dev/serve', {
      phone: USER,
      caseNumber: `(2026)示0101民初${Date.now() % 100000}号`,
      title,
      content: '<p>详见正文</p>',
    })
    expect(served.pushed.delivered, 'the push reached the open app').toBeGreaterThan(0)
    const banner = page.getByRole('button', { name: new RegExp(title) })
    await visible(banner)
    await expect.poll(() => banner.innerText()).toContain('新文书送达')
    await expectCount(page, '收件箱', unread + 1)
    await expectCount(page, '已送达文书', cases + 1)
    expect(phone.sent('/frontend/email/home').length, 'the counts were asked again').toBeGreaterThan(countsAsked)
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument), 'no reload').toBe(true)

    // The banner's tap is the notification's: the launch page starts over, then the mail tab.
    const checksBefore = phone.sent('/frontend/other/update').length
    await banner.click()
    await hidden(banner)
    await expectMailTab(page)
    expect(phone.sent('/frontend/other/update').length, 'the launch page ran').toBeGreaterThan(checksBefore)
    // The count is still one higher after the relaunch: tapping the banner alone does not mark the
    // mail as read.
    await expectCount(page, '收件箱', unread + 1)
    await folderEntry(page, '收件箱').click()
    const row = page.getByText(title, { exact: true })
    await visible(row)
    await row.click()
    const details = page.locator('section.page-layer:not([aria-hidden="true"])')
    // The exact match on 详见正文 shows that the served markup was rendered; printed as plain text, it
    // would include the p tags.
    await visible(details.frameLocator('iframe[title="邮件正文"]').getByText('详见正文', { exact: true }))
  })
})
