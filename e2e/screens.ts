// The screens the journeys meet, found by their visible texts and roles.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { settle, visible, WAIT } from './harness'

export const FOLDERS = ['收件箱', '已送达文书', '已发送', '已删除'] as const

export function signInPage(page: Page) {
  return {
    heading: page.getByRole('heading', { name: '密码登录', exact: true }),
    caption: page.getByText('区块链存证专用电子邮箱', { exact: true }),
    phone: page.getByPlaceholder('请输入手机号', { exact: true }),
    password: page.getByPlaceholder('请输入登录密码', { exact: true }),
    forgot: page.getByText('忘记密码?', { exact: true }),
    smsLink: page.getByText('短信登录', { exact: true }),
    submit: page.getByRole('button', { name: '登 录', exact: true }),
    register: page.getByText('没有账号？去注册', { exact: true }),
  }
}

export async function expectSignInPage(page: Page): Promise<void> {
  await visible(signInPage(page).heading)
}

export async function signInWithPassword(page: Page, phone: string, password: string): Promise<void> {
  const s = signInPage(page)
  await s.phone.fill(phone)
  await s.password.fill(password)
  await s.submit.click()
}

/**
 * A folder entry of the mail tab: the outermost element that holds the label
 * but none of the other labels, i.e. the row with its icon, count and arrow.
 */
export function folderEntry(page: Page, label: (typeof FOLDERS)[number]): Locator {
  let row = page.locator('body *').filter({ has: page.getByText(label, { exact: true }) })
  for (const other of FOLDERS) if (other !== label) row = row.filter({ hasNot: page.getByText(other, { exact: true }) })
  return row.first()
}

export async function expectMailTab(page: Page): Promise<void> {
  for (const label of FOLDERS) await visible(page.getByText(label, { exact: true }))
}

export async function mailTabShown(page: Page): Promise<boolean> {
  return page.getByText('已送达文书', { exact: true }).isVisible()
}

/** The number shown in an entry, polled until it reads `n` (counts load after the page). */
export async function expectCount(page: Page, label: (typeof FOLDERS)[number], n: number): Promise<void> {
  const row = folderEntry(page, label)
  await expect
    .poll(async () => ((await row.innerText()).replace(label, '').match(/\d+/g) ?? []).join(','), {
      timeout: WAIT,
      message: `count beside ${label}`,
    })
    .toBe(String(n))
}

/** An image of the page whose address ends with this path, loaded and on screen. */
export async function expectImage(page: Page, pathEnd: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((end) => {
          return Array.from(document.images).some((img) => {
            const r = img.getBoundingClientRect()
            return (
              new URL(img.currentSrc || img.src, location.href).pathname.endsWith(end) && img.complete && img.naturalWidth > 0 && r.width > 0 && r.height > 0
            )
          })
        }, pathEnd),
      { timeout: WAIT, message: `image ${pathEnd} shown` },
    )
    .toBe(true)
}

export function updateDialog(page: Page) {
  const dialog = page.getByRole('dialog').or(page.getByRole('alertdialog')).filter({ hasText: '更新提示' })
  return {
    dialog,
    title: dialog.getByText('更新提示', { exact: true }),
    update: dialog.getByRole('button', { name: '立即更新', exact: true }),
    cancel: dialog.getByRole('button', { name: '取消', exact: true }),
  }
}

/**
 * The progress shown in the update dialog: the value of a progressbar role,
 * or else the "N%" text of the bar; null while no bar is shown.
 */
export function progressOf(page: Page): Promise<number | null> {
  return page.evaluate(readProgressInPage)
}

/** Runs in the page; kept free of outside names so it can be serialised. */
export function readProgressInPage(): number | null {
  const dialogs = Array.from(document.querySelectorAll('[role="dialog"],[role="alertdialog"]')).filter((d) =>
    (d as HTMLElement).innerText?.includes('更新提示'),
  )
  for (const d of dialogs) {
    const bar = d.querySelector('[role="progressbar"]')
    if (bar && (bar as HTMLElement).offsetParent !== null) {
      const v = Number(bar.getAttribute('aria-valuenow'))
      if (Number.isFinite(v)) return v
    }
    const walker = document.createTreeWalker(d, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const m = /^\s*(\d{1,3})\s*%\s*$/.exec(n.textContent ?? '')
      const el = n.parentElement
      if (m && el && el.offsetParent !== null) return Number(m[1])
    }
  }
  return null
}

/** Browser back, then the app's reaction to it. */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null)
  await page.waitForLoadState('domcontentloaded')
  await settle(page)
}

/** A finger pulls the page down from this element, as for pull-to-refresh. */
export async function pullDown(page: Page, from: Locator, distance = 260): Promise<void> {
  await visible(from)
  const box = (await from.boundingBox())!
  const x = Math.round(box.x + box.width / 2)
  const y0 = Math.round(box.y + box.height / 2)
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
    const steps = 12
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + Math.round((distance * i) / steps) }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach().catch(() => undefined)
  }
}
