// The fault table over the profile screens: addresses, the delivery-service
// switch, the institution with its application and employees, and sign-out.
// Rows that change data run each time for a user registered just for that run.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_PASSWORD, hidden, seenTexts, storedToken, useHarness, visible, WAIT, type Phone } from './harness'
import { faultTable, type Fault, type FaultCase } from './faults'
import { expectMailTab, expectSignInPage, pullDown, signInWithPassword } from './screens'
import { numberSeries, pickWheel, registerUser } from './freshUsers'

/**
 * Sets out one row per request on the profile screens and hands them all to faultTable. In a row,
 * before walks to the screen, run sends the request named by path, failed checks the screen and
 * often the server while the request has not succeeded, and recover with recovered make and check
 * the second try. Rows with user null sign in through signInFresh inside before, which leaves the
 * new number in fresh for the later server checks. Screen locators mostly go through top, while
 * api asks the backend directly.
 */
const h = useHarness()
const ZHANG = '13800000001' // addresses, no institution
const ZHAO = '13800000004' // approved institution with employees
const nextNumber = numberSeries(2)
/**
 * Faults that bring no readable answer from the service. The employee search needs them apart from
 * 'envelope failure', because a refusal ends in an empty block and these end in a retry button.
 */
const UNREACHABLE: Fault['name'][] = ['network cut', 'server stalled', 'HTTP 500 without envelope', 'malformed JSON']

/**
 * Narrows a locator to the page layer that is not hidden. Without it, a count such as addressRows
 * could also take in matching rows of a layer underneath.
 */
const top = (p: Phone) => p.page.locator('section.page-layer:not([aria-hidden="true"])')
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
/**
 * Accepts either role, so callers need not know which one a box uses. With two boxes open at once,
 * a click through this locator would match both and Playwright would throw.
 */
const dialog = (page: Page) => page.getByRole('alertdialog').or(page.getByRole('dialog'))
const retry = (p: Phone) => top(p).getByRole('button', { name: '重试', exact: true }).click()
const addressRows = (p: Phone) => top(p).locator('.addr__item')
/**
 * The heading locator starts from the page, but Playwright looks for it inside each section, so
 * this finds the section that holds the heading. It serves both ways: absent after a failed load,
 * present after a good one.
 */
const card = (p: Phone) => top(p).locator('section', { has: p.page.getByRole('heading', { name: '注册为机构' }) })
/**
 * Tells pickers apart by their title, since the application form has two of them, 机构类型 and 所在地区.
 */
const popup = (page: Page, label: string) => page.locator('.van-popup').filter({ has: page.locator('.van-picker__title', { hasText: label }) })

/** The number of the user made for the run under way. */
let fresh = ''

/**
 * Overwrites fresh, so steps that ask the server about this user must run after it has resolved,
 * and two runs must not overlap in one worker. The state goes to the registration, which lets a
 * row fix its starting point, such as serviceSwitch 0.
 */
async function signInFresh(p: Phone, state: { serviceSwitch?: number } = {}): Promise<void> {
  fresh = await registerUser(h, nextNumber(), state)
  await signInWithPassword(p.page, fresh, DEMO_PASSWORD)
  await expectMailTab(p.page)
}

/**
 * Gets its own token for the phone instead of using the one stored in the page. A refusal fails
 * the test right here with the route and the service's message, so callers only handle data, which
 * may still be empty.
 */
async function api<T = any>(route: string, body: unknown, phone: string): Promise<T> {
  const res = await h.api<T>(route, body, await h.tokenFor(phone))
  expect(res.body.status, `${route}: ${res.body.msg}`).toBe(200)
  return res.body.data as T
}

/**
 * One page with a limit of 10000 stands for the whole list, which lets rows compare it with
 * toEqual rather than search in it.
 */
const addressesOf = async (phone: string) =>
  (await api<{ records: { name: string }[] }>('/frontend/user/user-address-all', { page: 1, limit: 10000 }, phone)).records

