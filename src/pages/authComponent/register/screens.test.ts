/*
 * Walks the real form, face-check, check and signature pages inside one mounted page stack,
 * against a local HTTP server. Navigation pushes a page, the page calls the server, and the tests
 * judge the outcome by the route stack, the toast or dialog and the requests received. The server,
 * the stack and the store live for the whole run; before each test the answers, records and
 * platform settings are reset and the stack is relaunched at the login page. Login and home are
 * stubs, so a flow ends there without further requests.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { globalData } from '@/app/globalData'
import { pages } from '@/app/pages'
import { installPlatform, nav, type PermissionAnswer } from '@/platform'
import PageStack from '@/platform/navigation/PageStack.vue'
import { createWebPlatform } from '@/platform/web'
import { LOGIN_ROUTE } from '@/api/request'
import { HOME_ROUTE } from '@/store/routing'
import { AUTH_FORM_ROUTE, CAMERA_DENIED, CAMERA_DENIED_ALWAYS, CHECK_ROUTE, FACE_VIEW_ROUTE } from './identity'

const SIGN_ROUTE = '/pages/authComponent/register/sign'
const FACE_URL = 'https://face.example.com/face/t1'
const ID = { idName: '李四', idNo: '11010519491231002X' }

// A real HTTP server playing the API: each path answers with what the test put there.
type Answer = { status: number; msg: string; data?: unknown }
/**
 * Looked up by the exact request path when a request arrives, so a test changes an entry before
 * opening the page that asks for it.
 */
let answers: Record<string, Answer> = {}
let received: { path: string; body: unknown }[] = []
let server: Server
let base = ''
/**
 * Read through a closure on each platform() call, so a test can switch devices without installing
 * the platform again.
 */
let platformName = 'android'
let settingsOpened = 0
let wrapper: VueWrapper

/**
 * Without an argument data is undefined and JSON.stringify drops the key, so the client sees a
 * reply with only status and msg.
 */
const ok = (data?: unknown): Answer => ({ status: 200, msg: '成功', data })
const sentTo = (path: string) => received.filter((r) => r.path === path)

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const path = req.url ?? ''
      // Recorded before the answer is chosen, so refused and unknown paths count as well. A body
      // that is not empty must be JSON, or parsing throws here.
      received.push({ path, body: raw ? JSON.parse(raw) : undefined })
      const answer = answers[path]
      // A path without an entry gets a real HTTP 404, while a refusal prepared by a test travels
      // as HTTP 200 with its own status inside the JSON.
      res.writeHead(answer ? 200 : 404, { 'content-type': 'application/json' })
      res.end(JSON.stringify(answer ?? { status: 404, msg: 'no such path' }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const web = createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' })
  installPlatform({
    ...web,
    http: { ...web.http, request: (r) => web.http.request({ ...r, url: base + r.url }) },
    runtime: { ...web.runtime, platform: () => platformName },
    device: {
      ...web.device,
      // Only counted, so tests can tell whether the settings would have been opened.
      openAppSettings: async () => {
        settingsOpened++
      },
    },
  })
  // Mimics a lazily imported page module: an async loader resolving to an object with the
  // component as its default export.
  const stub = (text: string) => async () => ({ default: defineComponent({ render: () => h('p', text) }) })
  // Only these four pages are taken from the app's own list; login and home are replaced by stubs.
  const mine = [AUTH_FORM_ROUTE, FACE_VIEW_ROUTE, CHECK_ROUTE, SIGN_ROUTE]
  nav.registerPages(
    [
      { route: LOGIN_ROUTE, ownHeader: true, load: stub('login page') },
      { route: HOME_ROUTE, ownHeader: true, load: stub('launch page') },
      ...pages.filter((p) => mine.includes(p.route)),
    ],
    [],
    'Orlinde',
  )
  const pinia = createPinia()
  // The same store instance is made active globally and given to the mounted tree, so code outside
  // components shares state with the pages.
  setActivePinia(pinia)
  // Attached to the body because the helpers query the document, and because an iframe has a
  // contentWindow only while it is connected.
  wrapper = mount(PageStack, { attachTo: document.body, global: { plugins: [pinia] } })
})

afterAll(async () => {
  wrapper.unmount()
  await new Promise<void>((r) => server.close(() => r()))
})

