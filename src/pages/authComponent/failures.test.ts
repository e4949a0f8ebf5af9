// The account and identity screens when an exchange fails: each action under
// each way it can fail, against a real HTTP server.
import type { VueWrapper } from '@vue/test-utils'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { LOGIN_ROUTE } from '@/api/request'
import { globalData } from '@/app/globalData'
import { pages } from '@/app/pages'
import { nav, toast } from '@/platform'
import { isLoadingShown } from '@/platform/feedback'
import { HOME_ROUTE } from '@/store/routing'
import { FAILURE_KINDS, FAILURE_TEXT, ok, mountScreensOver, startFaultyApi, type FailureKind, type FaultyApi } from '@/test-faulty-api'
import { AUTH_FORM_ROUTE, CHECK_ROUTE, FACE_VIEW_ROUTE } from './register/identity'

const CODE_ROUTE = '/pages/authComponent/login/code'
const FORGET_ROUTE = '/pages/authComponent/forget/password'
const SIGN_ROUTE = '/pages/authComponent/register/sign'

/**
 * Request paths of the screens under test, used as keys of `api.answers` and `api.faults` and to
 * look up what was sent.
 */
const P = {
  login: '/frontend/login/password',
  loginSms: '/frontend/login/sms-code',
  send: '/frontend/ali/sendSmsCode',
  update: '/frontend/user/update-password',
  user: '/frontend/user/select-user',
  face: '/frontend/register/faceprint',
  verify: '/frontend/register/faceprint/verification',
  images: '/frontend/user/sign-image',
  sign: '/frontend/register/sign-verification',
}

/**
 * One server and one mounted tree serve all the tests here, so whatever a test changes has to be
 * put back in `beforeEach`.
 */
let api: FaultyApi
let wrapper: VueWrapper

beforeAll(async () => {
  api = await startFaultyApi()
  // The screens under test are mounted from the app's own page list; the home route is given
  // separately, as the place where a successful sign-in or confirmation lands.
  const mine = [LOGIN_ROUTE, CODE_ROUTE, FORGET_ROUTE, AUTH_FORM_ROUTE, FACE_VIEW_ROUTE, CHECK_ROUTE, SIGN_ROUTE]
  wrapper = mountScreensOver(
    api,
    pages.filter((p) => mine.includes(p.route)),
    { [HOME_ROUTE]: 'launch page' },
  )
})

afterAll(async () => {
  wrapper.unmount()
  await api.close()
})

/**
 * Stands in for the last test's toast and is read as null by `toastText`, so an old message is not
 * taken for a new one.
 */
const NO_TOAST = '—'

beforeEach(() => {
  api.reset()
  // Good answers stay in place for the whole test. A test lays a fault over one path, then deletes
  // it to let the next try succeed.
  api.answers = {
    [P.login]: ok({ token: 'T-new' }),
    [P.loginSms]: ok({ token: 'T-new' }),
    [P.user]: ok({ authentication: 1, autograph: 1 }),
    [P.face]: ok({ url: 'https://face.example.com/face/t1' }),
    [P.images]: ok(['AAAA', 'BBBB']),
  }
  // Set anew because the face-check test shortens it to 400, and global data outlives a test.
  globalData.showToastDuration = 3000
  globalData.authenticationData = { idName: '李四', idNo: '11010519491231002X' }
  nav.reLaunch(LOGIN_ROUTE)
  toast(NO_TOAST)
})

/**
 * Passes over page layers marked `aria-hidden`. It is looked up at each call, so the result
 * follows navigation.
 */
const topPage = () => document.querySelector<HTMLElement>('.page-layer:not([aria-hidden])')!
const route = () => nav.stack.value.entries.at(-1)!.route
const toastText = () => {
  // The toast on screen: a node left from an earlier toast may stand before it, hidden.
  const node = Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((n) => n.style.display !== 'none')
    .at(-1)
  if (!node || (node.classList.contains('van-toast--loading') && !isLoadingShown())) return null
  const t = node.querySelector('.van-toast__text')?.textContent ?? null
  return t === NO_TOAST ? null : t
}
/**
 * Compares the whole trimmed text, so the space inside "登 录" counts. A missing button fails with
 * its name instead of a null error.
 */
