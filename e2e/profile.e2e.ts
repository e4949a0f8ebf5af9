// The profile tab and the screens behind it: the card, the agreement in the
// web view, About with its update check, certification, sign-out.
import { describe, expect, test } from 'vitest'
import { checkScreen, settle, storedToken, useHarness, visible, WAIT, type Phone } from './harness'
import { expectMailTab, expectSignInPage } from './screens'

/**
 * Each test takes a new phone, signs it in through a seeded token, walks to the profile tab and
 * drives one screen behind it. openProfile does the shared walk and hands back the phone. Where a
 * test checks the user's own data, it asks the server for them through h.api and compares the
 * screen with the answer. The update offer is the one thing set on the server instead of the
 * phone, so the test that makes it also takes it back.
 */
const h = useHarness()
const ZHANG = '13800000001'

async function openProfile(kind: 'android' | 'ios' = 'android'): Promise<Phone> {
  const phone = await h.newPhone(kind)
  // The token has to be in place before the first load: the app then starts signed in and lands on
  // the mail tab, with no sign-in form to fill.
  await phone.seedToken(await h.tokenFor(ZHANG))
  await phone.page.goto('/')
  await expectMailTab(phone.page)
  await phone.page.getByRole('button', { name: '我的' }).click()
  // The sign-out button marks the profile tab as drawn, so callers can click its entries straight
  // away.
  await visible(phone.page.getByRole('button', { name: '退出登录' }))
  return phone
}

describe('profile tab', () => {
  test('the card shows the signed-in user in full; 服务协议 opens the agreement inside the app and back returns', async () => {
    const { page } = await openProfile()
    const me = (await h.api<{ realName: string; phone: string; email: string }>('/frontend/user/select-user', {}, await h.tokenFor(ZHANG))).body.data!
    // Exact matching is what makes "in full" hold: a masked number such as 138****0001 would not
    // match 13800000001.
    for (const text of [me.realName, me.phone, me.email]) await visible(page.getByText(text, { exact: true }))
    await checkScreen(page, 'profile tab')

    await page.getByRole('button', { name: '服务协议' }).click()
    // Finding the title through the iframe shows that the agreement is embedded in the app's own
    // page and has not replaced it.
    const frame = page.frameLocator('iframe')
    await visible(frame.getByText('《司法文书电子送达协议（含隐私协议）》').first())
    await checkScreen(page, 'agreement web view')
    await page.getByRole('button', { name: '返回' }).click()
    await visible(page.getByRole('button', { name: '退出登录' }))
  })

  test('About shows the version and, without a newer one, says so and stays', async () => {
    const { page } = await openProfile()
    await page.getByRole('button', { name: '关于我们' }).click()
    await visible(page.getByText('版本号V1.0.0', { exact: true }))
    await checkScreen(page, 'about')
    await page.getByRole('button', { name: '检查更新' }).click()
    await visible(page.getByText('已是最新版本', { exact: true }))
    // The version is looked for again after the message, because the check must leave the user on
    // About.
    await visible(page.getByText('版本号V1.0.0', { exact: true }))
  })

  test('About offers an optional update; 取消 only closes the dialog', async () => {
    const { page } = await openProfile()
    await page.getByRole('button', { name: '关于我们' }).click()
    // Offered only now, so the launch page's own check passed without it.
    await h.dev.updateOffer({ device: 'android', status: 1, content: '新版本修复了若干问题', url: h.base + '/client/download/orlinde-1.0.1.apk' })
    // The offer lives on the server and outlasts this phone. Without the finally, a failed
    // expectation would leave it for the launch pages of later tests.
    try {
      await page.getByRole('button', { name: '检查更新' }).click()
      await visible(page.getByText('新版本修复了若干问题'))
      await page.getByRole('button', { name: '取消' }).click()
      // isVisible below answers at once without waiting, so a dialog still closing would count as
      // open if the page were not left to settle first.
      await settle(page)
      await visible(page.getByText('版本号V1.0.0', { exact: true }))
      expect(await page.getByText('新版本修复了若干问题').isVisible()).toBe(false)
    } finally {
      await h.dev.clearUpdateOffer('android')
    }
  })

  test('certification shows the data as the server sends them', async () => {
    const { page } = await openProfile()
    const cert = (await h.api<{ realName: string; cardId: string; image: string }>('/frontend/user/faceprint', {}, await h.tokenFor(ZHANG))).body.data!
    await page.getByRole('button', { name: '账号与安全' }).click()
    for (const label of ['认证信息', '地址管理', '修改密码', '送达服务开关']) await visible(page.getByRole('button', { name: label }))
    await checkScreen(page, 'account and security')
    await page.getByRole('button', { name: '认证信息' }).click()
    // The profile card shows the same name, and a page lower in the stack can still be in the
    // document. The filter keeps hidden copies from competing with the one on screen.
    await visible(page.getByText(cert.realName, { exact: true }).filter({ visible: true }))
    await visible(page.getByText(cert.cardId, { exact: true }).filter({ visible: true }))
    // complete is also true for an image that failed to load. Only a naturalWidth above 0 shows
    // that the picture was decoded, and polling gives it time to arrive.
    await expect
      .poll(() => page.getByRole('img', { name: '认证照片' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: WAIT })
      .toBe(true)
    await checkScreen(page, 'certification')
  })

  test('sign-out asks first, then empties storage and leaves only password sign-in', async () => {
    const phone = await openProfile()
    const { page } = phone
    await page.getByRole('button', { name: '退出登录' }).click()
    // Either role is accepted, and the question's text picks out this dialog. The locator is
    // resolved anew at each use, so it serves the second opening as well.
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: '确定退出登录？' })
    await visible(dialog)
    // getByRole passes over elements marked aria-hidden, so this holds whether the tab bar is
    // gone, invisible or only hidden from assistive technology behind the dialog.
    expect(await page.getByRole('navigation', { name: '主导航' }).isVisible()).toBe(false)
    await dialog.getByRole('button', { name: '取消' }).click()
    await visible(page.getByRole('navigation', { name: '主导航' }))

    await page.getByRole('button', { name: '退出登录' }).click()
    await visible(dialog)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expectSignInPage(page)
    expect(await storedToken(page)).toBeNull()
    // The count spans both rounds: had the cancelled one also sent a request, there would be two.
    expect(phone.sent('/frontend/login/user-loginout')).toHaveLength(1)
    // Sign-in is the only page: nothing of the signed-in user is left behind it.
    expect(await page.getByText('已送达文书', { exact: true }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '退出登录' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0)
  })
})
