// The screen's edges: with a notch, a status bar over the page and a home
// indicator (safe-area insets emulated through Chromium's own override), every
// control and title stays clear of them; with the keyboard open (the visible
// viewport cut down), the focused field is scrolled into what is left.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { settle, useHarness, visible, WAIT, type Phone } from './harness'
import { expectMailTab, expectSignInPage, folderEntry, signInPage } from './screens'

const h = useHarness()
const USER = '13800000001'
// An iPhone with a notch and a home indicator, in CSS pixels.
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 }

const top = (page: Page) => page.locator('section.page-layer:not([aria-hidden="true"])')

async function signedIn(kind: Phone['kind']): Promise<Phone> {
  const phone = await h.newPhone(kind)
  await phone.seedToken(await h.tokenFor(USER))
  return phone
}

/** Chromium's own safe-area override: the page's env(safe-area-inset-*) read these. */
async function emulateInsets(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: INSETS } as never)
  const seen = await page.evaluate(() => {
    const probe = document.createElement('div')
    probe.style.cssText = 'position:fixed;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)'
    document.body.appendChild(probe)
    const s = getComputedStyle(probe)
    const v = [parseFloat(s.paddingTop), parseFloat(s.paddingBottom)]
    probe.remove()
    return v
  })
  expect(seen, 'the browser applies the emulated insets').toEqual([INSETS.top, INSETS.bottom])
}

/**
 * Controls, titles and the logo that are on screen (their part not clipped
 * by a scrolling ancestor) and reach into an inset; each named by its text.
 * Content may pass under the home indicator while its list can scroll on; at
 * the end of every list (`scrolledToEnd`) nothing may stay under it.
 */
function intrusions(page: Page, insets: typeof INSETS, scrolledToEnd = false): Promise<string[]> {
  return page.evaluate(
    ({ ins, scrolledToEnd }) => {
      const scrollers = Array.from(document.querySelectorAll<HTMLElement>('*')).filter((el) => {
        const o = getComputedStyle(el).overflowY
        return (o === 'auto' || o === 'scroll') && el.scrollHeight > el.clientHeight + 1
      })
      if (scrolledToEnd) for (const el of scrollers) el.scrollTop = el.scrollHeight
      const moreBelow = (el: HTMLElement) => scrollers.some((sc) => sc.contains(el) && sc.scrollTop + sc.clientHeight < sc.scrollHeight - 1)
      const H = window.innerHeight
      const W = window.innerWidth
      const out: string[] = []
      const sel = 'button, a[href], input, textarea, [role="button"], h1, .title-bar, .tab-bar, img[alt]:not([alt=""])'
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
        if (el.closest('[aria-hidden="true"], [inert]')) continue
        const cs = getComputedStyle(el)
        if (cs.visibility === 'hidden' || cs.display === 'none') continue
        const r = el.getBoundingClientRect()
        if (!r.width || !r.height) continue
        // What the scrolling areas it sits in leave visible of it.
        let box = { top: r.top, bottom: r.bottom, left: r.left, right: r.right }
        for (let p = el.parentElement; p; p = p.parentElement) {
          const o = getComputedStyle(p)
          if (/(auto|scroll|hidden|clip)/.test(o.overflowY + o.overflowX)) {
            const pr = p.getBoundingClientRect()
            box = {
              top: Math.max(box.top, pr.top),
              bottom: Math.min(box.bottom, pr.bottom),
              left: Math.max(box.left, pr.left),
              right: Math.min(box.right, pr.right),
            }
          }
        }
        box = { top: Math.max(box.top, 0), bottom: Math.min(box.bottom, H), left: Math.max(box.left, 0), right: Math.min(box.right, W) }
        if (box.bottom - box.top < 1 || box.right - box.left < 1) continue
        // A bar may reach under an inset with its background; what it holds may not.
        if (el.matches('.title-bar, .tab-bar')) {
          const kids = Array.from(el.children).map((c) => c.getBoundingClientRect())
          const inner = { top: Math.min(...kids.map((k) => k.top)), bottom: Math.max(...kids.map((k) => k.bottom)) }
          box = { ...box, top: inner.top, bottom: inner.bottom }
        }
        // A part covered by something else (a sticky header it scrolled under) is not on screen.
        const shows = (y: number) => {
          const hit = document.elementFromPoint((box.left + box.right) / 2, y)
          return !hit || el.contains(hit) || hit.contains(el)
        }
        const name = (el.getAttribute('aria-label') || el.innerText || el.getAttribute('alt') || el.getAttribute('placeholder') || el.className)
          .trim()
          .slice(0, 20)
        if (box.top < ins.top - 0.5 && shows((box.top + Math.min(box.bottom, ins.top)) / 2))
          out.push(`${name}: top ${Math.round(box.top)} under the status bar`)
        if (box.bottom > H - ins.bottom + 0.5 && !moreBelow(el) && shows((box.bottom + Math.max(box.top, H - ins.bottom)) / 2))
          out.push(`${name}: bottom ${Math.round(box.bottom)} over the home indicator (ends at ${H - ins.bottom})`)
      }
      return out
    },
    { ins: insets, scrolledToEnd },
  )
}

/** Nothing reaches into the insets as the screen opens, nor once each of its lists is scrolled to its end. */
async function expectClear(page: Page, label: string): Promise<void> {
  await settle(page)
  expect(await intrusions(page, INSETS), label).toEqual([])
  await intrusions(page, INSETS, true)
  await settle(page)
  expect(await intrusions(page, INSETS), `${label}, scrolled to the end`).toEqual([])
}

