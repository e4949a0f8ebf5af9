// Searching the mail kept on the phone: by the sender's name and a word of the body; a mail that came after the last refresh is found once its page was loaded;
// a served document by a fragment of its case number, which the case lists bring.
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness, visible } from './harness'
import { expectMailTab, folderEntry } from './screens'

const h = useHarness()
const ZHANG = '13800000001'
// Not verified yet, so the sender's name is the phone number.
const LI = '13800000002'
const top = (page: Page) => page.locator('section.page-layer:not([aria-hidden="true"])')
const BANNER = /当前无网络连接，显示的是手机上保存的内容/
const heading = (page: Page, name: string) => top(page).getByRole('heading', { level: 1, name, exact: true })

async function searchFor(page: Page, q: string): Promise<string[]> {
  const field = top(page).getByRole('searchbox').or(top(page).locator('.van-search input'))
  await field.first().fill(q)
  await expect.poll(() => top(page).locator('.mail-search__rows').getAttribute('data-settled')).toBe(q)
  return top(page)
    .locator('.mail-search__row')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.emailId ?? ''))
}

test('finds kept mail by the sender and the body, and a mail once its page was loaded', async () => {
  const n = Date.now() % 10000
  const served = await h.dev.call<{ emailId: number }>('/dev/serve', {
    phone: ZHANG,
    caseNumber: `（2026）示01民初${n}号`,
    title: `传票${n}`,
    content: '<p>请按时到庭参加庭审。</p>',
  })
  const word = `蓝鲸${n}`
  const plain = await h.dev.call<{ emailId: number }>('/dev/mail', {
    fromPhone: LI,
    toPhone: ZHANG,
    title: `周报${n}`,
    content: `<p>关于${word}项目的进展</p>`,
  })
  const phone = await h.newPhone('android')
  const { page } = phone
  await phone.seedToken(await h.tokenFor(ZHANG))
  await page.goto('/')
  await expectMailTab(page)
  await folderEntry(page, '收件箱').click()
  await visible(heading(page, '收件箱'))
  await visible(
    top(page)
      .getByRole('button')
      .filter({ hasText: `周报${n}` }),
  )
  await top(page).getByRole('button', { name: '返回' }).first().click()
  await expectMailTab(page)

  await top(page).getByRole('button', { name: '搜索邮件' }).click()
  await visible(heading(page, '搜索邮件'))
  await visible(top(page).getByText('仅搜索手机上保存的邮件', { exact: true }))
  expect(await searchFor(page, '示例市人民法院')).toContain(String(served.emailId))
  expect(await searchFor(page, word)).toEqual([String(plain.emailId)])
  expect(await searchFor(page, `无此词${n}`)).toEqual([])

  const later = await h.dev.call<{ emailId: number }>('/dev/mail', { fromPhone: LI, toPhone: ZHANG, title: `补充${n}`, content: '<p>后来的邮件</p>' })
  expect(await searchFor(page, `补充${n}`)).toEqual([])
  await top(page).getByRole('button', { name: '返回' }).first().click()
  await expectMailTab(page)
  await folderEntry(page, '收件箱').click()
  await visible(
    top(page)
      .getByRole('button')
      .filter({ hasText: `补充${n}` }),
  )
  await top(page).getByRole('button', { name: '返回' }).first().click()
  await top(page).getByRole('button', { name: '搜索邮件' }).click()
  expect(await searchFor(page, `补充${n}`)).toEqual([String(later.emailId)])

  await top(page).locator(`.mail-search__row[data-email-id="${later.emailId}"]`).click()
  await visible(heading(page, '邮件详情'))
  // The index was built off the main thread.
  expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/search\.worker-[^/]*\.js$/.test(new URL(e.name).pathname)))).toBe(
    true,
  )
})

test('finds a served document by a fragment of its case number once its case lists were opened; cut off, they stand in from the copy', async () => {
  // Five digits: no fragment of the demo data's case numbers.
  const n = 10000 + (Date.now() % 90000)
  const caseNumber = `（2026）示0102民初${n}号`
  const title = `举证通知书${n}`
  const served = await h.dev.call<{ emailId: number }>('/dev/serve', { phone: ZHANG, caseNumber, title, content: '<p>请于十五日内提交证据。</p>' })
  const phone = await h.newPhone('android')
  const { page } = phone
  await phone.seedToken(await h.tokenFor(ZHANG))
  await page.goto('/')
  await expectMailTab(page)
  const back = async () => {
    await top(page).getByRole('button', { name: '返回' }).first().click()
  }
  // A row of the case list (the case's own mail list has the number as its title).
  const caseRow = () => top(page).locator('.cases__row').filter({ hasText: caseNumber })
  const openSearch = async () => {
    await top(page).getByRole('button', { name: '搜索邮件' }).click()
    await visible(heading(page, '搜索邮件'))
  }

  // Kept from the inbox, the mail does not carry its case number yet.
  await folderEntry(page, '收件箱').click()
  await visible(top(page).getByRole('button').filter({ hasText: title }))
  await back()
  await expectMailTab(page)
  await openSearch()
  expect(await searchFor(page, title)).toEqual([String(served.emailId)])
  expect(await searchFor(page, `民初${n}`)).toEqual([])
  await back()
  await expectMailTab(page)

  // The case list and the case's mail list bring it.
  await folderEntry(page, '已送达文书').click()
  await caseRow().click()
  await visible(top(page).getByRole('button').filter({ hasText: title }))
  await back()
  await visible(caseRow())
  await back()
  await expectMailTab(page)
  await openSearch()
  expect(await searchFor(page, `民初${n}`)).toEqual([String(served.emailId)])
  expect(await top(page).locator(`.mail-search__row[data-email-id="${served.emailId}"]`).innerText()).toContain('案号')
  await back()
  await expectMailTab(page)

  // Cut off: the cases and the case's mail stand in from the copy under the banner; back online the cases reload.
  await phone.context.setOffline(true)
  await folderEntry(page, '已送达文书').click()
  const banner = top(page).getByText(BANNER)
  await visible(banner)
  await visible(caseRow())
  expect(await top(page).locator('.load-failed').count()).toBe(0)
  await caseRow().click()
  await visible(top(page).getByRole('button').filter({ hasText: title }))
  await visible(top(page).getByText(BANNER))
  await back()
  await visible(caseRow())
  await visible(banner)
  const asked = phone.sent('/frontend/email/case/list').length
  await phone.context.setOffline(false)
  await expect.poll(() => banner.count()).toBe(0)
  expect(phone.sent('/frontend/email/case/list').length).toBeGreaterThan(asked)
  await visible(caseRow())
})
