// Writing mail against the real stand-in: a new mail to a user found by
// phone with three attachments, a reply, a forward of two inbox mails, and a
// draft kept from the leave dialog that is previewed, continued and deleted.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { simplePdf } from '../server/pdf'
import { bodyOf, expectFits360, expectTouchTarget, hidden, screenshot, settle, storedToken, useHarness, visible, WAIT, type Phone } from './harness'
import { expectMailTab, folderEntry, pressBack } from './screens'

/**
 * One harness serves the whole file. The helpers below and the tests take their phones, tokens,
 * API calls and dev calls from it.
 */
const h = useHarness()
const ZHANG = '13800000001'
const ZHAO = '13800000004'
const ZHAO_MAIL = '13800000004@orlinde.mail'
const SEND = '/frontend/email/user-send-email'
const FORWARD = '/frontend/email/user-forward-email'
const DRAFT_SAVE = '/frontend/email-draft/save'
const DRAFT_DELETE = '/frontend/email-draft/delete'
const UPLOAD = '/frontend/email/file'

let seq = 0
/**
 * Joins the text, the last five digits of the millisecond clock and a counter. With the clock at
 * 1700000012345 the first call for "A" gives "A12345-1" and the next ends in "-2". The counter
 * keeps two titles apart even within one millisecond. Lookups by title and row filters rely on
 * this, because mails from other tests share the same folders.
 */
const unique = (what: string) => `${what}${Date.now() % 100000}-${++seq}`

/**
 * Covered screens stay in the DOM as layers marked aria-hidden, so a plain page lookup could hit a
 * button of the screen underneath. Locators are evaluated at each use, so the same expression
 * follows the app as it moves from screen to screen.
 */
const top = (page: Page) => page.locator('section.page-layer:not([aria-hidden="true"])')
const heading = (page: Page, name: string) => top(page).getByRole('heading', { level: 1, name, exact: true })
const dialog = (page: Page) => page.getByRole('alertdialog')
/**
 * Searches the whole page, not the top layer. A string has to match the full text; a regular
 * expression carries its own anchors, so it gets no exact option.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').getByText(text, typeof text === 'string' ? { exact: true } : {})
/**
 * Reads the entries' states once, in document order, without waiting; no entries gives an empty
 * array. While uploads may still be running, wrap it in expect.poll.
 */
const statuses = (page: Page) =>
  top(page)
    .locator('.att__item')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.status))

