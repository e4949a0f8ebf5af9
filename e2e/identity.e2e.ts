// Real-name authentication and the signature choice: the steps a user owes
// after signing in, up to the mail tab.
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import {
  bodyOf,
  checkScreen,
  deferred,
  DEMO_PASSWORD,
  expectFits360,
  expectTouchTarget,
  hidden,
  seenTexts,
  settle,
  screenshot,
  storedToken,
  useHarness,
  visible,
  watchTexts,
  within,
  type Phone,
  type PhoneKind,
} from './harness'
import { expectMailTab, expectSignInPage, signInWithPassword } from './screens'

const h = useHarness()
/**
 * The two users differ in what they owe: this one the identity form and then the signature, the
 * next one the signature alone.
 */
const LI = '13800000002'
const WANG = '13800000003'
const ID_NO = '11010519491231002X'
const NAME = '李四'
/**
 * These are bare paths because they are compared with the pathname of a response, which leaves out
 * origin and query.
 */
const FACEPRINT = '/frontend/register/faceprint'
const VERIFY = '/frontend/register/faceprint/verification'
const SIGN_IMAGES = '/frontend/user/sign-image'
const SIGN_SUBMIT = '/frontend/register/sign-verification'
const USER = '/frontend/user/select-user'
const LOGIN = '/frontend/login/password'

beforeEach(async () => {
  // Every journey starts from the seeded debts, whatever the one before left.
  await h.dev.user({ phone: LI, authentication: 2, autograph: 2 })
  // The value 2 marks a step still owed. With authentication at 1 the identity form is skipped,
  // and autograph at 2 still brings up the signature screen.
  await h.dev.user({ phone: WANG, authentication: 1, autograph: 2 })
})

/** The page on top of the stack; the pages below stay mounted but hidden. */
function top(page: Page) {
  return page.locator('section.page-layer:not([aria-hidden="true"])')
}

function titleBar(page: Page, title: string) {
  return top(page).getByRole('heading', { level: 1, name: title, exact: true })
}

/**
 * The locators are looked up again at each use, so one returned object stays valid after the form
 * has been reloaded or another page has covered it for a while.
 */
function identityForm(page: Page) {
  const t = top(page)
  return {
    title: titleBar(page, '实名认证'),
    heading: t.getByRole('heading', { name: '身份信息', exact: true }),
    name: t.getByPlaceholder('请输入真实姓名', { exact: true }),
    idNo: t.getByPlaceholder('请输入身份证号', { exact: true }),
    next: t.getByRole('button', { name: '下一步', exact: true }),
  }
}

function faceCheck(page: Page) {
  // The two buttons live in the framed document and are reached through the frame, while the frame
  // element itself belongs to the app's page. Both start from the top layer, so a frame in a
  // covered page is not picked up.
  const frame = top(page).frameLocator('iframe[title="实名认证"]')
  return {
    frameElement: top(page).locator('iframe[title="实名认证"]'),
    pass: frame.getByRole('button', { name: '通过校验', exact: true }),
    fail: frame.getByRole('button', { name: '校验失败', exact: true }),
  }
}

function signScreen(page: Page) {
  const t = top(page)
  return {
    title: titleBar(page, '签名'),
    heading: t.getByRole('heading', { name: '请选择您的签名', exact: true }),
    radios: t.getByRole('radio'),
    rows: t.locator('.sign-row'),
    chosen: t.locator('.sign-row--on'),
    submit: t.getByRole('button', { name: '确定提交', exact: true }),
  }
}

function cameraDialog(page: Page) {
  // Either dialog role is accepted, and the title text keeps other dialogs out.
  const dialog = page.getByRole('dialog').or(page.getByRole('alertdialog')).filter({ hasText: '温馨提示' })
  return {
    dialog,
    go: dialog.getByRole('button', { name: '前往', exact: true }),
    cancel: dialog.getByRole('button', { name: '取消', exact: true }),
  }
}

/**
 * The face-check view with the stand-in's page inside: the app's part gets the
 * usual checks; the framed page is the stand-in's own and is left out of the audit.
 */
