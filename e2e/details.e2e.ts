// Mail details against the real stand-in: a served document with its
// attachment and rejection, a chain of quoted mails, delete for good and
// restore from the deleted folder, and the Android call permission refusal.
import { describe, expect, test } from 'vitest'
import type { Download, Page, Request } from 'playwright-core'
import { simplePdf } from '../server/pdf'
import { bodyOf, checkScreen, expectTouchTarget, hidden, settle, useHarness, visible, WAIT, within, type Phone } from './harness'
import { expectMailTab, folderEntry, pressBack } from './screens'

const h = useHarness()
const USER = '13800000001'
const OTHER = '13800000004'
const DETAILS = '/frontend/email/user/details'
const FILE_URL = '/frontend/user/get-internet-url'
const REJECT = '/frontend/email/user-rejection-email'
const INBOX_LIST = '/frontend/email/user-receive/list'
const DELETED_LIST = '/frontend/email/user-delete/list'

let seq = 0
/**
 * The clock part separates runs and the counter separates titles made within the same millisecond.
 * Rows are found by title, so two mails must not share one.
 */
const unique = (what: string) => `${what}-${Date.now() % 100000}-${++seq}`

const dev = <T = any>(route: string, body: unknown): Promise<T> => h.dev.call<T>(route, body)

/**
 * Delivers a document from the court to USER and resolves to its numeric id. The body repeats the
 * title, so a test can tell that the body shown belongs to this document.
 */
const serve = (title: string, files: { name: string; base64: string }[] = []) =>
  dev<{ emailId: number }>('/dev/serve', {
    phone: USER,
    caseNumber: '(2024)示0101民初88号',
    title,
    content: `<p>${title}：本院依法向你送达相关文书，请查收附件。</p>`,
    files,
  }).then((d) => d.emailId)

/**
 * An ordinary mail between two users, as opposed to a served document; the tests use it where
 * rejection plays no part.
 */
const mailFromOther = (title: string, content = `<p>${title}的正文。</p>`) =>
  dev<{ emailId: number }>('/dev/mail', { fromPhone: OTHER, toPhone: USER, title, content }).then((d) => d.emailId)

/** The page on top of the stack; the pages below stay mounted but hidden. */
const top = (page: Page) => page.locator('section.page-layer:not([aria-hidden="true"])')
const heading = (page: Page, name: string) => top(page).getByRole('heading', { level: 1, name, exact: true })
const bodyFrame = (page: Page) => top(page).frameLocator('iframe[title="邮件正文"]')
/**
 * Reads the labels at once, without waiting, and gives an empty list when there is no footer. Wait
 * for the screen to finish loading before calling it.
 */
const footerLabels = (page: Page) => top(page).locator('.details__bar button').allInnerTexts()
const dialog = (page: Page) => page.getByRole('alertdialog')
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

/**
 * The token goes in before the navigation, so the app starts signed in. The init script of the
 * permission test must also be added before this call.
 */
async function openMailTab(phone: Phone): Promise<void> {
  await phone.seedToken(await h.tokenFor(USER))
  await phone.page.goto('/')
  await expectMailTab(phone.page)
}

async function openFolder(page: Page, label: '收件箱' | '已删除'): Promise<void> {
  await folderEntry(page, label).click()
  await visible(heading(page, label))
}

function row(page: Page, title: string) {
  return top(page).getByRole('button').filter({ hasText: title })
}

/** Scrolls the folder until the row shows (the list keeps only rows near the viewport in the page). */
async function findRow(page: Page, title: string): Promise<void> {
  const scroller = top(page).locator('.folder__scroll')
  // Up to 40 steps of 0.8 of the visible height, about 32 screens of rows. Each step overlaps the
  // last by a fifth, so a row cut off at the lower edge is seen whole on the next one.
  for (let i = 0; i < 40; i++) {
    if (await row(page, title).first().isVisible()) return
    await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8))
    // Rows for the new position are put into the page after the scroll, so the next look has to
    // wait for them.
    await settle(page)
  }
  // Reached when the steps ran out; the wait fails here and names the missing row.
  await visible(row(page, title))
}

/**
 * Opens a mail from the folder on top and returns the request that loaded it, so callers can check
 * the ids the app sent.
 */
