// System messages: the list from the mail tab's message icon, the unread
// filter, a message in full and its delete, deleting a selection, and a
// message posted by the service while the list is open.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { MessageRecord } from '../src/api/types'
import { bodyOf, checkScreen, expectTouchTarget, hidden, settle, useHarness, visible, WAIT, type Phone } from './harness'
import { expectMailTab } from './screens'

/**
 * Drives the message list in a browser page and holds it against what the service itself answers,
 * so expected titles, marks and ids are not fixed in the text. The first four tests open the list
 * through openMessages and read serverMessages before acting; that snapshot is the baseline for
 * the rendered rows and for the requests the phone sent. It has to be taken first, because the
 * deletes and posts that follow change the service's answer. The last test seeds its own long list
 * for another user and measures row geometry while scrolling.
 */
const h = useHarness()
const ZHANG = '13800000001'
const LIST = '/frontend/message-receiver/list'
const DELETE = '/frontend/message-receiver/delete'
const INFO = '/frontend/message-receiver/info'

/**
 * Any aria-hidden attribute excludes a layer, whatever its value, so locators built on this one do
 * not pick up rows or buttons of layers marked that way.
 */
const top = (page: Page) => page.locator('.page-layer:not([aria-hidden])')
const rows = (page: Page) => top(page).locator('li[aria-setsize] button')
const dots = (page: Page) => top(page).getByLabel('未读', { exact: true })
const dialog = (page: Page) => page.getByRole('alertdialog').filter({ hasText: '温馨提示' })

/**
 * Asks the service directly, and these calls do not count in phone.sent, which the exact request
 * counts below rely on. It reads one page of 30, so the result is the whole list only while the
 * user has no more than 30 messages.
 */
async function serverMessages(status: '' | 0 = ''): Promise<MessageRecord[]> {
  const res = await h.api<{ records: MessageRecord[] }>(LIST, { page: 1, limit: 30, status }, await h.tokenFor(ZHANG))
  return res.body.data!.records
}

/** Signed in as 张三, on the message list opened from the mail tab's icon. */
async function openMessages(): Promise<Phone> {
  const phone = await h.newPhone('android')
  // The token goes in before the first navigation, so the app starts signed in and lands on the
  // mail tab.
  await phone.seedToken(await h.tokenFor(ZHANG))
  await phone.page.goto('/')
  await expectMailTab(phone.page)
  // Without exact, the name would also match longer ones that contain it, such as 未读消息 and 管理消息.
  await phone.page.getByRole('button', { name: '消息', exact: true }).click()
  await visible(phone.page.getByRole('heading', { name: '消息', exact: true }))
  return phone
}

async function expectTitles(page: Page, titles: string[]): Promise<void> {
  // Polled because allInnerTexts returns at once, whatever is drawn. Comparing whole arrays makes
  // a missing, extra, repeated or reordered row fail. Callers also use it as the wait before
  // checks that read only once.
  await expect.poll(() => rows(page).locator('.folder__name').allInnerTexts(), { timeout: WAIT }).toEqual(titles)
}

