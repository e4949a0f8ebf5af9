// A token that stops being valid sends the user back to password sign-in,
// with nothing left to go back to.
import { describe, expect, test } from 'vitest'
import { DEMO_PASSWORD, storedToken, useHarness, type Phone } from './harness'
import { expectMailTab, expectSignInPage, folderEntry, mailTabShown, pressBack, pullDown, signInWithPassword } from './screens'

const h = useHarness()

/**
 * Starts a phone with a token that works. The wait for the counts is set up before the page opens,
 * since an answer that came earlier would be missed; its 200 shows that a later refusal is due to
 * what the test did in between.
 */
async function openSignedIn(phone: Phone, token: string) {
  await phone.seedToken(token)
  const counts = phone.page.waitForResponse((r) => new URL(r.url()).pathname === '/frontend/email/home')
  await phone.page.goto('/')
  await expectMailTab(phone.page)
  expect((await counts).status(), 'counts of the first show').toBe(200)
}

/** After a relaunch at sign-in, back must not bring the mail tab again. */
async function expectNoWayBack(phone: Phone) {
  const { page } = phone
  await pressBack(page)
  expect(await mailTabShown(page), 'mail tab after back').toBe(false)
  // Going back may leave the app altogether, for instance to the blank page the tab began with.
  // Sign-in is only expected while the address still belongs to the app.
  if (new URL(page.url()).origin === h.base) await expectSignInPage(page)
}

describe('expired token', () => {
  test('revoked on the server while in use: the next request returns to sign-in', async () => {
    const token = await h.tokenFor('13800000001')
    const phone = await h.newPhone('android')
    const { page } = phone
    await openSignedIn(phone, token)

    // Signs out with the same token but outside the page, so the app still holds it and learns
    // nothing of the change.
    const out = await h.api('/frontend/login/user-loginout', {}, token)
    expect(out.body.status, 'sign-out from another connection').toBe(200)
    const still = await h.api('/frontend/email/home', {}, token)
    expect(still.body.status, 'the token no longer works').toBe(401)
    expect(still.http, 'refused with an HTTP failure status').toBeGreaterThanOrEqual(400)

    // Pull to refresh: the counts request meets the revoked token.
    const refresh = page.waitForRequest((r) => new URL(r.url()).pathname === '/frontend/email/home')
    await pullDown(page, folderEntry(page, '已发送'))
    // The header carries the bare token, without a scheme before it. Checking it proves that the
    // app really sent the revoked token and did not drop it beforehand.
    expect((await refresh).headers()['authorization']).toBe(token)
    await expectSignInPage(page)
    // Stricter than the `?? ''` of the sign-in tests: a null would not pass here.
    expect(await storedToken(page), 'stored token emptied').toBe('')
    await expectNoWayBack(phone)
  })

  test('a bogus stored token on start goes to sign-in and is emptied', async () => {
    const token = await h.tokenFor('13800000001')
    const phone = await h.newPhone('android')
    const { page } = phone
    await openSignedIn(phone, token)

    // Written while the app runs, so it takes the reload to make the app start with it.
    await page.evaluate(() => localStorage.setItem('token', 'bogus-token-0000'))
    await page.reload()
    await expectSignInPage(page)
    expect(await storedToken(page)).toBe('')
    const refused = phone.requests.filter((r) => r.headers()['authorization'] === 'bogus-token-0000')
    expect(refused.length, 'the bogus token was sent').toBeGreaterThan(0)
    // A request cut short has no response and yields undefined, so one 401 among the answers is
    // enough.
    const answers = await Promise.all(refused.map(async (r) => (await r.response())?.status()))
    expect(answers, 'and refused').toContain(401)
    await expectNoWayBack(phone)

    // Signing in again works from here.
    await page.goto('/')
    await expectSignInPage(page)
    await signInWithPassword(page, '13800000001', DEMO_PASSWORD)
    await expectMailTab(page)
  })
})