async function openDetails(phone: Phone, title: string): Promise<Request> {
  const { page } = phone
  await findRow(page, title)
  // Listening starts before the tap; a quick answer could otherwise arrive before anyone waits for
  // it.
  const loaded = page.waitForResponse((r) => new URL(r.url()).pathname === DETAILS)
  await row(page, title).first().click()
  await visible(heading(page, '邮件详情'))
  const res = await loaded
  // The reply carries a status of its own in the JSON body, so the result is read from there and
  // not from the HTTP code.
  expect((await res.json()).status, `details of ${title}`).toBe(200)
  await visible(top(page).getByRole('heading', { level: 2, name: title, exact: true }))
  // The title can be on screen while the rest is still loading; callers read footer and
  // attachments right after this returns.
  await hidden(top(page).locator('.details__loading'))
  return res.request()
}

/** Opens a confirmation from the footer and answers it; waits for the toast and the way back. */
async function confirmFromFooter(page: Page, action: string, question: string, done: string, backTo: string): Promise<void> {
  await top(page).getByRole('button', { name: action, exact: true }).click()
  await visible(dialog(page).getByText(question, { exact: true }))
  // Lets the dialog finish opening, so that the tap does not land on a moving button.
  await settle(page)
  await dialog(page).getByRole('button', { name: '确定', exact: true }).click()
  // The toast is looked for first because it goes away by itself, while the screen returned to
  // stays.
  await visible(toast(page, done))
  await visible(heading(page, backTo))
}

/** The system viewer on the web build: a new tab with the file, or a download of it. */
async function viewerOpened(phone: Phone, tap: () => Promise<void>): Promise<{ download?: Download; tab?: Page }> {
  // Chromium's own PDF viewer loads its parts from these; they are the viewer, not another host.
  phone.allowOutside('chrome-extension://')
  phone.allowOutside('chrome://')
  const seen: { download?: Download; tab?: Page } = {}
  // Resolves on whichever comes first, a download or a new tab. Both listeners are attached before
  // the tap, as either event may follow it at once.
  const both = new Promise<void>((resolve) => {
    phone.page.once('download', (d) => {
      seen.download = d
      resolve()
    })
    phone.context.once('page', (p) => {
      seen.tab = p
      resolve()
    })
  })
  await tap()
  await within(both, 'the attachment reached the viewer')
  return seen
}

async function expectPdf(seen: { download?: Download; tab?: Page }, name: string): Promise<void> {
  if (seen.download) {
    expect(seen.download.suggestedFilename(), 'saved under the shown name').toBe(name)
    const stream = await seen.download.createReadStream()
    const chunks: Buffer[] = []
    for await (const c of stream) chunks.push(c as Buffer)
    // A PDF starts with these five bytes, so an error page saved under the right name would fail
    // here.
    expect(Buffer.concat(chunks).subarray(0, 5).toString('latin1')).toBe('%PDF-')
  } else {
    // A blob address exists just inside the browser, which shows that the app fetched the file
    // itself. The name is not checked on this path, as a tab offers none.
    expect(seen.tab!.url(), 'the tab shows the downloaded file, not a server address').toMatch(/^blob:/)
  }
}

