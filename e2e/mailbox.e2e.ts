// The mail folders: paging, the unread filter, selection and delete, the
// cases, and a document served while the inbox is open.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { bodyOf, checkScreen, settle, useHarness, visible, WAIT, type Phone } from './harness'
import { expectMailTab, folderEntry, pullDown } from './screens'

/**
 * Drives the folder screens as two seeded users and checks both what the page shows and which
 * requests it sent. Each test starts on a new phone, so its request log begins empty and can be
 * compared as a whole. Expected totals are asked from the API during the test instead of being
 * written down here. The number of loaded rows is read from the list's aria-setsize, while the row
 * locator finds just the rendered ones; a check has to pick the right one of the two. Deleting
 * everything is left to ZHAO's inbox, because the other tests need ZHANG's to stay full.
 */
const h = useHarness()
/**
 * The tests need this user to have more than 30 mails in the inbox and at least two cases.
 */
const ZHANG = '13800000001'
const ZHAO = '13800000004'

/**
 * The token goes in before the first load, so the app starts signed in. Returns once the mail tab
 * shows, which is where openFolder begins.
 */
async function openSignedIn(phoneNo: string): Promise<Phone> {
  const phone = await h.newPhone('android')
  await phone.seedToken(await h.tokenFor(phoneNo))
  await phone.page.goto('/')
  await expectMailTab(phone.page)
  return phone
}

async function openFolder(page: Page, label: '收件箱' | '已发送' | '已删除' | '已送达文书'): Promise<void> {
  await folderEntry(page, label).click()
  // The served documents open on a list of cases, whose heading differs from the label of the
  // entry that leads there.
  await visible(page.getByRole('heading', { name: label === '已送达文书' ? '我的案件' : label, exact: true }))
}

/** How many rows the list holds: the rows carry their set size, since only those near the viewport are in the page. */
function loadedRows(page: Page): Promise<number> {
  // Any rendered row will do, as each carries the same number. While there is no row the result is
  // 0 and not an error, so polls can run during loading.
  return page.evaluate(() => Number(document.querySelector('.page-layer:not([aria-hidden]) li[aria-setsize]')?.getAttribute('aria-setsize') ?? 0))
}

async function scrollListToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const el = document.querySelector('.page-layer:not([aria-hidden]) .folder__scroll') as HTMLElement
    // More than can be scrolled; the browser stops at the end. Reaching the bottom is what makes
    // the list ask for its next page.
    el.scrollTop = el.scrollHeight
  })
}

/** The colour on screen at this point of the page, as the phone shows it. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  // One CSS pixel may be several image pixels on a dense screen; the code below reads the top left
  // one. The picture crosses into the page as base64 because arguments to evaluate must be
  // serialisable.
  const shot = (await page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString('base64')
  return page.evaluate(async (b64) => {
    const img = new Image()
    img.src = `data:image/png;base64,${b64}`
    // Without waiting for the decoding, drawImage could draw nothing and the colour would read as
    // black.
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.width
    c.height = img.height
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    return Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3))
  }, shot)
}

/**
 * An opaque colour gives three numbers and one with alpha gives four: "rgba(0, 0, 0, 0)" becomes
 * [0, 0, 0, 0]. The contrast test tells a transparent button by that fourth number.
 */
const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 4).map(Number)
/**
 * Relative luminance as WCAG defines it: each channel is scaled to 0 to 1, made linear and
 * weighted. Black gives 0, white gives 1.
 */
function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}
/**
 * Sorted so that the lighter one is on top and the order of the arguments does not matter. White
 * and black give 1.05 / 0.05 = 21, two equal colours give 1.
 */
