// Institutions and their employees: a first application through the form with
// its two pickers, review by the court's side, a renewed application after a
// rejection, the employees of an approved institution, search and add.
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { bodyOf, checkScreen, expectTouchTarget, hidden, settle, useHarness, visible, type Phone } from './harness'
import { expectMailTab, pressBack } from './screens'

const h = useHarness()
/**
 * The seeded users cover the starting states; the first one is taken through applying, rejection
 * and approval within a single test.
 */
const ZHANG = '13800000001' // no institution
const ZHAO = '13800000004' // approved, with employees
const QIAN = '13800000005' // waiting for review

/**
 * Limited to the toast element, so the same words elsewhere on the page do not satisfy the check.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true })
const dialog = (page: Page) => page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: '暂无机构，请提交申请' })
/**
 * Told apart by the title inside the picker, since the type and region pickers share the same
 * popup class.
 */
const popup = (page: Page, label: string) => page.locator('.van-popup').filter({ has: page.locator('.van-picker__title', { hasText: label }) })

async function review(phone: string, auditStatus: number): Promise<void> {
  // Sent from the test process and not from the phone's page, so an open screen learns of the new
  // state only when it loads again. In these tests 3 leads to the rejected state and 1 to the
  // approved one.
  const res = await fetch(`${h.base}/dev/organize/review`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, auditStatus }),
  })
  const body = await res.json()
  expect(body.status, JSON.stringify(body)).toBe(200)
}

async function openProfile(user: string): Promise<Phone> {
  const phone = await h.newPhone('android')
  // The token goes in before the first load, so the app starts signed in. The logout button at the
  // end shows that the profile tab is drawn before the caller taps anything on it.
  await phone.seedToken(await h.tokenFor(user))
  await phone.page.goto('/')
  await expectMailTab(phone.page)
  await phone.page.getByRole('button', { name: '我的' }).click()
  await visible(phone.page.getByRole('button', { name: '退出登录' }))
  return phone
}

async function openInstitution(page: Page): Promise<void> {
  // Names match by substring unless exact is set, and the word also occurs inside longer button
  // names.
  await page.getByRole('button', { name: '机构', exact: true }).click()
}

/** Picks an entry in one wheel and waits until the wheel has come to rest on it. */
async function pick(column: Locator, text: string): Promise<void> {
  const item = column.locator('.van-picker-column__item', { hasText: text }).first()
  await item.click()
  // The click only starts the wheel moving. Confirming or turning the next wheel before this entry
  // is the selected one could take over a different value.
  await expect.poll(() => item.evaluate((el) => el.classList.contains('van-picker-column__item--selected'))).toBe(true)
  await settle(column.page())
}

async function expectSubmitRefused(page: Page, text: string, before: number, phone: Phone): Promise<void> {
  await page.getByRole('button', { name: '提交申请' }).click()
  await visible(toast(page, text))
  // Adds up both endpoints, first application and renewal, so a request to either one is noticed.
  // The total must still equal the number passed in as before.
  expect(phone.sent('/frontend/organize/apply').length + phone.sent('/frontend/organize/to-apply').length).toBe(before)
}

/**
 * The state label is looked up inside this section, which keeps it apart from other text on the
 * page.
 */
const card = (page: Page) => page.locator('section', { has: page.getByRole('heading', { name: '注册为机构' }) })