/** The harness's screen check, axe from the top document only (a mail body's frame runs no scripts). */
async function checkScreen(page: Page, label: string): Promise<void> {
  await settle(page)
  await screenshot(page, label)
  await expectFits360(page, label)
  const result = await new AxeBuilder({ page }).setLegacyMode().withTags(['wcag2a', 'wcag2aa']).analyze()
  // Minor and moderate findings do not fail the screen. Each serious one becomes a line of text
  // with at most five of its elements, so comparing with an empty array prints what is wrong and
  // where.
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} — ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 5)
          .join(', ')}`,
    )
  expect(bad, `${label}: serious accessibility violations`).toEqual([])
}

async function signedIn(phoneNo: string, kind: 'android' | 'ios' = 'android'): Promise<Phone> {
  const phone = await h.newPhone(kind)
  // The token has to be in place before the page loads, so that the app starts signed in and lands
  // on the mail tab without passing the sign-in form.
  await phone.seedToken(await h.tokenFor(phoneNo))
  await phone.page.goto('/')
  await expectMailTab(phone.page)
  return phone
}

const dev = <T = any>(route: string, body: unknown): Promise<T> => h.dev.call<T>(route, body)

async function api<T = any>(phoneNo: string, route: string, body: unknown): Promise<T> {
  // The answer carries its own status field, and that is what gets checked, with route and message
  // in the failure text. Callers can therefore use the data without checking again. Tests also use
  // this to look into another user's mailbox without opening a second phone.
  const { body: answer } = await h.api<T>(route, body, await h.tokenFor(phoneNo))
  expect(answer.status, `${route}: ${answer.msg}`).toBe(200)
  return answer.data as T
}

/** The newest mail of a folder with this title, as the list API gives it. */
async function findMail(phoneNo: string, list: 'user-receive' | 'user-send', title: string) {
  // Reads one page of 30 records and compares the title exactly, so it suits mails sent a moment
  // ago. It gives undefined when nothing matches; callers either assert on that or fail at the
  // next access.
  const page = await api<{ records: { emailId: number; title: string }[] }>(phoneNo, `/frontend/email/${list}/list`, { page: 1, limit: 30, status: '' })
  return page.records.find((r) => r.title === title)
}

/**
 * The tests read two parts of this answer: file holds the mail's own attachments,
 * userEmailDetailsVO the mails it quotes or forwards, in order.
 */
const details = (phoneNo: string, emailId: number) =>
  api<{ file?: { realName: string }[]; userEmailDetailsVO: { email: { id: number; title: string } }[] }>(phoneNo, '/frontend/email/user/details', { emailId })

async function openCompose(page: Page): Promise<void> {
  await page.getByRole('button', { name: '写邮件', exact: true }).click()
  await visible(heading(page, '写邮件'))
}

/** Through the search screen: a number that is refused first when `bad` is given. */
async function addRecipient(page: Page, phoneNo: string, expect: 'added' | 'duplicate' = 'added', bad?: string): Promise<void> {
  // Starts and ends on the compose screen. Inside this function the parameter expect hides
  // vitest's expect, so checks here have to go through helpers such as visible.
  await top(page).getByRole('button', { name: '添加收件人' }).click()
  await visible(heading(page, '搜索收件人'))
  const input = top(page).getByPlaceholder('输入手机号查询收件人')
  if (bad) {
    await input.fill(bad)
    await top(page).getByRole('button', { name: '搜 索', exact: true }).click()
    await visible(toast(page, '请正确填写手机号码'))
  }
  await input.fill(phoneNo)
  await top(page).getByRole('button', { name: '搜 索', exact: true }).click()
  // The address is built from the number just searched, so waiting for it makes sure that the add
  // button pressed next belongs to this result and not to an earlier one.
  await visible(top(page).getByText(`邮箱:${phoneNo}@orlinde.mail`, { exact: true }))
  await top(page).getByRole('button', { name: /^添加/ }).click()
  // After a successful add the app returns to the compose screen by itself. A duplicate leaves it
  // on the search screen, so the back button is needed to reach the same end state.
  if (expect === 'duplicate') {
    await visible(toast(page, '收件人添加重复'))
    await top(page).getByRole('button', { name: '返回' }).click()
  }
  await visible(heading(page, '写邮件'))
}

async function fill(page: Page, title: string, content: string): Promise<void> {
  await top(page).getByPlaceholder('请输入主题', { exact: true }).fill(title)
  await top(page).getByPlaceholder('请输入内容', { exact: true }).fill(content)
}

const PDF = simplePdf(['Evidence list', 'for the demo'])
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * Records every change of the entries' states in the page, so that "one by one"
 * is judged on all of them and not on what a poll happened to see.
 */
async function watchUploads(page: Page): Promise<void> {
  // Call this before the files are picked, since changes made earlier are not seen. The log lives
  // on the page's window object, where a later evaluate reads it; a full page load would drop it.
  await page.evaluate(() => {
    const log: string[][] = []
    ;(window as any).__uploads = log
    const snap = () => {
      const s = Array.from(document.querySelectorAll('section.page-layer:not([aria-hidden="true"]) .att__item')).map(
        (e) => (e as HTMLElement).dataset.status ?? '',
      )
      // Stores a snapshot only if it differs from the last one, because the observer also fires
      // for unrelated DOM changes. With an empty log the comparison is against undefined, so the
      // first snapshot is stored even if it has no entries. The test checks log[0], so it starts
      // watching right before it picks the files.
      if (JSON.stringify(s) !== JSON.stringify(log.at(-1))) log.push(s)
    }
    // Observes the whole body because the entries do not exist yet. childList catches entries
    // being added or removed, the attribute filter catches a state change on an existing one.
    new MutationObserver(snap).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-status'], childList: true })
  })
}

async function pickFiles(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // Fills the file input directly from memory, without a system file chooser. It returns once the
  // input has the files, not once they are uploaded; callers wait for the states they need.
  await top(page).locator('input[type=file]').setInputFiles(files)
}

async function sendAndLeave(page: Page, backTo: string): Promise<void> {
  // backTo is the heading of the screen from which compose was opened, since a successful send
  // returns there. The toast shows that the send was accepted, the heading that the compose screen
  // has closed.
  await top(page).getByRole('button', { name: '发送', exact: true }).click()
  await visible(toast(page, '发送成功'))
  await visible(heading(page, backTo), WAIT)
}

function draftsEntry(page: Page) {
  return top(page).getByRole('button', { name: /^草稿箱/ })
}

async function openDrafts(page: Page): Promise<void> {
  await draftsEntry(page).click()
  await visible(heading(page, '草稿箱'))
}

/**
 * Limited to list items with aria-setsize, so that the other buttons of the screen do not shift
 * the nth() positions the tests use.
 */
const draftRows = (page: Page) => top(page).locator('li[aria-setsize] button')

describe('writing mail', () => {
  test('a new mail to a user found by phone, with three files picked at once, reaches the sent folder and the inbox', async () => {
    const phone = await signedIn(ZHANG)
    const { page } = phone
    await openCompose(page)
    await visible(top(page).getByText('收件人:', { exact: true }))
    expect(await top(page).locator('#write-from').inputValue()).toBe('张三<13800000001@orlinde.mail>')

    // A number nobody has: the server's message, then the empty state.
    await top(page).getByRole('button', { name: '添加收件人' }).click()
    await visible(heading(page, '搜索收件人'))
    await top(page).getByPlaceholder('输入手机号查询收件人').fill('13900000000')
    await top(page).getByRole('button', { name: '搜 索', exact: true }).click()
    await visible(toast(page, '未找到该手机号对应的用户'))
    await visible(top(page).getByText('暂无数据', { exact: true }))
    await checkScreen(page, 'recipient search, nobody found')
    await top(page).getByPlaceholder('输入手机号查询收件人').fill(ZHAO)
    await top(page).getByRole('button', { name: '搜 索', exact: true }).click()
    await visible(top(page).getByText('赵六', { exact: true }))
    // The empty state of the failed search has to go once a later search finds someone; otherwise
    // both would show together.
    await hidden(top(page).getByText('暂无数据', { exact: true }))
    await checkScreen(page, 'recipient search, found')
    await expectTouchTarget(top(page).getByRole('button', { name: /^添加/ }), 'add found user')
    await top(page).getByRole('button', { name: '返回' }).click()
    await visible(heading(page, '写邮件'))

    // The number passed as bad has ten digits, one too few, and is refused for its form. The one
    // searched at the start of the test has the right length but no owner, which gives a different
    // message.
    await addRecipient(page, ZHAO, 'added', '1380000000')
    await visible(top(page).getByRole('button', { name: '移除收件人赵六' }))
    await checkScreen(page, 'compose with a recipient')
    // The same person a second time is refused on the search screen.
    await addRecipient(page, ZHAO, 'duplicate')
    expect(await top(page).locator('.write__chip').count()).toBe(1)
    await expectTouchTarget(top(page).getByRole('button', { name: '添加收件人' }), 'add recipient')
    await expectTouchTarget(top(page).getByRole('button', { name: '发送', exact: true }), 'send')

    const title = unique('证据材料')
    await top(page).getByPlaceholder('请输入主题', { exact: true }).fill(title)
    await watchUploads(page)
    await pickFiles(page, [
      { name: '证据清单.pdf', mimeType: 'application/pdf', buffer: PDF },
      { name: '现场照片.png', mimeType: 'image/png', buffer: PNG },
      { name: '说明.txt', mimeType: 'text/plain', buffer: Buffer.from('转账记录共十二笔。\n', 'utf8') },
    ])
    // nth counts from zero, so this waits for the third "uploading" text. Typing thus starts when
    // the three entries are on screen.
    await visible(top(page).getByText('上传中').nth(2))
    // Typing goes on while the uploads run, and nothing typed is lost.
    const body = top(page).getByPlaceholder('请输入内容', { exact: true })
    // Single key presses 20 ms apart leave room for upload updates to redraw the screen between
    // two characters. A plain fill would set the text in one step and could not show a lost
    // character.
    await body.pressSequentially('赵律师：', { delay: 20 })
    await body.press('Enter')
    await body.pressSequentially('证据材料三份，请查收。', { delay: 20 })
    expect(await body.inputValue()).toBe('赵律师：\n证据材料三份，请查收。')
    await expect.poll(() => statuses(page), { timeout: WAIT }).toEqual(['success', 'success', 'success'])
    const log: string[][] = await page.evaluate(() => (window as any).__uploads)
    // All three showed at once, and they turned done in order, one at a time.
    expect(log[0]).toEqual(['uploading', 'uploading', 'uploading'])
    // Turns each snapshot into its number of finished files; the filter then drops repeats. Counts
    // of 0, 0, 1, 1, 2, 3 become 0, 1, 2, 3. A jump from 0 to 2 or a step back from 2 to 1 would
    // leave a different list and fail.
    const doneCounts = log.map((s) => s.filter((x) => x === 'success').length)
    expect(doneCounts.filter((n, i) => n !== doneCounts[i - 1])).toEqual([0, 1, 2, 3])
    for (const s of log) {
      // The last finished entry has to stand before the first one still uploading. For success,
      // success, uploading the positions are 1 and 2, which passes; for success, uploading,
      // success they are 2 and 1, which fails. An index of -1 means that nothing is uploading any
      // more.
      const firstWaiting = s.indexOf('uploading')
      expect(firstWaiting === -1 || s.lastIndexOf('success') < firstWaiting, `no entry done before an earlier one: ${s.join()}`).toBe(true)
    }
    // One upload after another: each request left after the previous answer.
    const uploads = phone.sent(UPLOAD)
    expect(uploads).toHaveLength(3)
    // Takes the ids from the upload answers. Promise.all keeps the order of the requests, so the
    // send below can be compared with the files in the order they were picked.
    const ids = await Promise.all(uploads.map(async (r) => (await (await r.response())!.json()).data.id))
    await checkScreen(page, 'compose with three attachments')

    await top(page).getByRole('button', { name: '发送', exact: true }).click()
    await visible(toast(page, '发送成功'))
    await expectMailTab(page)
    const sent = phone.sent(SEND)
    expect(sent).toHaveLength(1)
    // toEqual compares the whole body, so an extra field with a value fails too. For this short
    // text describe equals content, and emailIds is empty because a new mail carries no other
    // mail.
    expect(bodyOf(sent[0])).toEqual({
      email: [ZHAO_MAIL],
      title,
      content: '赵律师：\n证据材料三份，请查收。',
      describe: '赵律师：\n证据材料三份，请查收。',
      file: ids,
      emailIds: [],
    })

    await folderEntry(page, '已发送').click()
    await visible(heading(page, '已发送'))
    await visible(top(page).getByText(title, { exact: true }))

    // Checks the recipient's side through the API first, so a failure here points at the delivery
    // and a later one at what the second phone displays.
    const received = await findMail(ZHAO, 'user-receive', title)
    expect(received, 'in the inbox of 13800000004').toBeTruthy()
    expect((await details(ZHAO, received!.emailId)).file?.map((f) => f.realName)).toEqual(['证据清单.pdf', '现场照片.png', '说明.txt'])

    // And on 赵六's phone, with its attachments.
    const other = await signedIn(ZHAO)
    await folderEntry(other.page, '收件箱').click()
    await visible(heading(other.page, '收件箱'))
    await top(other.page).getByRole('button').filter({ hasText: title }).first().click()
    await visible(heading(other.page, '邮件详情'))
    await visible(top(other.page).getByText('3个附件', { exact: true }))
    for (const n of ['证据清单.pdf', '现场照片.png', '说明.txt']) await visible(top(other.page).getByText(n, { exact: true }))
  })

  test('a reply goes to the sender with the original quoted', async () => {
    const original = unique('开庭安排')
    // Puts the original into the inbox through a dev route, without a sending phone. The returned
    // id is what the reply has to carry.
    const { emailId } = await dev<{ emailId: number }>('/dev/mail', {
      fromPhone: ZHAO,
      toPhone: ZHANG,
      title: original,
      content: `<p>${original}，请确认。</p>`,
    })
    const phone = await signedIn(ZHANG, 'ios')
    const { page } = phone
    await folderEntry(page, '收件箱').click()
    await visible(heading(page, '收件箱'))
    await top(page).getByRole('button').filter({ hasText: original }).first().click()
    await visible(heading(page, '邮件详情'))
    await visible(top(page).getByRole('heading', { level: 2, name: original }))
    await top(page).getByRole('button', { name: '回复邮件', exact: true }).click()
    await visible(heading(page, '写邮件'))
    await visible(top(page).getByRole('button', { name: '移除收件人赵六' }))
    await visible(top(page).getByText('---原始邮件---', { exact: true }))
    await visible(top(page).locator('.write__quote').getByText(original, { exact: true }))
    await checkScreen(page, 'reply')

    const title = `回复：${original}`
    await fill(page, title, '收到，准时到。')
    await sendAndLeave(page, '邮件详情')
    // A reply goes out through the forward route, with the original's id in emailIds.
    // toMatchObject leaves content and describe unchecked here.
    const fwd = phone.sent(FORWARD)
    expect(fwd).toHaveLength(1)
    expect(bodyOf(fwd[0])).toMatchObject({ email: [ZHAO_MAIL], title, emailIds: [emailId], file: [] })
    const got = await findMail(ZHAO, 'user-receive', title)
    expect((await details(ZHAO, got!.emailId)).userEmailDetailsVO.map((q) => q.email.title)).toEqual([original])
  })

  test('a forward of two mails selected in the inbox carries both', async () => {
    const a = unique('对账单A')
    const b = unique('对账单B')
    const idA = (await dev<{ emailId: number }>('/dev/mail', { fromPhone: ZHAO, toPhone: ZHANG, title: a, content: '<p>A</p>' })).emailId
    const idB = (await dev<{ emailId: number }>('/dev/mail', { fromPhone: ZHAO, toPhone: ZHANG, title: b, content: '<p>B</p>' })).emailId
    const phone = await signedIn(ZHANG)
    const { page } = phone
    await folderEntry(page, '收件箱').click()
    await visible(heading(page, '收件箱'))
    await visible(top(page).getByText(b, { exact: true }))
    // In management mode a press on a row selects it instead of opening the mail, which is why the
    // same kind of locator is used for another purpose below.
    await top(page).getByRole('button', { name: '管理邮件' }).click()
    // Newest first: B, then A.
    await top(page).getByRole('button').filter({ hasText: b }).first().click()
    await top(page).getByRole('button').filter({ hasText: a }).first().click()
    await top(page).getByRole('button', { name: '一键转发' }).click()
    await visible(heading(page, '写邮件'))
    expect(await top(page).locator('.write__quote').count()).toBe(2)
    await addRecipient(page, ZHAO)
    const title = unique('转发两封')
    await fill(page, title, '两封对账单，请核对。')
    // Compose was opened straight from the inbox here, so the send returns there and not to a
    // mail's details.
    await sendAndLeave(page, '收件箱')
    // B stands first in the list and is also pressed first, so the ids are expected as B, A. The
    // recipient's copy has to keep that order.
    expect(bodyOf(phone.sent(FORWARD)[0]).emailIds).toEqual([idB, idA])
    const got = await findMail(ZHAO, 'user-receive', title)
    expect((await details(ZHAO, got!.emailId)).userEmailDetailsVO.map((q) => q.email.title)).toEqual([b, a])
  })
})

describe('uploads that fail', () => {
  test('a file the service refuses says why and offers removal only, the others go on, and the send carries only what arrived', async () => {
    const phone = await signedIn(ZHANG)
    const { page } = phone
    await openCompose(page)
    // The file to be refused comes first on purpose of the check: if a refusal stopped the queue,
    // the second file would never reach success.
    await pickFiles(page, [
      { name: '安装包.exe', mimeType: 'application/octet-stream', buffer: Buffer.concat([Buffer.from('MZ'), Buffer.alloc(64)]) },
      { name: '证据.pdf', mimeType: 'application/pdf', buffer: PDF },
    ])
    await visible(toast(page, /^安装包\.exe无法上传：不支持的文件类型/))
    await expect.poll(() => statuses(page), { timeout: WAIT }).toEqual(['failed', 'success'])
    const failed = top(page).locator('.att__item').first()
    await visible(failed.getByText(/^无法上传：不支持的文件类型/))
    // The same bytes would be refused again: no retry, only removal.
    expect(await failed.getByRole('button', { name: '重试上传安装包.exe' }).count()).toBe(0)
    await expectTouchTarget(failed.getByRole('button', { name: '删除附件安装包.exe' }), 'remove')
    await checkScreen(page, 'compose with a refused upload')
    // Two requests mean that the first file did go out and was refused by the answer, and that it
    // was not sent again.
    expect(phone.sent(UPLOAD)).toHaveLength(2)

    await failed.getByRole('button', { name: '删除附件安装包.exe' }).click()
    await expect.poll(() => statuses(page), { timeout: WAIT }).toEqual(['success'])

    // Files upload one at a time in the order picked, so the request at index 1 belongs to the
    // accepted file. Removing the failed entry from the screen does not change the recorded
    // requests.
    const good = (await (await phone.sent(UPLOAD)[1].response())!.json()).data.id
    await addRecipient(page, ZHAO)
    await fill(page, unique('附件'), '只有一个附件。')
    await top(page).getByRole('button', { name: '发送', exact: true }).click()
    await visible(toast(page, '发送成功'))
    expect(bodyOf(phone.sent(SEND)[0]).file).toEqual([good])
  })

  test('an upload answered with 401 empties the stored token and goes to sign-in', async () => {
    // Does the steps of signedIn by hand to keep the token string, which is needed to end the
    // session and to compare the request header.
    const phone = await h.newPhone('android')
    const { page } = phone
    const token = await h.tokenFor(ZHANG)
    await phone.seedToken(token)
    await page.goto('/')
    await expectMailTab(page)
    await openCompose(page)
    // Leaving a compose screen with text in it normally raises the leave dialog. This text makes
    // the check at the end meaningful: the way to sign-in has to skip that dialog.
    await top(page).getByPlaceholder('请输入内容').fill('写到一半')
    // Ends the session with a direct API call, so the page still holds the old token and learns of
    // it from an answer to one of its own requests.
    expect((await h.api('/frontend/login/user-loginout', {}, token)).body.status).toBe(200)
    await pickFiles(page, [{ name: '证据.pdf', mimeType: 'application/pdf', buffer: PDF }])
    await visible(page.getByRole('heading', { name: '密码登录', exact: true }))
    expect(await storedToken(page)).toBe('')
    // The header holds the bare token, with no scheme word in front.
    expect(phone.sent(UPLOAD)[0].headers()['authorization']).toBe(token)
    expect(await dialog(page).count(), 'no leave dialog on the way out').toBe(0)
  })
})

describe('sending while attachments upload', () => {
  /** Holds every upload until the test lets it go on, or cuts it. */
  async function holdUploads(page: Page) {
    // The handler stores two actions and settles nothing itself, so the request stays pending
    // until a test calls one. go passes it on to the next handler or the network, cut fails it
    // like a lost connection. The array is returned empty and fills as requests arrive.
    const held: { go: () => Promise<void>; cut: () => Promise<void> }[] = []
    await page.route('**' + UPLOAD, (route) => {
      held.push({ go: () => route.fallback(), cut: () => route.abort('connectionfailed') })
    })
    return held
  }

  async function writeWithUpload(phone: Phone, title: string) {
    const { page } = phone
    await openCompose(page)
    await addRecipient(page, ZHAO)
    await fill(page, title, '附件随后。')
    // The route has to be registered before the files are picked, or the upload would pass unheld.
    // The poll below then waits for the request to arrive, so callers can use held[0] at once.
    const held = await holdUploads(page)
    await pickFiles(page, [{ name: '证据清单.pdf', mimeType: 'application/pdf', buffer: PDF }])
    await expect.poll(() => held.length, { timeout: WAIT }).toBe(1)
    return held
  }

  test('asks first, and waiting sends the mail with the file once it is up', async () => {
    const phone = await signedIn(ZHANG)
    const { page } = phone
    const title = unique('随后附件')
    const held = await writeWithUpload(phone, title)
    await top(page).getByRole('button', { name: '发送', exact: true }).click()
    await visible(dialog(page).getByText('1个附件正在上传，是否等待上传完成后发送', { exact: true }))
    await checkScreen(page, 'compose asks to wait for an upload')
    expect(phone.sent(SEND)).toHaveLength(0)
    await dialog(page).getByRole('button', { name: '等待发送' }).click()
    await visible(page.locator('.van-toast--loading').getByText('上传中'))
    // Choosing to wait must not send yet. Checked both with the dialog open and after the choice,
    // this shows that the mail leaves only after the upload is let go.
    expect(phone.sent(SEND)).toHaveLength(0)
    await held[0].go()
    await visible(toast(page, '发送成功'))
    await expectMailTab(page)
    // The held request was passed on, so it has a real answer, and the id in it has to be the one
    // the waiting send includes.
    const id = (await (await phone.sent(UPLOAD)[0].response())!.json()).data.id
    expect(bodyOf(phone.sent(SEND)[0]).file).toEqual([id])
    const got = await findMail(ZHAO, 'user-receive', title)
    expect((await details(ZHAO, got!.emailId)).file?.map((f) => f.realName)).toEqual(['证据清单.pdf'])
  })

  test('"取消" sends nothing; an upload cut while the send waits stops it and says so', async () => {
    const phone = await signedIn(ZHANG)
    const { page } = phone
    const held = await writeWithUpload(phone, unique('断开'))
    const send = top(page).getByRole('button', { name: '发送', exact: true })
    await send.click()
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await hidden(dialog(page))
    // Cancelling leaves the upload pending, so a second press on send has to bring the same dialog
    // again.
    await send.click()
    await dialog(page).getByRole('button', { name: '等待发送' }).click()
    await held[0].cut()
    // The dot does not match a line break, so the optional \n lets the reason and the closing
    // words stand on one line or on two.
    await visible(toast(page, /^证据清单\.pdf上传失败：.*\n?邮件未发送$/))
    await hidden(page.locator('.van-toast--loading'))
    await visible(top(page).getByText('邮件未发送，填写的内容都已保留，可再次发送', { exact: true }))
    expect(await statuses(page)).toEqual(['failed'])
    // Covers the whole test: neither the cancelled attempt nor the one that was waiting may have
    // produced a request.
    expect(phone.sent(SEND)).toHaveLength(0)
    await visible(top(page).getByRole('heading', { name: '写邮件' }))
  })
})

describe('drafts', () => {
  test('the leave dialog keeps a draft, which shows without subject, opens in the preview and continues with all it had', async () => {
    const original = unique('会议纪要')
    const { emailId } = await dev<{ emailId: number }>('/dev/mail', { fromPhone: ZHAO, toPhone: ZHANG, title: original, content: '<p>纪要见正文。</p>' })
    const phone = await signedIn(ZHANG)
    const { page } = phone
    await folderEntry(page, '收件箱').click()
    await visible(heading(page, '收件箱'))
    await top(page).getByRole('button').filter({ hasText: original }).first().click()
    await visible(heading(page, '邮件详情'))
    await top(page).getByRole('button', { name: '转发邮件', exact: true }).click()
    await visible(heading(page, '写邮件'))

    // Untouched, the back arrow leaves without asking.
    await top(page).getByRole('button', { name: '返回' }).click()
    await visible(heading(page, '邮件详情'))
    expect(await dialog(page).count()).toBe(0)
    await top(page).getByRole('button', { name: '转发邮件', exact: true }).click()
    await visible(heading(page, '写邮件'))

    await addRecipient(page, ZHAO)
    const body = unique('草稿正文')
    // The subject stays empty on purpose of two later checks: the leave dialog names recipient,
    // text and attachment but no subject, and the drafts list shows its placeholder.
    await fill(page, '', body)
    await pickFiles(page, [{ name: '纪要.pdf', mimeType: 'application/pdf', buffer: PDF }])
    // The upload has to be finished before leaving, because the saved draft is expected to hold
    // the file's id.
    await expect.poll(() => statuses(page), { timeout: WAIT }).toEqual(['success'])
    const [fileId] = await Promise.all(phone.sent(UPLOAD).map(async (r) => (await (await r.response())!.json()).data.id))

    // The browser back asks; "取消" keeps the screen as it was.
    await pressBack(page)
    await visible(dialog(page).getByText('温馨提示', { exact: true }))
    await visible(dialog(page).getByText('邮件尚未发送，离开后已填写的1位收件人、正文、1个附件将不会保留，可先保存草稿。', { exact: true }))
    await checkScreen(page, 'leave dialog')
    await expectTouchTarget(dialog(page).getByRole('button', { name: '保存草稿' }), 'save draft')
    await dialog(page).getByRole('button', { name: '取消', exact: true }).click()
    await hidden(dialog(page))
    await visible(heading(page, '写邮件'))
    expect(await top(page).getByPlaceholder('请输入内容').inputValue()).toBe(body)

    // The dialog was raised by the browser's back before; here the screen's own arrow has to raise
    // it as well.
    await top(page).getByRole('button', { name: '返回' }).click()
    await visible(dialog(page))
    await settle(page)
    await dialog(page).getByRole('button', { name: '保存草稿', exact: true }).click()
    await visible(toast(page, '保存成功'))
    await visible(heading(page, '邮件详情'), WAIT)
    // The draft travels as a JSON string inside the JSON body, so it is parsed a second time. The
    // match covers the listed fields and leaves the rest of the draft open.
    const saved = JSON.parse(bodyOf(phone.sent(DRAFT_SAVE)[0]).content)
    expect(saved).toMatchObject({ emailsType: 'forwarding', fileIds: [fileId], emailIds: [emailId], formData: { title: '', content: body, describe: body } })

    await pressBack(page)
    await visible(heading(page, '收件箱'))
    await pressBack(page)
    await expectMailTab(page)
    await openDrafts(page)
    const row = draftRows(page).filter({ hasText: body })
    await visible(row)
    await visible(row.getByText('(无主题)', { exact: true }))
    await visible(row.getByText('赵六', { exact: true }))
    await checkScreen(page, 'drafts list')

    await row.click()
    await visible(heading(page, '邮件详情'))
    // The mail text is shown inside an iframe, which ordinary page locators do not enter, hence
    // frameLocator.
    await visible(top(page).frameLocator('iframe[title="邮件正文"]').getByText(body, { exact: true }))
    for (const t of ['赵六 <13800000004@orlinde.mail>', '1个附件', '纪要.pdf', '---原始邮件---', original]) {
      await visible(top(page).getByText(t, { exact: true }).first())
    }
    // Compares the complete bar in order, so any further button in a draft's preview, such as
    // reply or forward, would fail here.
    expect(await top(page).locator('.details__bar button').allInnerTexts()).toEqual(['删除草稿', '编辑'])
    await checkScreen(page, 'draft preview')

    await top(page).getByRole('button', { name: '编辑', exact: true }).click()
    await visible(heading(page, '写邮件'))
    await visible(top(page).getByRole('button', { name: '移除收件人赵六' }))
    await visible(top(page).locator('.att__item').getByText('纪要.pdf'))
    await visible(top(page).getByText('已上传'))
    await visible(top(page).locator('.write__quote').getByText(original, { exact: true }))
    expect(await top(page).getByPlaceholder('请输入内容').inputValue()).toBe(body)
    await top(page).getByPlaceholder('请输入主题').fill('会议纪要转发')
    await sendAndLeave(page, '邮件详情')
    // Only the subject was typed after reopening. Recipient, text, file id and quoted mail have to
    // come from the draft, and the same fileId shows that the file was not replaced by a new
    // upload. at(-1) takes the latest forward.
    expect(bodyOf(phone.sent(FORWARD).at(-1)!)).toEqual({
      email: [ZHAO_MAIL],
      title: '会议纪要转发',
      content: body,
      describe: body,
      file: [fileId],
      emailIds: [emailId],
    })
  })

  test('an unreadable draft has its own row; deleting it with another sends both ids at once; the preview deletes its own', async () => {
    const token = await h.tokenFor(ZHANG)
    // Saves through the API, which allows content that the compose screen would not produce. The
    // order of the three saves matters: the list shows the newest first, so it starts with third,
    // broken, good.
    const save = async (content: string) => {
      const r = await h.api<{ id: number }>(DRAFT_SAVE, { content }, token)
      expect(r.body.status).toBe(200)
      return r.body.data!.id
    }
    const marker = unique('可读草稿')
    const good = await save(
      JSON.stringify({
        emails: [],
        files: [],
        fileIds: [],
        originalEmails: [],
        emailIds: [],
        formData: { title: marker, content: '正文', describe: '正文', send: '', sendVO: { name: '张三', email: '' } },
      }),
    )
    // JSON cut off in the middle of a string. The save is still expected to answer 200, so the
    // drafts screen is what has to cope with it.
    const broken = await save('{"formData": {"title": "断了')
    const third = await save(
      JSON.stringify({
        emails: [],
        files: [],
        fileIds: [],
        originalEmails: [],
        emailIds: [],
        formData: { title: `${marker}-预览`, content: '', describe: '', send: '', sendVO: { name: '张三', email: '' } },
      }),
    )

    const phone = await signedIn(ZHANG)
    const { page } = phone
    await openDrafts(page)
    // Newest first: the third, the broken one, then the readable one, and the seeded drafts after.
    await visible(draftRows(page).filter({ hasText: marker }).first())
    // Joins name, subject and summary of each of the first three rows with "|", so one comparison
    // covers both the order and the placeholders. A missing element would leave an empty part. The
    // unreadable draft shows a placeholder in all three.
    const firstThree = await draftRows(page).evaluateAll((els) =>
      els.slice(0, 3).map((e) => ['.folder__name', '.folder__line2', '.folder__line3'].map((c) => e.querySelector(c)?.textContent).join('|')),
    )
    expect(firstThree).toEqual([`无收件人|${marker}-预览|(无摘要)`, '无收件人|(无主题)|(无摘要)', `无收件人|${marker}|正文`])

    // The unreadable one does not open.
    await draftRows(page).nth(1).click()
    await visible(toast(page, /无法打开/))
    await visible(heading(page, '草稿箱'))

    // The preview deletes the draft it shows.
    await draftRows(page).nth(0).click()
    await visible(heading(page, '邮件详情'))
    await top(page).getByRole('button', { name: '删除草稿', exact: true }).click()
    await visible(dialog(page).getByText('确定要删除邮件', { exact: true }))
    await settle(page)
    await dialog(page).getByRole('button', { name: '确定', exact: true }).click()
    await visible(toast(page, '删除成功'))
    await visible(heading(page, '草稿箱'), WAIT)
    // The preview sends the id as a string, while the deletion from the list further down sends
    // the ids as the save returned them. toEqual tells the two apart.
    expect(phone.sent(DRAFT_DELETE).map(bodyOf)).toEqual([{ emailDraftId: [String(third)] }])

    // Waits until the deleted row is gone and the unreadable draft stands first. Without this the
    // positions 0 and 1 below could still mean the old rows.
    await expect.poll(() => draftRows(page).first().innerText(), { timeout: WAIT }).toContain('(无主题)')
    // Other drafts may have no subject either: count them.
    const untitled = async () => (await top(page).locator('.folder__line2').allInnerTexts()).filter((t) => t === '(无主题)').length
    // Taken after the first deletion and before the second. Of the two drafts removed next only
    // the unreadable one lacks a subject, so a count of 3 has to become 2.
    const untitledBefore = await untitled()
    await top(page).getByRole('button', { name: '管理邮件' }).click()
    await draftRows(page).nth(0).click()
    await draftRows(page).nth(1).click()
    await checkScreen(page, 'drafts in management mode')
    // The list empties and loads its first page again: the counts below wait for that page.
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/frontend/email-draft/list', { timeout: WAIT })
    // The footer icon's glyph is part of the button's name.
    await top(page).locator('footer').getByRole('button', { name: '删除' }).click()
    // One request came from the preview, so a total of two means that both selected drafts went
    // out in a single call. The ids follow the order in which the rows were pressed.
    await expect.poll(() => phone.sent(DRAFT_DELETE).length, { timeout: WAIT }).toBe(2)
    await reloaded
    await settle(page)
    expect(bodyOf(phone.sent(DRAFT_DELETE)[1])).toEqual({ emailDraftId: [broken, good] })
    // The previewed draft's subject also contains the marker, so this covers it along with the
    // readable one.
    await expect.poll(async () => (await draftRows(page).allInnerTexts()).some((t) => t.includes(marker)), { timeout: WAIT }).toBe(false)
    expect(await untitled()).toBe(untitledBefore - 1)
  })
})