function contrast(a: number[], b: number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/**
 * Rendered rows only, so its count is no measure of how much has been loaded.
 */
function rows(page: Page) {
  return page.locator('.page-layer:not([aria-hidden]) li[aria-setsize] button')
}

describe('mail folders', () => {
  test('the inbox pages by 30, loads the next page at the bottom and ends the list', async () => {
    const phone = await openSignedIn(ZHANG)
    const { page } = phone
    await openFolder(page, '收件箱')
    await expect.poll(() => loadedRows(page), { timeout: WAIT }).toBe(30)
    await checkScreen(page, 'inbox')
    const total = (await h.api<{ total: number }>('/frontend/email/user-receive/list', { page: 1, limit: 30, status: '' }, await h.tokenFor(ZHANG))).body.data!
      .total
    // With 30 mails or fewer there would be no second page to load.
    expect(total).toBeGreaterThan(30)
    await scrollListToEnd(page)
    // With 75 mails, say, the count goes 30, 60, 75 and the pages asked for are 1, 2, 3.
    await expect.poll(() => loadedRows(page), { timeout: WAIT }).toBe(Math.min(total, 60))
    if (total > 60) {
      await scrollListToEnd(page)
      await expect.poll(() => loadedRows(page), { timeout: WAIT }).toBe(Math.min(total, 90))
    }
    await scrollListToEnd(page)
    await visible(page.getByText('没有更多了'))
    const pages = phone.sent('/frontend/email/user-receive/list').map((r) => bodyOf(r).page)
    // The whole log in order: no page is asked for twice and none after the last.
    expect(pages).toEqual(Array.from({ length: Math.ceil(total / 30) }, (_, i) => i + 1))
    // Only the rows near the viewport are in the page.
    expect(await rows(page).count()).toBeLessThan(40)
  })

  test('the unread filter sends status 0 and shows only unread mail, and back again', async () => {
    const phone = await openSignedIn(ZHANG)
    const { page } = phone
    await openFolder(page, '收件箱')
    await expect.poll(() => loadedRows(page), { timeout: WAIT }).toBe(30)
    // Compared below with the loaded rows, not with a total on screen, so this user's unread mails
    // have to fit in the first page of 30.
    const unread = (await h.api<{ total: number }>('/frontend/email/user-receive/list', { page: 1, limit: 30, status: 0 }, await h.tokenFor(ZHANG))).body.data!
      .total
    await page.getByRole('button', { name: '未读邮件' }).click()
    await expect.poll(() => loadedRows(page), { timeout: WAIT }).toBe(unread)
    const sent = phone.sent('/frontend/email/user-receive/list').map((r) => bodyOf(r).status)
    // The number 0, not the string: toBe would not accept "0".
    expect(sent.at(-1)).toBe(0)
    // Both sides count rendered rows only, so equal numbers mean one unread mark per row on view.
    expect(await page.getByLabel('未读').count()).toBe(await rows(page).count())
    await page.getByRole('button', { name: '未读邮件' }).click()
    await expect.poll(() => loadedRows(page), { timeout: WAIT }).toBe(30)
    expect(
      phone
        .sent('/frontend/email/user-receive/list')
        .map((r) => bodyOf(r).status)
        .at(-1),
    ).toBe('')
  })

  test('the unread filter looks apart in each of its states, inactive, off and on, and each reads at 4.5:1 or more', async () => {
    const phone = await openSignedIn(ZHANG)
    const { page } = phone
    // Reads the button as it is at that moment, so it is called once per state. The row's
    // background is taken along for when the button has no fill of its own.
    const look = () =>
      page
        .locator('.page-layer:not([aria-hidden]) .folder__filter')
        .first()
        .evaluate((el) => {
          const cs = getComputedStyle(el)
          const dot = el.querySelector('.folder__indicator')
          return {
            color: cs.color,
            background: cs.backgroundColor,
            border: `${cs.borderTopStyle} ${cs.borderTopWidth} ${cs.borderTopColor}`,
            weight: cs.fontWeight,
            dot: dot ? `${getComputedStyle(dot).display} ${getComputedStyle(dot).backgroundColor}` : 'none',
            row: getComputedStyle(el.parentElement!).backgroundColor,
          }
        })
    await openFolder(page, '收件箱')
    await expect.poll(() => loadedRows(page), { timeout: WAIT }).toBe(30)
    const off = await look()
    await page.getByRole('button', { name: '未读邮件' }).click()
    // The style is read only once the button reports itself pressed; earlier, the look could still
    // be that of the off state.
    await expect.poll(() => page.getByRole('button', { name: '未读邮件' }).getAttribute('aria-pressed')).toBe('true')
    const on = await look()
    await page.getByRole('button', { name: '未读邮件' }).click()
    await page.getByRole('button', { name: '返回' }).click()
    await expectMailTab(page)
    // The sent folder shows the same button in its inactive state.
    await openFolder(page, '已发送')
    const inactive = await look()
    const states = { inactive, off, on }
    for (const [name, s] of Object.entries(states)) {
      // A fill with alpha 0 lets the row show through, so the text is measured against the row. An
      // opaque fill has no fourth number, and undefined is not 0, so it is used as it is.
      const bg = rgb(s.background)[3] === 0 ? rgb(s.row) : rgb(s.background)
      expect(contrast(rgb(s.color), bg), `${name}: text contrast`).toBeGreaterThanOrEqual(4.5)
    }
    // Apart by more than the text colour: the frame, the fill or the indicator differ too.
    const shape = (s: typeof off) => `${s.background} | ${s.border} | ${s.dot}`
    // Three members in the set mean that no two of the states look alike.
    expect(new Set([shape(inactive), shape(off), shape(on)]).size).toBe(3)
    expect(new Set([inactive.color, off.color, on.color]).size).toBe(3)
  })

  test('select all, then 删除 moves the mails to 已删除 without a question', async () => {
    const phone = await openSignedIn(ZHAO)
    const { page } = phone
    await openFolder(page, '收件箱')
    await expect.poll(() => loadedRows(page), { timeout: WAIT }).toBeGreaterThan(0)
    // Taken before anything is deleted; the request must later carry exactly this many ids.
    const moved = await loadedRows(page)
    // Titles of the rendered rows only, which may be fewer than the number moved.
    const titles = await rows(page).locator('.folder__line2').allInnerTexts()
    await page.getByRole('button', { name: '管理邮件' }).click()
    await page.getByRole('button', { name: '全选', exact: true }).click()
    // The button changes its label once everything is selected, so this waits for the selection to
    // take effect before deleting.
    await visible(page.getByRole('button', { name: '全不选', exact: true }))
    await checkScreen(page, 'inbox in management mode')
    await page.getByRole('button', { name: '删除' }).click()
    await visible(page.getByText('暂无数据'))
    // The empty-state picture sits on the page's grey, not in a white box of its own.
    const img = (await page.locator('.page-layer:not([aria-hidden]) .no-info__img').boundingBox())!
    // One point 4 px to the left of the picture, one 3 px inside its top left corner, both at the
    // same height.
    const beside = await pixelAt(page, img.x - 4, img.y + 3)
    const corner = await pixelAt(page, img.x + 3, img.y + 3)
    // On a white page a white box would go unnoticed, so white is ruled out first.
    expect(beside).not.toEqual([255, 255, 255])
    // Each channel may differ by up to 3: 245 beside 247 passes, 255 beside 245 does not.
    for (const [i, c] of corner.entries()) expect(Math.abs(c - beside[i]), `corner ${corner} beside ${beside}`).toBeLessThanOrEqual(3)
    expect(await page.getByRole('alertdialog').count()).toBe(0)
    const del = phone.sent('/frontend/email/delete')
    // One request for the whole selection, not one per mail. Its ids also cover selected rows that
    // were loaded but not rendered.
    expect(del).toHaveLength(1)
    expect(bodyOf(del[0])).toMatchObject({ type: false })
    expect(bodyOf(del[0]).emailIds).toHaveLength(moved)

    // Management mode is left first, then the folder.
    await page.getByRole('button', { name: '取消', exact: true }).click()
    await page.getByRole('button', { name: '返回' }).click()
    await expectMailTab(page)
    await openFolder(page, '已删除')
    // At least, not exactly: the folder may have held mails before.
    await expect.poll(() => loadedRows(page), { timeout: WAIT }).toBeGreaterThanOrEqual(moved)
    const deletedTitles = await rows(page).locator('.folder__line2').allInnerTexts()
    // Only the first five, since this list too renders just the rows near the viewport.
    for (const t of titles.slice(0, 5)) expect(deletedTitles).toContain(t)
    await checkScreen(page, 'deleted folder')
  })

  test('the case list shows the cases; a case opens its mail under its number', async () => {
    const phone = await openSignedIn(ZHANG)
    const { page } = phone
    await openFolder(page, '已送达文书')
    const cases = (await h.api<{ records: { number: string }[] }>('/frontend/email/case/list', { page: 1, limit: 30 }, await h.tokenFor(ZHANG))).body.data!
      .records
    // The test opens the second case, so that an app which opened the first one regardless would
    // be caught.
    expect(cases.length).toBeGreaterThanOrEqual(2)
    for (const c of cases) await visible(page.getByText(c.number, { exact: true }))
    await checkScreen(page, 'case list')
    const second = cases[1].number
    await page.getByText(second, { exact: true }).click()
    await visible(page.getByRole('heading', { name: second, exact: true }))
    await expect.poll(() => loadedRows(page), { timeout: WAIT }).toBeGreaterThan(0)
    const sent = phone.sent('/frontend/email/case/email')
    // Only the paging and the filter are compared; other fields in the request do not matter here.
    expect(bodyOf(sent.at(-1)!)).toMatchObject({ page: 1, limit: 30, status: '' })
    await checkScreen(page, 'case mail list')
  })

  test('a mail opened from the second page and deleted there: back in the inbox the loaded pages and the place stay, without it', async () => {
    const phone = await openSignedIn(ZHANG)
    const { page } = phone
    await openFolder(page, '收件箱')
    await expect.poll(() => loadedRows(page), { timeout: WAIT }).toBe(30)
    await scrollListToEnd(page)
    await expect.poll(() => loadedRows(page), { timeout: WAIT }).toBeGreaterThan(30)
    // The reader's state before the deletion; the list must come back to within one row of it.
    const loaded = await loadedRows(page)
    await settle(page)
    // A row in the middle of the view, well past the first page.
    const picked = await page.evaluate(() => {
      const el = document.querySelector('.page-layer:not([aria-hidden]) .folder__scroll') as HTMLElement
      // Stops 300 px short of the end, so that there are rows after the picked one and the list is
      // not resting on its bottom edge.
      el.scrollTop = el.scrollHeight - el.clientHeight - 300
      // Scrolling changes which rows are rendered. Two animation frames give the list time to draw
      // those for the new position before the one in the middle is looked up.
      return new Promise<{ pos: number; top: number }>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const r = el.getBoundingClientRect()
            // If no row lies at that point the position becomes NaN, which fails the check for
            // more than 30 below.
            const li = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('li[aria-posinset]')
            resolve({ pos: Number(li?.getAttribute('aria-posinset')), top: el.scrollTop })
          }),
        ),
      )
    })
    expect(picked.pos).toBeGreaterThan(30)
    const at = (pos: number) => page.locator(`.page-layer:not([aria-hidden]) li[aria-posinset="${pos}"] .folder__line2`)
    // Read before the deletion: this title must later stand at the position of the deleted mail.
    const next = await at(picked.pos + 1).innerText()
    await at(picked.pos).click()
    await visible(page.getByRole('heading', { name: '邮件详情', exact: true }))
    const listsBefore = phone.sent('/frontend/email/user-receive/list').length
    await page.getByRole('button', { name: '删除邮件', exact: true }).click()
    await settle(page)
    await page.getByRole('alertdialog').getByRole('button', { name: '确定', exact: true }).click()
    await visible(page.getByRole('heading', { name: '收件箱', exact: true }))

    // Returning reloads what had been loaded. More requests may follow, for instance a third page
    // near the bottom, so only the first two are compared.
    await expect.poll(() => phone.sent('/frontend/email/user-receive/list').length, { timeout: WAIT }).toBeGreaterThanOrEqual(listsBefore + 2)
    const again = phone
      .sent('/frontend/email/user-receive/list')
      .slice(listsBefore, listsBefore + 2)
      .map(bodyOf)
    expect(again).toEqual([
      { page: 1, limit: 30, status: '' },
      { page: 2, limit: 30, status: '' },
    ])
    // With 60 loaded, 59 remain if nothing moves up from the next page, and 60 if one does.
    await expect.poll(() => loadedRows(page), { timeout: WAIT }).toBeGreaterThanOrEqual(loaded - 1)
    // The deleted row is gone and the one after it took its place, where the reader left off.
    await expect.poll(() => at(picked.pos).innerText(), { timeout: WAIT }).toBe(next)
    const top = await page.evaluate(() => (document.querySelector('.page-layer:not([aria-hidden]) .folder__scroll') as HTMLElement).scrollTop)
    // The place need not match to the pixel: up to 200 px off still counts as where the reader
    // was.
    expect(Math.abs(top - picked.top)).toBeLessThan(200)
  })

  test('a document served while the inbox is open shows after a pull-to-refresh; its push tap relaunches', async () => {
    const phone = await h.newPhone('android')
    const { page } = phone
    await phone.seedToken(await h.tokenFor(ZHANG))
    // Both waits are set up before the page loads, because the app sends these requests while
    // starting and a later wait could miss them.
    const listening = page.waitForResponse((r) => new URL(r.url()).pathname === '/dev/push', { timeout: WAIT })
    const registered = page.waitForResponse((r) => new URL(r.url()).pathname === '/frontend/user/cid', { timeout: WAIT })
    await page.goto('/')
    await expectMailTab(page)
    // Nothing is served until both have been answered, so the push finds the page listening and
    // the device registered.
    await Promise.all([listening, registered])
    await openFolder(page, '收件箱')
    await expect.poll(() => loadedRows(page), { timeout: WAIT }).toBe(30)
    const title = `调解通知书${Date.now() % 100000}`
    // Sent from the test itself and not from the page, so the open inbox has made no request that
    // could have refreshed it.
    const served = await fetch(`${h.base}/dev/serve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: ZHANG, caseNumber: '(2026)示01民初1234号', title, content: '<p>请于指定日期到庭。</p>' }),
    }).then((r) => r.json())
    // The status inside the JSON answer, not that of the HTTP response.
    expect(served.status).toBe(200)
    // The push banner names it too: look for it among the rows only.
    expect(await rows(page).getByText(title, { exact: true }).count()).toBe(0)
    await pullDown(page, rows(page).first())
    await visible(rows(page).getByText(title, { exact: true }))

    const banner = page.getByRole('button', { name: '新文书送达' })
    await visible(banner)
    await banner.click()
    await settle(page)
    await expectMailTab(page)
    // The tap leads to the mail tab, and the folder that was open before it must be gone from
    // view.
    expect(await page.getByRole('heading', { name: '收件箱', exact: true }).isVisible()).toBe(false)
  })
})
