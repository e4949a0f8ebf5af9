// The route guard itself: a journey is only as good as its check that the
// app reached no other host. The app page's policy stops most requests to
// other hosts before they leave; the guard must still catch what it lets out.
import { describe, expect, test } from 'vitest'
import { useHarness, within } from './harness'
import { expectSignInPage } from './screens'

const h = useHarness()

describe('route guard', () => {
  test('a request to another host that no policy stops (a navigation) is aborted and recorded', async () => {
    const phone = await h.newPhone('android')
    const { page, context } = phone
    await page.goto('/')
    await expectSignInPage(page)
    expect(phone.foreign, 'the app on its own').toEqual([])

    const popup = context.waitForEvent('page')
    await page.evaluate(() => void window.open('https://elsewhere.example/probe', '_blank'))
    const opened = await within(popup, 'the probe window opened')
    await opened.waitForLoadState().catch(() => undefined)
    await expect.poll(() => phone.foreign).toEqual(['https://elsewhere.example/probe'])
    expect(phone.cspViolations, 'a navigation is no fetch of the page').toEqual([])
    // Planted by this test: not a fault of the app.
    phone.foreign.length = 0
  })

  test('the app page refuses a fetch to another host before it leaves, and the refusal is recorded', async () => {
    const phone = await h.newPhone('android')
    const { page } = phone
    await page.goto('/')
    await expectSignInPage(page)
    expect(phone.cspViolations, 'the app on its own').toEqual([])

    const outcome = await page.evaluate(() =>
      fetch('https://elsewhere.example/probe', { mode: 'no-cors' }).then(
        () => 'answered',
        () => 'blocked',
      ),
    )
    expect(outcome).toBe('blocked')
    await expect.poll(() => phone.cspViolations.length).toBe(1)
    expect(phone.cspViolations[0]).toMatch(/elsewhere\.example\/probe.*connect-src/)
    expect(phone.foreign, 'nothing left the browser').toEqual([])
    // Planted by this test: not a fault of the app.
    phone.cspViolations.length = 0
  })
})
