// Toasts in the real app: where they stand, and that a screen's toast goes
// with the screen once the user moves on.
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { hidden, settle, useHarness, visible, WAIT, type Phone } from './harness'
import { expectMailTab, expectSignInPage } from './screens'

const h = useHarness()
const ZHANG = '13800000001'

/**
 * Only layers not marked `aria-hidden="true"` match, so a button or heading of the same name in a
 * layer that is so marked cannot satisfy a lookup.
 */
const top = (page: Page) => page.locator('section.page-layer:not([aria-hidden="true"])')
/**
 * `hasText` matches a substring, so a toast that holds more than `text` still counts.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * The token goes in before `goto`, so the first load already finds it. The wait for the mail tab
 * at the end lets callers start tapping at once.
 */
async function signedIn(user = ZHANG): Promise<Phone> {
  const phone = await h.newPhone('android')
  await phone.seedToken(await h.tokenFor(user))
  await phone.page.goto('/')
  await expectMailTab(phone.page)
  return phone
}

/** Waits for the toast, lets the app finish the step in hand, and says whether the toast is still there. */
async function stillShown(page: Page, text: string): Promise<boolean> {
  await settle(page)
  // `isVisible` answers at once instead of waiting, so the settle before it is all the time a
  // toast gets to go away. Two toasts with the same text would make it throw, as the locator must
  // match a single element.
  return toast(page, text).isVisible()
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a toast with y 100 and
 * height 40 ends at 140, and a button starting at 140 is still free of it.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

/**
 * `open` starts from the mail tab and `submit` only builds a locator, so it can be used again for
 * the second tap. `says` is the message raised when the form is sent without anything filled in.
 */
interface FormCase {
  name: string
  open: (page: Page) => Promise<void>
  submit: (page: Page) => Locator
  says: string
}

const forms: FormCase[] = [
  {
    name: 'the address form',
    open: async (page) => {
      await page.getByRole('button', { name: '我的' }).click()
      await page.getByRole('button', { name: '账号与安全' }).click()
      await page.getByRole('button', { name: '地址管理' }).click()
      await page.getByRole('button', { name: '添加地址' }).click()
      await visible(page.getByRole('heading', { name: '添加地址' }))
    },
    submit: (page) => top(page).getByRole('button', { name: '确定添加' }),
    says: '请输入收件人姓名',
  },
  {
    name: 'the institution form',
    open: async (page) => {
      await page.getByRole('button', { name: '我的' }).click()
      await page.getByRole('button', { name: '机构', exact: true }).click()
      // The prompt may carry either dialog role, so both are accepted. Nothing here waits for the
      // form itself; the test does that by waiting for the submit button.
      await page.getByRole('alertdialog').or(page.getByRole('dialog')).getByRole('button', { name: '前往' }).click()
    },
    submit: (page) => top(page).getByRole('button', { name: '提交申请' }),
    says: '请输入机构名称',
  },
  {
    name: 'the compose screen',
    open: async (page) => {
      await page.getByRole('button', { name: '写邮件', exact: true }).click()
      await visible(top(page).getByRole('heading', { name: '写邮件' }))
    },
    submit: (page) => top(page).getByRole('button', { name: '发送', exact: true }),
    says: '请添加收件人',
  },
]

// Three sizes by three forms give nine tests, each with its own signed-in phone.
describe('where a toast stands', () => {
  // The last: a 360×640 phone with its keyboard up.
  for (const size of [
    { width: 360, height: 640 },
    { width: 430, height: 932 },
    { width: 360, height: 380 },
  ]) {
    test.each(forms)(`at ${size.width}×${size.height} it leaves the submit button of $name free and reads in one piece`, async (c) => {
      const { page } = await signedIn()
      // The size is set before the form opens, so both the form and its toast are laid out for it.
      await page.setViewportSize(size)
      await c.open(page)
      const submit = c.submit(page)
      await visible(submit)
      await submit.click()
      const t = toast(page, c.says)
      await visible(t)
      // A box read while the toast is still moving in would be a passing position, so both are
      // measured after things come to rest.
      await settle(page)
      const toastBox = (await t.boundingBox())!
      const buttonBox = (await submit.boundingBox())!
      expect(overlaps(toastBox, buttonBox), `toast ${JSON.stringify(toastBox)} over the button ${JSON.stringify(buttonBox)}`).toBe(false)
      expect(toastBox.x).toBeGreaterThanOrEqual(0)
      expect(toastBox.x + toastBox.width).toBeLessThanOrEqual(size.width)
      // Below the title bar, not over it.
      const bar = await top(page).locator('header').first().boundingBox()
      // `boundingBox` gives null for a header that is not visible; there is then no bar to stay
      // clear of.
      if (bar) expect(toastBox.y).toBeGreaterThanOrEqual(bar.y + bar.height)
      // A second tap while the toast shows reaches the button.
      await submit.click({ timeout: WAIT })
    })
  }
})

describe('a toast and the screen that raised it', () => {
  test('"已是最新版本" stays on the About page and does not follow the user back to the profile tab', async () => {
    const { page } = await signedIn()
    await page.getByRole('button', { name: '我的' }).click()
    await page.getByRole('button', { name: '关于我们' }).click()
    await page.getByRole('button', { name: '检查更新' }).click()
    await visible(toast(page, '已是最新版本'))
    await top(page).getByRole('button', { name: '返回' }).click()
    // The sign-out button shows that the profile tab has been reached; asking about the toast
    // earlier could catch the About page still in place.
    await visible(page.getByRole('button', { name: '退出登录' }))
    expect(await stillShown(page, '已是最新版本')).toBe(false)
  })

  test('the same by the browser back', async () => {
    const { page } = await signedIn()
    await page.getByRole('button', { name: '我的' }).click()
    await page.getByRole('button', { name: '关于我们' }).click()
    await page.getByRole('button', { name: '检查更新' }).click()
    await visible(toast(page, '已是最新版本'))
    // A rejected or empty navigation result is ignored, because the next line checks where the
    // user really ended up.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null)
    await visible(page.getByRole('button', { name: '退出登录' }))
    expect(await stillShown(page, '已是最新版本')).toBe(false)
  })

  test('"验证码错误或已失效" is not carried onto the mail tab after the right code signs in', async () => {
    const phone = await h.newPhone('android')
    const { page } = phone
    await page.goto('/')
    await expectSignInPage(page)
    await page.getByText('短信登录', { exact: true }).click()
    await visible(top(page).getByRole('heading', { name: '短信登录', exact: true }))
    await top(page).getByPlaceholder('请输入手机号', { exact: true }).fill(ZHANG)
    await top(page).getByRole('button', { name: '发送验证码' }).click()
    let code = ''
    // The callback also stores what it finds in `code`, so once the poll passes the variable holds
    // the six digits used below.
    await expect
      .poll(
        async () => {
          const res = await fetch(`${h.base}/dev/sms?phone=${ZHANG}`)
          const answer = await res.json()
          const list: { type: number; code: string }[] = Array.isArray(answer) ? answer : answer.data
          // Takes the first entry of type 2. Until one exists the result is an empty string, which
          // fails the pattern and makes the poll ask again.
          return (code = list.find((m) => m.type === 2)?.code ?? '')
        },
        { timeout: WAIT },
      )
      .toMatch(/^\d{6}$/)
    // The wrong code must differ from the real one: for 000000 it becomes 111111, for any other
    // code it is 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const codeInput = top(page).getByPlaceholder('请输入短信验证码', { exact: true })
    await codeInput.fill(wrong)
    await top(page).getByRole('button', { name: '登 录', exact: true }).click()
    // The error has to be seen first, or its absence after signing in would prove nothing.
    await visible(toast(page, '验证码错误或已失效'))
    await codeInput.fill(code)
    await top(page).getByRole('button', { name: '登 录', exact: true }).click()
    await expectMailTab(page)
    expect(await stillShown(page, '验证码错误或已失效')).toBe(false)
    await hidden(toast(page, '验证码错误或已失效'))
  })
})
