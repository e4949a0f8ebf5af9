// Screen readers and keyboards: every screen and every popup on the way passes
// axe (WCAG A/AA and best practices, any impact) in light and dark, at 100 % and
// 200 % text, and a keyboard alone signs
// in, opens a served document, rejects it and comes back, focus landing on
// each new screen's heading.
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO_PASSWORD, expectAccessible, hidden, screenshot, settle, useHarness, visible, WAIT, type ScanOptions } from './harness'
import { expectMailTab, folderEntry, pressBack } from './screens'

const h = useHarness()
/**
 * The accounts differ in state, and the tests depend on it: LI lands on 实名认证 after signing in and
 * WANG on 签名, while ZHAO has an approved institution and ZHANG has none.
 */
const ZHANG = '13800000001'
const LI = '13800000002'
const WANG = '13800000003'
const ZHAO = '13800000004'
const APP = 'Orlinde邮箱'

/**
 * Lookups go through the layer that is not aria-hidden, so a heading or button of the same name on
 * a hidden layer does not match.
 */
const top = (page: Page) => page.locator('section.page-layer:not([aria-hidden="true"])')
const heading = (page: Page, name: string) => top(page).getByRole('heading', { level: 1, name, exact: true })
/**
 * The visibility filter matters for hidden(modal(page)) too: a closed popup that stays in the
 * document no longer matches.
 */
const modal = (page: Page) => page.locator('.van-popup[aria-modal="true"]:visible')

/** What a screen reader would be told on arrival: the focused element and the document's title. */
function arrival(page: Page) {
  // Tag, text and title are read in one call, so they describe the same moment. With nothing
  // focused the browser reports the body, which can never equal the h1 that arrived() expects.
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null
    return { tag: a?.tagName.toLowerCase() ?? '', text: a?.textContent?.trim() ?? '', title: document.title }
  })
}

/** The screen came on top: its heading holds focus and names the document. */
async function arrived(page: Page, name: string, title = `${name} - ${APP}`): Promise<void> {
  await visible(heading(page, name))
  // Polled, because focus and title may follow the heading's appearance. The comparison is exact:
  // for 邮件 the focused h1 must read just 邮件 and the title must be "邮件 - Orlinde邮箱".
  await expect.poll(() => arrival(page), { timeout: WAIT, message: `focus and title on arrival at ${name}` }).toEqual({ tag: 'h1', text: name, title })
}

/** The phone's settings every state is scanned under: light and dark, the default text size and 200 %. */
const CONDITIONS: Array<Required<Pick<ScanOptions, 'colorScheme' | 'textScale'>>> = [
  { colorScheme: 'light', textScale: 1 },
  { colorScheme: 'dark', textScale: 1 },
  { colorScheme: 'light', textScale: 2 },
  { colorScheme: 'dark', textScale: 2 },
]

async function scan(page: Page, label: string): Promise<void> {
  // Settling comes first so that neither the screenshot nor the scans catch a screen halfway
  // through a change.
  await settle(page)
  await screenshot(page, `a11y ${label}`)
  // expectAccessible leaves its scheme and text size switched on, so this loop ends in dark at 200
  // %. The first entry of CONDITIONS therefore has to stay the default pair, as it is used again
  // below to restore the page.
  for (const c of CONDITIONS) await expectAccessible(page, label, c)
  // The walk goes on under the defaults.
  await expectAccessible(page, label, CONDITIONS[0])
}

/** Opens the popup with `open`, scans it, and closes it with Escape: focus is back on the control that opened it. */
async function scanPopup(page: Page, label: string, opener: Locator, escapable = true): Promise<void> {
  await opener.click()
  await visible(modal(page))
  await scan(page, label)
  // aria-labelledby may list several ids: with "a b" the texts of both elements are joined by a
  // space. Only when that yields nothing does aria-label count, and a popup with neither gives an
  // empty string and fails.
  const named = await modal(page)
    .first()
    .evaluate((el) => {
      const ids = (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)
      return ids.map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ') || el.getAttribute('aria-label') || ''
    })
  expect(named, `${label}: the popup has a name`).not.toBe('')
  // A popup that does not close with Escape is left open here, and the focus check is skipped, so
  // the caller has to close it before walking on.
  if (!escapable) return
  await page.keyboard.press('Escape')
  await hidden(modal(page))
  // Compares the element itself, not its name, so focus on a lookalike button fails. It is polled
  // because focus may return slightly after the popup has gone.
  await expect.poll(() => opener.evaluate((el) => el === document.activeElement), { message: `${label}: focus back on its opener` }).toBe(true)
}

