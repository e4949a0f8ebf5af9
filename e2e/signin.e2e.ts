// First start, password sign-in and the mail tab it leads to.
import { describe, expect, test } from 'vitest'
import {
  bodyOf,
  checkScreen,
  deferred,
  DEMO_PASSWORD,
  expectTouchTarget,
  hidden,
  seenTexts,
  storedToken,
  useHarness,
  visible,
  watchTexts,
  within,
} from './harness'
import { expectCount, expectImage, expectMailTab, expectSignInPage, FOLDERS, folderEntry, signInPage, signInWithPassword } from './screens'

const h = useHarness()
const LOGIN = '/frontend/login/password'

describe('first start', () => {
  test('fresh storage lands on password sign-in with all its parts', async () => {
    const { page } = await h.newPhone('android')
    await page.goto('/')
    await expectSignInPage(page)
    const s = signInPage(page)
    await expectImage(page, '/client/static/images/logo.png')
    for (const part of [s.caption, s.phone, s.password, s.forgot, s.smsLink, s.submit, s.register]) await visible(part)
    expect(await s.password.getAttribute('type'), 'password is masked').toBe('password')
    expect((await storedToken(page)) ?? '', 'nothing stored yet').toBe('')
    await expectTouchTarget(s.submit, '登 录')
    await checkScreen(page, 'sign-in android')
  })

  test('the iPhone start lands on the same sign-in page', async () => {
    const { page } = await h.newPhone('ios')
    await page.goto('/')
    await expectSignInPage(page)
    await visible(signInPage(page).submit)
    await checkScreen(page, 'sign-in ios')
  })
})