const button = (root: ParentNode, text: string) => {
  const b = Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((x) => x.textContent?.trim() === text)
  if (!b) throw new Error(`no button "${text}"`)
  return b
}
const tick = () => wrapper.vm.$nextTick()
const failureBlock = (page: HTMLElement) => page.querySelector('.load-failed')

/**
 * `ready` is a selector that the top page must contain before the test works on it. It decides how
 * far loading must have come: on the signature screen `.identity--sign` is there even when the
 * images fail, while the radio buttons need them.
 */
async function open(url: string, ready: string): Promise<HTMLElement> {
  if (url === LOGIN_ROUTE) nav.reLaunch(url)
  else nav.navigateTo(url)
  await vi.waitFor(() => expect(topPage().querySelector(ready)).not.toBeNull())
  return topPage()
}

/**
 * Takes the message either as a toast or inside the page's failure block, since the screens differ
 * in how they tell it. The default page is the one on top at the moment of the call.
 */
async function expectTold(kind: FailureKind, page: HTMLElement = topPage()): Promise<void> {
  const text = FAILURE_TEXT[kind]
  // A page's first opening loads its code, which may take a while under a full run.
  await vi.waitFor(() => expect(toastText() === text || !!failureBlock(page)?.textContent?.includes(text)).toBe(true), { timeout: 3000 })
  expect(isLoadingShown(), 'no spinner left').toBe(false)
}

async function fillAll(page: HTMLElement, values: Record<string, string>): Promise<void> {
  for (const [name, v] of Object.entries(values)) {
    const el = page.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
    el.value = v
    // Assigning `value` from script fires no event, so the form would not learn of the text
    // without this one.
    el.dispatchEvent(new Event('input'))
  }
  await tick()
}
const valuesOf = (page: HTMLElement, names: string[]) =>
  Object.fromEntries(names.map((n) => [n, page.querySelector<HTMLInputElement>(`input[name="${n}"]`)!.value]))

// The forms: what is typed, the button, the request, and what success leads to.
const FORMS: { name: string; url: string; path: string; values: Record<string, string>; submit: string; succeeded: () => void }[] = [
  {
    name: 'password sign-in',
    url: LOGIN_ROUTE,
    path: P.login,
    values: { phone: '13800000001', password: 'demo123456' },
    submit: '登 录',
    // Run inside `vi.waitFor`, which repeats it until it stops throwing, so `succeeded` must be an
    // assertion without side effects.
    succeeded: () => expect(route()).toBe(HOME_ROUTE),
  },
  {
    name: 'SMS-code sign-in',
    url: CODE_ROUTE,
    path: P.loginSms,
    values: { phone: '13800000001', code: '123456' },
    submit: '登 录',
    succeeded: () => expect(route()).toBe(HOME_ROUTE),
  },
  {
    name: 'password reset',
    url: FORGET_ROUTE,
    path: P.update,
    values: { phone: '13800000001', code: '123456', password: 'NewPass-2024', password_two: 'NewPass-2024' },
    submit: '修改密码',
    succeeded: () => expect(toastText()).toBe('修改密码成功'),
  },
]

