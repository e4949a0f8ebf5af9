// Registration with its agreement dialog, SMS-code sign-in, password reset
// and change: the send-code control against the stand-in's SMS outbox.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import {
  bodyOf,
  checkScreen,
  DEMO_PASSWORD,
  expectFits360,
  expectTouchTarget,
  hidden,
  settle,
  storedToken,
  useHarness,
  screenshot,
  visible,
  WAIT,
  type Phone,
} from './harness'
import { expectMailTab, expectSignInPage, signInWithPassword } from './screens'

const h = useHarness()
const SEND = '/frontend/ali/sendSmsCode'
const REGISTER = '/frontend/register/send'
const LOGIN = '/frontend/login/password'
const LOGIN_SMS = '/frontend/login/sms-code'
const UPDATE = '/frontend/user/update-password'
const USER = '/frontend/user/select-user'
const SENT = '短信已发送，请注意查收'
/**
 * The send button is renamed as it works, so a locator tied to one label would lose it after the
 * first tap. This pattern covers the idle, sending, counting and ready-again labels; "58秒重发", for
 * example, matches through the digits branch. The anchors keep longer texts out.
 */
const SEND_LABEL = /^(发送验证码|发送中\.\.\.|\d+秒重发|重新发送)$/

/** The page on top of the stack; the pages below stay mounted but hidden. */
function top(page: Page) {
  // The selector also accepts a layer with no aria-hidden attribute at all. A locator is resolved
  // anew at each use, so one built here follows the stack after a navigation. Without this scope a
  // placeholder lookup would also find the fields of pages mounted underneath.
  return page.locator('section.page-layer:not([aria-hidden="true"])')
}

/**
 * Limited to the bar because a page may repeat its title as a heading in its main part, as the
 * password reset screen does with 忘记密码.
 */
function titleBar(page: Page, title: string) {
  return top(page).locator('.title-bar').getByRole('heading', { level: 1, name: title, exact: true })
}

/** The fields and controls the account forms share. */
function accountForm(page: Page) {
  // These are lazy locators, so a form without some of the fields can use the same record: the SMS
  // sign-in page has its phone, code and send button driven through it and the password entries
  // are left untouched there.
  const t = top(page)
  return {
    phone: t.getByPlaceholder('请输入手机号', { exact: true }),
    code: t.getByPlaceholder('请输入短信验证码', { exact: true }),
    password: t.getByPlaceholder('请输入新密码', { exact: true }),
    passwordTwo: t.getByPlaceholder('请再次输入新密码', { exact: true }),
    sendCode: t.getByRole('button', { name: SEND_LABEL }),
  }
}

/** Blocks of the text whose last line, after the first, is a single character wide. */
function loneLastLines(body: HTMLElement): string[] {
  // The function is handed to evaluate and runs inside the frame of the agreement, so it must stay
  // self-contained: a constant or helper of this module would be undefined there.
  const lone: string[] = []
  for (const el of Array.from(body.querySelectorAll<HTMLElement>('h1,h2,h3,h4,p,li'))) {
    // A range over the contents yields rectangles for the laid-out pieces of text, line by line,
    // where the element's own box would give just one rectangle for the whole block.
    const range = el.ownerDocument.createRange()
    range.selectNodeContents(el)
    const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0)
    // Pieces sharing a rounded bottom edge count as one line, so the number of distinct bottoms is
    // the number of lines. The sort needs its comparator: the default order compares strings and
    // would put 100 before 90.
    const bottoms = [...new Set(rects.map((r) => Math.round(r.bottom)))].sort((x, y) => x - y)
    if (bottoms.length < 2) continue
    const last = rects.filter((r) => Math.round(r.bottom) === bottoms[bottoms.length - 1])
    // Measured from the leftmost to the rightmost piece, so a last line split by inline elements
    // is still taken as a whole.
    const width = Math.max(...last.map((r) => r.right)) - Math.min(...last.map((r) => r.left))
    // A full-width character is about as wide as the font size. At 16 px the limit is 25.6 px: one
    // character of 16 px is reported, two of 32 px are not. The last eight characters go into the
    // result so that a failure shows which block it was.
    if (width < 1.6 * parseFloat(getComputedStyle(el).fontSize)) lone.push(el.textContent!.slice(-8))
  }
  return lone
}

/**
 * The agree button is matched by part of its text because a countdown such as "(4) " stands in
 * front of it at first; an exact name would miss it until the count ends. The agreement itself
 * lies in an iframe, which ordinary locators do not enter, hence the frame locator for its first
 * section heading.
 */
