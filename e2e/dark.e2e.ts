// Dark theme and reduced motion: the phone's settings emulated, every screen of a
// reader's day scanned for contrast, a mail written in dark ink read on the dark
// page, the app's own setting switched and kept, and a dialog that opens still.
import { describe, expect, test } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { hidden, screenshot, settle, useHarness, visible, WAIT } from './harness'
import { expectMailTab, folderEntry, pressBack } from './screens'

const h = useHarness()
const USER = '13800000001'
const SENDER = '13800000004'

// Dark inks, a highlight, a grey cell and an old font colour, as a mail written on a white page has them.
const INKY = [
  '<p style="color:#000000">黑色的字</p>',
  '<p style="color:#1a237e">深蓝色的字</p>',
  '<p><span style="background-color:#ffff00;color:#333333">黄色底的字</span></p>',
  '<table><tr><td bgcolor="#eeeeee"><font color="#222222">灰色格子里的字</font></td></tr></table>',
  '<p style="background-color:#ffffff">白色底的字</p>',
  '<p>彩色正文的结尾</p>',
].join('')

const top = (page: Page) => page.locator('section.page-layer:not([aria-hidden="true"])')
const heading = (page: Page, name: string, level = 1) => top(page).getByRole('heading', { level, name, exact: true })

type Rgba = { r: number; g: number; b: number; a: number }
/**
 * Turns a computed colour string into numbers. "rgba(0, 0, 0, 0.5)" gives 0, 0, 0 and 0.5;
 * "rgb(255, 255, 255)" has no fourth part, so alpha becomes 1. A string without rgb(...) ends as
 * black with alpha 0.
 */
const parse = (css: string): Rgba => {
  const p = (/rgba?\(([^)]+)\)/.exec(css)?.[1] ?? '0 0 0 0')
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number)
  return { r: p[0], g: p[1], b: p[2], a: p[3] ?? 1 }
}
/**
 * Relative luminance as WCAG defines it: 0 for black, 1 for white. Alpha plays no part, so
 * translucent colours must go through over first.
 */
const lum = ({ r, g, b }: Rgba) => {
  // Undoes the sRGB curve for one channel. Values up to 0.03928 of full scale take the straight
  // part, the rest the power part; 64 comes out near 0.051, not 0.25.
  const f = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
}
/**
 * Blends a colour onto a background that is already opaque, which is why the result has alpha 1.
 * Black at 0.5 over white gives 127.5 per channel; channels are not rounded.
 */
const over = (c: Rgba, bg: Rgba): Rgba => ({ r: c.r * c.a + bg.r * (1 - c.a), g: c.g * c.a + bg.g * (1 - c.a), b: c.b * c.a + bg.b * (1 - c.a), a: 1 })
/**
 * WCAG contrast ratio, from 1 for equal colours to 21 for black on white. The lighter colour is
 * found by max, so the order of the arguments does not matter.
 */
const ratio = (a: Rgba, b: Rgba) => (Math.max(lum(a), lum(b)) + 0.05) / (Math.min(lum(a), lum(b)) + 0.05)

/** axe over the page as it is: WCAG 2.0/2.1 A and AA, every finding, colour contrast included. */
async function scan(page: Page, label: string): Promise<void> {
  // Colours caught in the middle of a transition would give contrast figures that no reader gets
  // to see, so the page has to come to rest before the screenshot and the scan.
  await settle(page)
  await screenshot(page, `dark ${label}`)
  // Server HTML sits in script-less frames that axe cannot enter; the body is checked on its own below.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).exclude('iframe.safe-html').analyze()
  // Each violation becomes one line of text, so a failed comparison with the empty list prints the
  // findings themselves. The cut to four trims the elements quoted per violation, not the
  // violations counted.
  const bad = result.violations.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.nodes
        .map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`)
        .slice(0, 4)
        .join(' | ')}`,
  )
  expect(bad, `${label}: accessibility violations`).toEqual([])
}

/** The colour behind the page: the top screen's, else the body's. */
async function pageBackground(page: Page): Promise<Rgba> {
  return parse(
    await page.evaluate(() => {
      const layer = document.querySelector('section.page-layer:not([aria-hidden="true"])') ?? document.body
      // Climbs from the top layer to the first ancestor that paints a background. Clear layers are
      // skipped because what shows through them is the colour further up.
      for (let e: Element | null = layer; e; e = e.parentElement) {
        const c = getComputedStyle(e).backgroundColor
        if (!/rgba\(0, 0, 0, 0\)|transparent/.test(c)) return c
      }
      return getComputedStyle(document.documentElement).backgroundColor
    }),
  )
}