// The whole group runs once for each kind of failure, so a test here must hold for them all or
// branch on `kind`.
describe.each(FAILURE_KINDS)('when the exchange is %s', (kind) => {
  it.each(FORMS)('$name says why, keeps what was typed, and one more tap sends once', async (f) => {
    api.faults[f.path] = kind
    const page = await open(f.url, 'form')
    await fillAll(page, f.values)
    button(page, f.submit).click()
    await expectTold(kind)
    expect(valuesOf(page, Object.keys(f.values))).toEqual(f.values)
    expect(route()).toBe(f.url)

    delete api.faults[f.path]
    // Goes through only if the failure left the form ready to submit; the fields are not filled
    // again.
    button(page, f.submit).click()
    await vi.waitFor(f.succeeded)
    // The failed request and the retry: two in all, so nothing was resent on its own.
    expect(api.sentTo(f.path)).toHaveLength(2)
  })

  it.each([
    ['SMS-code sign-in', CODE_ROUTE, 2],
    ['password reset', FORGET_ROUTE, 3],
  ])('the send-code control of %s is ready again at once, and sends on the next tap', async (_n, url, type) => {
    api.faults[P.send] = kind
    const page = await open(url, 'form')
    await fillAll(page, { phone: '13800000001' })
    // Looked up afresh at each use, so a re-rendered button is not missed.
    const control = () => page.querySelector<HTMLButtonElement>('.send-code')!
    control().click()
    await expectTold(kind)
    await vi.waitFor(() => expect(control().textContent?.trim()).toBe('发送验证码'))

    delete api.faults[P.send]
    control().click()
    await vi.waitFor(() => expect(toastText()).toBe('短信已发送，请注意查收'))
    // The countdown runs in real time here, so the label may still be 发送中... or already show
    // seconds, depending on how long the answer took.
    expect(control().textContent?.trim()).toMatch(/^(\d+秒重发|发送中\.\.\.)$/)
    expect(api.sentTo(P.send)).toEqual([
      { phone: '13800000001', type },
      { phone: '13800000001', type },
    ])
  })

  it('the face-check view says why and goes back to the identity form', async () => {
    // The view goes back once the toast has had its time; kept short, but long enough to be read here.
    globalData.showToastDuration = 400
    api.faults[P.face] = kind
    // Opened first so that the face-check view has the identity form beneath it to return to.
    await open(AUTH_FORM_ROUTE, 'input[name="idNo"]')
    nav.navigateTo(FACE_VIEW_ROUTE)
    await expectTold(kind)
    // The view leaves after the 400 ms toast; the longer limit leaves room for a slow run.
    await vi.waitFor(() => expect(route()).toBe(AUTH_FORM_ROUTE), { timeout: 3000 })
    expect(api.sentTo(P.face)).toHaveLength(1)
  })

  it('the check page says why the confirmation failed; without an answer it offers to send it again', async () => {
    api.faults[P.verify] = kind
    // Opens the check page with a success status in its query; the confirmation request that
    // follows is the one made to fail.
    nav.navigateTo(`${CHECK_ROUTE}?authenticationStatus=success`)
    await vi.waitFor(() => expect(route()).toBe(CHECK_ROUTE))
    await expectTold(kind)
    // Gives a wrongly made read of the user record time to reach the server before its absence is
    // checked.
    await new Promise((r) => setTimeout(r, 30))
    expect(api.sentTo(P.user), 'the record is not read after a failed confirmation').toEqual([])
    // A refusal is an answer, so sending the same confirmation again is not offered; the remaining
    // kinds go on to 重试.
    if (kind === 'refused') {
      expect(failureBlock(topPage())).toBeNull()
      return
    }
    delete api.faults[P.verify]
    button(topPage(), '重试').click()
    await vi.waitFor(() => expect(route()).toBe(HOME_ROUTE))
    expect(api.sentTo(P.verify)).toHaveLength(2)
  })

  it('the signature screen shows why the images did not come, and 重试 brings them', async () => {
    api.faults[P.images] = kind
    const page = await open(SIGN_ROUTE, '.identity--sign')
    await vi.waitFor(() => expect(failureBlock(page)).not.toBeNull())
    await expectTold(kind, page)
    // `expectTold` would also accept a toast, so the block's own text is checked here.
    expect(failureBlock(page)!.textContent).toContain(FAILURE_TEXT[kind])

    delete api.faults[P.images]
    button(page, '重试').click()
    // One radio button for each of the two images in the default answer.
    await vi.waitFor(() => expect(page.querySelectorAll('input[type="radio"]')).toHaveLength(2))
    expect(failureBlock(page)).toBeNull()
  })

  it('a failed signature submission says why and keeps the choice for another try', async () => {
    api.faults[P.sign] = kind
    const page = await open(SIGN_ROUTE, 'input[type="radio"]')
    const radios = () => Array.from(page.querySelectorAll<HTMLInputElement>('input[type="radio"]'))
    // Picks the second image, so that "BBBB" in both bodies below shows that the choice survived
    // the failure.
    radios()[1].click()
    await tick()
    button(page, '确定提交').click()
    await expectTold(kind)
    expect(radios()[1].checked).toBe(true)

    delete api.faults[P.sign]
    button(page, '确定提交').click()
    await vi.waitFor(() => expect(toastText()).toBe('提交成功'))
    expect(api.sentTo(P.sign)).toEqual([{ image: 'BBBB' }, { image: 'BBBB' }])
  })
})
