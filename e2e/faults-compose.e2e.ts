// The fault table over writing mail: sending, saving a draft, finding a
// recipient and uploading an attachment, each under every way an exchange can
// fail; then a whole mail that outlives a send cut off by the network.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { simplePdf } from '../server/pdf'
import { bodyOf, hidden, useHarness, visible, WAIT, type Harness, type Phone } from './harness'
import { expectMessage, expectNoSpinner, faultTable, FAULTS, injectFault, type FaultCase } from './faults'
import { expectMailTab } from './screens'

/**
 * Each case drives one fault through the write-mail screens: it sets the page up, makes the
 * attempt, checks what must survive the failure, then repeats the action and checks the result.
 * `writeTo` stores the title and body of a phone's mail in `typed`, and `expectKept` and the final
 * counts read them back, so a case that uses those checks has to write first. Success is judged on
 * the page, from the requests the phone recorded and from the service's own folder lists. The last
 * test puts the network fault in by hand, because it needs a mail with finished uploads before the
 * cut.
 */
const h = useHarness()
const ZHANG = '13800000001'
const ZHAO = '13800000004'
/**
 * Both the search result's text and the recipients in the expected send request are built from
 * this, so the two checks agree on one address form: the phone number before the at sign.
 */
const mailOf = (phone: string) => `${phone}@orlinde.mail`
const SEND = '/frontend/email/user-send-email'
const DRAFT_SAVE = '/frontend/email-draft/save'
const FIND = '/frontend/user/find-by-user-phone'
const UPLOAD = '/frontend/email/file'
const NOT_FOUND = '未找到该手机号对应的用户'
const NOT_SENT = '邮件未发送，填写的内容都已保留，可再次发送'
/**
 * The counting helpers read this one page of 30 records. A mail or draft beyond it would be
 * counted as 0.
 */
const LIST = { page: 1, limit: 30, status: '' }

let seq = 0
/**
 * The counter keeps two texts apart even within one millisecond; the last five digits of the clock
 * make a clash with data from an earlier run unlikely. With the clock at 1700000012345, the third
 * call for 正文 gives 正文12345-3.
 */
const unique = (what: string) => `${what}${Date.now() % 100000}-${++seq}`

/**
 * Lookups start from the layer that is not marked hidden. Without this, a control of the same name
 * in a hidden layer could match a CSS or placeholder lookup too, and Playwright refuses to act on
 * two matches.
 */
const top = (page: Page) => page.locator('section.page-layer:not([aria-hidden="true"])')
const heading = (page: Page, name: string) => top(page).getByRole('heading', { level: 1, name, exact: true })
const dialog = (page: Page) => page.getByRole('alertdialog')
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
const sendButton = (page: Page) => top(page).getByRole('button', { name: '发送', exact: true })
const titleInput = (page: Page) => top(page).getByPlaceholder('请输入主题', { exact: true })
const bodyInput = (page: Page) => top(page).getByPlaceholder('请输入内容', { exact: true })
const phoneInput = (page: Page) => top(page).getByPlaceholder('输入手机号查询收件人', { exact: true })
const searchButton = (page: Page) => top(page).getByRole('button', { name: '搜 索', exact: true })
/**
 * Reads the chips as they are at this moment, without waiting. Callers first make sure the compose
 * heading is visible.
 */
const chips = (page: Page) => top(page).locator('.write__chip-text').allInnerTexts()
/**
 * One `data-status` per attachment entry, in page order, and an empty array when there is none. It
 * does not wait either, so a check made while an upload runs has to poll.
 */
const statuses = (page: Page) =>
  top(page)
    .locator('.att__item')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.status))
const attachmentCount = (page: Page) => top(page).locator('.att__count').innerText()

async function openCompose(page: Page): Promise<void> {
  await page.getByRole('button', { name: '写邮件', exact: true }).click()
  await visible(heading(page, '写邮件'))
}

async function openSearch(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '添加收件人' }).click()
  await visible(heading(page, '搜索收件人'))
}

/** Through the search screen, as the user does it. */
async function addRecipient(page: Page, phoneNo: string): Promise<void> {
  await openSearch(page)
  await phoneInput(page).fill(phoneNo)
  await searchButton(page).click()
  // The row for exactly this number must be there before the add button is pressed, so a slow
  // answer cannot lead to a press on a screen without a result.
  await visible(top(page).getByText(`邮箱:${mailOf(phoneNo)}`, { exact: true }))
  await top(page).getByRole('button', { name: /^添加/ }).click()
  // Ending back on compose is what lets calls follow one another, as the test with three
  // recipients does.
  await visible(heading(page, '写邮件'))
}