function agreementDialog(page: Page) {
  const dialog = page.getByRole('dialog').or(page.getByRole('alertdialog')).filter({ hasText: '服务协议' })
  return {
    dialog,
    agree: dialog.locator('button', { hasText: '我已知晓并同意' }),
    disagree: dialog.getByRole('button', { name: '不同意', exact: true }),
    text: dialog.frameLocator('iframe').getByRole('heading', { name: '一、定义', exact: true }),
  }
}

/**
 * The usual checks for a screen showing server HTML: axe cannot enter the
 * script-less frame of the rich text (it waits for it for ever), so the frame is
 * left out and the app's part around it is audited.
 */
async function checkScreenWithRichText(page: Page, label: string): Promise<void> {
  // The picture is taken before the checks, so it exists even when one of them fails.
  await screenshot(page, label)
  await expectFits360(page, label)
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).exclude('iframe').analyze()
  // Violations of minor or moderate impact are dropped here. The rest become strings naming the
  // rule and the elements, so that the comparison with an empty list prints them on failure.
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  expect(bad, `${label}: serious accessibility violations`).toEqual([])
}

async function toastOnce(page: Page, text: string): Promise<void> {
  const t = page.getByText(text, { exact: true })
  await visible(t)
  // The same text may follow: let this one go before the next tap.
  await hidden(t)
}

/**
 * The type tells what a code was requested for. The tests use 1 for registration, 2 for SMS
 * sign-in and 3 for both the password reset and the password change.
 */
interface OutboxEntry {
  type: number
  code: string
  text: string
  createTime: string
}

/** The SMS messages the stand-in sent to this phone, newest first. */
async function outbox(phone: string): Promise<OutboxEntry[]> {
  // Sent from the test process rather than from the page, so the app plays no part in reading the
  // outbox.
  const res = await fetch(`${h.base}/dev/sms?phone=${encodeURIComponent(phone)}`)
  expect(res.ok, `GET /dev/sms answered HTTP ${res.status}`).toBe(true)
  const answer = await res.json()
  // Both a bare array and an array wrapped in a data field are accepted; whatever else arrives
  // fails the next check, which quotes the start of the answer.
  const list = Array.isArray(answer) ? answer : answer?.data
  expect(Array.isArray(list), `/dev/sms lists messages: ${JSON.stringify(answer).slice(0, 200)}`).toBe(true)
  return list
}

/** The code of the newest message of this purpose, once one is there. */
async function codeFor(phone: string, type: number): Promise<string> {
  // The poll checks a value but does not hand it back, so its callback stores the code here as a
  // side effect. While no message of the type exists the value is an empty string, which fails the
  // six-digit pattern and leads to another try. An earlier code of the same type would satisfy it
  // at once, so callers first wait until the new one has been sent.
  let code = ''
  await expect
    .poll(async () => (code = (await outbox(phone)).find((m) => m.type === type)?.code ?? ''), {
      timeout: WAIT,
      message: `an SMS code of purpose ${type} for ${phone}`,
    })
    .toMatch(/^\d{6}$/)
  return code
}

/** Taps the send-code control and checks the countdown has begun. */
async function requestCode(phone: Phone, number: string, type: number): Promise<string> {
  const { page } = phone
  const f = accountForm(page)
  // The wait is set up before the tap and awaited after it; started later, it could miss a quick
  // answer. Comparing the path alone leaves host and query out of it.
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === SEND)
  await f.sendCode.click()
  const res = await answered
  // The type in the request ties the screen to its purpose: a form asking with the wrong one would
  // fail here and not later, when its code is refused.
  expect(bodyOf(res.request())).toEqual({ phone: number, type })
  expect((await res.json()).status, 'the stand-in sends the code').toBe(200)
  await visible(page.getByText(SENT, { exact: true }))
  // The label is polled because the count begins some time after the answer. Callers can therefore
  // rely on the control counting when they get the code.
  await expect.poll(() => f.sendCode.innerText(), { timeout: WAIT }).toMatch(/^\d+秒重发$/)
  return codeFor(number, type)
}