beforeEach(() => {
  // These defaults describe a smooth run. In the tests below, authentication 1 with autograph 2
  // leads to the signature page, 2 for both leads back to the form, and 1 for both leads home.
  answers = {
    '/frontend/register/faceprint': ok({ url: FACE_URL }),
    '/frontend/register/faceprint/verification': ok(),
    '/frontend/user/select-user': ok({ authentication: 1, autograph: 2 }),
    '/frontend/user/sign-image': ok(['AAAA', 'BBBB']),
    '/frontend/register/sign-verification': ok(),
  }
  received = []
  settingsOpened = 0
  platformName = 'android'
  window.__platformAnswers = {}
  // Short pauses keep the tests quick; the screens read the pause from here.
  globalData.showToastDuration = 20
  // Removed so that an identity stored by an earlier test cannot satisfy or spoil a check in the
  // next one.
  delete globalData.authenticationData
  // Comes last, once the answers and settings are fresh, and leaves login as the only entry; the
  // expected stacks below start from it.
  nav.reLaunch(LOGIN_ROUTE)
})

const routes = () => nav.stack.value.entries.map((e) => e.route)
const top = () => nav.stack.value.entries.at(-1)
/**
 * Covered pages carry aria-hidden, so this finds the uncovered one. Call it again after
 * navigating, since an element kept from before belongs to the old page.
 */
const topPage = () => document.querySelector<HTMLElement>('.page-layer:not([aria-hidden])')!
const toastText = () => document.querySelector('.van-toast__text')?.textContent ?? null
const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
/**
 * A closed dialog may remain in the document with display none, so being present is not enough to
 * count as shown.
 */
const dialogShown = () => !!dialog() && dialog()!.style.display !== 'none'
const button = (root: ParentNode, text: string) => Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim() === text)!

async function openForm(): Promise<HTMLElement> {
  nav.navigateTo(AUTH_FORM_ROUTE)
  // Pages load asynchronously, so the form's own field is awaited rather than the route, which
  // changes earlier.
  await vi.waitFor(() => expect(topPage().querySelector('input[name="idNo"]')).not.toBeNull())
  return topPage()
}

async function fill(page: HTMLElement, idName: string, idNo: string): Promise<void> {
  for (const [name, value] of [
    ['idName', idName],
    ['idNo', idNo],
  ]) {
    const input = page.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
    input.value = value
    // Setting value from script fires no event, so the input event is dispatched by hand for the
    // form to notice the text.
    input.dispatchEvent(new Event('input'))
  }
  // Lets pending updates run before the click, so that the submission works with the new values.
  await Promise.resolve()
  button(page, '下一步').click()
}

async function openFaceView(): Promise<HTMLIFrameElement> {
  const page = await openForm()
  await fill(page, ID.idName, ID.idNo)
  await vi.waitFor(() => expect(topPage().querySelector('iframe')).not.toBeNull())
  return topPage().querySelector('iframe')!
}

function post(frame: HTMLIFrameElement, origin: string, url: string): void {
  // A synthetic message may claim any origin. The source is the frame's own window, so a refusal
  // in these calls comes from the origin or the address, not from the sender.
  window.dispatchEvent(new MessageEvent('message', { data: { type: 'navigate', url }, origin, source: frame.contentWindow }))
}

describe('identity form', () => {
  it('checks the name, then the number, and opens nothing while either fails', async () => {
    const page = await openForm()
    for (const [idName, idNo, msg] of [
      ['', ID.idNo, '请输入真实姓名'],
      ['李'.repeat(101), ID.idNo, '请输入真实姓名'],
      [ID.idName, '110105194912310021', '请输入正确身份证号'],
    ]) {
      await fill(page, idName, idNo)
      await vi.waitFor(() => expect(toastText()).toBe(msg))
    }
    // Still on the form with no identity stored: a failed check leaves nothing behind for the next
    // page.
    expect(top()?.route).toBe(AUTH_FORM_ROUTE)
    expect(globalData.authenticationData).toBeUndefined()
  })

  it.each<[string, PermissionAnswer, string]>([
    ['refused this time', 'denied', CAMERA_DENIED],
    ['refused for good', 'denied-always', CAMERA_DENIED_ALWAYS],
  ])('on Android, a camera %s shows its dialog; 前往 opens the settings, 取消 only closes', async (_n, answer, text) => {
    window.__platformAnswers = { camera: answer }
    const page = await openForm()
    // Both rounds use the same open form, so the dialog must be able to appear again. The settings
    // count is cumulative: 前往 raises it to 1 and 取消 must leave it at 1.
    for (const [choice, settings] of [
      ['前往', 1],
      ['取消', 1],
    ] as const) {
      await fill(page, ID.idName, ID.idNo)
      await vi.waitFor(() => expect(dialogShown()).toBe(true))
      expect(dialog()!.textContent).toContain('温馨提示')
      expect(dialog()!.textContent).toContain(text)
      button(dialog()!, choice).click()
      await vi.waitFor(() => expect(dialogShown()).toBe(false))
      expect(settingsOpened).toBe(settings)
    }
    expect(top()?.route).toBe(AUTH_FORM_ROUTE)
    expect(sentTo('/frontend/register/faceprint')).toEqual([])
  })

  // The refused camera answers in the last two rows show that the permission plays no part outside
  // Android.
  it.each<[string, string, PermissionAnswer]>([
    ['Android with the camera granted', 'android', 'granted'],
    ['iOS even with the camera refused', 'ios', 'denied-always'],
    ['a device of neither kind, as iOS', 'web', 'denied'],
  ])('%s opens the face check with the entered identity', async (_n, name, answer) => {
    platformName = name
    window.__platformAnswers = { camera: answer }
    await openFaceView()
    expect(routes()).toEqual([LOGIN_ROUTE, AUTH_FORM_ROUTE, FACE_VIEW_ROUTE])
    expect(globalData.authenticationData).toEqual(ID)
    // Comparing the whole list also proves that the faceprint was requested only once.
    expect(sentTo('/frontend/register/faceprint').map((r) => r.body)).toEqual([ID])
    expect(dialogShown()).toBe(false)
  })
})

