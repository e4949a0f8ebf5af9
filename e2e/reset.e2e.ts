// A password reset from the sign-in page while this run of the app still holds
// the token of another account, signed in moments ago and gone back from.
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_PASSWORD, bodyOf, hidden, useHarness, visible, WAIT } from './harness'
import { expectMailTab, expectSignInPage, pressBack, signInWithPassword } from './screens'

/**
 * LI signs in and goes back, which leaves a token held, and then QIAN's password is reset from the
 * sign-in page. The test inspects the reset request for its fields and for the account its token
 * belongs to, then tries the old and the new password. The reset takes effect on the server, so
 * DEMO_PASSWORD no longer signs QIAN in afterwards.
 */
const h = useHarness()
const LI = '13800000002'
const QIAN = '13800000005'
const SEND = '/frontend/ali/sendSmsCode'
const UPDATE = '/frontend/user/update-password'
const LOGIN = '/frontend/login/password'

/**
 * Covered pages stay in the document marked aria-hidden, so searches start from the one layer that
 * is not.
 */
const top = (page: Page) => page.locator('section.page-layer:not([aria-hidden="true"])')
const titleBar = (page: Page, title: string) => top(page).getByRole('heading', { level: 1, name: title, exact: true })

async function resetCode(phone: string): Promise<string> {
  let code = ''
  await expect
    .poll(
      async () => {
        const list = (await (await fetch(`${h.base}/dev/sms?phone=${phone}`)).json()).data as { type: number; code: string }[]
        // The assignment keeps the value last polled, so the code returned is the very one that
        // matched six digits. A list without a type 3 message fails the pattern and is fetched
        // again.
        return (code = list.find((m) => m.type === 3)?.code ?? '')
      },
      { timeout: WAIT },
    )
    .toMatch(/^\d{6}$/)
  return code
}

test("a reset of one account goes through while the app still holds another account's token", async () => {
  const phone = await h.newPhone('android')
  const { page } = phone
  await page.goto('/')
  await expectSignInPage(page)
  // 李四 still owes real-name authentication: signing in opens the identity form with his token in hand.
  await signInWithPassword(page, LI, DEMO_PASSWORD)
  await visible(titleBar(page, '实名认证'))
  await pressBack(page)
  await expectSignInPage(page)

  await page.getByText('忘记密码?', { exact: true }).click()
  await visible(titleBar(page, '忘记密码'))
  const t = top(page)
  await t.getByPlaceholder('请输入手机号', { exact: true }).fill(QIAN)
  // The wait is set up before the click so that a quick answer is not missed. The status checked
  // next is the one in the JSON body.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === SEND)
  await t.getByRole('button', { name: '发送验证码', exact: true }).click()
  expect((await (await answered).json()).status).toBe(200)
  const code = await resetCode(QIAN)
  const fresh = 'Reset-Pass-2026'
  await t.getByPlaceholder('请输入短信验证码', { exact: true }).fill(code)
  await t.getByPlaceholder('请输入新密码', { exact: true }).fill(fresh)
  await t.getByPlaceholder('请再次输入新密码', { exact: true }).fill(fresh)
  await t.getByRole('button', { name: '修改密码', exact: true }).click()
  await visible(page.getByText('修改密码成功', { exact: true }))
  await expectSignInPage(page)
  await hidden(titleBar(page, '忘记密码'))
  const [sent] = phone.sent(UPDATE)
  // The whole body is compared, so an additional field would fail the test as well as a wrong one.
  expect(bodyOf(sent)).toEqual({ phone: QIAN, smsCode: code, password: fresh, confirmPassword: fresh })
  // Asking the server with the very header the reset carried tells whose token it was. Without
  // this, the test could pass with no foreign token involved.
  const held = (await h.api<{ phone: string }>('/frontend/user/select-user', {}, sent.headers()['authorization'])).body
  expect(held.data?.phone, "the token that went along is the other account's").toBe(LI)

  // The old password must be refused as well, since a successful sign-in with the new one would
  // not show that the old one had stopped working.
  expect((await h.api(LOGIN, { phone: QIAN, password: DEMO_PASSWORD })).body.status).not.toBe(200)
  await signInWithPassword(page, QIAN, fresh)
  await expectMailTab(page)
})