async function toProfile(p: Phone): Promise<void> {
  await p.page.getByRole('button', { name: '我的', exact: true }).click()
  await visible(p.page.getByRole('button', { name: '退出登录' }))
}

async function toSecurity(p: Phone): Promise<void> {
  await toProfile(p)
  await p.page.getByRole('button', { name: '账号与安全' }).click()
  await visible(p.page.getByRole('button', { name: '地址管理' }))
}

/**
 * Works only for a user whose institution employs 13800000003, as ZHAO's does. Waiting for that
 * row means the list has loaded before a caller moves on.
 */
async function toEmployees(p: Phone): Promise<void> {
  await toProfile(p)
  await p.page.getByRole('button', { name: '机构', exact: true }).click()
  await p.page.getByRole('button', { name: '我的员工' }).click()
  await visible(top(p).getByText('手机号: 13800000003'))
}

/** The pull-to-refresh head has closed after its last message. */
const pullHeadIdle = (p: Phone) => expect.poll(() => top(p).locator('.van-pull-refresh__head').first().innerText(), { timeout: WAIT }).toBe('')

const ADDRESS = { name: '赵小明', phone: '13912345678', detail: '新华道1号' }

/**
 * The wheels are turned from left to right, because the cities offered depend on the province and
 * the districts on the city. The picker has to be gone before the last field is filled.
 */
async function fillAddress(p: Phone): Promise<void> {
  const { page } = p
  await page.getByLabel('收件人姓名:').fill(ADDRESS.name)
  await page.getByLabel('收件人电话:').fill(ADDRESS.phone)
  await page.getByRole('button', { name: /所在地区/ }).click()
  const picker = page.locator('.van-popup').filter({ hasText: '请选择所在地区' })
  const wheels = picker.locator('.van-picker-column')
  await pickWheel(wheels.nth(0), '河北省')
  await pickWheel(wheels.nth(1), '唐山市')
  await pickWheel(wheels.nth(2), '路北区')
  await picker.getByRole('button', { name: '确定' }).click()
  await hidden(picker)
  await page.getByLabel('详细地址:').fill(ADDRESS.detail)
}

const APPLICATION = { name: '示例市新启律师事务所', creditcode: '91990000MA0000777K', detail: '样例路9号' }

/**
 * Unlike the address form, each picker is checked by the form button it belongs to: after the
 * choice, that button's name carries the value, for example 机构类型 followed by 企业.
 */
async function fillApplication(p: Phone): Promise<void> {
  const { page } = p
  await page.getByLabel('机构名称:').fill(APPLICATION.name)
  await page.getByRole('button', { name: /机构类型/ }).click()
  await pickWheel(popup(page, '机构类型').locator('.van-picker-column'), '企业')
  await popup(page, '机构类型').getByRole('button', { name: '确定' }).click()
  await visible(page.getByRole('button', { name: /机构类型.*企业/ }))
  await page.getByLabel('社会信用代码:').fill(APPLICATION.creditcode)
  await page.getByRole('button', { name: /所在地区/ }).click()
  const wheels = popup(page, '所在地区').locator('.van-picker-column')
  await pickWheel(wheels.nth(0), '广东省')
  await pickWheel(wheels.nth(1), '深圳市')
  await pickWheel(wheels.nth(2), '南山区')
  await popup(page, '所在地区').getByRole('button', { name: '确定' }).click()
  // All three names must stand in the button, so a wheel that stopped on the wrong entry is caught
  // here and not later as a puzzling server answer.
  await visible(page.getByRole('button', { name: /所在地区.*广东省 深圳市 南山区/ }))
  await page.getByLabel('详细地址:').fill(APPLICATION.detail)
}

/**
 * Matches the label in both states, so a row can read the text and compare it. A locator for one
 * state would lose the element as soon as the switch changes.
 */
const serviceLabel = (p: Phone) => top(p).getByText(/^电子送达服务 \((开启中|关闭中)\)$/)
const serverSwitch = async (phone: string) => (await api<{ serviceSwitch: number }>('/frontend/user/select-user', {}, phone)).serviceSwitch