describe('face-check view', () => {
  it('shows the returned page and hears only that origin, only the check page, only the two outcomes', async () => {
    const frame = await openFaceView()
    expect(frame.getAttribute('src')).toBe(FACE_URL)
    post(frame, 'https://evil.example', `${CHECK_ROUTE}?authenticationStatus=success`)
    post(frame, 'https://face.example.com', '/pages/home')
    post(frame, 'https://face.example.com', `${CHECK_ROUTE}?authenticationStatus=passed`)
    post(frame, 'https://face.example.com', `${CHECK_ROUTE}?authenticationStatus=success&x=1`)
    post(frame, 'https://face.example.com', CHECK_ROUTE)
    // A message from anything but the frame itself does not count either.
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { type: 'navigate', url: `${CHECK_ROUTE}?authenticationStatus=success` },
        origin: 'https://face.example.com',
        source: window,
      }),
    )
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives a
    // wrongly accepted message time to navigate.
    await new Promise((r) => setTimeout(r, 30))
    expect(top()?.route).toBe(FACE_VIEW_ROUTE)

    // Two acceptable messages arrive back to back. The stack below holds a single check page with
    // 'success', so the first one wins and the second opens nothing.
    post(frame, 'https://face.example.com', `${CHECK_ROUTE}?authenticationStatus=success`)
    post(frame, 'https://face.example.com', `${CHECK_ROUTE}?authenticationStatus=error`)
    // success: the server confirms, the record routes on to the signature
    await vi.waitFor(() => expect(top()?.route).toBe(SIGN_ROUTE))
    expect(routes()).toEqual([LOGIN_ROUTE, AUTH_FORM_ROUTE, FACE_VIEW_ROUTE, CHECK_ROUTE, SIGN_ROUTE])
    expect(nav.stack.value.entries[3].query).toEqual({ authenticationStatus: 'success' })
    expect(sentTo('/frontend/register/faceprint/verification')).toHaveLength(1)
  })

  it('after a failed check asks no verification; a record still owing it opens the form again', async () => {
    answers['/frontend/user/select-user'] = ok({ authentication: 2, autograph: 2 })
    const frame = await openFaceView()
    post(frame, 'https://face.example.com', `${CHECK_ROUTE}?authenticationStatus=error`)
    // The form is pushed on top of the check page, not returned to, which is why its route appears
    // twice.
    await vi.waitFor(() => expect(routes()).toEqual([LOGIN_ROUTE, AUTH_FORM_ROUTE, FACE_VIEW_ROUTE, CHECK_ROUTE, AUTH_FORM_ROUTE]))
    expect(sentTo('/frontend/register/faceprint/verification')).toEqual([])
    expect(sentTo('/frontend/user/select-user')).toHaveLength(1)
  })

  it('a refused verification leaves the user on the empty check page with the server message', async () => {
    answers['/frontend/register/faceprint/verification'] = { status: 500, msg: '人脸核验未通过' }
    const frame = await openFaceView()
    post(frame, 'https://face.example.com', `${CHECK_ROUTE}?authenticationStatus=success`)
    await vi.waitFor(() => expect(toastText()).toBe('人脸核验未通过'))
    expect(top()?.route).toBe(CHECK_ROUTE)
    // The user record is asked for only after a confirmed verification, so a refusal ends the flow
    // here.
    expect(sentTo('/frontend/user/select-user')).toEqual([])
  })

  it('a refused faceprint shows the server message and goes back to the form', async () => {
    answers['/frontend/register/faceprint'] = { status: 500, msg: '身份证号与姓名不匹配' }
    const page = await openForm()
    await fill(page, ID.idName, ID.idNo)
    await vi.waitFor(() => expect(toastText()).toBe('身份证号与姓名不匹配'))
    // Waited for separately, because the message appears before the face view is left.
    await vi.waitFor(() => expect(routes()).toEqual([LOGIN_ROUTE, AUTH_FORM_ROUTE]))
  })

  it('a payload without an address leaves the web view empty and stays', async () => {
    answers['/frontend/register/faceprint'] = ok(null)
    const page = await openForm()
    await fill(page, ID.idName, ID.idNo)
    await vi.waitFor(() => expect(sentTo('/frontend/register/faceprint')).toHaveLength(1))
    // A fixed pause after the request: the page has to stay where it is, so there is no change to
    // wait for.
    await new Promise((r) => setTimeout(r, 50))
    expect(top()?.route).toBe(FACE_VIEW_ROUTE)
    expect(topPage().querySelector('iframe')).toBeNull()
  })
})