describe('institutions', () => {
  test('a user without one is asked, applies through the form, is rejected, applies again and is approved', async () => {
    const phone = await openProfile(ZHANG)
    const { page } = phone

    await openInstitution(page)
    await visible(dialog(page))
    await checkScreen(page, 'institution missing dialog')
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await visible(page.getByRole('button', { name: '退出登录' }))

    await openInstitution(page)
    await dialog(page).getByRole('button', { name: '前往' }).click()
    await visible(page.getByRole('button', { name: '提交申请' }))
    // The dialog belongs to the screen below: it is not drawn over the form.
    await hidden(dialog(page))
    // The button's accessible name holds the label and the current value, so one pattern checks
    // both: here the placeholder, later the chosen entry.
    await visible(page.getByRole('button', { name: /机构类型.*请选择机构类型/ }))
    await checkScreen(page, 'institution form empty')

    // The form reports one problem at a time, in the order name, type, credit code, region,
    // detailed address. Each step below fills just the field last asked for, so the next refusal
    // has to name the one after it.
    await expectSubmitRefused(page, '请输入机构名称', 0, phone)
    await page.getByLabel('机构名称:').fill('示例市新启律师事务所')
    await expectSubmitRefused(page, '请选择机构类型', 0, phone)

    // The placeholder is no choice.
    await page.getByRole('button', { name: /机构类型/ }).click()
    const types = popup(page, '机构类型')
    await visible(types.locator('.van-picker-column__item', { hasText: '律师事务所' }))
    await checkScreen(page, 'institution type picker')
    // Confirmed without turning the wheel, which leaves the placeholder entry selected; the next
    // submission must still ask for a type.
    await types.getByRole('button', { name: '确定' }).click()
    await hidden(types)
    await expectSubmitRefused(page, '请选择机构类型', 0, phone)

    // The back key closes an open picker and leaves the form with what was typed.
    await page.getByRole('button', { name: /机构类型/ }).click()
    await visible(popup(page, '机构类型'))
    // Back must be taken by the picker alone. If it also left the form, the name typed before
    // would be gone.
    await pressBack(page)
    await hidden(popup(page, '机构类型'))
    expect(await page.getByLabel('机构名称:').inputValue()).toBe('示例市新启律师事务所')

    await page.getByRole('button', { name: /机构类型/ }).click()
    await pick(popup(page, '机构类型').locator('.van-picker-column'), '企业')
    await popup(page, '机构类型').getByRole('button', { name: '确定' }).click()
    await visible(page.getByRole('button', { name: /机构类型.*企业/ }))
    await expectSubmitRefused(page, '请输入统一社会信用代码', 0, phone)

    await page.getByLabel('社会信用代码:').fill('91990000MA0000777K')
    await expectSubmitRefused(page, '请选择所在地区', 0, phone)
    // Cancelling the region picker chooses nothing.
    await page.getByRole('button', { name: /所在地区/ }).click()
    const area = popup(page, '所在地区')
    await visible(area.locator('.van-picker-column__item', { hasText: '北京市' }))
    await area.getByRole('button', { name: '取消' }).click()
    await hidden(area)
    await visible(page.getByRole('button', { name: /所在地区.*请选择所在地区/ }))

    await page.getByRole('button', { name: /所在地区/ }).click()
    // Three wheels side by side: index 0 is the province, 1 the city, 2 the district. They are
    // turned in that order, each at rest before the next is touched.
    const wheels = area.locator('.van-picker-column')
    await pick(wheels.nth(0), '广东省')
    await pick(wheels.nth(1), '深圳市')
    await pick(wheels.nth(2), '南山区')
    await checkScreen(page, 'institution region picker')
    await area.getByRole('button', { name: '确定' }).click()
    await visible(page.getByRole('button', { name: /所在地区.*广东省 深圳市 南山区/ }))
    await expectSubmitRefused(page, '请输入详细地址', 0, phone)

    await page.getByLabel('详细地址:').fill('样例路9号新启大厦3层')
    await checkScreen(page, 'institution form filled')
    await expectTouchTarget(page.getByRole('button', { name: '提交申请' }), 'submit')
    await page.getByRole('button', { name: '提交申请' }).click()
    await visible(toast(page, '申请成功'))
    // A second tap while the form waits to go back applies nothing more and keeps the success on screen.
    await page.getByRole('button', { name: '提交申请' }).click()
    await settle(page)
    expect(phone.sent('/frontend/organize/apply')).toHaveLength(1)
    expect(await toast(page, '申请成功').isVisible()).toBe(true)
    // The ids are asked of the server instead of being written into the test. The large limit
    // brings all types in one page, so the entry can be found by its name.
    const types0 = (await h.api<{ records: { id: number; name: string }[] }>('/frontend/organize/type', { page: 1, limit: 10000 }, await h.tokenFor(ZHANG)))
      .body.data!.records
    // The form shows a type name but sends its id, and the region is split into three fields. The
    // comparison is exact, so an extra or missing field fails.
    expect(bodyOf(phone.sent('/frontend/organize/apply')[0])).toEqual({
      name: '示例市新启律师事务所',
      organType: types0.find((t) => t.name === '企业')!.id,
      creditcode: '91990000MA0000777K',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      detail: '样例路9号新启大厦3层',
    })

    // Back on the institution screen, which now shows the waiting application and no dialog.
    await visible(card(page).getByText('待审核', { exact: true }))
    await hidden(page.getByRole('button', { name: '提交申请' }))
    expect(await dialog(page).isVisible()).toBe(false)
    await visible(page.getByText('所在地区: 广东省 深圳市 南山区'))
    // Counting does not wait, so it comes after the state label is visible; by then the buttons
    // that belong to the state would be drawn too.
    expect(await page.getByRole('button', { name: '重新申请' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '我的员工' }).count()).toBe(0)
    await checkScreen(page, 'institution waiting')

    // Rejected: the screen reloads on show and offers a renewed application with the old values.
    await review(ZHANG, 3)
    // The review was made on the server, so the screen is left and opened again to fetch the new
    // state.
    await page.getByRole('button', { name: '返回' }).click()
    await openInstitution(page)
    await visible(card(page).getByText('审核失败', { exact: true }))
    await checkScreen(page, 'institution rejected')
    await page.getByRole('button', { name: '重新申请' }).click()
    // Waiting for the old type to show comes first, because the input values below are read once
    // and not polled.
    await visible(page.getByRole('button', { name: /机构类型.*企业/ }))
    expect(await page.getByLabel('机构名称:').inputValue()).toBe('示例市新启律师事务所')
    expect(await page.getByLabel('社会信用代码:').inputValue()).toBe('91990000MA0000777K')
    expect(await page.getByLabel('详细地址:').inputValue()).toBe('样例路9号新启大厦3层')
    await visible(page.getByRole('button', { name: /所在地区.*广东省 深圳市 南山区/ }))
    // The region picker opens at the chosen region.
    await page.getByRole('button', { name: /所在地区/ }).click()
    // Polled, since the wheels may still be moving to their places after the picker opens. The
    // texts must come in wheel order.
    await expect.poll(() => area.locator('.van-picker-column__item--selected').allInnerTexts()).toEqual(['广东省', '深圳市', '南山区'])
    await area.getByRole('button', { name: '取消' }).click()
    await hidden(area)
    // Wheels turned and put away with 取消: the next opening is at the form's region again.
    await page.getByRole('button', { name: /所在地区/ }).click()
    // Turning only the province and then cancelling would leave a stale wheel position if the
    // picker kept it; the form's own value must decide the next opening.
    await pick(wheels.nth(0), '湖南省')
    await area.getByRole('button', { name: '取消' }).click()
    await hidden(area)
    await visible(page.getByRole('button', { name: /所在地区.*广东省 深圳市 南山区/ }))
    await page.getByRole('button', { name: /所在地区/ }).click()
    await expect.poll(() => area.locator('.van-picker-column__item--selected').allInnerTexts()).toEqual(['广东省', '深圳市', '南山区'])
    await area.getByRole('button', { name: '取消' }).click()
    await hidden(area)

    await page.getByLabel('机构名称:').fill('示例市新启二所')
    await page.getByRole('button', { name: '提交申请' }).click()
    await visible(toast(page, '申请成功'))
    // Still the one request from the first application: the renewal goes to its own endpoint,
    // whose body is checked next.
    expect(phone.sent('/frontend/organize/apply')).toHaveLength(1)
    // Only the changed name and two of the carried-over region fields are compared; other fields
    // in the body are ignored.
    expect(bodyOf(phone.sent('/frontend/organize/to-apply')[0])).toMatchObject({ name: '示例市新启二所', province: '广东省', district: '南山区' })
    await visible(card(page).getByText('待审核', { exact: true }))
    await visible(page.getByText('机构名称: 示例市新启二所'))

    await review(ZHANG, 1)
    await page.getByRole('button', { name: '返回' }).click()
    await openInstitution(page)
    await visible(card(page).getByText('审核通过', { exact: true }))
    await visible(page.getByRole('button', { name: '我的员工' }))
    await checkScreen(page, 'institution approved')
    await page.getByRole('button', { name: '我的员工' }).click()
    // No employees yet: the empty state, and no end-of-list line.
    await visible(page.getByText('暂无数据', { exact: true }))
    expect(await page.getByText('没有更多了').count()).toBe(0)
  })

  test('the owner of an approved institution lists the employees, finds a user by phone and adds them once', async () => {
    const phone = await openProfile(ZHAO)
    const { page } = phone
    await openInstitution(page)
    await visible(card(page).getByText('审核通过', { exact: true }))
    await visible(page.getByText('机构名称: 示例市衡平律师事务所'))
    await page.getByRole('button', { name: '我的员工' }).click()

    await visible(page.getByText('手机号: 13800000003'))
    await visible(page.getByText('手机号: 13800000005'))
    await visible(page.getByText('邮箱:13800000005@orlinde.mail'))
    await visible(page.getByText('没有更多了'))
    // The first request asks for page 1 with 30 entries, and the same body is expected again after
    // an employee is added.
    expect(bodyOf(phone.sent('/frontend/organize/user/list')[0])).toEqual({ page: 1, limit: 30 })
    await checkScreen(page, 'employee list')
    await expectTouchTarget(page.getByRole('button', { name: '添加员工' }), 'add employee')

    await page.getByRole('button', { name: '添加员工' }).click()
    const input = page.getByPlaceholder('请输入手机号查询员工')
    await visible(input)
    // The first number has only ten digits, the second has eleven but does not start with 1. Both
    // are stopped in the form, as the empty search log below confirms.
    for (const bad of ['1380000000', '23800000001']) {
      await input.fill(bad)
      await page.getByRole('button', { name: '搜 索' }).click()
      await visible(toast(page, '请正确填写手机号码'))
    }
    expect(phone.sent('/frontend/organize/user/search')).toHaveLength(0)

    // Well formed but belonging to nobody, so this one passes the form's check and ends with both
    // the empty state and a toast.
    await input.fill('13899999999')
    await page.getByRole('button', { name: '搜 索' }).click()
    await visible(page.getByText('暂无数据', { exact: true }))
    await visible(toast(page, '未找到该手机号的用户'))

    await input.fill(ZHANG)
    await page.getByRole('button', { name: '搜 索' }).click()
    await visible(page.getByText('手机号: 13800000001'))
    // A hit must replace the empty state left by the search before.
    await hidden(page.getByText('暂无数据', { exact: true }))
    await visible(page.getByText('邮箱:13800000001@orlinde.mail'))
    await checkScreen(page, 'employee search result')
    // Taken before the add, so that a higher count afterwards proves the list was fetched again
    // and not just shown from memory.
    const listsBefore = phone.sent('/frontend/organize/user/list').length
    await page.getByRole('button', { name: '添加张三' }).click()
    await visible(toast(page, '添加成功'))
    // The id is not known here: anything passes except null and undefined, but no further field
    // may be sent.
    expect(bodyOf(phone.sent('/frontend/organize/user/add')[0])).toEqual({ userId: expect.anything() })

    // Back on the list, which reloads from its first page with the new employee.
    await visible(page.getByRole('button', { name: '添加员工' }))
    await visible(page.getByText('手机号: 13800000001'))
    expect(phone.sent('/frontend/organize/user/list').length).toBeGreaterThan(listsBefore)
    // The latest request is checked, not the first, to show that the reload starts over at page 1
    // and does not ask for the page after.
    expect(bodyOf(phone.sent('/frontend/organize/user/list').at(-1)!)).toEqual({ page: 1, limit: 30 })

    // A second add of the same user is refused and leaves the result for another try.
    await page.getByRole('button', { name: '添加员工' }).click()
    await input.fill(ZHANG)
    await page.getByRole('button', { name: '搜 索' }).click()
    await page.getByRole('button', { name: '添加张三' }).click()
    await visible(toast(page, '该用户已是本机构员工'))
    // After a refusal the screen stays where it is, unlike after a successful add, which returns
    // to the list.
    await visible(page.getByRole('button', { name: '添加张三' }))
    await visible(input)
  })

  test('an institution waiting for review shows its state and offers nothing', async () => {
    const phone = await openProfile(QIAN)
    const { page } = phone
    await openInstitution(page)
    await visible(card(page).getByText('待审核', { exact: true }))
    await visible(page.getByText('机构名称: 示例市明德科技有限公司'))
    await visible(page.getByText('统一社会信用代码: 91990000MA0000002Y'))
    await visible(page.getByText('所在地区: 上海市 上海市 浦东新区'))
    await visible(page.getByText('详细地址: 样例大道100号'))
    // These immediate checks rely on the waits above: once the seeded details are visible, a
    // button or dialog belonging to this state would be there as well.
    expect(await page.getByRole('button', { name: '重新申请' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '我的员工' }).count()).toBe(0)
    expect(await dialog(page).isVisible()).toBe(false)
    // Opening the screen once must ask for the institution once, with no second load behind it.
    expect(phone.sent('/frontend/organize/find')).toHaveLength(1)
    await checkScreen(page, 'institution waiting seeded')
  })
})