const PDF = simplePdf(['Evidence list', 'for the demo'])
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

async function pickFiles(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The files go straight into the input element, so no system file chooser opens.
  await top(page).locator('input[type=file]').setInputFiles(files)
}

/**
 * Asks the service as the given user, apart from what the page shows. A refusal fails here with
 * the route and its message; otherwise the counting helpers would meet it as missing data.
 */
async function api<T = any>(h: Harness, phoneNo: string, route: string, body: unknown): Promise<T> {
  const { body: answer } = await h.api<T>(route, body, await h.tokenFor(phoneNo))
  expect(answer.status, `${route}: ${answer.msg}`).toBe(200)
  return answer.data as T
}

/** How many mails with this title a folder of that user holds. */
async function countInFolder(h: Harness, phoneNo: string, folder: 'user-receive' | 'user-send', title: string): Promise<number> {
  const page = await api<{ records: { title: string }[] }>(h, phoneNo, `/frontend/email/${folder}/list`, LIST)
  return page.records.filter((r) => r.title === title).length
}

/**
 * Drafts are found by their body, which sits inside a JSON string in `content`, under `formData`.
 * `unique` makes that body specific to one run.
 */
async function countDrafts(h: Harness, phoneNo: string, body: string): Promise<number> {
  const page = await api<{ records: { content: string }[] }>(h, phoneNo, '/frontend/email-draft/list', LIST)
  return page.records.filter((r) => {
    try {
      return JSON.parse(r.content).formData?.content === body
    } catch {
      // A draft whose content cannot be parsed belongs to something else; it counts as no match
      // and does not break the whole count.
      return false
    }
  }).length
}

/** What each phone typed, so that a case can look for exactly its own mail afterwards. */
const typed = new WeakMap<Phone, { title: string; body: string }>()

/**
 * Leaves a filled but unsent mail on the compose screen. The texts are stored under the phone
 * before any typing, so every later check of the same run can look them up.
 */
async function writeTo(p: Phone, recipient: string): Promise<void> {
  const mine = { title: unique('故障发送'), body: unique('正文') }
  typed.set(p, mine)
  await openCompose(p.page)
  await addRecipient(p.page, recipient)
  await titleInput(p.page).fill(mine.title)
  await bodyInput(p.page).fill(mine.body)
}

/**
 * Holds only after `writeTo` with ZHAO as the recipient: the chip text is fixed to that user's
 * name, and without an entry in `typed` reading the title would throw.
 */
async function expectKept(p: Phone): Promise<void> {
  const mine = typed.get(p)!
  await visible(heading(p.page, '写邮件'))
  expect(await chips(p.page)).toEqual(['赵六'])
  expect(await titleInput(p.page).inputValue()).toBe(mine.title)
  expect(await bodyInput(p.page).inputValue()).toBe(mine.body)
}

/**
 * The faults in which the service gives no usable answer. The search case for a refusal is kept
 * apart because the screen differs: here an alert with 重试, there the empty state.
 */
const UNREACHABLE: FaultCase['faults'] = ['network cut', 'server stalled', 'HTTP 500 without envelope', 'malformed JSON']