describe('registration', () => {
  test('a new number registers after declining the agreement first, and is signed in at once', async () => {
    const phone = await h.newPhone('android')
    const { page } = phone
    // This number must have no account when the test begins: registration has to succeed once, and
    // the last step expects the same request to be refused.
    const number = '13712345678'
    await page.goto('/')
    await expectSignInPage(page)
    await page.getByText('没有账号？去注册', { exact: true }).click()
    await visible(titleBar(page, '注册'))
    await visible(top(page).getByRole('heading', { name: '欢迎使用Orlinde邮箱', exact: true }))
    const f = accountForm(page)
    const mark = top(page).getByRole('checkbox')
    const submit = top(page).getByRole('button', { name: '下一步', exact: true })
    await visible(top(page).getByText('并授权Orlinde邮箱为电子送达邮箱为唯一途径。', { exact: true }))
    expect(await f.password.getAttribute('type')).toBe('password')
    for (const [what, el] of [
      ['check mark', mark],
      ['下一步', submit],
      ['发送验证码', f.sendCode],
      ['phone', f.phone],
    ] as const) {
      await expectTouchTarget(el, what)
    }
    await checkScreen(page, 'register')

    // The first tap on the mark opens the dialog; agreeing does nothing during its first five seconds.
    const d = agreementDialog(page)
    await mark.click()
    await visible(d.dialog)
    // Focus may move a moment after the dialog appears, so this is polled. With nothing focused,
    // or focus outside a dialog, the optional chain ends in undefined and the double negation
    // turns that into false.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"],[role="alertdialog"]')?.textContent?.includes('服务协议')), {
        timeout: WAIT,
        message: 'focus moves into the dialog',
      })
      .toBe(true)
    // Forced: the button says it is not yet available, and the tap must land anyway.
    await d.agree.click({ force: true })
    const label = await d.agree.innerText()
    // This guards the check that follows: had the count already run out, an open dialog would
    // prove nothing about early taps. The pattern accepts "(5)" directly before the text and "(4)
    // " to "(1) " with a space.
    expect(label, 'the tap came while the dialog still counted').toMatch(/^\((5\)|[1-4]\) )我已知晓并同意$/)
    await settle(page)
    expect(await d.dialog.isVisible(), 'agreeing early leaves the dialog open').toBe(true)
    await visible(d.text)
    // Under its title the dialog does not repeat the agreement's own heading,
    // and no line of the text holds a single character on its own.
    const frame = page.frameLocator('iframe[title="服务协议内容"]')
    expect(await frame.locator('h1').count(), 'heading repeated under the dialog title').toBe(0)
    // The phone's own size is kept, because the line-break check needs a width of 360 px and the
    // steps after it should run at the original size again.
    const size = page.viewportSize()!
    await page.setViewportSize({ width: 360, height: 640 })
    await settle(page)
    expect(await frame.locator('body').evaluate(loneLastLines)).toEqual([])
    await page.setViewportSize(size)
    await checkScreenWithRichText(page, 'agreement dialog')
    await d.disagree.click()
    await hidden(d.dialog)
    expect(await mark.getAttribute('aria-checked')).toBe('false')

    // After agreeing, one more tap ticks the mark.
    const agreeThenTick = async () => {
      await mark.click()
      await visible(d.dialog)
      // The exact name matches once the countdown prefix is gone, so this line waits out the five
      // seconds without a fixed pause. A tap before that would leave the dialog open, as shown
      // above.
      await visible(d.dialog.getByRole('button', { name: '我已知晓并同意', exact: true }))
      await d.agree.click()
      await hidden(d.dialog)
      // Two separate taps on the mark are needed, one to open the dialog and one to tick. The
      // helper serves again after the later refusal, where the mark has to open the dialog once
      // more.
      expect(await mark.getAttribute('aria-checked'), 'agreeing alone does not tick').toBe('false')
      await mark.click()
      expect(await mark.getAttribute('aria-checked')).toBe('true')
    }
    await agreeThenTick()

    await f.phone.fill(number)
    const code = await requestCode(phone, number, 1)
    await f.code.fill(code)
    await f.password.fill('Orlinde2024')
    // Everything else in the form is valid and the mark is ticked at this point, so the differing
    // second password is the one reason left for a refusal.
    await f.passwordTwo.fill('Orlinde2025')
    await submit.click()
    await toastOnce(page, '两次密码不一致')
    await f.passwordTwo.fill('Orlinde2024')

    // Declining after having ticked takes the tick back, so the form is refused.
    await top(page).getByRole('button', { name: '《司法文书电子送达协议（含隐私协议）》', exact: true }).click()
    await visible(d.dialog)
    await d.disagree.click()
    await hidden(d.dialog)
    expect(await mark.getAttribute('aria-checked')).toBe('false')
    await submit.click()
    await toastOnce(page, '请阅读并同意《Orlinde邮箱用户注册协议》')
    // Covers both refused submits so far, the differing passwords and the missing tick.
    expect(phone.sent(REGISTER), 'refused forms send nothing').toEqual([])
    await agreeThenTick()

    await submit.click()
    await visible(titleBar(page, '实名认证'))
    expect(phone.sent(REGISTER).map(bodyOf)).toEqual([{ phone: number, smsCode: code, password: 'Orlinde2024', confirmPassword: 'Orlinde2024' }])
    // Nobody typed this sign-in: the app sends it after registering, with the number and password
    // from the form. Comparing whole lists also proves that each request went out once.
    expect(phone.sent(LOGIN).map(bodyOf)).toEqual([{ phone: number, password: 'Orlinde2024' }])
    const user = await (await phone.sent(USER).at(-1)!.response())!.json()
    expect(user.data).toMatchObject({ phone: number, authentication: 2 })
    // A missing entry and an empty one both count as no token here. The SMS sign-in test checks
    // the opposite for an account that reaches the mail tab.
    expect((await storedToken(page)) ?? '', 'no token stored while steps are owed').toBe('')

    // The account exists: the number cannot register again.
    const again = await h.api(REGISTER, { phone: number, smsCode: code, password: 'Orlinde2024', confirmPassword: 'Orlinde2024' })
    expect(again.body.status).not.toBe(200)
  })
})

