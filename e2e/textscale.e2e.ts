// With the browser's text size at 200 % (Chromium's default font size, as a
// reader sets it), the everyday path: the mail tab, the inbox, a mail, and a
// mail written and sent. On each screen no control is cut off (its content
// fits its box, give or take a pixel), no two controls overlap, and nothing
// scrolls sideways.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, screenshot, settle, useHarness, visible, type Phone } from './harness'
import { layoutProblems, setTextScale } from './layout'
import { expectMailTab, folderEntry, pressBack } from './screens'

const h = useHarness()
const ZHANG = '13800000001'
const ZHAO = '13800000004'
const SCALE = 2

const top = (page: Page) => page.locator('section.page-layer:not([aria-hidden="true"])')
const heading = (page: Page, name: string) => top(page).getByRole('heading', { level: 1, name, exact: true })
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

async function signedIn(phoneNo: string): Promise<Phone> {
  const phone = await h.newPhone('android')
  // The narrowest phone the app is made for: at double size it has the least room.
  await phone.page.setViewportSize({ width: 360, height: 740 })
  await setTextScale(phone.page, SCALE)
  await phone.seedToken(await h.tokenFor(phoneNo))
  await phone.page.goto('/')
  await expectMailTab(phone.page)
  return phone
}

async function expectUsable(page: Page, label: string): Promise<void> {
  await settle(page)
  await screenshot(page, `text 200 ${label}`)
  const p = await layoutProblems(page)
  expect(p.rootPx, `${label}: root font size`).toBe(16 * SCALE)
  expect(p.sideways, `${label}: scrolls sideways`).toEqual([])
  expect(p.clipped, `${label}: cut off`).toEqual([])
  expect(p.overlapping, `${label}: overlapping`).toEqual([])
  await expectAccessible(page, label, { textScale: SCALE })
}

