// A slow service: the waiting screen says so after a few seconds, and the user
// can leave at any time instead of being held for the whole minute.
import { expect, test } from 'vitest'
import type { Route } from 'playwright-core'
import { simplePdf } from '../server/pdf'
import { hidden, useHarness, visible } from './harness'
import { expectMailTab, folderEntry } from './screens'

const h = useHarness()
const USER = '13800000001'

test('a request without an answer: "网络较慢" after 5 s, and the back arrow leaves at once', async () => {
  const title = `慢速送达-${Date.now() % 100000}`
  await h.dev.call('/dev/serve', {
    phone: USER,
    caseNumber: '(2024)示0101民初77号',
    title,
    content: '<p>请查收附件。</p>',
    files: [{ name: '通知书.pdf', base64: simplePdf(['Notice']).toString('base64') }],
  })

  const phone = await h.newPhone('android')
  const { page, context } = phone
  await context.clock.install()
  await phone.seedToken(await h.tokenFor(USER))
  await page.goto('/')
  await expectMailTab(page)
  await folderEntry(page, '收件箱').click()
  const top = page.locator('section.page-layer:not([aria-hidden="true"])')
  await top.getByRole('button').filter({ hasText: title }).first().click()
  await visible(top.getByRole('heading', { level: 2, name: title, exact: true }))

  const held: Route[] = []
  await page.route('**/frontend/user/get-internet-url', (r) => void held.push(r))
  await top.getByRole('button', { name: /通知书\.pdf/ }).click()
  const indicator = page.locator('.van-toast--loading')
  await visible(indicator.getByText('请求中'))
  await expect.poll(() => held.length).toBe(1)
  await context.clock.fastForward(5_000)
  await visible(indicator.getByText('网络较慢，请稍候'))

  // The indicator holds other taps, not the way back.
  await page.getByRole('button', { name: '返回', exact: true }).click()
  await visible(top.getByRole('heading', { level: 1, name: '收件箱', exact: true }))
  await hidden(indicator)
  for (const r of held) await r.abort('timedout').catch(() => undefined)
})
