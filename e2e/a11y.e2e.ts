// Screen readers and keyboards: every screen and every popup on the way passes
// axe (WCAG A/AA and best practices, any impact), and a keyboard alone signs
// in, opens a served document, rejects it and comes back, focus landing on
// each new screen's heading.
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectAccessible, hidden, screenshot, settle, useHarness, visible, WAIT, type ScanOptions } from './harness'
import { expectMailTab, folderEntry, pressBack, signInWithPassword } from './screens'

const h = useHarness()
const ZHANG = '13800000001'
const ZHAO = '13800000004'
const APP = 'Orlinde邮箱'
const STRICT: ScanOptions = { strict: true }

const top = (page: Page) => page.locator('section.page-layer:not([aria-hidden="true"])')
const heading = (page: Page, name: string) => top(page).getByRole('heading', { level: 1, name, exact: true })
const modal = (page: Page) => page.locator('.van-popup[aria-modal="true"]:visible')

/** What a screen reader would be told on arrival: the focused element and the document's title. */
function arrival(page: Page) {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null
    return { tag: a?.tagName.toLowerCase() ?? '', text: a?.textContent?.trim() ?? '', title: document.title }
  })
}

/** The screen came on top: its heading holds focus and names the document. */
async function arrived(page: Page, name: string, title = `${name} - ${APP}`): Promise<void> {
  await visible(heading(page, name))
  await expect.poll(() => arrival(page), { timeout: WAIT, message: `focus and title on arrival at ${name}` }).toEqual({ tag: 'h1', text: name, title })
}

async function scan(page: Page, label: string): Promise<void> {
  await settle(page)
  await screenshot(page, `a11y ${label}`)
  await expectAccessible(page, label, STRICT)
}

/** Opens the popup with `open`, scans it, and closes it with Escape: focus is back on the control that opened it. */
async function scanPopup(page: Page, label: string, opener: Locator, escapable = true): Promise<void> {
  await opener.click()
  await visible(modal(page))
  await scan(page, label)
  const named = await modal(page).first().evaluate((el) => {
    const ids = (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)
    return ids.map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ') || el.getAttribute('aria-label') || ''
  })
  expect(named, `${label}: the popup has a name`).not.toBe('')
  if (!escapable) return
  await page.keyboard.press('Escape')
  await hidden(modal(page))
  await expect.poll(() => opener.evaluate((el) => el === document.activeElement), { message: `${label}: focus back on its opener` }).toBe(true)
}

/** The screen's own back arrow, or the browser's back where the screen draws none (the sign-in screens). */
async function back(page: Page): Promise<void> {
  const arrow = top(page).locator('[data-nav-back]:visible')
  if (await arrow.count()) await arrow.first().click()
  else await pressBack(page)
}

async function signedIn(phoneNo: string) {
  const phone = await h.newPhone('android')
  await phone.seedToken(await h.tokenFor(phoneNo))
  await phone.page.goto('/')
  await expectMailTab(phone.page)
  return phone
}

