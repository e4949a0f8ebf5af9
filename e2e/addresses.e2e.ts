// Postal addresses behind 账号与安全 (list, the form with the region picker,
// edit, default, delete) and the delivery-service switch that picks one of them.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { bodyOf, checkScreen, hidden, settle, useHarness, visible, WAIT, type Phone } from './harness'
import { expectMailTab, pressBack } from './screens'

const h = useHarness()
/**
 * The phone's token and the direct server reads both belong to this account, which is what lets
 * the tests compare the screen with the server's list.
 */
const ZHANG = '13800000001'

interface Address {
  /**
   * The id is a number here, while the edit form sends it back as text. The region is held in
   * three parts: the list shows them joined without spaces, the form with single spaces between
   * them. isDefault is 1 for the default address and 0 otherwise.
   */
  id: number
  name: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  isDefault: number
}

async function serverAddresses(): Promise<Address[]> {
  // The large limit is meant to fetch the whole list in one page, so that a search in the result
  // does not depend on paging.
  const res = await h.api<{ records: Address[] }>('/frontend/user/user-address-all', { page: 1, limit: 10000 }, await h.tokenFor(ZHANG))
  return res.body.data!.records
}

async function openSecurity(): Promise<Phone> {
  const phone = await h.newPhone('android')
  // The token is stored before the first load so that the app opens signed in. The function
  // returns once 地址管理 is visible, and callers can tap it straight away.
  await phone.seedToken(await h.tokenFor(ZHANG))
  await phone.page.goto('/')
  await expectMailTab(phone.page)
  await phone.page.getByRole('button', { name: '我的' }).click()
  await phone.page.getByRole('button', { name: '账号与安全' }).click()
  await visible(phone.page.getByRole('button', { name: '地址管理' }))
  return phone
}

async function toastOnce(page: Page, text: string): Promise<void> {
  // The toast itself: the region row's placeholder reads like one of them.
  const t = page.locator('.van-toast').getByText(text, { exact: true })
  await visible(t)
  // Waiting for it to go matters where the same message is expected several times in a row, as
  // with the three bad phone numbers: a toast left standing would pass for the next one.
  await hidden(t)
}

/**
 * The confirmations share this role and the same button names. Where one follows another, wait for
 * the text of the new one before pressing 确定, or the press may land on the old one.
 */
const dialog = (page: Page) => page.getByRole('alertdialog')
// The region picker's own popup: a hidden toast may carry the same text.
const picker = (page: Page) => page.locator('.van-popup.region-picker').filter({ hasText: '请选择所在地区' })

/** Taps an entry of one wheel of the region picker (0 provinces, 1 cities, 2 districts). */
async function pickWheel(page: Page, wheel: number, label: string): Promise<void> {
  // The wheels are picked from left to right, because the cities on offer depend on the province
  // and the districts on the city. The pause after the tap lets the wheels come to rest before the
  // next pick.
  const item = picker(page).locator('.van-picker-column').nth(wheel).getByText(label, { exact: true })
  await item.click()
  await settle(page)
}

