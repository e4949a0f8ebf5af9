// A served document answered from the app: the reply reaches the court's own
// mailbox, which the stand-in shows through its development endpoint.
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { simplePdf } from '../server/pdf'
import { bodyOf, useHarness, visible } from './harness'
import { expectMailTab, folderEntry } from './screens'

const h = useHarness()
const ZHANG = '13800000001'
const COURT = { name: '示例市人民法院', email: 'shishi.court@orlinde.mail' }
const FORWARD = '/frontend/email/user-forward-email'

/**
 * Covered screens stay in the document with aria-hidden set, so each lookup starts from the
 * uncovered layer; otherwise a button of the same name on a screen below could match.
 */
const top = (page: Page) => page.locator('section.page-layer:not([aria-hidden="true"])')
const heading = (page: Page, name: string) => top(page).getByRole('heading', { level: 1, name, exact: true })
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

interface CourtMail {
  emailId: number
  title: string
  content: string
  sendVO: { name: string; email: string }
  emailIds: number[]
}

async function courtMailbox(): Promise<CourtMail[]> {
  const res = await fetch(`${h.base}/dev/court/mail`)
  // Checked before the body is parsed, so a failing endpoint reports its HTTP status rather than a
  // JSON parse error.
  expect(res.ok, `GET /dev/court/mail answered HTTP ${res.status}`).toBe(true)
  return (await res.json()).data
}

test('a reply to a served document goes to the court and shows in its mailbox', async () => {
  // The last five digits of the millisecond clock tell this run's mail from earlier ones:
  // 1700000012345 gives 12345.
  const title = `裁定书${Date.now() % 100000}`
  const { emailId } = await h.dev.call<{ emailId: number }>('/dev/serve', {
    phone: ZHANG,
    caseNumber: '(2026)示01民初8001号',
    title,
    content: '<p>详见附件。</p>',
    files: [{ name: `${title}.pdf`, base64: simplePdf(['Ruling']).toString('base64') }],
  })
  const phone = await h.newPhone('android')
  const { page } = phone
  // The token has to be in place before the first navigation, so that the app starts on the mail
  // tab and not on sign-in.
  await phone.seedToken(await h.tokenFor(ZHANG))
  await page.goto('/')
  await expectMailTab(page)
  await folderEntry(page, '收件箱').click()
  await visible(heading(page, '收件箱'))
  await top(page).getByRole('button').filter({ hasText: title }).first().click()
  await visible(heading(page, '邮件详情'))
  await top(page).getByRole('button', { name: '回复邮件', exact: true }).click()
  await visible(heading(page, '写邮件'))
  await visible(top(page).getByRole('button', { name: `移除收件人${COURT.name}` }))

  const reply = `回复：${title}`
  await top(page).getByPlaceholder('请输入主题', { exact: true }).fill(reply)
  await top(page).getByPlaceholder('请输入内容', { exact: true }).fill('文书已收到，按期到庭。')
  await top(page).getByRole('button', { name: '发送', exact: true }).click()
  await visible(toast(page, '发送成功'))
  await visible(heading(page, '邮件详情'))
  // Comparing the whole array also proves that one tap sent exactly one request; a duplicate send
  // would fail here.
  expect(phone.sent(FORWARD).map(bodyOf)).toEqual([expect.objectContaining({ email: [COURT.email], title: reply, emailIds: [emailId] })])

  // Takes the first entry, so this relies on the endpoint listing the newest mail first.
  const [latest] = await courtMailbox()
  // The text was typed plain, yet it arrives wrapped in one paragraph element.
  expect(latest).toMatchObject({
    title: reply,
    content: '<p>文书已收到，按期到庭。</p>',
    sendVO: { name: '张三', email: `${ZHANG}@orlinde.mail` },
    emailIds: [emailId],
  })
})