/** The screen's own back arrow, or the browser's back where the screen draws none (the sign-in screens). */
async function back(page: Page): Promise<void> {
  // count() does not wait. Call this only once the screen has arrived, or an arrow that is still
  // to be drawn is missed and the browser's back is used instead.
  const arrow = top(page).locator('[data-nav-back]:visible')
  if (await arrow.count()) await arrow.first().click()
  else await pressBack(page)
}

async function signedIn(phoneNo: string) {
  // The token goes in before the first navigation, so the app starts signed in and the form is
  // skipped. It suits only accounts that reach the mail tab directly, as expectMailTab() waits for
  // it.
  const phone = await h.newPhone('android')
  await phone.seedToken(await h.tokenFor(phoneNo))
  await phone.page.goto('/')
  await expectMailTab(phone.page)
  return phone
}

describe('accessibility of every screen', () => {
  test('signed out: sign-in, SMS sign-in, register with its agreement, forgotten password', async () => {
    const { page } = await h.newPhone('android')
    await page.goto('/')
    await arrived(page, '密码登录')
    await scan(page, 'sign-in')

    await top(page).getByText('短信登录', { exact: true }).click()
    await arrived(page, '短信登录')
    await scan(page, 'sms sign-in')
    // Each return is followed by arrived(), because the next link is looked up in the top layer
    // and that must be the sign-in screen again.
    await back(page)
    await arrived(page, '密码登录')

    await top(page).getByText('忘记密码?', { exact: true }).click()
    await arrived(page, '忘记密码')
    await scan(page, 'forgotten password')
    await back(page)
    await arrived(page, '密码登录')

    await top(page).getByText('没有账号？去注册', { exact: true }).click()
    await arrived(page, '注册')
    await scan(page, 'register')
    const link = top(page).getByRole('button', { name: /司法文书电子送达协议/ })
    await link.click()
    // Looked up on the whole page by role and name, and closed by hand with the same Escape and
    // focus checks that scanPopup() makes.
    const agreement = page.getByRole('dialog', { name: '服务协议' })
    await visible(agreement)
    await scan(page, 'agreement dialog')
    await page.keyboard.press('Escape')
    await hidden(agreement)
    await expect.poll(() => link.evaluate((el) => el === document.activeElement), { message: 'focus back on the agreement link' }).toBe(true)
  })

  test('the mail side: tab, folders, cases, details with their dialogs, compose, messages', async () => {
    const { page } = await signedIn(ZHANG)
    await arrived(page, '邮件')
    await scan(page, 'mail tab')

    // The inbox comes last on purpose: it is the one folder the loop does not leave, and the
    // management-mode steps below start from it.
    for (const name of ['已发送', '草稿箱', '已删除', '收件箱']) {
      await top(page).getByRole('button', { name }).click()
      await arrived(page, name)
      // The heading can be there before the list is. Waiting for a row keeps the scan from passing
      // on an empty screen, and it means each of these folders needs at least one mail.
      await visible(top(page).locator('li[aria-setsize]'))
      await scan(page, `folder ${name}`)
      if (name !== '收件箱') {
        await back(page)
        await arrived(page, '邮件')
      }
    }
    // The inbox in management mode, one row chosen.
    await top(page).getByRole('button', { name: '管理邮件' }).click()
    // In management mode a press on a row chooses it instead of opening it; the 已选择 label confirms
    // that before the scan.
    await top(page).locator('li[aria-setsize] button').first().click()
    await visible(top(page).getByText('已选择', { exact: true }))
    await scan(page, 'inbox selecting')
    // Management mode has to be left here, otherwise the next press on a row would choose the mail
    // rather than open its details.
    await top(page).getByRole('button', { name: '取消', exact: true }).click()

    // A served document and its dialogs.
    await top(page).locator('li[aria-setsize] button').filter({ hasText: '示例市人民法院' }).first().click()
    await arrived(page, '邮件详情')
    // The reject button shows that the opened mail is one that can still be rejected, which the
    // first dialog below needs.
    await visible(top(page).getByRole('button', { name: '拒收邮件', exact: true }))
    await scan(page, 'details')
    // Both dialogs are dismissed with Escape, so the mail is neither rejected nor deleted and the
    // same details screen serves for both.
    await scanPopup(page, 'reject dialog', top(page).getByRole('button', { name: '拒收邮件', exact: true }))
    await scanPopup(page, 'delete dialog', top(page).getByRole('button', { name: '删除邮件', exact: true }))
    await back(page)
    await arrived(page, '收件箱')
    await back(page)
    await arrived(page, '邮件')

    await folderEntry(page, '已送达文书').click()
    await arrived(page, '我的案件')
    await scan(page, 'cases')
    await top(page).getByRole('listitem').first().getByRole('button').click()
    // Rows are waited for instead of a heading, as the case's own title is not known to the test.
    await visible(top(page).locator('li[aria-setsize]'))
    await scan(page, 'case list')
    await back(page)
    await arrived(page, '我的案件')
    await back(page)
    await arrived(page, '邮件')

    await top(page).getByRole('button', { name: '写邮件' }).click()
    await arrived(page, '写邮件')
    await scan(page, 'compose')
    // Something typed: leaving asks first, and Escape stays.
    await top(page).getByPlaceholder('请输入主题', { exact: true }).fill('未写完的邮件')
    // Here the opener is the back arrow itself: pressing it with a subject typed brings up the
    // question instead of leaving, and Escape must return focus to the arrow.
    await scanPopup(page, 'compose leave dialog', top(page).locator('[data-nav-back]').first())
    await visible(top(page).getByPlaceholder('请输入主题', { exact: true }))
    // The second attempt to leave raises the dialog again, so 离开 has to be pressed before the mail
    // tab can arrive.
    await back(page)
    await page.getByRole('alertdialog').getByRole('button', { name: '离开', exact: true }).click()
    await arrived(page, '邮件')

    await top(page).getByRole('button', { name: '消息' }).click()
    await arrived(page, '消息')
    await visible(top(page).locator('li[aria-setsize]'))
    await scan(page, 'messages')
    await top(page).locator('li[aria-setsize] button').first().click()
    await arrived(page, '消息详情')
    await scan(page, 'message details')
    await scanPopup(page, 'message delete dialog', top(page).getByRole('button', { name: '删除消息' }))
  })

  test('the profile side: profile, account & security, certification, addresses with the region picker, receipts, about', async () => {
    const { page } = await signedIn(ZHANG)
    // The tab bar is looked up on the page and not through top(), and within its navigation
    // landmark, so a 我的 elsewhere cannot match.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
    await arrived(page, '我的')
    await scan(page, 'profile')
    // Closed with Escape, not confirmed: the rest of this test needs the session to stay signed
    // in.
    await scanPopup(page, 'sign-out dialog', top(page).getByRole('button', { name: '退出登录' }))

    await top(page).getByRole('button', { name: '账号与安全' }).click()
    await arrived(page, '账号与安全')
    await scan(page, 'account and security')
    await scanPopup(page, 'clear kept dialog', top(page).getByRole('button', { name: /手机上保存的内容/ }))

    await top(page).getByRole('button', { name: '认证信息' }).click()
    await arrived(page, '认证信息')
    await scan(page, 'certification')
    await back(page)
    await arrived(page, '账号与安全')

    await top(page).getByRole('button', { name: '送达服务开关' }).click()
    await arrived(page, '送达服务开关')
    await scan(page, 'service switch')
    await back(page)
    await arrived(page, '账号与安全')

    // The entry and its screen have different names: the button reads 地址管理, the heading 地址列表.
    await top(page).getByRole('button', { name: '地址管理' }).click()
    await arrived(page, '地址列表')
    await scan(page, 'addresses')
    await top(page)
      .getByRole('button', { name: /添加地址|新增地址/ })
      .first()
      .click()
    await arrived(page, '添加地址', `添加地址 - ${APP}`)
    await scan(page, 'address form')
    await scanPopup(
      page,
      'region picker',
      top(page)
        .getByRole('button', { name: /所在地区/ })
        .first(),
    )
    // Nothing has been entered in the form and the picker was dismissed, so this goes straight
    // back to the list without a question to answer.
    await back(page)
    await arrived(page, '地址列表')
    await back(page)
    await arrived(page, '账号与安全')
    await back(page)
    await arrived(page, '我的')

    for (const name of ['送达记录', '关于我们']) {
      await top(page).getByRole('button', { name }).click()
      await arrived(page, name)
      await scan(page, name)
      await back(page)
      await arrived(page, '我的')
    }
  })

  test('institutions: an approved one; none yet, its dialog, the application form with its type and region pickers', async () => {
    const zhao = await signedIn(ZHAO)
    await zhao.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
    await arrived(zhao.page, '我的')
    await top(zhao.page).getByRole('button', { name: '机构' }).click()
    await arrived(zhao.page, '机构')
    await visible(top(zhao.page).getByRole('heading', { name: '注册为机构' }))
    await scan(zhao.page, 'institution approved')

    // A second phone for the second account, so nobody has to sign out and nothing kept by the
    // first session carries over.
    const { page } = await signedIn(ZHANG)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
    await arrived(page, '我的')
    await top(page).getByRole('button', { name: '机构' }).click()
    // Other dialogs share the title 温馨提示, so the text is needed to tell that this is the one about
    // having no institution.
    const none = page.getByRole('alertdialog', { name: '温馨提示' }).filter({ hasText: '暂无机构，请提交申请' })
    await visible(none)
    await scan(page, 'no institution dialog')
    await none.getByRole('button', { name: '前往' }).click()
    await arrived(page, '申请机构')
    await scan(page, 'institution form')
    await scanPopup(page, 'institution type picker', top(page).getByRole('button', { name: /机构类型/ }))
    await scanPopup(page, 'institution region picker', top(page).getByRole('button', { name: /所在地区/ }))
  })

  test('identity: the real-name form and the signature choice of users who owe them', async () => {
    // These two accounts go through the real sign-in form. signedIn() would not do, because it
    // waits for the mail tab and they are first sent to the step they still owe.
    for (const [who, name, label] of [
      [LI, '实名认证', 'real-name form'],
      [WANG, '签名', 'signature choice'],
    ] as const) {
      const { page } = await h.newPhone('android')
      await page.goto('/')
      await arrived(page, '密码登录')
      await top(page).getByPlaceholder('请输入手机号', { exact: true }).fill(who)
      await top(page).getByPlaceholder('请输入登录密码', { exact: true }).fill(DEMO_PASSWORD)
      await top(page).getByRole('button', { name: '登 录', exact: true }).click()
      await arrived(page, name)
      await settle(page)
      await scan(page, label)
    }
  })
})

