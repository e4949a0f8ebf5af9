// The route guard itself: a journey is only as good as its check that the
// app reached no other host.
import { describe, expect, test } from 'vitest'
import { useHarness } from './harness'
import { expectSignInPage } from './screens'

const h = useHarness()

describe('route guard', () => {
  test('a request to another host is aborted and recorded', async () => {
    const phone = await h.newPhone('android')
    const { page } = phone
    await page.goto('/')
    await expectSignInPage(page)
    expect(phone.foreign, 'the app on its own').toEqual([])

    const outcome = await page.evaluate(() =>
      fetch('https://elsewhere.example/probe', { mode: 'no-cors' }).then(
        () => 'answered',
        () => 'blocked',
      ),
    )
    expect(outcome).toBe('blocked')
    expect(phone.foreign).toEqual(['https://elsewhere.example/probe'])
    // Planted by this test: not a fault of the app.
    phone.foreign.length = 0
  })
})
