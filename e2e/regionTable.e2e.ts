// The region table travels with the region picker: the address form shows a
// stored region without it, the picker waits for it under a loading line,
// and a failed load says so and can be tried again.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { checkScreen, deferred, distDir, hidden, settle, useHarness, visible } from './harness'
import { expectMailTab } from './screens'

const h = useHarness()
const ZHANG = '13800000001'

/** The built chunk that holds the region table (the only one that knows 东城区). */
const tableChunk = (() => {
  const dir = path.join(distDir, 'assets')
  const files = readdirSync(dir).filter((f) => f.endsWith('.js') && readFileSync(path.join(dir, f), 'utf8').includes('东城区'))
  if (files.length !== 1) throw new Error(`expected one region table chunk in ${dir}, found ${files.join(', ') || 'none'}`)
  return files[0]
})()
const isTable = (url: string) => new URL(url).pathname.endsWith(`/${tableChunk}`)

// The region picker's own popup: a hidden toast may carry the same text.
const picker = (page: Page) => page.locator('.van-popup.region-picker').filter({ hasText: '请选择所在地区' })

describe('the region table', () => {
  test('comes with the picker: loading, a failed load with 重试, and a later opening that loads it', async () => {
    const phone = await h.newPhone('android')
    const { page } = phone
    await phone.seedToken(await h.tokenFor(ZHANG))
    await page.goto('/')
    await expectMailTab(page)
    await page.getByRole('button', { name: '我的' }).click()
    await page.getByRole('button', { name: '账号与安全' }).click()
    await page.getByRole('button', { name: '地址管理' }).click()
    await page
      .getByRole('button', { name: /^编辑地址：/ })
      .first()
      .click()
    await visible(page.getByRole('heading', { name: '编辑地址' }))
    // The stored region shows as its names, without the table.
    const area = page.getByRole('button', { name: /所在地区/ })
    const shown = (await area.innerText()).trim()
    expect(shown).toMatch(/^\S+ \S+ \S+$/)
    await settle(page)
    expect(
      phone.requests.filter((r) => isTable(r.url())),
      'table fetched before the picker opened',
    ).toEqual([])

    // Held, then dropped: the picker says it is loading, then that it failed.
    const release = deferred()
    const dropped: string[] = []
    const drop = async (route: Route) => {
      dropped.push(route.request().url())
      await release.promise
      await route.abort('internetdisconnected')
    }
    const matchTable = (url: URL) => isTable(url.href)
    await page.route(matchTable, drop)
    await area.click()
    await visible(picker(page).getByRole('status').getByText('地区列表加载中…'))
    // 确定 has nothing to yield yet: the picker stays and the form keeps its region.
    await picker(page).getByRole('button', { name: '确定' }).click()
    await visible(picker(page))
    release.resolve()
    const failure = picker(page).getByRole('alert')
    const message = failure.getByText('地区列表加载失败，请稍后重试', { exact: true })
    await visible(message)
    expect((await message.boundingBox())!.height, 'the failure reads as one line').toBeLessThan(30)
    await checkScreen(page, 'region picker failed')
    // 重试 while the network is still down fails the same way.
    await failure.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => dropped.length).toBe(2)
    await visible(failure.getByText('地区列表加载失败，请稍后重试'))
    await picker(page).getByRole('button', { name: '取消' }).click()
    await hidden(picker(page))
    await visible(page.getByText(shown, { exact: true }))

    // With the network back, the next opening loads it and stands at the form's region.
    await page.unroute(matchTable, drop)
    await area.click()
    await expect.poll(() => picker(page).locator('.van-picker-column__item--selected').allInnerTexts()).toEqual(shown.split(' '))
    await hidden(picker(page).getByRole('alert'))
    await picker(page).locator('.van-picker-column').nth(0).getByText('河北省', { exact: true }).click()
    await settle(page)
    await picker(page).getByRole('button', { name: '确定' }).click()
    await hidden(picker(page))
    await visible(page.getByRole('button', { name: /所在地区.*河北省 石家庄市/ }))
  })
})