describe('delivery addresses', () => {
  test('the seeded list; add with the region picker after a bad phone; edit; mark default; delete', async () => {
    const phone = await openSecurity()
    const { page } = phone
    await page.getByRole('button', { name: '地址管理' }).click()
    for (const a of await serverAddresses()) {
      // Several addresses may share a recipient and phone, so the first match is enough here; the
      // region and the detail are looked up without that allowance.
      await visible(page.getByText(`${a.name} ${a.phone}`, { exact: true }).first())
      await visible(page.getByText(a.province + a.city + a.district, { exact: true }))
      await visible(page.getByText(a.detail, { exact: true }))
    }
    await checkScreen(page, 'address list')

    // Adding: the checks in order, then the region picker.
    await page.getByRole('button', { name: '添加地址' }).click()
    await visible(page.getByRole('heading', { name: '添加地址' }))
    const submitAdd = page.getByRole('button', { name: '确定添加' })
    // The phone is already wrong while the name is still empty. The toast about the name therefore
    // shows that the name is checked before the phone.
    await page.getByLabel('收件人电话:').fill('1391234567')
    await submitAdd.click()
    await toastOnce(page, '请输入收件人姓名')
    await page.getByLabel('收件人姓名:').fill('王小明')
    // Ten digits, twelve digits, and eleven digits starting with 2: two wrong lengths and one
    // wrong first digit.
    for (const bad of ['1391234567', '139123456789', '23912345678']) {
      await page.getByLabel('收件人电话:').fill(bad)
      await submitAdd.click()
      await toastOnce(page, '请正确输入收件人电话')
    }
    await page.getByLabel('收件人电话:').fill('13912345678')
    await submitAdd.click()
    await toastOnce(page, '请选择所在地区')

    // Matched by part of the name, so the row can be found whatever else its name contains.
    await page.getByRole('button', { name: /所在地区/ }).click()
    await visible(picker(page))
    await pickWheel(page, 0, '河北省')
    await pickWheel(page, 1, '唐山市')
    await pickWheel(page, 2, '路北区')
    await checkScreen(page, 'region picker')
    await picker(page).getByRole('button', { name: '确定' }).click()
    await hidden(picker(page))
    await visible(page.getByText('河北省 唐山市 路北区', { exact: true }))
    await submitAdd.click()
    await toastOnce(page, '请输入详细地址')
    await page.getByLabel('详细地址:').fill('新华道1号')
    await checkScreen(page, 'address form')
    // Six submits have been refused by now: one for the name, three for the phone, one for the
    // region and one for the detail. None of them may have reached the server.
    expect(phone.sent('/frontend/user/save-user-address')).toHaveLength(0)
    await submitAdd.click()
    await visible(page.getByText('添加成功', { exact: true }))
    // The region shown as one text must travel as three separate fields. The list holding a single
    // entry also shows that the form was saved once.
    expect(phone.sent('/frontend/user/save-user-address').map(bodyOf)).toEqual([
      { name: '王小明', phone: '13912345678', province: '河北省', city: '唐山市', district: '路北区', detail: '新华道1号' },
    ])
    await visible(page.getByText('河北省唐山市路北区', { exact: true }), WAIT)
    // The server assigns the id, so it is read back here by the detail text, which the test has
    // just made up. The later edit, default and delete checks rely on it.
    const added = (await serverAddresses()).find((a) => a.detail === '新华道1号')!
    expect(added).toMatchObject({ name: '王小明', isDefault: 0 })

    // Editing: the form shows the record, the region with single spaces.
    await page.getByRole('button', { name: '编辑地址：王小明 13912345678' }).click()
    await visible(page.getByRole('heading', { name: '编辑地址' }))
    expect(await page.getByLabel('收件人姓名:').inputValue()).toBe('王小明')
    expect(await page.getByLabel('详细地址:').inputValue()).toBe('新华道1号')
    await visible(page.getByText('河北省 唐山市 路北区', { exact: true }))
    await checkScreen(page, 'address form edit')
    // Just the detail is changed, yet the request below must contain the full record, with the
    // untouched fields as they were loaded.
    await page.getByLabel('详细地址:').fill('新华道2号院')
    await page.getByRole('button', { name: '确定修改' }).click()
    await visible(page.getByText('修改成功', { exact: true }))
    await visible(page.getByText('新华道2号院', { exact: true }))
    const [edit] = phone.sent('/frontend/user/update-user-address').map(bodyOf)
    // The id reaches the form through its route, so it travels as text.
    expect(edit).toEqual({
      id: String(added.id),
      name: '王小明',
      phone: '13912345678',
      province: '河北省',
      city: '唐山市',
      district: '路北区',
      detail: '新华道2号院',
    })

    // Default: the mark moves to this address.
    await page.getByRole('button', { name: '设为默认：王小明 13912345678' }).click()
    // The default address has no such button, so its disappearance is the first sign that the
    // change has arrived.
    await hidden(page.getByRole('button', { name: '设为默认：王小明 13912345678' }))
    // Comparing the whole list of default ids checks two things at once: the new address is marked
    // and the former default has lost its mark. With both marked, the list would hold two ids and
    // fail.
    await expect.poll(async () => (await serverAddresses()).filter((a) => a.isDefault === 1).map((a) => a.id), { timeout: WAIT }).toEqual([added.id])
    const row = page.getByRole('listitem').filter({ hasText: '新华道2号院' })
    await visible(row.getByText('默认', { exact: true }))

    // Deleting: asked first; 取消 keeps it.
    await page.getByRole('button', { name: '编辑地址：王小明 13912345678' }).click()
    await page.getByRole('button', { name: '删除' }).click()
    await visible(dialog(page).getByText('确定要删除吗?', { exact: true }))
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await hidden(dialog(page))
    // Checked before the second attempt, so a request sent in spite of 取消 cannot be mistaken for
    // the confirmed one.
    expect(phone.sent('/frontend/user/delete-user-address')).toHaveLength(0)
    await page.getByRole('button', { name: '删除' }).click()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await visible(page.getByText('删除成功', { exact: true }))
    // After deleting, the app goes back from the form to the list by itself; the add button shows
    // that it has arrived.
    await visible(page.getByRole('button', { name: '添加地址' }), WAIT)
    await hidden(page.getByText('新华道2号院', { exact: true }))
    expect(phone.sent('/frontend/user/delete-user-address').map(bodyOf)).toEqual([{ id: String(added.id) }])
    expect((await serverAddresses()).some((a) => a.id === added.id)).toBe(false)
  })
})