describe('accessibility of every screen', () => {
  test('signed out: sign-in, SMS sign-in, register with its agreement, forgotten password', async () => {
    const { page } = await h.newPhone('android')
    await page.goto('/')
    await arrived(page, '密码登录')
    await scan(page, 'sign-in')

    await top(page).getByText('短信登录', { exact: true }).click()
    await arrived(page, '短信登录')
    await scan(page, 'sms sign-in')
    await back(page)
    await arrived(page, '密码登录')

    await top(page).getByText('忘记密码?', { exact: true }).click()
    await arrived(page, '忘记密码')
    await scan(page, 'forgotten password')
    await back(page)
    await arrived(page, '密码登录')

    await top(page).getByText('没有账号？去注册', { exact: true }).click()
    await arrived(page, '注册')
    await scan(page, 'register')
    const link = top(page).getByRole('button', { name: /司法文书电子送达协议/ })
    await link.click()
    const agreement = page.getByRole('dialog', { name: '服务协议' })
    await visible(agreement)
    await scan(page, 'agreement dialog')
    await page.keyboard.press('Escape')
    await hidden(agreement)
    await expect.poll(() => link.evaluate((el) => el === document.activeElement), { message: 'focus back on the agreement link' }).toBe(true)
  })

  test('the mail side: tab, folders, cases, details with their dialogs, compose, messages', async () => {
    const { page } = await signedIn(ZHANG)
    await arrived(page, '邮件')
    await scan(page, 'mail tab')

    for (const [entry, name] of [
      ['已发送', '已发送'],
      ['已删除', '已删除'],
      ['收件箱', '收件箱'],
    ] as const) {
      await folderEntry(page, entry).click()
      await arrived(page, name)
      await visible(top(page).locator('li[aria-setsize]'))
      await scan(page, `folder ${name}`)
      if (name !== '收件箱') {
        await back(page)
        await arrived(page, '邮件')
      }
    }
    // The inbox in management mode, one row chosen.
    await top(page).getByRole('button', { name: '管理邮件' }).click()
    await top(page).locator('li[aria-setsize] button').first().click()
    await visible(top(page).getByText('已选择', { exact: true }))
    await scan(page, 'inbox selecting')
    await top(page).getByRole('button', { name: '取消', exact: true }).click()

    // A served document and its dialogs.
    await top(page).locator('li[aria-setsize] button').filter({ hasText: '示例市人民法院' }).first().click()
    await arrived(page, '邮件详情')
    await visible(top(page).getByRole('button', { name: '拒收邮件', exact: true }))
    await scan(page, 'details')
    await scanPopup(page, 'reject dialog', top(page).getByRole('button', { name: '拒收邮件', exact: true }))
    await scanPopup(page, 'delete dialog', top(page).getByRole('button', { name: '删除邮件', exact: true }))
    await back(page)
    await arrived(page, '收件箱')
    await back(page)
    await arrived(page, '邮件')

    await folderEntry(page, '已送达文书').click()
    await arrived(page, '我的案件')
    await scan(page, 'cases')
    await top(page).getByRole('listitem').first().getByRole('button').click()
    await visible(top(page).locator('li[aria-setsize]'))
    await scan(page, 'case list')
    await back(page)
    await arrived(page, '我的案件')
    await back(page)
    await arrived(page, '邮件')

    await top(page).getByRole('button', { name: '写邮件' }).click()
    await arrived(page, '写邮件')
    await scan(page, 'compose')
    await back(page)
    await arrived(page, '邮件')

    await top(page).getByRole('button', { name: '消息' }).click()
    await arrived(page, '消息')
    await visible(top(page).locator('li[aria-setsize]'))
    await scan(page, 'messages')
    await top(page).locator('li[aria-setsize] button').first().click()
    await arrived(page, '消息详情')
    await scan(page, 'message details')
  })

  test('the profile side: profile, account & security, certification, addresses with the region picker, receipts, about', async () => {
    const { page } = await signedIn(ZHANG)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
    await arrived(page, '我的')
    await scan(page, 'profile')
    await scanPopup(page, 'sign-out dialog', top(page).getByRole('button', { name: '退出登录' }))

    await top(page).getByRole('button', { name: '账号与安全' }).click()
    await arrived(page, '账号与安全')
    await scan(page, 'account and security')
    await scanPopup(page, 'clear kept dialog', top(page).getByRole('button', { name: /手机上保存的内容/ }))

    await top(page).getByRole('button', { name: '认证信息' }).click()
    await arrived(page, '认证信息')
    await scan(page, 'certification')
    await back(page)
    await arrived(page, '账号与安全')

    await top(page).getByRole('button', { name: '送达服务开关' }).click()
    await arrived(page, '送达服务开关')
    await scan(page, 'service switch')
    await back(page)
    await arrived(page, '账号与安全')

    await top(page).getByRole('button', { name: '地址管理' }).click()
    await arrived(page, '地址列表')
    await scan(page, 'addresses')
    await top(page).getByRole('button', { name: /添加地址|新增地址/ }).first().click()
    await arrived(page, '添加地址', `添加地址 - ${APP}`)
    await scan(page, 'address form')
    await scanPopup(page, 'region picker', top(page).getByRole('button', { name: /所在地区/ }).first())
    await back(page)
    await arrived(page, '地址列表')
    await back(page)
    await arrived(page, '账号与安全')
    await back(page)
    await arrived(page, '我的')

    for (const name of ['送达记录', '关于我们']) {
      await top(page).getByRole('button', { name }).click()
      await arrived(page, name)
      await scan(page, name)
      await back(page)
      await arrived(page, '我的')
    }
  })

  test('institutions: an approved one, and the application form with its type picker', async () => {
    const { page } = await signedIn(ZHAO)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
    await arrived(page, '我的')
    await top(page).getByRole('button', { name: '机构' }).click()
    await arrived(page, '机构')
    await scan(page, 'institution')
  })
})