const cases: FaultCase[] = [
  {
    name: 'compose: sending',
    user: ZHANG,
    path: SEND,
    before: (p) => writeTo(p, ZHAO),
    run: (p) => sendButton(p.page).click(),
    failed: async (p) => {
      await expectKept(p)
      await visible(top(p.page).getByText(NOT_SENT, { exact: true }))
      // The faulted request is not among those recorded by `sent`. That is why the total after the
      // recovery is expected to be 1 and not 2.
      expect(p.sent(SEND), 'nothing reached the service').toHaveLength(0)
    },
    recover: (p) => sendButton(p.page).click(),
    recovered: async (p, h) => {
      await visible(toast(p.page, '发送成功'))
      await expectMailTab(p.page)
      expect(p.sent(SEND)).toHaveLength(1)
      // The recipient's inbox decides: 0 would mean a success message without a mail, 2 a mail
      // delivered twice.
      expect(await countInFolder(h, ZHAO, 'user-receive', typed.get(p)!.title)).toBe(1)
    },
    never: ['发送成功'],
  },
  {
    name: 'compose: saving a draft from the leave dialog',
    user: ZHANG,
    path: DRAFT_SAVE,
    // Stops with the leave dialog open, so that the attempt itself is nothing but the press on
    // 保存草稿.
    before: async (p) => {
      await writeTo(p, ZHAO)
      await top(p.page).getByRole('button', { name: '返回' }).click()
      await visible(dialog(p.page).getByRole('button', { name: '保存草稿', exact: true }))
    },
    run: (p) => dialog(p.page).getByRole('button', { name: '保存草稿', exact: true }).click(),
    failed: async (p) => {
      // The dialog stays, with the choice to try again, stay or leave.
      await visible(dialog(p.page).getByText('草稿未保存', { exact: true }))
      // The form is checked behind the open dialog. `top` finds it only while the compose layer is
      // not marked aria-hidden.
      await expectKept(p)
      expect(p.sent(DRAFT_SAVE)).toHaveLength(0)
    },
    recover: (p) => dialog(p.page).getByRole('button', { name: '保存草稿', exact: true }).click(),
    recovered: async (p, h) => {
      await visible(toast(p.page, '保存成功'))
      await expectMailTab(p.page)
      expect(p.sent(DRAFT_SAVE)).toHaveLength(1)
      expect(await countDrafts(h, ZHANG, typed.get(p)!.body)).toBe(1)
    },
    never: ['保存成功'],
  },
  {
    // No answer at all: a failure with 重试, never "nobody has this number".
    name: 'recipient search: no answer',
    user: ZHANG,
    path: FIND,
    before: async (p) => {
      await openCompose(p.page)
      await openSearch(p.page)
      await phoneInput(p.page).fill(ZHAO)
    },
    run: (p) => searchButton(p.page).click(),
    failed: async (p) => {
      expect(await phoneInput(p.page).inputValue()).toBe(ZHAO)
      await visible(top(p.page).getByRole('alert').getByRole('button', { name: '重试', exact: true }))
      expect(
        await top(p.page)
          .getByText(/^邮箱:/)
          .count(),
      ).toBe(0)
    },
    // Uses the alert's own button and not the search button, so 重试 has to repeat the query with
    // the number still in the field.
    recover: (p) => top(p.page).getByRole('alert').getByRole('button', { name: '重试', exact: true }).click(),
    recovered: async (p) => {
      await visible(top(p.page).getByText(`邮箱:${mailOf(ZHAO)}`, { exact: true }))
      await hidden(top(p.page).getByRole('button', { name: '重试', exact: true }))
      // Goes on to add the person found, which shows that a result reached through 重试 works like
      // one from a first search.
      await top(p.page).getByRole('button', { name: /^添加/ }).click()
      await visible(heading(p.page, '写邮件'))
      expect(await chips(p.page)).toEqual(['赵六'])
    },
    never: [NOT_FOUND],
    faults: UNREACHABLE,
  },
  {
    // The service itself said no: its message, then the empty state, as for a number nobody has.
    name: 'recipient search: refused',
    user: ZHANG,
    path: FIND,
    before: async (p) => {
      await openCompose(p.page)
      await openSearch(p.page)
      await phoneInput(p.page).fill(ZHAO)
    },
    run: (p) => searchButton(p.page).click(),
    failed: async (p) => {
      expect(await phoneInput(p.page).inputValue()).toBe(ZHAO)
      await visible(top(p.page).getByText('暂无数据', { exact: true }))
    },
    // This state is left by an ordinary new search, so the recovery presses the same button as the
    // attempt.
    recover: (p) => searchButton(p.page).click(),
    recovered: async (p) => {
      await visible(top(p.page).getByText(`邮箱:${mailOf(ZHAO)}`, { exact: true }))
      await hidden(top(p.page).getByText('暂无数据', { exact: true }))
    },
    allowEmpty: true,
    faults: ['envelope failure'],
  },
  {
    // The upload is answered outside the request client, yet every fault reads
    // as it does elsewhere: it runs by XMLHttpRequest, whose own time-out is
    // on the real clock, but the app's deadline for it is a page timer, so the
    // stalled case gives up when the page clock passes 60 s. A refusal with a
    // 5xx status (the fault's) is the service's trouble, so 重试 is offered
    // under every fault here.
    name: 'compose: uploading an attachment',
    user: ZHANG,
    path: UPLOAD,
    before: (p) => openCompose(p.page),
    run: (p) => pickFiles(p.page, [{ name: '证据.pdf', mimeType: 'application/pdf', buffer: PDF }]),
    failed: async (p, fault) => {
      // Comparing the whole array also proves that the failed file left exactly one entry.
      await expect.poll(() => statuses(p.page), { timeout: WAIT }).toEqual(['failed'])
      await visible(top(p.page).locator('.att__item').getByText(fault.message, { exact: false }))
      await visible(top(p.page).getByRole('button', { name: '重试上传证据.pdf' }))
      // A failed file still takes one of the ten places until it is retried or removed.
      expect(await attachmentCount(p.page)).toBe('1/10')
      expect(p.sent(UPLOAD)).toHaveLength(0)
    },
    recover: (p) => top(p.page).getByRole('button', { name: '重试上传证据.pdf' }).click(),
    recovered: async (p) => {
      // The retry took the failed entry's place: one entry, counted once.
      await expect.poll(() => statuses(p.page), { timeout: WAIT }).toEqual(['success'])
      expect(await attachmentCount(p.page)).toBe('1/10')
      expect(p.sent(UPLOAD)).toHaveLength(1)
    },
    never: ['已上传'],
  },
]

