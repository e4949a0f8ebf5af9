// Users made for one journey through the stand-in's own API and outbox, so that
// a journey that changes a user's data never meets what an earlier one left.
import { expect } from 'vitest'
import type { Locator } from 'playwright-core'
import { DEMO_PASSWORD, settle, WAIT, type Harness } from './harness'

/** The code of the newest SMS of this purpose sent to the phone. */
export async function smsCode(h: Harness, phone: string, type: number): Promise<string> {
  let code = ''
  await expect
    .poll(
      async () => {
        const res = await fetch(`${h.base}/dev/sms?phone=${encodeURIComponent(phone)}`)
        const answer = await res.json()
        const list: { type: number; code: string }[] = Array.isArray(answer) ? answer : (answer?.data ?? [])
        return (code = list.find((m) => m.type === type)?.code ?? '')
      },
      { timeout: WAIT, message: `an SMS code of purpose ${type} for ${phone}` },
    )
    .toMatch(/^\d{6}$/)
  return code
}

/**
 * Registers the number with the demo password and settles what the user owes,
 * so that a sign-in leads straight to the mail tab.
 */
export async function registerUser(h: Harness, phone: string, state: { serviceSwitch?: number } = {}): Promise<string> {
  const sent = await h.api('/frontend/ali/sendSmsCode', { phone, type: 1 })
  expect(sent.body.status, `code for ${phone}: ${sent.body.msg}`).toBe(200)
  const smsCodeValue = await smsCode(h, phone, 1)
  const reg = await h.api('/frontend/register/send', { phone, smsCode: smsCodeValue, password: DEMO_PASSWORD, confirmPassword: DEMO_PASSWORD })
  expect(reg.body.status, `register ${phone}: ${reg.body.msg}`).toBe(200)
  await h.dev.user({ phone, authentication: 1, autograph: 1, ...state })
  return phone
}

/** Numbers no seeded user has: 137 then eight digits, one series per journey file. */
export function numberSeries(series: number): () => string {
  let n = 0
  return () => `137${String(series).padStart(2, '0')}${String(++n).padStart(6, '0')}`
}

/** Picks an entry in one wheel and waits until the wheel has come to rest on it. */
export async function pickWheel(column: Locator, text: string): Promise<void> {
  const item = column.locator('.van-picker-column__item', { hasText: text }).first()
  await item.click()
  await expect.poll(() => item.evaluate((el) => el.classList.contains('van-picker-column__item--selected'))).toBe(true)
  await settle(column.page())
}