describe("the scan under the phone's settings", () => {
  test('the mail tab and the inbox pass in the dark scheme and at 200 % text, which the scan switches on', async () => {
    const { page } = await signedIn(ZHANG)
    // The page is questioned after each scan to prove that the condition really took effect; a
    // scan that quietly ran in light at normal size would pass for the wrong reason. At 200 % the
    // root font goes from the browser's usual 16px to 32px.
    await expectAccessible(page, 'mail tab', { colorScheme: 'dark' })
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true)
    await expectAccessible(page, 'mail tab', { textScale: 2 })
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')
    await top(page).getByRole('button', { name: '收件箱' }).click()
    await arrived(page, '收件箱')
    await visible(top(page).locator('li[aria-setsize]'))
    await expectAccessible(page, 'inbox', { colorScheme: 'dark', textScale: 2 })
    await screenshot(page, 'a11y inbox dark 200%')
  })
})

describe('accessibility of the update offer', () => {
  test('the optional update dialog passes, closes with Escape and leaves focus on the sign-in heading', async () => {
    // Set on the server before the phone opens the app, so that the offer is already there at its
    // start.
    await h.dev.updateOffer({ device: 'android', status: 1, content: '修复若干问题', url: `${h.base}/client/download/orlinde-9.9.9.apk` })
    try {
      const { page } = await h.newPhone('android')
      await page.goto('/')
      const offer = page.getByRole('alertdialog', { name: '更新提示' })
      await visible(offer)
      await scan(page, 'update dialog')
      await page.keyboard.press('Escape')
      await hidden(offer)
      await arrived(page, '密码登录')
    } finally {
      // Runs after a failure too; an offer left in place would put this dialog in front of every
      // later test that starts an Android phone.
      await h.dev.clearUpdateOffer('android')
    }
  })
})

