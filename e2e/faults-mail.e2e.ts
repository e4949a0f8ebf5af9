// The fault table over the mailbox screens.
import { expect } from 'vitest'
import { seenTexts, useHarness, WAIT, type Phone } from './harness'
import { faultTable, type FaultCase } from './faults'
import { folderEntry, pullDown } from './screens'

const h = useHarness()
const ZHANG = '13800000001'

function rows(p: Phone) {
  return p.page.locator('.page-layer:not([aria-hidden]) li[aria-setsize] button')
}

/** The pull-to-refresh head has closed after its last message. */
const pullHeadIdle = (p: Phone) =>
  expect.poll(() => p.page.locator('.page-layer:not([aria-hidden]) .van-pull-refresh__head').first().innerText(), { timeout: WAIT }).toBe('')

const retry = (p: Phone) => p.page.locator('.page-layer:not([aria-hidden])').getByRole('button', { name: '重试', exact: true }).click()

const cases: FaultCase[] = [
  {
    name: 'inbox: opening it',
    user: ZHANG,
    path: '/frontend/email/user-receive/list',
    run: (p) => folderEntry(p.page, '收件箱').click(),
    failed: async (p) => expect(await rows(p).count()).toBe(0),
    recover: retry,
    recovered: async (p) => {
      await expect.poll(() => rows(p).count(), { timeout: WAIT }).toBeGreaterThan(0)
    },
  },
  {
    name: 'inbox: pull-to-refresh keeps the rows',
    user: ZHANG,
    path: '/frontend/email/user-receive/list',
    before: async (p) => {
      await folderEntry(p.page, '收件箱').click()
      await expect.poll(() => rows(p).count(), { timeout: WAIT }).toBeGreaterThan(0)
    },
    run: (p) => pullDown(p.page, rows(p).first()),
    failed: async (p) => expect(await rows(p).count()).toBeGreaterThan(0),
    recover: async (p) => {
      await pullHeadIdle(p)
      await pullDown(p.page, rows(p).first())
    },
    recovered: (p) => expect.poll(async () => (await seenTexts(p.page))['刷新成功'], { timeout: WAIT }).toBe(true),
  },
]

faultTable(h, 'mailbox under faults', cases)
