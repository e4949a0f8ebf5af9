// With the browser's text size at 200 % (Chromium's default font size, as a
// reader sets it), the everyday path: the mail tab, the inbox, a mail, and a
// mail written and sent. On each screen no control is cut off (its content
// fits its box, give or take a pixel), no two controls overlap, and nothing
// scrolls sideways.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, screenshot, settle, useHarness, visible, type Phone } from './harness'
import { expectMailTab, folderEntry } from './screens'

const h = useHarness()
const ZHANG = '13800000001'
const ZHAO = '13800000004'
const SCALE = 2

const top = (page: Page) => page.locator('section.page-layer:not([aria-hidden="true"])')
const heading = (page: Page, name: string) => top(page).getByRole('heading', { level: 1, name, exact: true })
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })

/**
 * The browser's default font size, as the reader's setting would make it. The
 * session stays open: Chromium drops the setting at the next navigation once it closes.
 */
async function setTextScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) } })
}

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

interface Problems {
  rootPx: number
  sideways: string[]
  clipped: string[]
  overlapping: string[]
}

/** What is wrong with the layout of the screen on top (and the bars fixed over it). */
function layoutProblems(page: Page): Promise<Problems> {
  return page.evaluate(() => {
    const describe = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
      const text = (el.getAttribute('aria-label') || (el as HTMLElement).innerText || (el as HTMLInputElement).placeholder || '').trim().replace(/\s+/g, ' ').slice(0, 24)
      return `${el.tagName.toLowerCase()}${cls} "${text}"`
    }
    const shown = (el: Element) => {
      if (el.closest('[aria-hidden="true"], [inert]')) return false
      const cs = getComputedStyle(el)
      if (cs.visibility === 'hidden' || cs.display === 'none') return false
      const r = el.getBoundingClientRect()
      // A text for screen readers only is a 1 px box by design.
      return r.width > 1 && r.height > 1
    }
    const scopes = [
      ...Array.from(document.querySelectorAll('section.page-layer:not([aria-hidden="true"]), nav, [role="alertdialog"], [role="dialog"], .van-toast')),
    ].filter(shown)
    const controls = [
      ...new Set(
        scopes.flatMap((s) => [
          ...Array.from(s.querySelectorAll('button, input, select, label, [role="button"], [role="tab"], [class*="count"], [class*="badge"], h1, .tab-bar__text')),
        ]),
      ),
    ].filter(shown) as HTMLElement[]

    const clipped: string[] = []
    for (const el of controls) {
      const cs = getComputedStyle(el)
      // Made to end in an ellipsis (a subject, a summary): long content is cut by design.
      if (cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none') continue
      // The typed text of a field may scroll within it; the field's height must hold a line.
      const field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA'
      // A box that lets its content show (overflow visible) may be overrun by the glyphs'
      // ascent and descent under a tight line height; a line more than its height is still a cut.
      const slack = cs.overflowY === 'visible' && !field ? Math.max(1, parseFloat(cs.fontSize) * 0.25) : 1
      const wide = !field && el.scrollWidth > el.clientWidth + 1
      const tall = el.tagName !== 'TEXTAREA' && el.scrollHeight > el.clientHeight + slack
      if (wide || tall) clipped.push(`${describe(el)} ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`)
    }

    // Controls laid out in the flow of the page may not cover one another; a floating
    // button or a bar fixed over the page does so by design.
    const floating = (el: Element) => {
      for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
        const p = getComputedStyle(e).position
        if (p === 'fixed' || p === 'absolute' || p === 'sticky') return true
      }
      return false
    }
    const inFlow = controls.filter((el) => el.tagName !== 'LABEL' && !floating(el))
    const overlapping: string[] = []
    for (let i = 0; i < inFlow.length; i++) {
      for (let j = i + 1; j < inFlow.length; j++) {
        const a = inFlow[i]
        const b = inFlow[j]
        if (a.contains(b) || b.contains(a)) continue
        const ra = a.getBoundingClientRect()
        const rb = b.getBoundingClientRect()
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left)
        const hgt = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top)
        if (w > 2 && hgt > 2) overlapping.push(`${describe(a)} / ${describe(b)}`)
      }
    }

    const sideways: string[] = []
    const doc = document.scrollingElement ?? document.documentElement
    if (doc.scrollWidth > innerWidth) sideways.push(`document ${doc.scrollWidth} > ${innerWidth}`)
    for (const s of scopes) {
      for (const el of [s, ...Array.from(s.querySelectorAll('*'))]) {
        const ox = getComputedStyle(el).overflowX
        if ((el === s || ox === 'auto' || ox === 'scroll') && el.scrollWidth > el.clientWidth + 1 && shown(el)) {
          sideways.push(`${describe(el)} ${el.scrollWidth} > ${el.clientWidth}`)
        }
      }
    }
    return { rootPx: parseFloat(getComputedStyle(document.documentElement).fontSize), sideways, clipped, overlapping }
  })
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
})