describe('screen edges', () => {
  test('with a notch and a home indicator, titles, bars and buttons stay clear of the insets on every kind of screen, at the top and at the end of their lists', async () => {
    const phone = await signedIn('ios')
    const { page } = phone
    await page.goto('/')
    await expectMailTab(page)
    await emulateInsets(page)
    await settle(page)
    // The tab bar itself reaches down under the indicator, its buttons above it.
    const bar = await page.locator('.tab-bar').boundingBox()
    expect(bar && Math.round(bar.y + bar.height), 'tab bar background reaches the bottom').toBe(page.viewportSize()!.height)

    const screens: [string, () => Promise<void>][] = [
      ['mail tab with the tab bar and the write button', async () => {}],
      [
        'inbox (its own header)',
        async () => {
          await folderEntry(page, '收件箱').click()
          await visible(top(page).getByRole('heading', { name: '收件箱' }))
        },
      ],
      [
        'mail details (the title bar and the action bar)',
        async () => {
          await top(page).locator('.folder__row').first().click()
          await visible(top(page).getByRole('heading', { name: '邮件详情' }))
          await visible(top(page).locator('footer button').first())
        },
      ],
      [
        'compose (its header and the send bar)',
        async () => {
          await page.goBack()
          await page.goBack()
          await expectMailTab(page)
          await page.getByRole('button', { name: '写邮件' }).click()
          await visible(top(page).getByRole('button', { name: '发送' }))
        },
      ],
      [
        'messages (their own header)',
        async () => {
          await page.goBack()
          await expectMailTab(page)
          await page.getByRole('button', { name: '消息', exact: true }).click()
          await visible(top(page).getByRole('heading', { name: '消息', exact: true }))
        },
      ],
      [
        'case list (a sticky bar)',
        async () => {
          await page.goBack()
          await expectMailTab(page)
          await folderEntry(page, '已送达文书').click()
          await visible(top(page).getByRole('heading', { name: '我的案件' }))
        },
      ],
      [
        'profile tab',
        async () => {
          await page.goBack()
          await expectMailTab(page)
          await page.getByRole('button', { name: '我的', exact: true }).click()
          await visible(page.getByRole('button', { name: '退出登录' }))
        },
      ],
      [
        'address list (a button at the foot)',
        async () => {
          await page.getByRole('button', { name: '账号与安全' }).click()
          await page.getByRole('button', { name: '地址管理' }).click()
          await visible(top(page).getByRole('button', { name: '添加地址' }))
        },
      ],
      [
        'about (the version and the update check)',
        async () => {
          await page.goBack()
          await page.goBack()
          await visible(page.getByRole('button', { name: '退出登录' }))
          await page.getByRole('button', { name: '关于我们' }).click()
          await visible(top(page).getByRole('heading', { name: '关于我们' }))
        },
      ],
    ]
    for (const [label, open] of screens) {
      await open()
      await expectClear(page, label)
    }
  })

  test('signed out, the sign-in, SMS sign-in and registration screens stay clear of the insets too', async () => {
    const phone = await h.newPhone('ios')
    const { page } = phone
    await page.goto('/')
    await expectSignInPage(page)
    await emulateInsets(page)
    const screens: [string, () => Promise<void>][] = [
      ['password sign-in', async () => {}],
      [
        'SMS sign-in',
        async () => {
          await signInPage(page).smsLink.click()
          await visible(page.getByRole('heading', { name: '短信登录', exact: true }))
        },
      ],
      [
        'registration',
        async () => {
          await page.goBack()
          await expectSignInPage(page)
          await signInPage(page).register.click()
          await visible(top(page).getByRole('heading', { name: '注册', exact: true }))
        },
      ],
    ]
    for (const [label, open] of screens) {
      await open()
      await expectClear(page, label)
    }
  })

  test.each([
    [
      'compose: 内容',
      0.6,
      async (page: Page) => {
        await page.getByRole('button', { name: '写邮件' }).click()
        const f = top(page).getByPlaceholder('请输入内容')
        await visible(f)
        await f.fill('请于收到本邮件后三日内回复。\n谢谢。')
        return f
      },
    ],
    [
      'address form: 详细地址',
      0.45,
      async (page: Page) => {
        await page.getByRole('button', { name: '我的', exact: true }).click()
        await page.getByRole('button', { name: '账号与安全' }).click()
        await page.getByRole('button', { name: '地址管理' }).click()
        await page.getByRole('button', { name: '添加地址' }).click()
        const f = top(page).getByPlaceholder('请输入详细地址')
        await visible(f)
        return f
      },
    ],
  ] as const)('with the keyboard open, the focused field of %s is scrolled into the visible part', async (_label, share, open) => {
    const phone = await signedIn('ios')
    const { page } = phone
    await page.goto('/')
    await expectMailTab(page)
    const field = await open(page)
    await field.focus()
    const full = page.viewportSize()!
    const visibleHeight = Math.round(full.height * share)
    const before = await field.boundingBox()
    expect(before!.y + before!.height, 'the field starts out where the keyboard will be').toBeGreaterThan(visibleHeight)

    // The keyboard takes the lower part of the screen: the visible viewport shrinks to what it leaves.
    await page.setViewportSize({ width: full.width, height: visibleHeight })
    await expect
      .poll(
        async () => {
          const b = await field.boundingBox()
          const vv = await page.evaluate(() => ({ top: visualViewport!.offsetTop, bottom: visualViewport!.offsetTop + visualViewport!.height }))
          return !!b && b.y >= vv.top - 0.5 && b.y + b.height <= vv.bottom + 0.5
        },
        { timeout: WAIT, message: 'focused field fully inside the visible viewport' },
      )
      .toBe(true)
    expect(await field.evaluate((el) => el === document.activeElement), 'the field kept the focus').toBe(true)
    // Its title stays on screen above it: the page moved inside its frame, not the frame off the screen.
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0)

    await page.setViewportSize(full)
  })
})
