// The mailbox read from the phone's copy while the network is cut, and the copy
// gone once the user signs out and another signs in.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { settle, useHarness, visible, WAIT } from './harness'
import { expectMailTab, expectSignInPage, folderEntry, signInWithPassword } from './screens'

const h = useHarness()
const ZHANG = '13800000001'
const ZHAO = '13800000004'
const BANNER = /当前无网络连接，显示的是手机上保存的内容（更新于 \d+月\d+日 \d\d:\d\d）/

const rows = (page: Page) => page.locator('.page-layer:not([aria-hidden]) li[aria-setsize] button')
const rowTexts = (page: Page) => rows(page).allInnerTexts()

/** Names of our databases and every value they hold, read from the page. */
function localContents(page: Page): Promise<{ names: string[]; text: string }> {
  return page.evaluate(async () => {
    const names = ((await indexedDB.databases()).map((d) => d.name ?? '')).filter((n) => n.startsWith('orlinde-local'))
    let text = ''
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((ok, no) => {
        const r = indexedDB.open(name)
        r.onsuccess = () => ok(r.result)
        r.onerror = () => no(r.error)
      })
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(store).objectStore(store).getAll()
          r.onsuccess = () => ok(r.result)
          r.onerror = () => ok([])
        })
        text += JSON.stringify(all)
      }
      db.close()
    }
    return { names, text }
  })
}

describe('offline', () => {
  test('cut off, the mail tab and the inbox show the copy under the banner, actions say why not; back online they refresh; another user sees nothing of it', async () => {
    const phone = await h.newPhone('android')
    const { page, context } = phone
    await phone.seedToken(await h.tokenFor(ZHANG))
    await page.goto('/')
    await expectMailTab(page)
    await folderEntry(page, '收件箱').click()
    await visible(page.getByRole('heading', { name: '收件箱', exact: true }))
    await expect.poll(() => rows(page).count(), { timeout: WAIT }).toBeGreaterThan(0)
    // A mail opened once is kept for reading without the network.
    await rows(page).first().click()
    const subject = page.locator('.page-layer:not([aria-hidden]) .details__head h2').first()
    await visible(subject)
    const title = await subject.innerText()
    await page.locator('.page-layer:not([aria-hidden])').getByRole('button', { name: '返回' }).first().click()
    await visible(page.getByRole('heading', { name: '收件箱', exact: true }))
    await settle(page)
    // Read now: its row shows without the unread mark, here and in the copy.
    const online = await rowTexts(page)
    await page.getByRole('button', { name: '返回' }).first().click()
    await expectMailTab(page)
    await settle(page)

    await context.setOffline(true)
    // The mail tab: counts from the copy, under the banner, instead of the failure line.
    await page.getByRole('button', { name: '我的' }).click()
    await page.getByRole('button', { name: '邮件' }).click()
    await visible(page.getByText(BANNER).first())
    await folderEntry(page, '收件箱').click()
    await visible(page.getByRole('heading', { name: '收件箱', exact: true }))
    await visible(page.locator('.page-layer:not([aria-hidden])').getByText(BANNER))
    // Rows beyond the first screen draw a frame later.
    await expect.poll(() => rowTexts(page), { timeout: WAIT }).toEqual(online)
    expect(await page.getByText('暂无数据').count()).toBe(0)

    await rows(page).first().click()
    await visible(page.locator('.page-layer:not([aria-hidden])').getByText(BANNER))
    expect(await page.locator('.page-layer:not([aria-hidden]) .details__head h2').first().innerText()).toBe(title)
    expect(await page.locator('.page-layer:not([aria-hidden])').getByText('重试', { exact: true }).count()).toBe(0)
    await page.locator('.page-layer:not([aria-hidden])').getByRole('button', { name: '返回' }).first().click()
    await visible(page.getByRole('heading', { name: '收件箱', exact: true }))

    // 删除 needs the service: said, not done.
    const layer = page.locator('.page-layer:not([aria-hidden])')
    await layer.getByRole('button', { name: '管理邮件' }).click()
    await layer.getByRole('button', { name: '全选', exact: true }).click()
    await layer.getByRole('button', { name: '删除' }).click()
    await visible(page.getByText('无网络连接，暂不能删除'))
    expect(phone.sent('/frontend/email/delete')).toHaveLength(0)
    await layer.getByRole('button', { name: '取消' }).click()

    await context.setOffline(false)
    await expect.poll(() => layer.getByText(BANNER).count(), { timeout: WAIT }).toBe(0)
    const after = await rowTexts(page)
    expect(new Set(after).size).toBe(after.length)

    // Sign out: every database of ours is gone; the next user finds nothing of the first.
    await page.goto('/')
    await expectMailTab(page)
    await page.getByRole('button', { name: '我的' }).click()
    await page.getByRole('button', { name: '退出登录' }).click()
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: '确定退出登录？' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expectSignInPage(page)
    expect((await localContents(page)).names).toEqual([])

    await signInWithPassword(page, ZHAO, 'demo123456')
    await expectMailTab(page)
    await settle(page)
    const { text } = await localContents(page)
    expect(text).not.toContain(ZHANG)
    expect(text).not.toContain('张三')
  })
})