faultTable(h, 'writing mail under faults', cases)

describe('a send cut off by the network', () => {
  test('three recipients, subject, body and two uploads all stay, and once the network is back the next send goes once', async () => {
    const phone = await h.newPhone('android')
    const { page } = phone
    await phone.seedToken(await h.tokenFor(ZHANG))
    await page.goto('/')
    await expectMailTab(page)
    await openCompose(page)
    // 13800000002 has no mailbox yet (real-name authentication owed), so the three after it.
    const recipients = ['13800000003', '13800000004', '13800000005']
    // One after another, since each round leaves compose and returns to it. The order also fixes
    // the order of the chips and of the addresses in the request checked below.
    for (const r of recipients) await addRecipient(page, r)
    const title = unique('三方材料')
    const body = '各位：\n证据材料两份，请查收。'
    await titleInput(page).fill(title)
    await bodyInput(page).fill(body)
    await pickFiles(page, [
      { name: '证据清单.pdf', mimeType: 'application/pdf', buffer: PDF },
      { name: '现场照片.png', mimeType: 'image/png', buffer: PNG },
    ])
    // The ids read next come from the upload answers, so both uploads have to be finished first.
    await expect.poll(() => statuses(page), { timeout: WAIT }).toEqual(['success', 'success'])
    // The ids are taken from the recorded responses in request order, which `Promise.all` keeps.
    // The send request must later list the files in this same order.
    const fileIds = await Promise.all(phone.sent(UPLOAD).map(async (r) => (await (await r.response())!.json()).data.id))
    expect(fileIds).toHaveLength(2)

    // Put in only now and only for the send route, so the searches and uploads before it ran
    // undisturbed.
    const cut = await injectFault(
      page,
      [SEND],
      FAULTS.find((f) => f.name === 'network cut')!,
    )
    await sendButton(page).click()
    await expectMessage(page, '网络连接失败')
    await expectNoSpinner(page)
    await visible(top(page).getByText(NOT_SENT, { exact: true }))
    await visible(heading(page, '写邮件'))
    expect(await chips(page)).toEqual(['王五', '赵六', '钱七'])
    expect(await titleInput(page).inputValue()).toBe(title)
    expect(await bodyInput(page).inputValue()).toBe(body)
    expect(await statuses(page)).toEqual(['success', 'success'])
    expect(await top(page).locator('.att__name').allInnerTexts()).toEqual(['证据清单.pdf', '现场照片.png'])
    expect(cut.hits()).toBe(1)
    expect(phone.sent(SEND), 'the cut send never reached the service').toHaveLength(0)

    await cut.remove()
    // A hasty double tap: the guard lets one through.
    await sendButton(page).evaluate((b: HTMLButtonElement) => {
      // Both clicks happen in one script, with no chance for the page to render in between. A
      // button that is merely disabled at the next render would let the second one through; the
      // guard has to take hold during the first click.
      b.click()
      b.click()
    })
    await visible(toast(page, '发送成功'))
    await expectMailTab(page)
    // Still the single hit counted before the cut was lifted. Together with the one recorded send
    // below, it rules out a silent repeat on either side of the removal.
    expect(cut.hits(), 'nothing went again behind the user').toBe(1)
    const sent = phone.sent(SEND)
    expect(sent).toHaveLength(1)
    // The whole body is compared, so a recipient, file id or text lost between the failed send and
    // the second one shows up here.
    expect(bodyOf(sent[0])).toEqual({ email: recipients.map(mailOf), title, content: body, describe: body, file: fileIds, emailIds: [] })
    for (const r of recipients) expect(await countInFolder(h, r, 'user-receive', title), `inbox of ${r}`).toBe(1)
    // Three recipients, yet one entry in the sender's folder: it was one send, not one for each
    // address.
    expect(await countInFolder(h, ZHANG, 'user-send', title)).toBe(1)
  })
})