describe('the address form and list on a small phone', () => {
  /** The wheels' chosen entries, province to district. */
  const chosen = (page: Page) => picker(page).locator('.van-picker-column__item--selected').allInnerTexts()

  test("the back key closes the picker and the dialog first; 取消 reopens the picker at the form's value", async () => {
    const { page } = await openSecurity()
    await page.getByRole('button', { name: '地址管理' }).click()
    await page.getByRole('button', { name: '添加地址' }).click()
    await visible(page.getByRole('heading', { name: '添加地址' }))
    await page.getByLabel('收件人姓名:').fill('王小明')
    await page.getByLabel('收件人电话:').fill('13912345678')

    await page.getByRole('button', { name: /所在地区/ }).click()
    await visible(picker(page))
    await pickWheel(page, 0, '河北省')
    // The wheel has been turned but not confirmed. The back key may take away just the picker; the
    // heading and the two filled fields checked next would be lost if it also left the form.
    await pressBack(page)
    await hidden(picker(page))
    await visible(page.getByRole('heading', { name: '添加地址' }))
    expect(await page.getByLabel('收件人姓名:').inputValue()).toBe('王小明')
    expect(await page.getByLabel('收件人电话:').inputValue()).toBe('13912345678')

    // A region chosen, then the wheels turned elsewhere and put away with 取消.
    await page.getByRole('button', { name: /所在地区/ }).click()
    await pickWheel(page, 0, '河北省')
    await pickWheel(page, 1, '唐山市')
    await pickWheel(page, 2, '路北区')
    await picker(page).getByRole('button', { name: '确定' }).click()
    await hidden(picker(page))
    await page.getByRole('button', { name: /所在地区/ }).click()
    await pickWheel(page, 0, '山西省')
    // Makes sure the wheel really moved. If it had stayed on 河北省, the checks after 取消 would pass
    // without proving anything.
    expect((await chosen(page))[0]).toBe('山西省')
    await picker(page).getByRole('button', { name: '取消' }).click()
    await hidden(picker(page))
    await visible(page.getByText('河北省 唐山市 路北区', { exact: true }))
    await page.getByRole('button', { name: /所在地区/ }).click()
    await visible(picker(page))
    // Polled because the wheels may still be turning to their places when the picker opens. All
    // three are compared, since a reset city or district could hide behind the right province.
    await expect.poll(() => chosen(page), { timeout: WAIT }).toEqual(['河北省', '唐山市', '路北区'])
    await picker(page).getByRole('button', { name: '取消' }).click()
    await hidden(picker(page))

    // The edit form's delete question: the back key answers 取消 and the form stays.
    await pressBack(page)
    await visible(page.getByRole('button', { name: '添加地址' }))
    const [first] = await serverAddresses()
    await page
      .getByRole('button', { name: `编辑地址：${first.name} ${first.phone}` })
      .first()
      .click()
    await page.getByRole('button', { name: '删除' }).click()
    await visible(dialog(page))
    // The first press answers the question and the second, further down, leaves the form. The
    // heading checked in between tells the two apart.
    await pressBack(page)
    await hidden(dialog(page))
    await visible(page.getByRole('heading', { name: '编辑地址' }))
    await pressBack(page)
    await visible(page.getByRole('button', { name: '添加地址' }))
  })

  test('at 360 px "设为默认" leaves the address text most of the row and stays a full touch target', async () => {
    const { page } = await openSecurity()
    await page.setViewportSize({ width: 360, height: 640 })
    await page.getByRole('button', { name: '地址管理' }).click()
    // A row that still offers the button is one whose address is not the default. That is the
    // crowded case, where text and button compete for the width.
    const row = page
      .getByRole('listitem')
      .filter({ has: page.getByRole('button', { name: /^设为默认：/ }) })
      .first()
    const setDefault = row.getByRole('button', { name: /^设为默认：/ })
    await visible(setDefault)
    const rowBox = (await row.boundingBox())!
    const textBox = (await row.locator('.addr__body').boundingBox())!
    // In a row 320 px wide, for example, the text must get more than 256 px.
    expect(textBox.width / rowBox.width, 'share of the row the address text gets').toBeGreaterThan(0.8)
    const btn = (await setDefault.boundingBox())!
    // The button's own box is measured, so keeping its label small must not shrink the area that
    // takes the tap.
    expect(btn.width).toBeGreaterThanOrEqual(44)
    expect(btn.height).toBeGreaterThanOrEqual(44)
    await checkScreen(page, 'address list 360')
  })
})