// ---------- the keyboard alone ----------

interface Focused {
  tag: string
  /** the accessible name as far as the journey needs it: aria-label, placeholder, else the text */
  name: string
  /** inside the open dialog, or on it */
  inDialog: boolean
  /**
   * The role attribute as written, not the role implied by the tag: a plain button without the
   * attribute gives an empty string.
   */
  role: string
  selected: boolean
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null
    // Empty values fall through to the next source. The placeholder has to be among them because
    // an input has no text content, and the journey finds the phone and password fields by it.
    const name = a?.getAttribute('aria-label') || a?.getAttribute('placeholder') || a?.textContent?.trim() || ''
    return {
      tag: a?.tagName.toLowerCase() ?? '',
      name,
      inDialog: !!a?.closest('[aria-modal="true"]'),
      role: a?.getAttribute('role') ?? '',
      selected: a?.getAttribute('aria-selected') === 'true',
    }
  })
}

/** Presses Tab until focus is on what `wanted` accepts; every stop on the way is kept for the failure message. */
async function tabTo(page: Page, what: string, wanted: (f: Focused) => boolean, max = 60, shift = false): Promise<void> {
  // Tab is pressed before the first check, so an element that already has focus is not accepted
  // where it stands. After max presses the error lists every stop with its tag and the first 20
  // characters of its name.
  const stops: Focused[] = []
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab')
    const f = await focused(page)
    stops.push(f)
    if (wanted(f)) return
  }
  throw new Error(`${what}: not reached by Tab; stops: ${stops.map((f) => `${f.tag}:${f.name.slice(0, 20)}`).join(' | ')}`)
}