/**
 * Luminance limits for a page background. A grey of 48 per channel is about 0.03 and counts as
 * dark, while 64 is just over the limit. A grey of 240 is about 0.87 and counts as light. Colours
 * in between are neither, so both checks fail on them.
 */
const isDark = (c: Rgba) => lum(c) < 0.05
const isLight = (c: Rgba) => lum(c) > 0.8

function bodyFrame(page: Page): Frame {
  // The mail body is an iframe filled through srcdoc, which gives its frame this URL. The first
  // match is taken, so call this while one mail body is in the page and already attached;
  // otherwise it throws.
  const f = page.frames().find((fr) => fr !== page.mainFrame() && fr.url() === 'about:srcdoc')
  if (!f) throw new Error('no mail body frame')
  return f
}

/** Every run of text in the body frame with its colour and the nearest background in the frame (none: transparent). */
async function bodyTexts(page: Page): Promise<{ text: string; fg: Rgba; bg: Rgba }[]> {
  const behind = parse(
    await page.evaluate(() => {
      // Starts at the iframe element in the outer page, because a walk inside the frame ends at
      // the frame's own root and cannot see what lies behind it.
      for (let e: Element | null = document.querySelector('iframe.safe-html'); e; e = e.parentElement) {
        const c = getComputedStyle(e).backgroundColor
        if (!/rgba\(0, 0, 0, 0\)|transparent/.test(c)) return c
      }
      // With no background painted anywhere, white is assumed, the browser's usual canvas.
      return 'rgb(255, 255, 255)'
    }),
  )
  // Keeps elements that hold non-blank text directly (nodeType 3 is a text node), so a table
  // around a cell is not measured as well. The body is added by hand because querySelectorAll
  // returns descendants alone.
  const runs = await bodyFrame(page).evaluate(() =>
    [document.body, ...Array.from(document.body.querySelectorAll('*'))]
      .filter((el) => Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim()))
      .map((el) => {
        const bgs: string[] = []
        // Collected from the element outwards to the root, clear layers included; the caller turns
        // the order round before painting.
        for (let e: Element | null = el; e; e = e.parentElement) bgs.push(getComputedStyle(e).backgroundColor)
        // Twelve characters are enough to identify a run; the texts the test looks for are shorter
        // than that.
        return { text: (el.textContent ?? '').trim().slice(0, 12), fg: getComputedStyle(el).color, bgs }
      }),
  )
  return runs.map((r) => {
    // Paint the backgrounds from the outside in over what is behind the frame.
    const bg = r.bgs.reverse().reduce((acc, c) => over(parse(c), acc), behind)
    // The ink may be translucent too, so it is blended onto the finished background before any
    // ratio is taken.
    return { text: r.text, fg: over(parse(r.fg), bg), bg }
  })
}

/** The placeholders of the fields on the top screen against their fields' backgrounds. */
async function placeholderContrasts(page: Page): Promise<{ name: string; ratio: number }[]> {
  // The callback runs in the browser, where the top helper does not exist; the layer selector is
  // therefore written out again for both kinds of field.
  const found = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll(
        'section.page-layer:not([aria-hidden="true"]) input[placeholder], section.page-layer:not([aria-hidden="true"]) textarea[placeholder]',
      ),
    ).map((el) => {
      const bgs: string[] = []
      for (let e: Element | null = el; e; e = e.parentElement) bgs.push(getComputedStyle(e).backgroundColor)
      // A placeholder has a colour of its own, read from the pseudo-element; the colour of the
      // field would describe typed text instead.
      return { name: el.getAttribute('placeholder') ?? '', fg: getComputedStyle(el, '::placeholder').color, bgs }
    }),
  )
  return found.map((f) => {
    const bg = f.bgs.reverse().reduce((acc, c) => over(parse(c), acc), { r: 255, g: 255, b: 255, a: 1 } as Rgba)
    // Rounded to hundredths before callers compare with 4.5, so 4.496 counts as 4.5.
    return { name: f.name, ratio: Math.round(ratio(over(parse(f.fg), bg), bg) * 100) / 100 }
  })
}