describe('signature choice', () => {
  async function openSign(): Promise<HTMLElement> {
    nav.navigateTo(SIGN_ROUTE)
    // Waits for the request and then a short while for rendering. Waiting for the radio buttons
    // would not work for the failed load, which shows none.
    await vi.waitFor(() => expect(sentTo('/frontend/user/sign-image')).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 20))
    return topPage()
  }
  const radios = (page: HTMLElement) => Array.from(page.querySelectorAll<HTMLInputElement>('input[type="radio"]'))

  it('asks for a choice first, sends the chosen text unchanged, then routes on after the pause', async () => {
    // With both values at 1 the record owes nothing more, so the flow ends at home.
    answers['/frontend/user/select-user'] = ok({ authentication: 1, autograph: 1 })
    const page = await openSign()
    expect(radios(page)).toHaveLength(2)
    expect(page.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AAAA')

    button(page, '确定提交').click()
    await vi.waitFor(() => expect(toastText()).toBe('请先选择签名'))

    // Picks one and then the other, so the checks below show that the second choice replaces the
    // first.
    radios(page)[0].click()
    radios(page)[1].click()
    // The highlighted row shows that the page has taken over the choice, so the submission that
    // follows cannot run ahead of it.
    await vi.waitFor(() => expect(page.querySelectorAll('.sign-row--on')).toHaveLength(1))
    expect(radios(page).map((r) => r.checked)).toEqual([false, true])
    button(page, '确定提交').click()
    await vi.waitFor(() => expect(toastText()).toBe('提交成功'))
    // The Base64 text goes out as the server offered it, without the data address prefix used for
    // display.
    expect(sentTo('/frontend/register/sign-verification').map((r) => r.body)).toEqual([{ image: 'BBBB' }])
    // Home is the only entry left, so the user cannot go back into the finished registration
    // steps.
    await vi.waitFor(() => expect(routes()).toEqual([HOME_ROUTE]))
  })

  it('a refused submission shows the server message and keeps the choice for another try', async () => {
    answers['/frontend/register/sign-verification'] = { status: 500, msg: '签名提交失败' }
    const page = await openSign()
    radios(page)[0].click()
    await Promise.resolve()
    button(page, '确定提交').click()
    // The second click comes before any reply can arrive, and two requests are expected from the
    // pair.
    button(page, '确定提交').click()
    await vi.waitFor(() => expect(sentTo('/frontend/register/sign-verification')).toHaveLength(2))
    await vi.waitFor(() => expect(toastText()).toBe('签名提交失败'))
    expect(radios(page)[0].checked).toBe(true)
    expect(top()?.route).toBe(SIGN_ROUTE)
    // The record is not fetched after a refusal, so nothing routes the user away from the choice.
    expect(sentTo('/frontend/user/select-user')).toEqual([])
  })

  it('a failed load leaves only the heading and the button, which asks for a choice', async () => {
    answers['/frontend/user/sign-image'] = { status: 500, msg: '签名服务不可用' }
    const page = await openSign()
    // Seeing the load failure first makes sure the later message comes from the button and not
    // from the load.
    await vi.waitFor(() => expect(toastText()).toBe('签名服务不可用'))
    expect(radios(page)).toEqual([])
    button(page, '确定提交').click()
    await vi.waitFor(() => expect(toastText()).toBe('请先选择签名'))
    expect(sentTo('/frontend/register/sign-verification')).toEqual([])
  })
})