/**
 * A string must match the whole name, a pattern only part of it: /^收件箱/ also accepts a name with a
 * count after it. Patterns should not carry the g flag, since test() would then remember its
 * position between stops.
 */
const named = (name: string | RegExp) => (f: Focused) => (typeof name === 'string' ? f.name === name : name.test(f.name))

describe('the keyboard alone', () => {
  test('signs in, opens a served document, rejects it with a reason and comes back, focus on each new heading', async () => {
    // The last five digits of the clock, 12345 for a time ending in 12345, set this document apart
    // from those served by earlier runs. The row and the details are both found by this title.
    const title = `键盘送达-${Date.now() % 100000}`
    await h.dev.call('/dev/serve', {
      phone: ZHANG,
      caseNumber: '(2026)示01民初7777号',
      title,
      content: `<p>${title}：请查收。</p>`,
    })
    const phone = await h.newPhone('android')
    const { page } = phone
    await page.goto('/')
    await arrived(page, '密码登录')

    await tabTo(page, 'phone field', named('请输入手机号'))
    await page.keyboard.type(ZHANG)
    await tabTo(page, 'password field', named('请输入登录密码'))
    await page.keyboard.type(DEMO_PASSWORD)
    await tabTo(page, 'sign-in button', named('登 录'))
    await page.keyboard.press('Enter')
    await arrived(page, '邮件')

    await tabTo(page, 'inbox entry', named(/^收件箱/))
    await page.keyboard.press('Enter')
    await arrived(page, '收件箱')

    // A row's text holds more than the title, so containing it is enough; the tag check makes sure
    // that Enter will act on the stop.
    await tabTo(page, 'the served row', (f) => f.tag === 'button' && f.name.includes(title))
    await page.keyboard.press('Enter')
    await arrived(page, '邮件详情')
    await visible(top(page).getByText(title, { exact: true }))

    // The reject dialog: focus moves in and stays in; Escape closes it and focus is back on its button.
    await tabTo(page, 'reject button', named('拒收邮件'))
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('alertdialog', { name: '温馨提示' })
    await visible(dialog)
    // Focus starts on 取消, where Enter cannot reject by mistake.
    await expect.poll(() => focused(page), { message: 'focus moved into the dialog' }).toMatchObject({ inDialog: true, name: '取消' })
    for (const key of ['Tab', 'Shift+Tab']) {
      // Checked after every press and in both directions, so focus slipping out past the last
      // control or before the first one is caught at the very step where it happens.
      for (let i = 1; i <= 8; i++) {
        await page.keyboard.press(key)
        expect(await focused(page), `${key} ×${i} stays inside the dialog`).toMatchObject({ inDialog: true })
      }
    }
    await page.keyboard.press('Escape')
    await hidden(dialog)
    // Read once, without polling: focus must be back by the time the dialog is gone. The Enter
    // that follows relies on it to open the same dialog again.
    expect(await focused(page)).toMatchObject({ tag: 'button', name: '拒收邮件', inDialog: false })

    await page.keyboard.press('Enter')
    await visible(dialog)
    // The limit of 12 stops keeps the search short, so a reason that cannot be reached fails soon
    // instead of after 60 presses.
    await tabTo(page, 'reason 文书错误', named('文书错误'), 12)
    await page.keyboard.press('Enter')
    // Enter has to choose the reason, not merely focus it; waiting for aria-checked makes sure the
    // choice is in place before confirming.
    await expect.poll(() => dialog.getByRole('radio', { name: '文书错误' }).getAttribute('aria-checked')).toBe('true')
    await tabTo(page, 'confirm', named('确定'), 12)
    await page.keyboard.press('Enter')
    await visible(page.locator('.van-toast[role="status"]').getByText('拒收成功', { exact: true }))
    // A rejected document goes back to the list it came from.
    await arrived(page, '收件箱')
    // Exactly one request: the dialog dismissed with Escape must have sent nothing, and the
    // confirmed one must not have sent twice.
    expect(phone.sent('/frontend/email/user-rejection-email').length).toBe(1)

    // Focus is on the heading after arrival and the back arrow lies before it in the tab order,
    // hence Shift+Tab.
    await tabTo(page, 'back arrow', named('返回'), 60, true)
    await page.keyboard.press('Enter')
    await arrived(page, '邮件')
  })

  test('the region picker: opened from the form, a wheel turned with the arrows, confirmed, focus back on the field', async () => {
    const { page } = await signedIn(ZHANG)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
    await top(page).getByRole('button', { name: '账号与安全' }).click()
    await top(page).getByRole('button', { name: '地址管理' }).click()
    await arrived(page, '地址列表')
    await top(page)
      .getByRole('button', { name: /添加地址|新增地址/ })
      .first()
      .click()
    await arrived(page, '添加地址', `添加地址 - ${APP}`)

    await tabTo(page, 'region field', named(/请选择所在地区/))
    await page.keyboard.press('Enter')
    const picker = page.getByRole('dialog', { name: '请选择所在地区' })
    // The wheel must have its options and a selected one before tabbing starts, because the next
    // step recognises the wheel by its selected option.
    await visible(picker.getByRole('listbox', { name: '省份' }).getByRole('option', { selected: true }))
    await tabTo(page, 'the province wheel', (f) => f.role === 'option' && f.selected, 12)
    const first = (await focused(page)).name
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    const province = picker.getByRole('listbox', { name: '省份' }).getByRole('option', { selected: true })
    // The wheel may need time to turn, so the change is polled for. The province is read only
    // afterwards, as the name to compare with focus and with the field.
    await expect.poll(() => province.innerText()).not.toBe(first)
    const chosen = await province.innerText()
    // Focus has to travel with the selection: were it left on the old option, a screen reader
    // would not announce the new province.
    expect(await focused(page)).toMatchObject({ role: 'option', selected: true, name: chosen })
    // The confirm button comes before the wheels in the tab order, so it is reached backwards.
    await tabTo(page, 'confirm', named('确定'), 12, true)
    await page.keyboard.press('Enter')
    await hidden(picker)
    // Contained rather than equal, since the field's name may hold more than the province. The
    // chosen text also proves that confirming wrote the choice into the form.
    expect((await focused(page)).name, 'focus back on the field, showing the choice').toContain(chosen)
  })
})