/**
 * Needs the tab bar on screen, so callers wait for the mail tab first, above all after a reload.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await page.getByRole('button', { name: '账号与安全' }).click()
  await visible(heading(page, '账号与安全'))
}

const choice = (page: Page, label: '跟随系统' | '浅色' | '深色') => top(page).getByRole('radio', { name: label, exact: true })

describe('dark theme', () => {
  test('follows the phone: every screen reads at 4.5:1, a dark-ink mail included; the setting switches and survives a reload', async () => {
    const title = `深色墨水-${Date.now() % 100000}`
    await h.dev.call('/dev/mail', { fromPhone: SENDER, toPhone: USER, title, content: INKY })

    const phone = await h.newPhone('android')
    const { page } = phone
    // Set before the first navigation, because the test also judges the very first frame.
    await page.emulateMedia({ colorScheme: 'dark' })
    await phone.seedToken(await h.tokenFor(USER))
    // What the first frame painted, before the app's code could do anything more.
    await phone.context.addInitScript(() => {
      // An init script runs again for each new document, so every reload below records a fresh
      // value. The callback fires just before a frame is painted, when the body may not have been
      // parsed yet; the root element then stands in for it.
      requestAnimationFrame(() => {
        ;(window as any).__firstPaintBg = getComputedStyle(document.body ?? document.documentElement).backgroundColor
      })
    })
    await page.goto('/')
    await expectMailTab(page)
    expect(isDark(parse(await page.evaluate(() => (window as any).__firstPaintBg))), 'first frame dark').toBe(true)
    expect(isDark(await pageBackground(page)), 'mail tab dark').toBe(true)
    // The root's color-scheme is what makes the browser draw its own parts, such as scrollbars and
    // form controls, in dark colours.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark')
    await scan(page, 'mail tab')

    await folderEntry(page, '收件箱').click()
    await visible(heading(page, '收件箱'))
    await visible(top(page).getByRole('button').filter({ hasText: title }))
    await scan(page, 'inbox')

    await top(page).getByRole('button').filter({ hasText: title }).first().click()
    await visible(heading(page, title, 2))
    await hidden(top(page).locator('.details__loading'))
    // This is the last paragraph of the mail, so once it shows, the runs before it are there to be
    // measured.
    await visible(top(page).frameLocator('iframe[title="邮件正文"]').getByText('彩色正文的结尾'))
    await settle(page)
    expect(isDark(await pageBackground(page)), 'details dark').toBe(true)
    const runs = await bodyTexts(page)
    // Guards the loop below: if one of the inked paragraphs were dropped, its contrast would
    // otherwise go unchecked without notice. Further runs, such as the closing paragraph, are
    // allowed.
    expect(runs.map((r) => r.text)).toEqual(expect.arrayContaining(['黑色的字', '深蓝色的字', '黄色底的字', '灰色格子里的字', '白色底的字']))
    for (const r of runs) {
      expect(ratio(r.fg, r.bg), `body text "${r.text}"`).toBeGreaterThanOrEqual(4.5)
      // Contrast alone would pass dark ink on an untouched white box. This limit also demands that
      // the mail's own backgrounds were darkened: white has luminance 1, the yellow about 0.93 and
      // the #eeeeee cell about 0.86.
      expect(lum(r.bg), `body text "${r.text}" on a dark background`).toBeLessThan(0.2)
    }
    await scan(page, 'mail details')
    await pressBack(page)
    await visible(heading(page, '收件箱'))
    await pressBack(page)
    await expectMailTab(page)

    await page.getByRole('button', { name: '写邮件', exact: true }).click()
    await visible(heading(page, '写邮件'))
    await scan(page, 'compose')
    const dark = await placeholderContrasts(page)
    expect(dark.map((p) => p.name)).toEqual(expect.arrayContaining(['请输入主题', '请输入内容']))
    for (const p of dark) expect(p.ratio, `placeholder ${p.name}`).toBeGreaterThanOrEqual(4.5)
    await pressBack(page)
    await expectMailTab(page)

    await page.getByRole('button', { name: '我的', exact: true }).click()
    await visible(page.getByRole('button', { name: '退出登录' }))
    await scan(page, 'profile')
    await page.getByRole('button', { name: '账号与安全' }).click()
    await visible(heading(page, '账号与安全'))
    // Polled, since the radio may take its state shortly after the heading shows. Nothing was
    // chosen on this phone yet, so following the system is the starting value.
    await expect.poll(() => choice(page, '跟随系统').isChecked()).toBe(true)
    await scan(page, 'settings')

    // 浅色 on a dark phone: light at once, and again after a reload.
    await choice(page, '浅色').check()
    // The colour may change over several frames, so the check repeats until the new background has
    // arrived.
    await expect.poll(async () => isLight(await pageBackground(page)), { timeout: WAIT }).toBe(true)
    await scan(page, 'settings light')
    await page.reload()
    await expectMailTab(page)
    // The emulated phone is still dark here, so a light first frame shows that the stored choice
    // is applied before anything is painted, without a dark flash.
    expect(isLight(parse(await page.evaluate(() => (window as any).__firstPaintBg))), 'first frame light after reload').toBe(true)
    expect(isLight(await pageBackground(page))).toBe(true)
    await openSettings(page)
    expect(await choice(page, '浅色').isChecked()).toBe(true)

    // 深色 on a light phone.
    await page.emulateMedia({ colorScheme: 'light' })
    await choice(page, '深色').check()
    await expect.poll(async () => isDark(await pageBackground(page)), { timeout: WAIT }).toBe(true)
    await page.reload()
    await expectMailTab(page)
    expect(isDark(parse(await page.evaluate(() => (window as any).__firstPaintBg))), 'first frame dark after reload').toBe(true)
    await openSettings(page)
    expect(await choice(page, '深色').isChecked()).toBe(true)
    await scan(page, 'settings dark on a light phone')

    // Back to the phone's setting, which is light now.
    await choice(page, '跟随系统').check()
    // The page was dark by choice a moment ago; turning light shows that the override is gone and
    // the emulated light scheme counts again.
    await expect.poll(async () => isLight(await pageBackground(page)), { timeout: WAIT }).toBe(true)
    await page.reload()
    await expectMailTab(page)
    await openSettings(page)
    expect(await choice(page, '跟随系统').isChecked()).toBe(true)
    expect(isLight(await pageBackground(page))).toBe(true)
  })
})

describe('dark theme, signed out', () => {
  test('sign-in and registration read at 4.5:1', async () => {
    // No token is seeded on this phone, so the app opens on the sign-in screen.
    const { page } = await h.newPhone('android')
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.goto('/')
    await visible(heading(page, '密码登录'))
    expect(isDark(await pageBackground(page))).toBe(true)
    await scan(page, 'sign-in')
    const fields = await placeholderContrasts(page)
    // With an empty list the loop below would pass without having checked a thing.
    expect(fields.length).toBeGreaterThan(0)
    for (const p of fields) expect(p.ratio, `placeholder ${p.name}`).toBeGreaterThanOrEqual(4.5)
    await top(page).getByText('没有账号？去注册', { exact: true }).click()
    await visible(heading(page, '注册'))
    await scan(page, 'register')
  })
})

describe('reduced motion', () => {
  test('a dialog opens without animating; the light compose screen’s placeholders read at 4.5:1', async () => {
    const phone = await h.newPhone('ios')
    const { page } = phone
    // Light is set explicitly so that the placeholder ratios below belong to the light palette and
    // not to the default of the machine running the test.
    await page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'light' })
    await phone.seedToken(await h.tokenFor(USER))
    await page.goto('/')
    await expectMailTab(page)

    await page.getByRole('button', { name: '写邮件', exact: true }).click()
    await visible(heading(page, '写邮件'))
    const light = await placeholderContrasts(page)
    expect(light.map((p) => p.name)).toEqual(expect.arrayContaining(['请输入主题', '请输入内容']))
    for (const p of light) expect(p.ratio, `placeholder ${p.name}`).toBeGreaterThanOrEqual(4.5)
    await pressBack(page)
    await expectMailTab(page)

    await page.getByRole('button', { name: '我的', exact: true }).click()
    await page.getByRole('button', { name: '退出登录' }).click()
    // Accepts either dialog role; the question text picks out the right one.
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({ hasText: '确定退出登录？' })
    await visible(dialog)
    // In the same task as the dialog showing up: nothing is still moving.
    const running = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => a.playState !== 'finished')
        .map((a) => `${a.constructor.name} ${(a as CSSAnimation).animationName ?? ''} ${(a.effect as KeyframeEffect | null)?.target?.className ?? ''}`),
    )
    // The strings carry animation type, name and target class, so a failure names what was moving.
    // Transitions are listed by getAnimations as well, not just keyframe animations.
    expect(running, 'animations still running when the dialog shows').toEqual([])
    // Cancelling closes the dialog without signing out.
    await dialog.getByRole('button', { name: '取消' }).click()
    await hidden(dialog)
  })
})