describe('SMS-code sign-in', () => {
  test('the control counts down and refuses a second request; the code signs in', async () => {
    const phone = await h.newPhone('ios')
    const { page } = phone
    const number = '13800000001'
    await page.goto('/')
    await expectSignInPage(page)

    // "密码登录" steps back to the sign-in page below rather than opening another one.
    await page.getByText('短信登录', { exact: true }).click()
    await visible(top(page).getByRole('heading', { name: '短信登录', exact: true }))
    await top(page).getByText('密码登录', { exact: true }).click()
    await expectSignInPage(page)
    // Hidden layers are counted too. Had the link opened a new sign-in page, there would be three
    // layers: the first one, the SMS page and the new one.
    expect(await page.locator('section.page-layer').count(), 'one page in the stack').toBe(1)

    await page.getByText('短信登录', { exact: true }).click()
    const heading = top(page).getByRole('heading', { name: '短信登录', exact: true })
    await visible(heading)
    const f = accountForm(page)
    const submit = top(page).getByRole('button', { name: '登 录', exact: true })
    await expectTouchTarget(f.sendCode, '发送验证码')
    await expectTouchTarget(submit, '登 录')
    await checkScreen(page, 'sms sign-in')

    // Ten digits, one short of a full number. That this tap sends nothing is shown further down,
    // where a single send request is expected in total.
    await f.phone.fill('1380000000')
    await f.sendCode.click()
    await toastOnce(page, '请正确填写手机号码')

    await f.phone.fill(number)
    const code = await requestCode(phone, number, 2)
    // Kept for comparison with a later reading: a count that had been restarted by the taps in
    // between would show a higher number.
    const counting = await f.sendCode.innerText()
    await f.sendCode.click()
    await settle(page)
    expect(await f.sendCode.innerText(), 'still counting').toMatch(/^\d+秒重发$/)
    // A bad number still gets its toast while counting.
    await f.phone.fill('23800000001')
    await f.sendCode.click()
    await toastOnce(page, '请正确填写手机号码')
    // parseInt reads the leading digits, so "58秒重发" gives 58. Equality is allowed because less
    // than a second may have passed between the readings.
    expect(Number.parseInt(await f.sendCode.innerText(), 10), 'the count goes on').toBeLessThanOrEqual(Number.parseInt(counting, 10))
    expect(phone.sent(SEND), 'one code requested').toHaveLength(1)

    await f.phone.fill(number)
    // Five digits: the form must refuse this by itself, which the empty list of sign-in requests
    // confirms.
    await f.code.fill('12345')
    await submit.click()
    await toastOnce(page, '请输入6位短信验证码')
    expect(phone.sent(LOGIN_SMS)).toEqual([])

    await f.code.fill(code)
    await submit.click()
    await expectMailTab(page)
    expect(phone.sent(LOGIN_SMS).map(bodyOf)).toEqual([{ phone: number, loginCode: code }])
    expect((await storedToken(page)) ?? '').not.toBe('')
  })
})

