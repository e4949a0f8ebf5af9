// The icon font is cut to the glyphs the app names at build time: the built
// font is small, and every icon on the screens drawn here has its glyph.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { embeddedFont, iconCodepoints } from '../scripts/vite-icon-subset'
import { distDir, settle, useHarness, visible, WAIT } from './harness'
import { expectMailTab, folderEntry } from './screens'

/**
 * Taken once at module level. The font test reads only the built files under distDir, while the
 * screen test takes its phone and its token from here.
 */
const h = useHarness()
const ZHANG = '13800000001'

interface IconOnScreen {
  name: string
  family: string
  /** pixels the glyph inks, drawn alone in the icon font */
  ink: number
}

/** Every icon glyph visible on the page, with what it draws. */
async function iconsOnScreen(page: Page): Promise<IconOnScreen[]> {
  // Waits for font loads already under way, so that no icon is measured before its face has
  // arrived.
  await page.evaluate(() => document.fonts.ready)
  return page.evaluate(async () => {
    const found: IconOnScreen[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.van-icon'))) {
      const before = getComputedStyle(el, '::before')
      // The computed content keeps its double quotes: a glyph arrives as quote, character, quote,
      // and an empty icon as two bare quotes. That is why the check below compares with a quoted
      // empty string and why the quotes are stripped before drawing.
      const content = before.content
      // Pictures and empty icons have no glyph.
      if (!content || content === 'none' || content === 'normal' || content === '""') continue
      // Without these two options the call would still accept icons hidden by visibility or by
      // zero opacity.
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const box = el.getBoundingClientRect()
      // Only icons at least partly within the height of the viewport count, so one scrolled out of
      // sight adds nothing to the number a screen is checked against.
      if (!box.width || !box.height || box.bottom <= 0 || box.top >= innerHeight) continue
      const ch = content.replace(/^"|"$/g, '')
      await document.fonts.load(`32px vant-icon`, ch)
      // A codepoint the font lacks draws its empty placeholder glyph: no ink.
      const c = document.createElement('canvas')
      // A 32px glyph drawn at 8,8 leaves a margin of 8 on each side (8 + 32 + 8 = 48), so strokes
      // that overhang a little are still counted.
      c.width = c.height = 48
      const ctx = c.getContext('2d')!
      ctx.font = '32px vant-icon'
      ctx.textBaseline = 'top'
      ctx.fillText(ch, 8, 8)
      const px = ctx.getImageData(0, 0, 48, 48).data
      let ink = 0
      // A pixel is four bytes, red, green, blue and alpha, so the walk starts at 3 and steps by 4
      // over 48 × 48 = 2304 alpha values. A fresh canvas is transparent, so an alpha above zero is
      // ink, faint edge pixels included.
      for (let i = 3; i < px.length; i += 4) if (px[i] > 0) ink++
      // The classes van-icon van-icon-arrow-left give arrow-left. An icon without such a class is
      // reported by its codepoint in hex, so a failure can still be traced.
      const name =
        Array.from(el.classList)
          .find((k) => k.startsWith('van-icon-'))
          ?.slice('van-icon-'.length) ?? `U+${ch.codePointAt(0)!.toString(16)}`
      found.push({ name, family: before.fontFamily, ink })
    }
    return found
  })
}

/** Checks the icons on screen; gives back their names. */
async function expectGlyphs(page: Page, screen: string, atLeast: number): Promise<string[]> {
  await settle(page)
  const icons = await iconsOnScreen(page)
  // Without a minimum, a screen that drew no icons would pass the next check with an empty list.
  expect(icons.length, `${screen}: icons on screen`).toBeGreaterThanOrEqual(atLeast)
  expect(
    icons.filter((i) => !/vant-icon/.test(i.family) || i.ink === 0),
    `${screen}: icons without a glyph`,
  ).toEqual([])
  return icons.map((i) => i.name)
}

describe('the icon font', () => {
  test('is cut to a few kB: the names the app uses, not the whole set', () => {
    const dir = path.join(distDir, 'assets')
    const sheets = readdirSync(dir)
      .filter((f) => f.endsWith('.css'))
      .map((f) => readFileSync(path.join(dir, f), 'utf8'))
      .filter((css) => embeddedFont(css))
    expect(sheets).toHaveLength(1)
    const font = embeddedFont(sheets[0])!
    expect(font.length, 'font bytes').toBeLessThan(6 * 1024)
    const names = [...iconCodepoints(sheets[0]).keys()]
    // Both bounds are exclusive, so 11 to 59 names pass: fewer points to a cut that lost icons,
    // more to one that kept too much.
    expect(names.length).toBeGreaterThan(10)
    expect(names.length).toBeLessThan(60)
    expect(names).toEqual(expect.arrayContaining(['arrow', 'arrow-left', 'cross', 'delete-o', 'edit']))
  })

  test('has a glyph for every icon on the mail, folder, details, compose, profile and address screens', async () => {
    const phone = await h.newPhone('android')
    const { page } = phone
    // The token has to be in place before the first load, so that the app opens on the mail tab
    // and not on the sign-in page.
    await phone.seedToken(await h.tokenFor(ZHANG))
    await page.goto('/')
    await expectMailTab(page)
    const seen = new Set<string>()
    const check = async (screen: string, atLeast: number) => {
      for (const n of await expectGlyphs(page, screen, atLeast)) seen.add(n)
    }
    await check('mail tab', 3)

    await folderEntry(page, '收件箱').click()
    await visible(page.getByRole('heading', { name: '收件箱', exact: true }))
    await visible(page.locator('.page-layer:not([aria-hidden]) li[aria-setsize]').first(), WAIT)
    await check('inbox', 3)
    await page.getByRole('button', { name: '管理邮件' }).click()
    await visible(page.getByRole('button', { name: '全选', exact: true }))
    await check('inbox in management mode', 4)
    await page.getByRole('button', { name: '取消', exact: true }).click()
    await visible(page.getByRole('button', { name: '管理邮件' }))

    await page.locator('.page-layer:not([aria-hidden]) li[aria-setsize] button').first().click()
    await visible(page.getByRole('heading', { name: '邮件详情' }))
    await check('mail details', 4)
    await page.getByRole('button', { name: '返回' }).first().click()
    await visible(page.getByRole('heading', { name: '收件箱', exact: true }))
    await page.getByRole('button', { name: '返回' }).first().click()
    await expectMailTab(page)

    await page.getByRole('button', { name: '写邮件', exact: true }).click()
    await visible(page.getByRole('heading', { name: '写邮件' }))
    await check('compose', 2)
    await page.getByRole('button', { name: '返回' }).first().click()
    await expectMailTab(page)

    await page.getByRole('button', { name: '我的' }).click()
    await visible(page.getByRole('button', { name: '账号与安全' }))
    await check('profile tab', 4)
    await page.getByRole('button', { name: '账号与安全' }).click()
    await page.getByRole('button', { name: '地址管理' }).click()
    await page.getByRole('button', { name: '添加地址' }).click()
    await visible(page.getByRole('heading', { name: '添加地址' }))
    await check('address form', 2)

    // Extra names are allowed and order does not matter to arrayContaining; the sort only makes a
    // failure easier to read.
    expect([...seen].sort()).toEqual(
      expect.arrayContaining(['arrow', 'arrow-left', 'chat-o', 'edit', 'delete-o', 'share-o', 'circle', 'cluster-o', 'shield-o', 'plus']),
    )
  })
})