const cases: FaultCase[] = [
  {
    name: 'address list: opening it',
    user: ZHANG,
    path: '/frontend/user/user-address-all',
    before: toSecurity,
    // Opening the screen is what asks for the list, so before stops one screen earlier and this
    // click is the step that meets the fault.
    run: (p) => p.page.getByRole('button', { name: '地址管理' }).click(),
    failed: async (p) => expect(await addressRows(p).count()).toBe(0),
    recover: retry,
    recovered: (p) => expect.poll(() => addressRows(p).count(), { timeout: WAIT }).toBeGreaterThan(0),
  },
  {
    name: 'address list: pull-to-refresh keeps the rows',
    user: ZHANG,
    path: '/frontend/user/user-address-all',
    // The list has to load once without trouble, or there would be no rows for the failed refresh
    // to keep.
    before: async (p) => {
      await toSecurity(p)
      await p.page.getByRole('button', { name: '地址管理' }).click()
      await expect.poll(() => addressRows(p).count(), { timeout: WAIT }).toBeGreaterThan(0)
    },
    run: (p) => pullDown(p.page, addressRows(p).first()),
    failed: async (p) => expect(await addressRows(p).count()).toBeGreaterThan(0),
    // The message of the failed pull must clear from the head first; a second pull made while it
    // still shows may not start a new refresh.
    recover: async (p) => {
      await pullHeadIdle(p)
      await pullDown(p.page, addressRows(p).first())
    },
    // The rows were there all along and prove nothing, so the success message is the evidence. It
    // is looked up among the texts seen so far because it may already have left the screen.
    recovered: (p) => expect.poll(async () => (await seenTexts(p.page))['刷新成功'], { timeout: WAIT }).toBe(true),
  },
  {
    name: 'address form: adding',
    user: null,
    path: '/frontend/user/save-user-address',
    // A new user's list is truly empty before the form opens.
    allowEmpty: true,
    before: async (p) => {
      await signInFresh(p)
      await toSecurity(p)
      await p.page.getByRole('button', { name: '地址管理' }).click()
      await p.page.getByRole('button', { name: '添加地址' }).click()
      await visible(p.page.getByRole('heading', { name: '添加地址' }))
      await fillAddress(p)
    },
    run: (p) => p.page.getByRole('button', { name: '确定添加' }).click(),
    // A failed save must cost the user nothing: the form stays open with its three text fields and
    // the region as typed. The empty list on the server shows that nothing was stored either.
    failed: async (p) => {
      await visible(p.page.getByRole('heading', { name: '添加地址' }))
      expect(await p.page.getByLabel('收件人姓名:').inputValue()).toBe(ADDRESS.name)
      expect(await p.page.getByLabel('收件人电话:').inputValue()).toBe(ADDRESS.phone)
      expect(await p.page.getByLabel('详细地址:').inputValue()).toBe(ADDRESS.detail)
      await visible(p.page.getByText('河北省 唐山市 路北区', { exact: true }))
      expect(await addressesOf(fresh)).toEqual([])
    },
    never: ['添加成功'],
    // Presses the button again without filling anything in, so the second try depends on the
    // values the form kept.
    recover: (p) => p.page.getByRole('button', { name: '确定添加' }).click(),
    recovered: async (p) => {
      await visible(toast(p.page, '添加成功'))
      await visible(top(p).getByText(`${ADDRESS.name} ${ADDRESS.phone}`, { exact: true }))
      // Exactly one row, on screen and on the server: a first try that had been stored after all
      // would show up as a duplicate.
      expect(await addressRows(p).count()).toBe(1)
      expect((await addressesOf(fresh)).map((a) => a.name)).toEqual([ADDRESS.name])
    },
  },
  {
    name: 'service switch: switching on',
    user: null,
    path: '/frontend/user/service-switch',
    // Registering with serviceSwitch 0 makes the label start at 关闭中. Touching the switch only
    // opens the question; the request belongs to the confirming click in run.
    before: async (p) => {
      await signInFresh(p, { serviceSwitch: 0 })
      await toSecurity(p)
      await p.page.getByRole('button', { name: '送达服务开关' }).click()
      await expect.poll(() => serviceLabel(p).innerText(), { timeout: WAIT }).toBe('电子送达服务 (关闭中)')
      await top(p).getByRole('switch').click()
      await visible(dialog(p.page).getByText('确定要打开吗?'))
    },
    run: (p) => dialog(p.page).getByRole('button', { name: '确定' }).click(),
    failed: async (p) => {
      // What the server still holds, and the question stays for another try.
      await expect.poll(() => serviceLabel(p).innerText(), { timeout: WAIT }).toBe('电子送达服务 (关闭中)')
      await visible(dialog(p.page).getByText('确定要打开吗?'))
      expect(await serverSwitch(fresh)).toBe(0)
    },
    recover: (p) => dialog(p.page).getByRole('button', { name: '确定' }).click(),
    // Checks three places in turn, the closed question, the label and the server's own value,
    // which goes from 0 to 1.
    recovered: async (p) => {
      await hidden(dialog(p.page))
      await expect.poll(() => serviceLabel(p).innerText(), { timeout: WAIT }).toBe('电子送达服务 (开启中)')
      expect(await serverSwitch(fresh)).toBe(1)
    },
  },
  {
    name: 'institution screen: opening it',
    user: ZHAO,
    path: '/frontend/organize/find',
    before: toProfile,
    run: (p) => p.page.getByRole('button', { name: '机构', exact: true }).click(),
    // A failed load must not pass for an answer: neither the card nor the "no institution" dialog
    // may be there, as the latter would invite an application from someone who already has an
    // institution.
    failed: async (p) => {
      expect(await card(p).count()).toBe(0)
      expect(await dialog(p.page).filter({ hasText: '暂无机构，请提交申请' }).count()).toBe(0)
    },
    // Neither "no institution" nor an action on a state that did not come.
    never: ['暂无机构，请提交申请', '我的员工', '重新申请'],
    recover: retry,
    recovered: async (p) => {
      await visible(card(p).getByText('审核通过', { exact: true }))
      await visible(p.page.getByRole('button', { name: '我的员工' }))
    },
  },
  {
    name: 'institution form: applying',
    user: null,
    path: '/frontend/organize/apply',
    // A new user has no institution, so opening the screen brings up the dialog whose 前往 button
    // leads to the form.
    before: async (p) => {
      await signInFresh(p)
      await toProfile(p)
      await p.page.getByRole('button', { name: '机构', exact: true }).click()
      await dialog(p.page).filter({ hasText: '暂无机构，请提交申请' }).getByRole('button', { name: '前往' }).click()
      await visible(p.page.getByRole('button', { name: '提交申请' }))
      await fillApplication(p)
    },
    run: (p) => p.page.getByRole('button', { name: '提交申请' }).click(),
    failed: async (p) => {
      expect(await p.page.getByLabel('机构名称:').inputValue()).toBe(APPLICATION.name)
      expect(await p.page.getByLabel('社会信用代码:').inputValue()).toBe(APPLICATION.creditcode)
      expect(await p.page.getByLabel('详细地址:').inputValue()).toBe(APPLICATION.detail)
      await visible(p.page.getByRole('button', { name: /机构类型.*企业/ }))
      // For a user without an application this route still answers with status 200 but with empty
      // data, so a falsy value means that nothing was filed.
      expect(await api('/frontend/organize/find', {}, fresh)).toBeFalsy()
    },
    never: ['申请成功'],
    recover: (p) => p.page.getByRole('button', { name: '提交申请' }).click(),
    recovered: async (p) => {
      await visible(toast(p.page, '申请成功'))
      await visible(card(p).getByText('待审核', { exact: true }))
      // The value 2 goes with the 待审核 shown on the card. toMatchObject leaves the record's other
      // fields out of the comparison.
      expect(await api('/frontend/organize/find', {}, fresh)).toMatchObject({ name: APPLICATION.name, auditStatus: 2 })
    },
  },
  {
    name: 'employee list: opening it',
    user: ZHAO,
    path: '/frontend/organize/user/list',
    // Stops one click short of toEmployees, since opening the list is the step under test here.
    before: async (p) => {
      await toProfile(p)
      await p.page.getByRole('button', { name: '机构', exact: true }).click()
      await visible(p.page.getByRole('button', { name: '我的员工' }))
    },
    run: (p) => p.page.getByRole('button', { name: '我的员工' }).click(),
    // Only the rows are missing after a failure; the button for adding an employee stays usable.
    failed: async (p) => {
      expect(await top(p).getByText('手机号: 13800000003').count()).toBe(0)
      await visible(p.page.getByRole('button', { name: '添加员工' }))
    },
    recover: retry,
    recovered: (p) => visible(top(p).getByText('手机号: 13800000003')),
  },
  {
    name: 'employee search: no answer',
    user: ZHAO,
    path: '/frontend/organize/user/search',
    faults: UNREACHABLE,
    before: async (p) => {
      await toEmployees(p)
      await p.page.getByRole('button', { name: '添加员工' }).click()
      await p.page.getByPlaceholder('请输入手机号查询员工').fill(ZHANG)
    },
    run: (p) => p.page.getByRole('button', { name: '搜 索' }).click(),
    // No hit may be offered for adding, and the typed number has to stay, because the retry that
    // follows searches again without filling it in.
    failed: async (p) => {
      expect(await top(p).getByRole('button', { name: '添加张三' }).count()).toBe(0)
      expect(await p.page.getByPlaceholder('请输入手机号查询员工').inputValue()).toBe(ZHANG)
    },
    recover: retry,
    recovered: (p) => visible(top(p).getByText('手机号: 13800000001')),
  },
  {
    name: 'employee search: refused',
    user: ZHAO,
    path: '/frontend/organize/user/search',
    faults: ['envelope failure'],
    // The service said no: its empty block is its answer.
    allowEmpty: true,
    before: async (p) => {
      await toEmployees(p)
      await p.page.getByRole('button', { name: '添加员工' }).click()
      await p.page.getByPlaceholder('请输入手机号查询员工').fill(ZHANG)
    },
    run: (p) => p.page.getByRole('button', { name: '搜 索' }).click(),
    failed: (p) => visible(top(p).getByText('暂无数据', { exact: true })),
    // A refusal is shown as an empty result, so the second try goes through the search button
    // itself instead of 重试.
    recover: (p) => p.page.getByRole('button', { name: '搜 索' }).click(),
    recovered: async (p) => {
      await visible(top(p).getByText('手机号: 13800000001'))
      await hidden(top(p).getByText('暂无数据', { exact: true }))
    },
  },
  {
    name: 'sign-out',
    user: ZHANG,
    path: '/frontend/login/user-loginout',
    // The button only asks for confirmation. The sign-out request leaves with the confirming click
    // in run.
    before: async (p) => {
      await toProfile(p)
      await p.page.getByRole('button', { name: '退出登录' }).click()
      await visible(dialog(p.page).getByText('确定退出登录？'))
    },
    run: (p) => dialog(p.page).getByRole('button', { name: '确定' }).click(),
    failed: async (p) => {
      // Still signed in: the question stays to be answered again.
      await visible(dialog(p.page).getByText('确定退出登录？'))
      expect(await storedToken(p.page)).toBeTruthy()
    },
    never: ['密码登录'],
    recover: (p) => dialog(p.page).getByRole('button', { name: '确定' }).click(),
    // Both halves count: the sign-in page alone would not show that the stored token is gone, and
    // with it the next start could be signed in again.
    recovered: async (p) => {
      await expectSignInPage(p.page)
      expect(await storedToken(p.page)).toBeFalsy()
    },
  },
]

faultTable(h, 'profile screens under faults', cases)