describe('password reset and change', () => {
  test('a reset password signs in and the old one does not', async () => {
    const phone = await h.newPhone('android')
    const { page } = phone
    const number = '13800000005'
    const fresh = 'NewPass-2024'
    await page.goto('/')
    await expectSignInPage(page)
    await page.getByText('忘记密码?', { exact: true }).click()
    await visible(titleBar(page, '忘记密码'))
    await visible(top(page).locator('main').getByRole('heading', { name: '忘记密码', exact: true }))
    const f = accountForm(page)
    const submit = top(page).getByRole('button', { name: '修改密码', exact: true })
    await expectTouchTarget(submit, '修改密码')
    await checkScreen(page, 'password reset')

    await f.phone.fill(number)
    const code = await requestCode(phone, number, 3)
    await f.code.fill(code)
    // Seven characters, one below the minimum of eight, and the same in both fields so that the
    // mismatch message cannot come first. The SMS code stays usable since nothing is sent.
    await f.password.fill('short7c')
    await f.passwordTwo.fill('short7c')
    await submit.click()
    await toastOnce(page, '登录密码至少8-20个字符')

    await f.password.fill(fresh)
    await f.passwordTwo.fill(fresh)
    await submit.click()
    await visible(page.getByText('修改密码成功', { exact: true }))
    // The screen goes back by itself, to the sign-in page it came from.
    await expectSignInPage(page)
    await hidden(titleBar(page, '忘记密码'))
    expect(phone.sent(UPDATE).map(bodyOf)).toEqual([{ phone: number, smsCode: code, password: fresh, confirmPassword: fresh }])
    await hidden(page.getByText('修改密码成功', { exact: true }))

    // Set up before signing in so that the answer to the old password is not missed. The refusal
    // is read from the status in the JSON body.
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === LOGIN)
    await signInWithPassword(page, number, DEMO_PASSWORD)
    expect((await (await refused).json()).status, 'the old password').not.toBe(200)
    await expectSignInPage(page)
    await signInWithPassword(page, number, fresh)
    await expectMailTab(page)
  })

  test('the change screen, reached from account security, locks the signed-in number and keeps the session', async () => {
    const number = '13800000004'
    const token = await h.tokenFor(number)
    const phone = await h.newPhone('ios')
    const { page } = phone
    // The token has to be in place before the page loads, so that the app starts on the mail tab
    // instead of the sign-in page.
    await phone.seedToken(token)
    await page.goto('/')
    await expectMailTab(page)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await top(page).getByRole('button', { name: '账号与安全', exact: true }).click()
    await visible(titleBar(page, '账号与安全'))
    await top(page).getByRole('button', { name: '修改密码', exact: true }).click()
    await visible(titleBar(page, '修改登录密码'))
    await visible(top(page).locator('main').getByRole('heading', { name: '修改登录密码', exact: true }))

    const f = accountForm(page)
    expect(await f.phone.inputValue()).toBe(number)
    // A boolean attribute usually has an empty value, so its presence is tested against null
    // rather than for a particular text.
    expect(await f.phone.getAttribute('readonly'), 'not editable').not.toBeNull()
    await f.phone.click()
    // Real key presses, because fill waits for an editable field and would time out on a read-only
    // one.
    await page.keyboard.type('999')
    expect(await f.phone.inputValue(), 'typing changes nothing').toBe(number)
    await checkScreen(page, 'password change')

    const fresh = 'Changed-2024'
    const code = await requestCode(phone, number, 3)
    await f.code.fill(code)
    await f.password.fill(fresh)
    await f.passwordTwo.fill(fresh)
    // The entry on the account security page below has the same name as this submit button, so the
    // search stays within the top layer.
    await top(page).getByRole('button', { name: '修改密码', exact: true }).click()
    await visible(page.getByText('修改密码成功', { exact: true }))
    await visible(titleBar(page, '账号与安全'))
    // The change request must carry the seeded token, which is how it differs from a reset made
    // while signed out.
    expect(phone.sent(UPDATE).map((r) => [bodyOf(r).phone, r.headers()['authorization']])).toEqual([[number, token]])

    // Still signed in with the same token, and the new password works.
    expect((await h.api(USER, {}, token)).body.status).toBe(200)
    expect((await h.api(LOGIN, { phone: number, password: fresh })).body.status).toBe(200)
    expect((await h.api(LOGIN, { phone: number, password: DEMO_PASSWORD })).body.status).not.toBe(200)
  })
})