describe('password sign-in', () => {
  test('bad input is refused on the spot; a wrong password gets the server message', async () => {
    const phone = await h.newPhone('android')
    const { page } = phone
    await page.goto('/')
    await expectSignInPage(page)
    const s = signInPage(page)

    // Phone, password and the message expected. The first row is one digit short, the second
    // password one character short of the minimum of eight. In the third both are wrong, and the
    // phone message shows that the number is checked first.
    const refusals: Array<[string, string, string]> = [
      ['1380000000', DEMO_PASSWORD, '手机号码输入有误'],
      ['13800000001', 'abcdefg', '登录密码至少8-20个字符'],
      ['', 'abcdefg', '手机号码输入有误'],
    ]
    for (const [number, password, message] of refusals) {
      await signInWithPassword(page, number, password)
      const toast = page.getByText(message, { exact: true })
      await visible(toast)
      // The same text may follow: let this one go before the next tap.
      await hidden(toast)
    }
    // A 21st character does not go in: the field holds no more than the rule allows.
    await s.password.fill('abcdefghij0123456789x')
    expect(await s.password.inputValue()).toBe('abcdefghij0123456789')

    // Set up before the tap, or a quick answer could pass unnoticed. Comparing the pathname leaves
    // host and query out of it.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === LOGIN)
    await signInWithPassword(page, '13800000001', 'wrong-password-1')
    const answer = await (await answered).json()
    // This is the status inside the JSON body, not the HTTP one. The test does not fix its number
    // or the wording of the message, only that the screen repeats the message word for word.
    expect(answer.status, 'server refuses the wrong password').not.toBe(200)
    expect(String(answer.msg ?? '').length, 'server gives a message').toBeGreaterThan(0)
    await visible(page.getByText(answer.msg, { exact: true }))

    // Requests go out in order, so the refused taps sent nothing if this is the only one.
    const sent = phone.sent(LOGIN)
    expect(sent.length, 'sign-in requests sent').toBe(1)
    expect(bodyOf(sent[0])).toEqual({ phone: '13800000001', password: 'wrong-password-1' })
    // A refusal leaves both fields as typed, so the user can correct them.
    expect(await s.phone.inputValue()).toBe('13800000001')
    expect(await s.password.inputValue()).toBe('wrong-password-1')
    await visible(s.heading)
    expect((await storedToken(page)) ?? '').toBe('')
  })

  test('signing in reaches the mail tab, stores the token only then, and a reload goes straight back', async () => {
    const phone = await h.newPhone('android')
    const { page, context } = phone
    // Has to be in place before the first load, because it is installed on the context for pages
    // still to come. The record is read at the very end, after the reload.
    await watchTexts(context, ['密码登录'])
    await page.goto('/')
    await expectSignInPage(page)

    // Hold the update check of the launch page that the sign-in relaunches,
    // to look at storage while the app is between sign-in and the mail tab.
    let signedIn = false
    // Two gates: `held` tells the test that the app's request has arrived, `release` lets that
    // request go on.
    const held = deferred()
    const release = deferred()
    await page.route('**/frontend/other/update', async (route) => {
      // Checks made before the sign-in, as on the first launch, pass straight through.
      if (!signedIn) return route.fallback()
      held.resolve()
      await release.promise
      await route.fallback()
    })
    await page.route('**' + LOGIN, async (route) => {
      // Set when the sign-in request leaves the page, before its answer can arrive, so the check
      // made by the relaunch cannot slip past the gate.
      signedIn = true
      await route.fallback()
    })
    const loginAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === LOGIN)
    await signInWithPassword(page, '13800000001', DEMO_PASSWORD)
    expect((await storedToken(page)) ?? '', 'right after the tap').toBe('')
    const login = await (await loginAnswer).json()
    expect(login.status).toBe(200)
    const token: string = login.data.token
    expect(token.length).toBeGreaterThan(0)

    await within(held.promise, 'the launch page checks for updates after the sign-in')
    // The answer with the token is already in by now, so an empty store shows that the sign-in
    // response alone does not write it.
    expect((await storedToken(page)) ?? '', 'while the launch page checks for updates').toBe('')
    // `isVisible` answers at once without waiting, which suits a look at this very moment while
    // the request is held.
    expect(await page.getByText('已送达文书', { exact: true }).isVisible()).toBe(false)
    release.resolve()

    await expectMailTab(page)
    expect(await storedToken(page), 'once the mail tab shows').toBe(token)
    await expectImage(page, '/client/static/images/logo-header.png')

    // The expected numbers are asked from the server with the same token, so the test does not
    // depend on fixed demo data.
    const counts = await h.api<{ unreadNum: number; caseNum: number }>('/frontend/email/home', {}, token)
    expect(counts.body.status).toBe(200)
    const { unreadNum, caseNum } = counts.body.data!
    expect(unreadNum, 'demo inbox has unread mail').toBeGreaterThan(0)
    await expectCount(page, '收件箱', unreadNum)
    // A zero is not looked for: `expectCount` reads an entry without digits as an empty string,
    // which never equals `0`.
    if (caseNum > 0) await expectCount(page, '已送达文书', caseNum)
    for (const label of FOLDERS) await expectTouchTarget(folderEntry(page, label), `entry ${label}`)
    // `exact` matters here, as 邮件 is also part of 写邮件.
    for (const name of ['消息', '写邮件', '邮件', '我的']) {
      await expectTouchTarget(page.getByRole('button', { name, exact: true }), `button ${name}`)
    }
    await checkScreen(page, 'mail tab')

    // A returning user: no sign-in page on the way.
    await page.unroute('**/frontend/other/update')
    // The request list also holds the sign-in from above, so the reload is judged by whether the
    // count grows.
    const before = phone.sent(LOGIN).length
    await page.reload()
    await expectMailTab(page)
    await expectCount(page, '收件箱', unreadNum)
    // Reads what was seen along the way, so even a brief flash of the sign-in page would count.
    // The first load did show that page, so this expects a record that begins anew with the
    // reload.
    expect((await seenTexts(page))['密码登录'] ?? false, 'sign-in page shown on the way').toBe(false)
    expect(phone.sent(LOGIN).length).toBe(before)
    expect(await storedToken(page)).toBe(token)
  })
})