describe('system messages', () => {
  test('the list shows the seeded messages with unread marks; the unread filter sends status 0', async () => {
    const phone = await openMessages()
    const { page } = phone
    const all = await serverMessages()
    expect(all.length).toBeGreaterThan(3)
    await expectTitles(
      page,
      all.map((m) => m.title),
    )
    expect(bodyOf(phone.sent(LIST)[0])).toEqual({ page: 1, limit: 30, status: '' })
    const unread = all.filter((m) => m.readStatus === 0)
    // There must be both read and unread messages, or a filter that does nothing could pass the
    // checks further down.
    expect(unread.length).toBeGreaterThan(0)
    expect(unread.length).toBeLessThan(all.length)
    expect(await dots(page).count()).toBe(unread.length)
    // Each row: the dot where unread, the title, a relative time and the text.
    for (const [i, m] of all.entries()) {
      const row = rows(page).nth(i)
      // The total above could be right with marks on the wrong rows, so each row is checked by its
      // own index.
      expect(await row.getByLabel('未读', { exact: true }).count()).toBe(m.readStatus === 0 ? 1 : 0)
      expect((await row.locator('.folder__time').innerText()).trim()).not.toBe('')
      expect(await row.innerText()).toContain(m.content.slice(0, 10))
    }
    await visible(page.getByText('没有更多了'))
    await checkScreen(page, 'message list')
    await expectTouchTarget(rows(page).first(), 'message row')

    await page.getByRole('button', { name: '未读消息' }).click()
    await expectTitles(
      page,
      unread.map((m) => m.title),
    )
    // Read only after the filtered titles have appeared, so the last list request is the one the
    // filter button caused.
    expect(bodyOf(phone.sent(LIST).at(-1)!)).toEqual({ page: 1, limit: 30, status: 0 })
    expect(await dots(page).count()).toBe(unread.length)
    await page.getByRole('button', { name: '未读消息' }).click()
    await expectTitles(
      page,
      all.map((m) => m.title),
    )
    expect(bodyOf(phone.sent(LIST).at(-1)!)).toEqual({ page: 1, limit: 30, status: '' })
    // All of it came with the first page each time.
    expect(phone.sent(LIST).map((r) => bodyOf(r).page)).toEqual([1, 1, 1])
  })

  test('a message opens in full; its delete asks, then goes back to the reloaded list without it', async () => {
    const phone = await openMessages()
    const { page } = phone
    const all = await serverMessages()
    const target = all.find((m) => m.readStatus === 0)!
    await expectTitles(
      page,
      all.map((m) => m.title),
    )
    // Row positions match indexes in the baseline because expectTitles has just confirmed the
    // order: an unread message at index 2 is opened by nth(2).
    await rows(page).nth(all.indexOf(target)).click()
    await visible(page.getByRole('heading', { name: '消息详情', exact: true }))
    await visible(top(page).getByText(target.content, { exact: true }))
    await visible(top(page).getByRole('heading', { name: target.title, exact: true }))
    await visible(top(page).getByText(`时间:${target.createTime}`))
    // The id travels as a string here: toEqual tells '7' from 7. The one-element array also proves
    // that a single request was sent.
    expect(phone.sent(INFO).map(bodyOf)).toEqual([{ id: String(target.id) }])
    await checkScreen(page, 'message details')

    const listsBefore = phone.sent(LIST).length
    await top(page).getByRole('button', { name: '删除消息' }).click()
    await visible(dialog(page))
    await visible(dialog(page).getByText('确定要删除消息', { exact: true }))
    await checkScreen(page, 'message delete dialog')
    await dialog(page).getByRole('button', { name: '确定', exact: true }).click()
    await visible(page.getByText('删除成功', { exact: true }))
    expect(phone.sent(DELETE).map(bodyOf)).toEqual([{ ids: [String(target.id)] }])
    // Still here for a moment, then back on the list, which asked again.
    expect(await page.getByRole('heading', { name: '消息详情', exact: true }).isVisible()).toBe(true)
    await visible(page.getByRole('heading', { name: '消息', exact: true }))
    await hidden(dialog(page))
    await expectTitles(
      page,
      all.filter((m) => m !== target).map((m) => m.title),
    )
    // The reloaded titles are already on screen, so the count is final: exactly one new list
    // request since before the delete.
    expect(phone.sent(LIST).length).toBe(listsBefore + 1)
    expect((await serverMessages()).map((m) => m.id)).not.toContain(target.id)
  })

  test('in management mode a selection goes in one delete as an array of ids, without a question', async () => {
    const phone = await openMessages()
    const { page } = phone
    const all = await serverMessages()
    await expectTitles(
      page,
      all.map((m) => m.title),
    )
    await page.getByRole('button', { name: '管理消息' }).click()
    await visible(page.getByRole('button', { name: '全选', exact: true }))
    await expect.poll(() => top(page).locator('.folder__bar button[aria-disabled="true"]').count()).toBe(1)
    // Row 0 stays unpicked, so a delete that ignored the selection and took everything would fail
    // the title check.
    const picked = [all[1], all[2]]
    await rows(page).nth(1).click()
    await rows(page).nth(2).click()
    // The self axis tests the row button itself; a plain CSS selector chained here would search
    // inside the button and find nothing on it.
    await expect.poll(() => rows(page).locator('xpath=self::*[@aria-pressed="true"]').count()).toBe(2)
    await checkScreen(page, 'message list in management mode')
    await top(page).getByRole('button', { name: '删除消息' }).click()
    await expectTitles(
      page,
      all.filter((m) => !picked.includes(m)).map((m) => m.title),
    )
    expect(await dialog(page).count()).toBe(0)
    // Unlike the single delete from the details page, the ids are expected exactly as the service
    // gave them, not turned into strings.
    expect(phone.sent(DELETE).map(bodyOf)).toEqual([{ ids: picked.map((m) => m.id) }])
    // Management mode stays, with nothing selected.
    await visible(page.getByRole('button', { name: '取消', exact: true }))
    expect(await rows(page).locator('xpath=self::*[@aria-pressed="true"]').count()).toBe(0)
    await page.getByRole('button', { name: '取消', exact: true }).click()
    await visible(page.getByRole('button', { name: '管理消息' }))
  })

  test('a message the service posts while the list is open shows, unread, on return to the list', async () => {
    const phone = await openMessages()
    const { page } = phone
    const all = await serverMessages()
    await expectTitles(
      page,
      all.map((m) => m.title),
    )
    // The clock's last five digits keep the title apart from earlier runs: 1700000012345 gives
    // 12345. Values repeat every 100 seconds.
    const title = `系统通知${Date.now() % 100000}`
    const posted = await h.dev.message({ phone: ZHANG, title, content: '您的账户信息已更新，请知悉。' })
    expect(posted.status).toBe(200)
    expect(await rows(page).getByText(title, { exact: true }).count()).toBe(0)

    // Any message would do: opening one and going back is what makes the list ask again. The
    // posted one is not in it yet.
    await rows(page).first().click()
    await visible(page.getByRole('heading', { name: '消息详情', exact: true }))
    await top(page).getByRole('button', { name: '返回' }).click()
    await visible(page.getByRole('heading', { name: '消息', exact: true }))
    await expectTitles(page, [title, ...all.map((m) => m.title)])
    expect(await rows(page).first().getByLabel('未读', { exact: true }).count()).toBe(1)
    await settle(page)
  })

  test('a one-line summary takes one line; rows of both heights tile the list without gaps or overlaps as it scrolls', async () => {
    const QIAN = '13800000005'
    const LONG = '您提交的材料已收到，法院将在三个工作日内完成审核，审核结果将通过短信和站内消息通知您，请留意查收并及时处理后续事项。'
    for (let i = 0; i < 45; i++) {
      // Multiples of three get the long text: 15 long and 30 short, so both row heights mix, and
      // 45 messages exceed one page of 30.
      const posted = await h.dev.message({ phone: QIAN, title: `通知${i}`, content: i % 3 === 0 ? LONG : '已阅。' })
      expect(posted.status).toBe(200)
    }
    const phone = await h.newPhone('android')
    const { page } = phone
    await phone.seedToken(await h.tokenFor(QIAN))
    await page.goto('/')
    await expectMailTab(page)
    await page.getByRole('button', { name: '消息', exact: true }).click()
    await visible(page.getByRole('heading', { name: '消息', exact: true }))
    await expect.poll(() => rows(page).count(), { timeout: WAIT }).toBeGreaterThan(5)

    // Lines are the box height over the line height, rounded: 40px at 20px a line gives 2.
    const summaryLines = () =>
      top(page)
        .locator('.message-row__summary')
        .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight))))
    const texts = await top(page).locator('.message-row__summary').allInnerTexts()
    const lines = await summaryLines()
    for (const [i, t] of texts.entries()) expect(lines[i], t).toBe(t === '已阅。' ? 1 : 2)

    /** The rendered rows follow one another exactly and cover the visible part of the list. */
    const tiling = () =>
      page.evaluate(() => {
        const scroller = document.querySelector('.page-layer:not([aria-hidden]) .folder__scroll') as HTMLElement
        const box = scroller.getBoundingClientRect()
        const lis = Array.from(scroller.querySelectorAll('li[aria-posinset]')).map((li) => ({
          pos: Number(li.getAttribute('aria-posinset')),
          r: li.getBoundingClientRect(),
        }))
        // slice(1) shifts the index, so lis[i] is the row before l. A bottom at 132 and next top
        // at 140 give 8, a gap; a top at 120 gives -12, an overlap.
        const gaps = lis.slice(1).map((l, i) => Math.round(l.r.top - lis[i].r.bottom))
        // With no rows, the first two checks pass trivially; covers then fails through its length
        // test. The last row may end above the bottom edge only if its position equals the list's
        // size.
        return {
          consecutive: lis.every((l, i) => i === 0 || l.pos === lis[i - 1].pos + 1),
          gaps: gaps.filter((g) => g !== 0),
          covers:
            lis.length > 0 &&
            lis[0].r.top <= box.top + 1 &&
            (lis.at(-1)!.r.bottom >= box.bottom - 1 || lis.at(-1)!.pos === Number(scroller.querySelector('li')!.getAttribute('aria-setsize'))),
        }
      })
    const scroller = top(page).locator('.folder__scroll')
    for (let i = 0; i < 12; i++) {
      // Steps of 0.7 of the visible height overlap: a 600px view moves 420px, so part of the
      // previous view stays in sight.
      await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.7))
      await settle(page)
      expect(await tiling(), `after ${i + 1} scrolls`).toEqual({ consecutive: true, gaps: [], covers: true })
    }
    // A size above the 45 posted needs more than the first page of 30, so scrolling must have
    // loaded further pages.
    await expect
      .poll(() => page.evaluate(() => Number(document.querySelector('.page-layer:not([aria-hidden]) li[aria-setsize]')?.getAttribute('aria-setsize'))), {
        timeout: WAIT,
      })
      .toBeGreaterThan(45)
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await visible(page.getByText('没有更多了'))
    // A jump from the end to the middle, unlike the small steps above, needs a quite different set
    // of rows drawn at once.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight / 2))
    await settle(page)
    expect(await tiling()).toEqual({ consecutive: true, gaps: [], covers: true })
  })
})