describe('mail details', () => {
  test('a served document: body, attachment opened in the viewer, rejected as "文书错误", back to the reloaded inbox', async () => {
    const title = unique('送达文书')
    const pdf = simplePdf(['Judgment', 'Served by the demo court'])
    const emailId = await serve(title, [{ name: '民事判决书.pdf', base64: pdf.toString('base64') }])
    const phone = await h.newPhone('android')
    const { page } = phone
    await openMailTab(phone)
    await openFolder(page, '收件箱')
    const asked = await openDetails(phone, title)
    // The served id is a number, but the app sends it as a string.
    expect(bodyOf(asked)).toEqual({ emailId: String(emailId) })

    const t = top(page)
    await visible(t.getByText('示例市人民法院', { exact: true }))
    await visible(t.getByText(/^<.+@.+>$/))
    await visible(t.getByText('1个附件', { exact: true }))
    await visible(bodyFrame(page).getByText(`${title}：本院依法向你送达相关文书，请查收附件。`))
    // The order counts too. 拒收邮件 is offered here because this is a served document; the ordinary
    // mails in the other tests lack it.
    expect(await footerLabels(page)).toEqual(['删除邮件', '转发邮件', '回复邮件', '拒收邮件'])
    await expectTouchTarget(t.getByRole('button', { name: '拒收邮件' }), 'footer action')
    await expectTouchTarget(t.getByRole('button', { name: /民事判决书\.pdf/ }), 'attachment row')
    await checkScreen(page, 'details served document')

    // The attachment: the path is exchanged for a signed address, fetched, and handed to the viewer.
    const fetched = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/client/download/file/'))
    const seen = await viewerOpened(phone, () => t.getByRole('button', { name: /民事判决书\.pdf/ }).click())
    const file = await fetched
    expect(file.status()).toBe(200)
    // The length equals that of the PDF built above, so the whole file came back.
    expect(Number(file.headers()['content-length'])).toBe(pdf.length)
    // One tap asks for one address. The path is chosen by the server, so any string will do.
    expect(phone.sent(FILE_URL).map(bodyOf)).toEqual([{ path: expect.any(String) }])
    await expectPdf(seen, '民事判决书.pdf')
    // The tab exists just when the browser opened one; after a download there is nothing to close.
    await seen.tab?.close()
    await visible(heading(page, '邮件详情'))

    // Rejection: no reason refuses, the reasons are the three texts, and the choice is sent as text.
    await t.getByRole('button', { name: '拒收邮件', exact: true }).click()
    const d = dialog(page)
    await visible(d.getByText('请选择拒收理由', { exact: true }))
    expect(await d.getByRole('radio').allInnerTexts()).toEqual(['非当事人', '不接受调解', '文书错误'])
    // Confirmed on purpose with no reason chosen.
    await d.getByRole('button', { name: '确定', exact: true }).click()
    // The toast repeats the dialog's own title, so the lookup must stay inside the toast element
    // or it would match the dialog.
    await visible(toast(page, '请选择拒收理由'))
    expect(phone.sent(REJECT)).toEqual([])
    await d.getByRole('radio', { name: '文书错误' }).click()
    // The choice is read from aria-checked and polled, because the attribute may change a moment
    // after the tap.
    await expect.poll(() => d.getByRole('radio', { name: '文书错误' }).getAttribute('aria-checked')).toBe('true')
    await settle(page)
    await checkScreen(page, 'details rejection dialog')

    // Counted before the confirmation; taken later, the number could already include the reload
    // that is expected below.
    const listsBefore = phone.sent(INBOX_LIST).length
    await d.getByRole('button', { name: '确定', exact: true }).click()
    await visible(toast(page, '拒收成功'))
    const [rejection] = phone.sent(REJECT)
    expect(bodyOf(rejection)).toEqual({ emailId: String(emailId), reason: '文书错误' })
    expect((await (await rejection.response())!.json()).status).toBe(200)
    await visible(heading(page, '收件箱'))
    await hidden(d)
    // Coming back is not enough: a further list request proves that the inbox was loaded anew and
    // not shown from memory.
    await expect.poll(() => phone.sent(INBOX_LIST).length, { message: 'the inbox reloaded on return' }).toBeGreaterThan(listsBefore)

    // Opened again, the document says that it was rejected and why, and offers no second rejection.
    await openDetails(phone, title)
    await visible(top(page).getByText(/^已拒收\u3000拒收理由：文书错误\u3000拒收时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/))
    expect(await footerLabels(page)).toEqual(['删除邮件', '转发邮件', '回复邮件'])
    await pressBack(page)
    await visible(heading(page, '收件箱'))

    // The stand-in holds the rejection: another one for the same document is refused.
    const token = await h.tokenFor(USER)
    // Calls the server directly, since the app no longer offers the action. A different reason is
    // given, so the refusal depends on the document and not on a repeated text.
    const again = await h.api(REJECT, { emailId, reason: '非当事人' }, token)
    expect(again.body.status).not.toBe(200)
    expect(again.body.msg).toBe('该文书已拒收，请勿重复拒收')
  })

  test('quoted mails open one inside the other, down to an attachment only reachable through the chain', async () => {
    const phone = await h.newPhone('ios')
    const { page } = phone
    await openMailTab(phone)
    await openFolder(page, '收件箱')
    const first = await openDetails(phone, '转发：回复：常年法律顾问协议报价')
    const firstId = String(bodyOf(first).emailId)
    const t = top(page)
    await visible(bodyFrame(page).getByText('钱总那边的顾问协议报价转给您参考，贵司如需常年顾问可参照。'))
    await visible(t.getByText('0个附件', { exact: true }))
    await visible(t.getByText('---原始邮件---', { exact: true }))
    expect(await footerLabels(page)).toEqual(['删除邮件', '转发邮件', '回复邮件'])
    await checkScreen(page, 'details with quoted mail')

    // Taps the quoted box on the top screen, waits for the inner mail and returns the body of its
    // request. Each call goes one level deeper, so the order of calls matters.
    const quoted = async (subject: string) => {
      // The innermost subject is also part of the outer ones, so the text alone would not be
      // unique across the stack. Looking at the top layer leaves the one box that can be opened
      // next.
      const box = top(page).getByRole('button').filter({ hasText: '主题:' }).filter({ hasText: subject })
      const loaded = page.waitForResponse((r) => new URL(r.url()).pathname === DETAILS)
      await box.click()
      const res = await loaded
      expect((await res.json()).status, `quoted ${subject}`).toBe(200)
      await visible(top(page).getByRole('heading', { level: 2, name: subject, exact: true }))
      return bodyOf(res.request())
    }
    const second = await quoted('回复：常年法律顾问协议报价')
    // newId stays on the mail opened from the folder, while pid names the mail directly around the
    // quoted one. With ids A, B and C from the outside in, B is asked for with A and A, then C
    // with A and B.
    expect(second).toMatchObject({ newId: firstId, pid: firstId })
    expect(await footerLabels(page), 'a quoted mail has no footer').toEqual([])
    const third = await quoted('常年法律顾问协议报价')
    expect(third).toMatchObject({ newId: firstId, pid: String(second.emailId) })
    await visible(top(page).getByText('1个附件', { exact: true }))

    const seen = await viewerOpened(phone, () =>
      top(page)
        .getByRole('button', { name: /顾问协议报价单\.pdf/ })
        .click(),
    )
    await expectPdf(seen, '顾问协议报价单.pdf')
    await seen.tab?.close()

    // Each quoted mail opened a screen of its own, so going back passes the middle mail, then the
    // outer one, and a third step reaches the inbox.
    for (const subject of ['回复：常年法律顾问协议报价', '转发：回复：常年法律顾问协议报价']) {
      await pressBack(page)
      await visible(top(page).getByRole('heading', { level: 2, name: subject, exact: true }))
    }
    await pressBack(page)
    await visible(heading(page, '收件箱'))
  })

  test('what stands below the body appears in its place and is not pushed down once shown', async () => {
    const title = unique('多段文书')
    // Six paragraphs give the body a height that has to be measured; a line drawn too early would
    // be visibly pushed down.
    const paragraphs = Array.from({ length: 6 }, (_, i) => `<p>第${i + 1}段：本院依法向你送达相关文书，请于收到后仔细阅读并按期履行。</p>`).join('')
    const pdf = simplePdf(['Notice'])
    await dev('/dev/serve', {
      phone: USER,
      caseNumber: '(2024)示0101民初88号',
      title,
      content: paragraphs,
      files: [{ name: '通知书.pdf', base64: pdf.toString('base64') }],
    })
    const phone = await h.newPhone('android')
    const { page } = phone
    await openMailTab(phone)
    await openFolder(page, '收件箱')
    // The scrolling is done before sampling starts, so the frames recorded begin with the folder
    // at rest.
    await findRow(page, title)
    // Every frame from the tap on: where the attachment line stands whenever it can be seen.
    await page.evaluate(() => {
      const tops: number[] = []
      ;(window as any).__e2eTops = tops
      const look = () => {
        const el = document.querySelector('section.page-layer:not([aria-hidden="true"]) .details__count')
        // The line may already have its place in the layout while still hidden, and such frames do
        // not count. Rounding to whole pixels keeps fractions from looking like a move.
        if (el && getComputedStyle(el).visibility === 'visible') tops.push(Math.round(el.getBoundingClientRect().top))
        requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    await row(page, title).first().click()
    await visible(bodyFrame(page).getByText('第6段', { exact: false }))
    await visible(top(page).getByText('1个附件', { exact: true }))
    await settle(page)
    const tops: number[] = await page.evaluate(() => (window as any).__e2eTops)
    expect(tops.length, 'the attachment line was seen').toBeGreaterThan(0)
    // Samples of 412, 412, 412 shrink to one value and pass; 300, 412 leaves two and fails.
    expect(new Set(tops), 'it stood in one place from the first frame it showed').toEqual(new Set([tops[0]]))
    const frame = await top(page).locator('iframe[title="邮件正文"]').boundingBox()
    // Both numbers are measured from the top of the viewport, so they compare directly. Without
    // this check a line standing still on top of the body would pass.
    expect(tops[0], 'below the whole body').toBeGreaterThanOrEqual(frame!.y + frame!.height)
  })

  test('delete, restore from the deleted folder, and delete for good', async () => {
    const kept = unique('恢复的邮件')
    const gone = unique('彻底删除的邮件')
    await mailFromOther(kept)
    const goneId = await mailFromOther(gone)
    const token = await h.tokenFor(USER)
    // Puts the second mail into the deleted folder without the app, with the same type value that
    // the app is seen to send below.
    expect((await h.api('/frontend/email/delete', { emailIds: [goneId], type: false }, token)).body.status).toBe(200)

    const phone = await h.newPhone('android')
    const { page } = phone
    await openMailTab(phone)
    await openFolder(page, '收件箱')
    await openDetails(phone, kept)
    await confirmFromFooter(page, '删除邮件', '确定要删除邮件', '删除成功', '收件箱')
    await hidden(row(page, kept))
    // The direct call above was not made by this phone, so one request is expected here. The id of
    // this mail was not kept, hence any string.
    expect(phone.sent('/frontend/email/delete').map(bodyOf)).toEqual([{ emailIds: [expect.any(String)], type: false }])

    await pressBack(page)
    await expectMailTab(page)
    await openFolder(page, '已删除')
    await openDetails(phone, kept)
    expect(await footerLabels(page)).toEqual(['彻底删除', '恢复邮件'])
    let lists = phone.sent(DELETED_LIST).length
    await confirmFromFooter(page, '恢复邮件', '确定要恢复邮件', '恢复邮件成功', '已删除')
    await expect.poll(() => phone.sent(DELETED_LIST).length).toBeGreaterThan(lists)
    await hidden(row(page, kept))

    await openDetails(phone, gone)
    // Read again, because the restore has already raised the count; the old number would let the
    // next check pass without a new request.
    lists = phone.sent(DELETED_LIST).length
    await confirmFromFooter(page, '彻底删除', '确定要删除邮件', '删除成功', '已删除')
    await expect.poll(() => phone.sent(DELETED_LIST).length).toBeGreaterThan(lists)
    await hidden(row(page, gone))
    expect(phone.sent('/frontend/email/end-delete').map(bodyOf)).toEqual([{ emailIds: [String(goneId)] }])

    await pressBack(page)
    await expectMailTab(page)
    await openFolder(page, '收件箱')
    // The restored mail showing up proves that the list has loaded. The count of zero on the next
    // line would mean little on a list still empty.
    await visible(row(page, kept))
    expect(await row(page, gone).count()).toBe(0)
    // Asks the server itself, since a row missing from the list does not prove that the mail is
    // gone.
    const purged = await h.api(DETAILS, { emailId: goneId }, token)
    expect(purged.body.status, 'the purged mail cannot be read any more').not.toBe(200)
  })

  test.each([
    ['denied', '拨打电话权限未获得授权,需手动开启。'],
    ['denied-always', '拨打电话权限被永久拒绝权限,需手动开启。'],
  ] as const)(
    'Android call permission %s: the dialog leads to the settings page',
    async (answer, text) => {
      const title = unique('咨询邮件')
      await mailFromOther(title)
      const phone = await h.newPhone('android')
      const { page } = phone
      // Added before openMailTab navigates, so the answer is on the window before any code of the
      // app runs. The value is passed as an argument because the function runs in the browser and
      // cannot see the test's variables.
      await phone.context.addInitScript((a) => {
        ;(window as any).__platformAnswers = { phone: a }
      }, answer)
      await openMailTab(phone)
      await openFolder(page, '收件箱')
      await openDetails(phone, title)
      const consult = top(page).getByRole('button', { name: '在线咨询', exact: true })
      await expectTouchTarget(consult, 'consultation button')
      // Kept for comparison after the dialog closes; an unchanged address shows that confirming
      // did not navigate this page.
      const before = page.url()
      await consult.click()
      await visible(dialog(page).getByText(text, { exact: true }))
      await settle(page)
      await checkScreen(page, `details call ${answer}`)
      await dialog(page).getByRole('button', { name: '确定', exact: true }).click()
      await hidden(dialog(page))
      expect(page.url(), 'no call was placed').toBe(before)
      await visible(heading(page, '邮件详情'))
    },
    WAIT * 6,
  )
})