describe('text at 200 %', () => {
  test('reading the inbox, opening a mail and sending one: nothing cut off, overlapping or scrolling sideways', async () => {
    const { page } = await signedIn(ZHANG)
    await expectUsable(page, 'mail tab')
    // A count of four digits: the badge widens to hold them, at the same height.
    const badge = folderEntry(page, '收件箱').locator('[class*="count"]').first()
    const one = await badge.boundingBox()
    await badge.evaluate((el) => (el.firstChild ? (el.firstChild.textContent = '1234') : (el.textContent = '1234')))
    const four = await badge.boundingBox()
    expect(four!.width, 'badge widens with its digits').toBeGreaterThan(one!.width * 1.5)
    expect(Math.abs(four!.height - one!.height), 'badge keeps its height').toBeLessThanOrEqual(1)
    await expectUsable(page, 'mail tab, four-digit count')

    await folderEntry(page, '收件箱').click()
    await visible(heading(page, '收件箱'))
    await visible(top(page).locator('li[aria-setsize]'))
    await expectUsable(page, 'inbox')
    // Rows are laid out at their height at this size: the list's length follows the rows'.
    const rows = await top(page)
      .locator('li[aria-setsize]')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)))
    expect(Math.min(...rows), 'a row is taller at 200 %').toBeGreaterThan(92 * 1.5)

    await top(page).locator('li[aria-setsize] button, li[aria-setsize] [role="button"]').first().click()
    await visible(heading(page, '邮件详情'))
    await page.waitForLoadState('networkidle')
    await expectUsable(page, 'mail details')
    // The body's frame reads at the app's size and is as tall as what it holds.
    const frame = top(page).locator('iframe.safe-html').first()
    await visible(frame)
    const body = await frame.evaluate((f: HTMLIFrameElement) => {
      const d = f.contentDocument!
      return {
        font: parseFloat(getComputedStyle(d.body).fontSize),
        content: d.documentElement.scrollHeight,
        frame: f.getBoundingClientRect().height,
      }
    })
    expect(body.font, 'mail body font size').toBe(15 * SCALE)
    expect(body.frame, 'the frame holds its body').toBeGreaterThanOrEqual(body.content - 1)
    await top(page).locator('[data-nav-back]').first().click()
    await visible(heading(page, '收件箱'))
    await top(page).locator('[data-nav-back]').first().click()
    await expectMailTab(page)

    await page.getByRole('button', { name: '写邮件', exact: true }).click()
    await visible(heading(page, '写邮件'))
    await expectUsable(page, 'compose')
    await top(page).getByRole('button', { name: '添加收件人' }).click()
    await visible(heading(page, '搜索收件人'))
    await top(page).getByPlaceholder('输入手机号查询收件人').fill(ZHAO)
    await top(page).getByRole('button', { name: '搜 索', exact: true }).click()
    await visible(top(page).getByText(`邮箱:${ZHAO}@orlinde.mail`, { exact: true }))
    await expectUsable(page, 'recipient search')
    await top(page).getByRole('button', { name: /^添加/ }).click()
    await visible(heading(page, '写邮件'))
    const title = `大字号${Date.now() % 100000}`
    await top(page).getByPlaceholder('请输入主题', { exact: true }).fill(title)
    await top(page).getByPlaceholder('请输入内容', { exact: true }).fill('字号放大到两倍时写的一封信。')
    await expectUsable(page, 'compose filled in')
    // The leave dialog keeps to the screen and holds its text and buttons.
    await pressBack(page)
    const dialog = page.getByRole('alertdialog')
    await visible(dialog.getByText('温馨提示', { exact: true }))
    await expectUsable(page, 'leave dialog')
    const box = await dialog.boundingBox()
    expect(box!.x, 'dialog inside the screen').toBeGreaterThanOrEqual(0)
    expect(box!.x + box!.width, 'dialog inside the screen').toBeLessThanOrEqual(360)
    await dialog.getByRole('button', { name: '取消', exact: true }).click()
    await visible(heading(page, '写邮件'))
    await top(page).getByRole('button', { name: '发送', exact: true }).click()
    await visible(toast(page, '发送成功'))
    await expectMailTab(page)
    const { body: sent } = await h.api<{ records: { title: string }[] }>(
      '/frontend/email/user-send/list',
      { page: 1, limit: 30, status: '' },
      await h.tokenFor(ZHANG),
    )
    expect(sent.data?.records.map((r) => r.title)).toContain(title)
  })

  test('a text size changed while the app runs: the inbox rows are measured again and the mail body follows', async () => {
    const phone = await h.newPhone('android')
    const { page } = phone
    await page.setViewportSize({ width: 360, height: 740 })
    await phone.seedToken(await h.tokenFor(ZHANG))
    await page.goto('/')
    await expectMailTab(page)
    await folderEntry(page, '收件箱').click()
    await visible(top(page).locator('li[aria-setsize]'))
    await settle(page)

    /** The rows drawn cover the list's viewport (no blank band from heights measured at another size). */
    const list = top(page).locator('.folder__scroll')
    const coverage = () =>
      list.evaluate((el) => {
        const box = el.getBoundingClientRect()
        const rows = Array.from(el.querySelectorAll('li[aria-setsize]')).map((r) => r.getBoundingClientRect())
        if (!rows.length) return { ok: false, why: 'no rows' }
        const first = rows[0].top
        const last = rows[rows.length - 1].bottom
        return { ok: first <= box.top + 1 && last >= box.bottom - 1, why: `rows ${first}..${last}, view ${box.top}..${box.bottom}` }
      })
    const scrollTo = (y: number) => list.evaluate((el, to) => el.scrollTo({ top: to }), y)

    await setTextScale(page, SCALE)
    await settle(page)
    await scrollTo(1500)
    await settle(page)
    expect(await coverage(), 'at 200 %').toMatchObject({ ok: true })
    // Back to the default size deep in the list: rows measured at 200 % would leave a gap.
    await setTextScale(page, 1)
    await settle(page)
    await scrollTo(1200)
    await settle(page)
    expect(await coverage(), 'back at 100 %').toMatchObject({ ok: true })

    await top(page).locator('li[aria-setsize] button').first().click()
    await visible(heading(page, '邮件详情'))
    const frame = top(page).locator('iframe.safe-html').first()
    await visible(frame)
    await settle(page)
    const body = () =>
      frame.evaluate((f: HTMLIFrameElement) => ({
        font: parseFloat(getComputedStyle(f.contentDocument!.body).fontSize),
        content: f.contentDocument!.body.getBoundingClientRect().height,
        frame: f.getBoundingClientRect().height,
      }))
    const before = await body()
    expect(before.font).toBe(15)
    await setTextScale(page, SCALE)
    await expect.poll(async () => (await body()).font, { message: 'mail body font size after the change' }).toBe(15 * SCALE)
    await expect
      .poll(
        async () => {
          const b = await body()
          return b.frame >= b.content - 1 && b.content > before.content * 1.5
        },
        { message: 'the frame grew with its body' },
      )
      .toBe(true)
  })
})