async function checkFaceView(page: Page, label: string): Promise<void> {
  await screenshot(page, label)
  await expectFits360(page, label)
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).exclude('iframe').analyze()
  // Only serious and critical findings fail the test; minor and moderate ones pass. Each is cut
  // down to its impact and rule id to keep the failure message short.
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.impact} ${v.id}`)
  expect(bad, `${label}: serious accessibility violations`).toEqual([])
}

async function toastOnce(page: Page, text: string): Promise<void> {
  const t = page.getByText(text, { exact: true })
  // Waiting for the text to appear has to come first: the wait for it to go would succeed at once
  // if the toast had not been drawn yet.
  await visible(t)
  // The same text may follow: let this one go before the next tap.
  await hidden(t)
}

/** A fresh phone, signed in with password, showing whatever its debts open. */
async function signedIn(kind: PhoneKind, phoneNo: string, camera?: string): Promise<{ phone: Phone; token: string }> {
  const phone = await h.newPhone(kind)
  const { page, context } = phone
  // An init script runs before the scripts of each page loaded afterwards, so it must be added
  // ahead of goto for the app to find the camera answer. Without a camera argument nothing is set.
  if (camera) await context.addInitScript((answer) => ((window as any).__platformAnswers = { camera: answer }), camera)
  await page.goto('/')
  await expectSignInPage(page)
  // The wait is set up before the form is sent, since a response that arrived earlier would be
  // missed. The same order is used for the other awaited responses in these tests.
  const login = page.waitForResponse((r) => new URL(r.url()).pathname === LOGIN)
  await signInWithPassword(page, phoneNo, DEMO_PASSWORD)
  const answer = await (await login).json()
  expect(answer.status, `sign-in of ${phoneNo}`).toBe(200)
  return { phone, token: answer.data.token }
}

async function submitIdentity(page: Page, name: string, idNo: string): Promise<void> {
  const f = identityForm(page)
  // Filling replaces what the field held, so the form can be submitted again and again, and an
  // empty string clears it. What follows the tap is left to the caller, because it may be a toast,
  // a dialog or the face check.
  await f.name.fill(name)
  await f.idNo.fill(idNo)
  await f.next.click()
}

/** Submits a valid identity and waits until the face-check page shows its choices. */
async function openFaceCheck(phone: Phone): Promise<void> {
  const { page } = phone
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === FACEPRINT)
  await submitIdentity(page, NAME, ID_NO)
  const res = await answered
  const body = await res.json()
  expect(body.status, 'face check offered').toBe(200)
  // An exact comparison: a further field in the request would fail here.
  expect(bodyOf(res.request())).toEqual({ idName: NAME, idNo: ID_NO })
  // The page with script rights in the frame lives on the face check's own origin, not the app's.
  const address = new URL(body.data.url)
  expect(address.origin, 'face check on its own origin').toBe(new URL(h.faceBase).origin)
  expect(address.origin).not.toBe(new URL(h.base).origin)
  const f = faceCheck(page)
  await visible(f.frameElement)
  // The address was parsed above without a base, which throws for a relative one, so it is
  // absolute and h.base does not alter it here. Going through URL puts it in the normalized form
  // before it is compared with the attribute.
  expect(await f.frameElement.getAttribute('src'), 'the returned address is shown').toBe(new URL(body.data.url, h.base).href)
  await visible(f.pass)
  await visible(f.fail)
  await visible(titleBar(page, '实名认证'))
  // The camera frame stays a circle on a small phone.
  const size = page.viewportSize()!
  // The lens is measured at 360 × 640 and may be off by one pixel between width and height, which
  // leaves room for rounding. The phone's own size is put back afterwards, so the following steps
  // run at the size they started with.
  await page.setViewportSize({ width: 360, height: 640 })
  const lens = await top(page).frameLocator('iframe[title="实名认证"]').locator('.lens').boundingBox()
  expect(lens, 'camera frame shown').not.toBeNull()
  expect(Math.abs(lens!.width - lens!.height), `camera frame ${lens!.width}×${lens!.height}`).toBeLessThanOrEqual(1)
  await page.setViewportSize(size)
}

describe('real-name authentication and signature', () => {
  test('Android: refusals, a failed face check, a passed one, the signature, then the mail tab', async () => {
    const { phone, token } = await signedIn('android', LI)
    const { page } = phone
    const f = identityForm(page)
    await visible(f.title)
    await visible(f.heading)
    // A missing token and an empty one are treated alike.
    expect((await storedToken(page)) ?? '', 'no token stored while steps are owed').toBe('')
    await expectTouchTarget(f.next, '下一步')
    await expectTouchTarget(f.name, '真实姓名')
    await checkScreen(page, 'identity form android')

    // One field is wrong in each round. The first bad number has the same 17 leading digits as
    // ID_NO but ends in 1 where X belongs, so only its check digit is wrong; the second has 16
    // characters and fails by its length.
    for (const [name, idNo, msg] of [
      ['', ID_NO, '请输入真实姓名'],
      [NAME, '110105194912310021', '请输入正确身份证号'],
      [NAME, '1101051949123100', '请输入正确身份证号'],
    ]) {
      await submitIdentity(page, name, idNo)
      await toastOnce(page, msg)
    }
    expect(phone.sent(FACEPRINT), 'refused forms send nothing').toEqual([])

    // First try: the face check fails and the record sends the user to the form again.
    await openFaceCheck(phone)
    await checkFaceView(page, 'face check android')
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === USER)
    // Both the origin and the method are matched, because loading the framed page also sends
    // requests to the face origin. The two waits are in place before the tap that sets off the
    // post and the reload of the user.
    const decided = page.waitForResponse((r) => r.url().startsWith(`${h.faceBase}/face/check/`) && r.request().method() === 'POST')
    await faceCheck(page).fail.click()
    // The outcome goes to the face origin, from the face origin.
    const decision = await decided
    expect(decision.request().headers().origin, 'posted by the face page itself').toBe(new URL(h.faceBase).origin)
    expect((await decision.json()).status).toBe(200)
    await reloaded
    await visible(f.heading)
    expect(await f.idNo.inputValue(), 'a fresh form').toBe('')
    expect(phone.sent(VERIFY), 'no verification after a failed check').toEqual([])

    // Second try: held at the verification to look at the check page.
    const held = deferred()
    const release = deferred()
    // The handler reports that the request has arrived, then keeps it until release is resolved,
    // and fallback passes it on to be answered as usual. Without the hold, the checking page could
    // be gone before the test looked at it.
    await page.route('**' + VERIFY, async (route) => {
      held.resolve()
      await release.promise
      await route.fallback()
    })
    await openFaceCheck(phone)
    await faceCheck(page).pass.click()
    await within(held.promise, 'verification request held')
    await visible(titleBar(page, '认证校验'))
    await visible(page.getByText('校验中', { exact: true }))
    release.resolve()

    const s = signScreen(page)
    await visible(s.heading)
    await visible(s.title)
    expect(phone.sent(VERIFY), 'verified once').toHaveLength(1)
    const offered = phone.sent(SIGN_IMAGES)
    expect(offered, 'signatures asked for once').toHaveLength(1)
    const images: string[] = (await (await offered[0].response())!.json()).data
    // At least two are needed, as the test later picks one row and then changes to another.
    expect(images.length, 'signatures offered').toBeGreaterThan(1)
    await expect.poll(() => s.radios.count()).toBe(images.length)
    // A broken image also counts as complete but has a natural width of zero, so the width shows
    // that the data was really decoded. The count is polled because decoding and layout may finish
    // after the rows are there.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            Array.from(document.querySelectorAll<HTMLImageElement>('img[src^="data:image/png;base64,"]')).filter(
              (i) => i.complete && i.naturalWidth > 0 && i.getBoundingClientRect().width > 0,
            ).length,
        ),
      )
      .toBe(images.length)
    await expectTouchTarget(s.submit, '确定提交')
    await expectTouchTarget(s.rows, 'signature row')
    await checkScreen(page, 'signature android')

    await s.submit.click()
    await toastOnce(page, '请先选择签名')
    expect(phone.sent(SIGN_SUBMIT), 'nothing sent without a choice').toEqual([])

    // Choosing the first row and then the second shows that a new choice replaces the old one, so
    // that exactly one row stays marked.
    await s.rows.nth(0).click()
    await s.rows.nth(1).click()
    expect(await s.radios.nth(1).isChecked()).toBe(true)
    expect(await s.radios.nth(0).isChecked()).toBe(false)
    await expect.poll(() => s.chosen.count()).toBe(1)
    await screenshot(page, 'signature chosen')

    const submitted = page.waitForResponse((r) => new URL(r.url()).pathname === SIGN_SUBMIT)
    await s.submit.click()
    const answer = await submitted
    expect((await answer.json()).status).toBe(200)
    // The body must hold the second offered string exactly as the server sent it, matching the row
    // at index 1.
    expect(bodyOf(answer.request()), 'the chosen text goes back unchanged').toEqual({ image: images[1] })
    await visible(page.getByText('提交成功', { exact: true }))
    await expectMailTab(page)
    // Compared with the token from the sign-in answer: it was held back while steps were owed and
    // is stored without a second sign-in.
    expect(await storedToken(page), 'token stored once the mail tab shows').toBe(token)
  })

  test('a user owing only the signature goes straight to it', async () => {
    const phone = await h.newPhone('android')
    const { page, context } = phone
    // The watch has to be in place before the first load, because an identity form that only
    // flashed by would be missed by looking at the final screen. That is why this test signs in by
    // itself instead of using signedIn, which loads the page at once.
    await watchTexts(context, ['身份信息'])
    await page.goto('/')
    await expectSignInPage(page)
    await signInWithPassword(page, WANG, DEMO_PASSWORD)
    const s = signScreen(page)
    await visible(s.heading)
    await expect.poll(() => s.radios.count()).toBeGreaterThan(0)
    // A text with no entry counts as not seen.
    expect((await seenTexts(page))['身份信息'] ?? false, 'identity form on the way').toBe(false)
    expect(phone.sent(FACEPRINT)).toEqual([])
  })
})

describe('camera permission', () => {
  test.each([
    ['denied', '摄像头权限未获得授权,需手动开启。'],
    ['denied-always', '摄像头权限被永久拒绝权限,需手动开启。'],
  ])('Android, camera %s: the dialog, and no face check', async (answer, text) => {
    const { phone } = await signedIn('android', LI, answer)
    const { page } = phone
    await visible(identityForm(page).heading)
    await submitIdentity(page, NAME, ID_NO)
    const d = cameraDialog(page)
    await visible(d.dialog)
    await visible(d.dialog.getByText(text, { exact: true }))
    await expectTouchTarget(d.go, '前往')
    await checkScreen(page, `camera dialog ${answer}`)

    // A tap outside does not close it.
    await page.mouse.click(8, 200)
    await settle(page)
    await visible(d.dialog)

    // The camera answer stays the same throughout, so after leaving by the first button a new
    // submission brings the dialog back, and the second button can be tried as well.
    await d.go.click()
    await hidden(d.dialog)
    await submitIdentity(page, NAME, ID_NO)
    await visible(d.dialog)
    await d.cancel.click()
    await hidden(d.dialog)
    await visible(identityForm(page).heading)
    expect(phone.sent(FACEPRINT), 'no face check without the camera').toEqual([])
  })

  test('iOS: the face check opens even with the camera refused and hears only its own outcome', async () => {
    const { phone } = await signedIn('ios', LI, 'denied-always')
    const { page } = phone
    const f = identityForm(page)
    await visible(f.heading)
    await checkScreen(page, 'identity form ios')
    await openFaceCheck(phone)
    // The count does not wait, but it is meaningful here: openFaceCheck has already seen the face
    // page, so a dialog would have come up before it.
    expect(await cameraDialog(page).dialog.count()).toBe(0)
    await checkFaceView(page, 'face check ios')

    // The framed page may open nothing but the check page with an outcome; the app itself cannot forge one.
    const framed = page.frames().find((fr) => new URL(fr.url()).pathname.startsWith('/face/'))
    expect(framed, 'face-check frame').toBeDefined()
    // Its scripts run on the face origin and reach nothing of the app: not its page, not its storage.
    expect(await framed!.evaluate(() => location.origin)).toBe(new URL(h.faceBase).origin)
    const reach = await framed!.evaluate(() => {
      // The error name is returned instead of thrown, so one refused read does not stop the
      // others. Results are turned into strings, which is why the frame's own empty storage is
      // expected as '0'.
      const tryRead = (read: () => unknown) => {
        try {
          return String(read())
        } catch (err) {
          return (err as Error).name
        }
      }
      return {
        page: tryRead(() => window.parent.document.title),
        storage: tryRead(() => window.parent.localStorage.getItem('token')),
        own: tryRead(() => localStorage.length),
      }
    })
    expect(reach).toEqual({ page: 'SecurityError', storage: 'SecurityError', own: '0' })
    // Sent from the real frame, but each address is refused for its own reason: another page, an
    // outcome that is not known, and a known outcome with an extra parameter.
    for (const url of [
      '/pages/emailComponent/index',
      '/pages/authComponent/register/check?authenticationStatus=ok',
      '/pages/authComponent/register/check?authenticationStatus=success&x=1',
    ]) {
      await framed!.evaluate((u) => window.parent.postMessage({ type: 'navigate', url: u }, '*'), url)
    }
    // The reverse case: the address is a proper success, but the sender is the app's own window
    // and not the frame. Both sender and address have to be right.
    await page.evaluate(() => window.postMessage({ type: 'navigate', url: '/pages/authComponent/register/check?authenticationStatus=success' }, '*'))
    await settle(page)
    await visible(faceCheck(page).pass)
    expect(phone.sent(VERIFY), 'no check page opened by forged messages').toEqual([])

    // The genuine button still works after the ignored messages, and the single verification
    // request is the one it caused.
    await faceCheck(page).pass.click()
    await visible(signScreen(page).heading)
    expect(phone.sent(VERIFY)).toHaveLength(1)
  })
})