describe('delivery-service switch', () => {
  // Asks the server rather than the screen: 1 means the service is on, 0 that it is off. The polls
  // below take the function itself and call it until the value fits.
  const serviceSwitch = async () => (await h.api<{ serviceSwitch: number }>('/frontend/user/select-user', {}, await h.tokenFor(ZHANG))).body.data!.serviceSwitch

  test('switching off walks the confirmations and picks an address; switching on takes one confirmation', async () => {
    const phone = await openSecurity()
    const { page } = phone
    // The walk below begins by switching off, so the account must start with the service on.
    expect(await serviceSwitch()).toBe(1)
    await page.getByRole('button', { name: '送达服务开关' }).click()
    // The name is matched in part because the visible label carries the state in brackets. The
    // same locator therefore still fits after the service has been switched off.
    const sw = page.getByRole('switch', { name: /电子送达服务/ })
    await visible(page.getByText('电子送达服务 (开启中)', { exact: true }))
    expect(await sw.getAttribute('aria-checked')).toBe('true')
    await checkScreen(page, 'service switch')

    const askOff = '确定要关闭吗？关闭后24小时才可生效。'
    const needAddress = '电子送达服务关闭后需要添加文书邮寄送达地址，点击“确定”添加文书邮寄地址！'
    const warning = '该通道已采用独特方式验证法律文书真实性，建议谨慎选择关闭!'

    // Back from the list without a choice: nothing opens, nothing is sent.
    await sw.click()
    await visible(dialog(page).getByText(askOff, { exact: true }))
    await checkScreen(page, 'service switch dialog')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    // Two questions follow each other with the same button. Waiting for the second text keeps the
    // next 确定 from hitting the first dialog again.
    await visible(dialog(page).getByText(needAddress, { exact: true }))
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await visible(page.getByText('请选择文书邮寄送达地址', { exact: true }))
    await pressBack(page)
    await visible(sw)
    // isVisible answers at once without waiting, so the screen is given time to settle first; a
    // dialog opening late would otherwise slip through.
    await settle(page)
    expect(await dialog(page).isVisible()).toBe(false)
    expect(phone.sent('/frontend/user/service-switch')).toHaveLength(0)

    // Again, choosing the Shanghai address in the list.
    await sw.click()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await visible(dialog(page).getByText(needAddress, { exact: true }))
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await visible(page.getByText('请选择文书邮寄送达地址', { exact: true }))
    // In choosing mode only the row is offered; the edit icon stays, default does not.
    expect(await page.getByRole('button', { name: /^设为默认/ }).count()).toBe(0)
    await checkScreen(page, 'address list choosing')
    // The id comes from the server's list, because the screen shows an address without it. It is
    // compared with the one in the switch request.
    const shanghai = (await serverAddresses()).find((a) => a.district === '浦东新区')!
    await page.getByRole('button', { name: /上海市上海市浦东新区/ }).click()
    await visible(dialog(page).getByText(warning, { exact: true }))
    // Choosing the row leads to one more warning and sends nothing yet; the request belongs to the
    // confirmation after it.
    expect(phone.sent('/frontend/user/service-switch')).toHaveLength(0)
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await visible(page.getByText('电子送达服务 (关闭中)', { exact: true }))
    await expect.poll(serviceSwitch, { timeout: WAIT }).toBe(0)
    // The address id is sent as a number here, unlike in the edit and delete requests, where it is
    // text.
    expect(phone.sent('/frontend/user/service-switch').map(bodyOf)).toEqual([{ status: 0, conveyAddressId: shanghai.id }])
    await expect.poll(() => sw.getAttribute('aria-checked'), { timeout: WAIT }).toBe('false')
    // The dialog must be gone before the switch is tapped again, or it could still cover it.
    await hidden(dialog(page))

    // On again: one confirmation.
    await sw.click()
    await visible(dialog(page).getByText('确定要打开吗?', { exact: true }))
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await visible(page.getByText('电子送达服务 (开启中)', { exact: true }))
    await expect.poll(serviceSwitch, { timeout: WAIT }).toBe(1)
    await hidden(dialog(page))
    // The address chosen while the screen stayed open goes along; the server clears it.
    expect(phone.sent('/frontend/user/service-switch').map(bodyOf)[1]).toEqual({ status: 1, conveyAddressId: shanghai.id })

    // A new opening starts from the refreshed user record, and opens no dialog.
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '送达服务开关' }).click()
    await visible(page.getByText('电子送达服务 (开启中)', { exact: true }))
    await settle(page)
    expect(await dialog(page).isVisible()).toBe(false)
  })
})
