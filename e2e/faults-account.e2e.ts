// The fault table over the account screens: sign-in, the send-code control and
// the password reset, each under every way an exchange can fail.
import { expect } from 'vitest'
import { DEMO_PASSWORD, hidden, storedToken, useHarness, visible, WAIT, type Phone } from './harness'
import { faultTable, type FaultCase } from './faults'
import { expectMailTab, expectSignInPage, signInPage } from './screens'
import { numberSeries, smsCode } from './freshUsers'

const h = useHarness()
const ZHANG = '13800000001'
const SENT = '短信已发送，请注意查收'
const nextNumber = numberSeries(1)

const top = (p: Phone) => p.page.locator('section.page-layer:not([aria-hidden="true"])')
const field = (p: Phone, placeholder: string) => top(p).getByPlaceholder(placeholder, { exact: true })
const sendControl = (p: Phone) => top(p).getByRole('button', { name: /^(发送验证码|发送中\.\.\.|\d+秒重发|重新发送)$/ })

/** One per run of the reset row, which comes last: each password is changed once. */
const RESET_USERS = ['13800000002', '13800000003', '13800000004', '13800000005', ZHANG]
let resets = 0
/** The number and new password of the reset that is under way. */
let reset = { phone: '', password: '' }

const cases: FaultCase[] = [
  {
    name: 'password sign-in',
    user: null,
    path: '/frontend/login/password',
    before: async (p) => {
      const s = signInPage(p.page)
      await s.phone.fill(ZHANG)
      await s.password.fill(DEMO_PASSWORD)
    },
    run: (p) => signInPage(p.page).submit.click(),
    failed: async (p) => {
      const s = signInPage(p.page)
      await expectSignInPage(p.page)
      expect(await s.phone.inputValue()).toBe(ZHANG)
      expect(await s.password.inputValue()).toBe(DEMO_PASSWORD)
      expect(await storedToken(p.page)).toBeFalsy()
    },
    recover: (p) => signInPage(p.page).submit.click(),
    recovered: (p) => expectMailTab(p.page),
  },
  {
    name: 'SMS sign-in: sending the code',
    user: null,
    path: '/frontend/ali/sendSmsCode',
    before: async (p) => {
      await signInPage(p.page).smsLink.click()
      await visible(top(p).getByRole('heading', { name: '短信登录', exact: true }))
      await field(p, '请输入手机号').fill(nextNumber())
    },
    run: (p) => sendControl(p).click(),
    // No code is on its way: nothing to wait 60 seconds for.
    failed: (p) => expect.poll(() => sendControl(p).innerText(), { timeout: WAIT }).toBe('发送验证码'),
    never: [SENT],
    recover: (p) => sendControl(p).click(),
    recovered: async (p) => {
      await visible(p.page.locator('.van-toast').getByText(SENT, { exact: true }))
      await expect.poll(() => sendControl(p).innerText(), { timeout: WAIT }).toMatch(/^\d+秒重发$/)
      // The faulted request never reached the stand-in; the one that did is the recovery's.
      expect(p.sent('/frontend/ali/sendSmsCode')).toHaveLength(1)
    },
  },
  {
    name: 'password reset',
    user: null,
    path: '/frontend/user/update-password',
    before: async (p) => {
      // A seeded user each time: a number just registered could not ask for another code for a minute.
      reset = { phone: RESET_USERS[resets++], password: 'Reset-2024x' }
      expect((await h.api('/frontend/ali/sendSmsCode', { phone: reset.phone, type: 3 })).body.status).toBe(200)
      const code = await smsCode(h, reset.phone, 3)
      await signInPage(p.page).forgot.click()
      await visible(top(p).getByRole('heading', { name: '忘记密码', level: 1 }))
      await field(p, '请输入手机号').fill(reset.phone)
      await field(p, '请输入短信验证码').fill(code)
      await field(p, '请输入新密码').fill(reset.password)
      await field(p, '请再次输入新密码').fill(reset.password)
    },
    run: (p) => top(p).getByRole('button', { name: '修改密码', exact: true }).click(),
    failed: async (p) => {
      expect(await field(p, '请输入手机号').inputValue()).toBe(reset.phone)
      expect(await field(p, '请输入新密码').inputValue()).toBe(reset.password)
      expect(await field(p, '请再次输入新密码').inputValue()).toBe(reset.password)
      expect((await h.api('/frontend/login/password', { phone: reset.phone, password: DEMO_PASSWORD })).body.status, 'the old password still holds').toBe(200)
    },
    never: ['修改密码成功'],
    recover: (p) => top(p).getByRole('button', { name: '修改密码', exact: true }).click(),
    recovered: async (p) => {
      await visible(p.page.getByText('修改密码成功', { exact: true }))
      await expectSignInPage(p.page)
      await hidden(top(p).getByRole('heading', { name: '忘记密码', level: 1 }))
      expect((await h.api('/frontend/login/password', { phone: reset.phone, password: reset.password })).body.status).toBe(200)
    },
  },
]

faultTable(h, 'account screens under faults', cases)
