// Screenshots of every screen of the app, for a look by eye.
//
//   npx vite build --outDir /abs/path/to/build   (or use dist/)
//   E2E_DIST=build npx tsx e2e/screenshots.ts [outDir] [--out dir] [--text 2] [--color-scheme dark] [--check]
//
// Starts the stand-in (fresh demo data, on a free port) with the built app
// and Chromium, walks to each screen as a user would, and writes one PNG per
// screen and size (360×640 and 430×932) into outDir (default
// e2e/artifacts/screens). `--text 2` sets the browser's text size to 200 %,
// `--color-scheme dark` the system's dark mode; `--check` also lists, per
// screen, controls cut off or overlapping and sideways scrolling. A screen
// that cannot be reached is reported and skipped; the run goes on. Run by
// hand only: it checks nothing.
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { devices, type Browser, type Page } from 'playwright-core'
import { layoutProblems, setTextScale } from './layout'
import { callApi, DEMO_PASSWORD, launchChromium, repoRoot, startStandIn } from './standin'

/**
 * Walks the arguments with a hand-moved index: an option with a value reads it through
 * `argv[++i]`, which also keeps the loop from meeting that value as an argument of its own.
 * `--text 2 shots` therefore gives a text size of 2 and `shots` as the output folder. When the
 * folder is given twice, bare or after `--out`, the last one wins.
 */
function options(argv: string[]) {
  const o: { out?: string; text?: number; colorScheme?: 'light' | 'dark'; check: boolean } = { check: false }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--out') o.out = argv[++i]
    else if (a === '--text') o.text = Number(argv[++i])
    else if (a === '--color-scheme') o.colorScheme = argv[++i] === 'dark' ? 'dark' : 'light'
    else if (a === '--check') o.check = true
    else if (!a.startsWith('--')) o.out = a
    else throw new Error(`unknown option ${a}`)
  }
  // A value that is not a number becomes NaN, and comparisons with NaN are false, so the negated
  // range test refuses it as well; written as `<= 0 || > 4` it would slip through. 0 is refused, 4
  // is still accepted.
  if (o.text !== undefined && !(o.text > 0 && o.text <= 4)) throw new Error('--text takes a scale such as 2 (200 %)')
  return o
}
const opts = options(process.argv.slice(2))
const outDir = path.resolve(opts.out ?? path.join(repoRoot, 'e2e', 'artifacts', 'screens'))
/** added to each file name when the text size or colour scheme is not the default */
const suffix = [opts.text && opts.text !== 1 ? `text${Math.round(opts.text * 100)}` : '', opts.colorScheme === 'dark' ? 'dark' : '']
  .filter(Boolean)
  .map((x) => `-${x}`)
  .join('')
/**
 * CSS pixels, used as both viewport and screen. They are part of each file name, so the two runs
 * over the shots do not overwrite each other.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 430, height: 932 },
]
/**
 * Milliseconds. `take` also makes this the default of the browser context, so clicks and fills
 * without a timeout of their own give up after the same time.
 */
const STEP_WAIT = 15_000

/**
 * The demo users differ in how far they have come, and the shots rely on it: after the start LI
 * meets the identity form and WANG the signature, while ZHANG and ZHAO reach the mail tab. ZHAO
 * has an approved institution, ZHANG has none.
 */
const ZHANG = '13800000001'
const LI = '13800000002'
const WANG = '13800000003'
const ZHAO = '13800000004'

/**
 * The name ends up in the file name and in the list of failures, so it has to be unique among the
 * shots.
 */
interface Shot {
  name: string
  /** signed in as this demo user; none: a fresh phone at sign-in */
  user?: string
  /**
   * Starts right after `/` was opened and should resolve only once the screen shows: `take`
   * photographs whatever is there afterwards. A rejection counts the screen as not reached.
   */
  go(page: Page): Promise<void>
}

/**
 * Leaves out layers marked aria-hidden, so that a button of the same name on a covered screen is
 * not hit. A locator is looked up anew at each use and so follows the app from screen to screen.
 */
const top = (page: Page) => page.locator('section.page-layer:not([aria-hidden="true"])')
/**
 * The click waits for the button to appear, which is why the walks can chain taps without waits
 * between them. `exact` has a meaning only for string names, and `first` avoids Playwright's error
 * when several buttons match.
 */
const tap = (page: Page, name: string | RegExp, exact = true) =>
  top(page)
    .getByRole('button', { name, exact: typeof name === 'string' ? exact : undefined })
    .first()
    .click()
const see = (page: Page, text: string) => top(page).getByText(text, { exact: true }).first().waitFor({ timeout: STEP_WAIT })
const heading = (page: Page, name: string) => top(page).getByRole('heading', { name, exact: true }).first().waitFor({ timeout: STEP_WAIT })
const firstRow = (page: Page) => top(page).locator('li[aria-setsize] button, li[aria-setsize] [role="button"]').first()

async function mailTab(page: Page): Promise<void> {
  await see(page, '已送达文书')
}

/**
 * The screen's heading can differ from the entry that was tapped: 已送达文书 opens a screen headed
 * 我的案件, hence the separate `title`.
 */
async function folder(page: Page, label: string, title = label): Promise<void> {
  await mailTab(page)
  await top(page).getByText(label, { exact: true }).first().click()
  await heading(page, title)
}

async function profile(page: Page): Promise<void> {
  await mailTab(page)
  await page.getByRole('button', { name: '我的', exact: true }).click()
  await page.getByRole('button', { name: '退出登录' }).waitFor({ timeout: STEP_WAIT })
}

/**
 * The helpers build on one another: this one goes through `profile`, which goes through `mailTab`.
 * Each walk thus covers the whole path from the start and needs nothing from an earlier shot.
 */
async function security(page: Page): Promise<void> {
  await profile(page)
  await tap(page, '账号与安全')
  await page.getByRole('button', { name: '地址管理' }).waitFor({ timeout: STEP_WAIT })
}

/**
 * Returns right after the tap, since what opens depends on the user: a notice, an approval or a
 * pending application. Callers wait for their own sign of it.
 */
async function institution(page: Page): Promise<void> {
  await profile(page)
  await tap(page, '机构')
}

const shots: Shot[] = [
  { name: 'sign-in password', go: (p) => heading(p, '密码登录') },
  {
    name: 'sign-in sms code',
    go: async (p) => {
      await heading(p, '密码登录')
      await p.getByText('短信登录', { exact: true }).click()
      await heading(p, '短信登录')
    },
  },
  {
    name: 'password reset',
    go: async (p) => {
      await heading(p, '密码登录')
      await p.getByText('忘记密码?', { exact: true }).click()
      await see(p, '修改密码')
    },
  },
  {
    name: 'registration',
    go: async (p) => {
      await heading(p, '密码登录')
      await p.getByText('没有账号？去注册', { exact: true }).click()
      await see(p, '注册')
    },
  },
  { name: 'identity form', user: LI, go: (p) => see(p, '实名认证') },
  { name: 'signature', user: WANG, go: (p) => see(p, '签名') },
  { name: 'mail tab', user: ZHANG, go: mailTab },
  { name: 'inbox', user: ZHANG, go: (p) => folder(p, '收件箱') },
  {
    name: 'inbox managing',
    user: ZHANG,
    go: async (p) => {
      await folder(p, '收件箱')
      await tap(p, '管理邮件')
    },
  },
  { name: 'sent', user: ZHANG, go: (p) => folder(p, '已发送') },
  { name: 'deleted', user: ZHANG, go: (p) => folder(p, '已删除') },
  {
    name: 'drafts',
    user: ZHANG,
    go: async (p) => {
      await mailTab(p)
      // Matches the beginning only, so text that follows the label in the button's name, such as a
      // count, does no harm.
      await tap(p, /^草稿箱/)
      await heading(p, '草稿箱')
    },
  },
  { name: 'cases', user: ZHANG, go: (p) => folder(p, '已送达文书', '我的案件') },
  {
    name: 'case mail list',
    user: ZHANG,
    go: async (p) => {
      await folder(p, '已送达文书', '我的案件')
      // Picks the first case by the shape of its number: a four-digit year in ASCII brackets, as
      // in `(2026)`. The full-width form `（2026）` would not match.
      await top(p)
        .getByText(/^\(\d{4}\)/)
        .first()
        .click()
      await firstRow(p).waitFor({ timeout: STEP_WAIT })
    },
  },
  {
    name: 'served document details',
    user: ZHANG,
    go: async (p) => {
      await folder(p, '已送达文书', '我的案件')
      await top(p)
        .getByText(/^\(\d{4}\)/)
        .first()
        .click()
      await firstRow(p).click()
      await heading(p, '邮件详情')
      await p.waitForLoadState('networkidle')
    },
  },
  {
    name: 'compose',
    user: ZHANG,
    go: async (p) => {
      await mailTab(p)
      await p.getByRole('button', { name: '写邮件', exact: true }).click()
      await heading(p, '写邮件')
    },
  },
  {
    name: 'recipient search',
    user: ZHANG,
    go: async (p) => {
      await mailTab(p)
      await p.getByRole('button', { name: '写邮件', exact: true }).click()
      await tap(p, '添加收件人')
      await top(p).getByPlaceholder('输入手机号查询收件人').fill(ZHAO)
      await tap(p, '搜 索')
      // Waits for the result built from the number searched, so the picture is not taken while the
      // search is still running.
      await see(p, `邮箱:${ZHAO}@orlinde.mail`)
    },
  },
  {
    name: 'messages',
    user: ZHANG,
    go: async (p) => {
      await mailTab(p)
      await p.getByRole('button', { name: '消息', exact: true }).click()
      await heading(p, '消息')
    },
  },
  {
    name: 'message details',
    user: ZHANG,
    go: async (p) => {
      await mailTab(p)
      await p.getByRole('button', { name: '消息', exact: true }).click()
      await firstRow(p).click()
      await heading(p, '消息详情')
    },
  },
  { name: 'profile', user: ZHANG, go: profile },
  {
    name: 'about',
    user: ZHANG,
    go: async (p) => {
      await profile(p)
      await tap(p, '关于我们')
      await see(p, '检查更新')
    },
  },
  {
    name: 'agreement',
    user: ZHANG,
    go: async (p) => {
      await profile(p)
      await tap(p, '服务协议')
      await p.waitForLoadState('networkidle')
    },
  },
  { name: 'security', user: ZHANG, go: security },
  {
    name: 'certification',
    user: ZHANG,
    go: async (p) => {
      await security(p)
      await tap(p, '认证信息')
      await p.waitForLoadState('networkidle')
    },
  },
  {
    name: 'password change',
    user: ZHANG,
    go: async (p) => {
      await security(p)
      await tap(p, '修改密码')
      await p.waitForLoadState('networkidle')
    },
  },
  {
    name: 'service switch',
    user: ZHANG,
    go: async (p) => {
      await security(p)
      await tap(p, '送达服务开关')
      await p.waitForLoadState('networkidle')
    },
  },
  {
    name: 'address list',
    user: ZHANG,
    go: async (p) => {
      await security(p)
      await tap(p, '地址管理')
      await top(p).getByRole('button', { name: '添加地址' }).waitFor()
    },
  },
  {
    name: 'address form',
    user: ZHANG,
    go: async (p) => {
      await security(p)
      await tap(p, '地址管理')
      await tap(p, '添加地址')
      await heading(p, '添加地址')
    },
  },
  {
    name: 'region picker',
    user: ZHANG,
    go: async (p) => {
      await security(p)
      await tap(p, '地址管理')
      await tap(p, '添加地址')
      await heading(p, '添加地址')
      await tap(p, /^所在地区/)
      // Looked up in the whole page, not in the top layer, so the picker is found wherever it is
      // mounted. Its columns fill with items only once there are regions to offer.
      await p.locator('.van-picker-column__item').first().waitFor({ timeout: STEP_WAIT })
    },
  },
  { name: 'institution missing', user: ZHANG, go: institution },
  {
    name: 'institution form',
    user: ZHANG,
    go: async (p) => {
      await institution(p)
      await p.getByRole('button', { name: '前往' }).click()
      await see(p, '提交申请')
    },
  },
  {
    name: 'institution approved',
    user: ZHAO,
    go: async (p) => {
      await institution(p)
      await see(p, '审核通过')
    },
  },
  {
    name: 'institution waiting',
    user: '13800000005',
    go: async (p) => {
      await institution(p)
      await p.waitForLoadState('networkidle')
    },
  },
  {
    name: 'employees',
    user: ZHAO,
    go: async (p) => {
      await institution(p)
      await tap(p, '我的员工')
      // A missing heading is no failure here: after STEP_WAIT the walk goes on and the screen is
      // photographed as it stands.
      await heading(p, '员工列表').catch(() => p.waitForLoadState('networkidle'))
    },
  },
  {
    name: 'employee search',
    user: ZHAO,
    go: async (p) => {
      await institution(p)
      await tap(p, '我的员工')
      await tap(p, '添加员工')
      await top(p).getByRole('textbox').first().fill(ZHANG)
      await tap(p, '搜 索')
      await p.waitForLoadState('networkidle')
    },
  },
]

/**
 * Signs in through the API instead of the form, once per shot and size. A refusal throws with the
 * server's message and is reported like any other screen that was not reached.
 */
async function tokenFor(base: string, phone: string): Promise<string> {
  const { body } = await callApi<{ token: string }>(base, '/frontend/login/password', { phone, password: DEMO_PASSWORD })
  if (!body.data?.token) throw new Error(`sign-in of ${phone} refused: ${body.msg}`)
  return body.data.token
}

async function take(browser: Browser, base: string, shot: Shot, size: { width: number; height: number }): Promise<string> {
  // The browser is already running, so the descriptor's choice of one is dropped. The rest, such
  // as touch and pixel ratio, stays, and the sizes below replace the model's own; because of the
  // ratio a PNG has more pixels than its name says.
  const { defaultBrowserType: _unused, ...pixel } = devices['Pixel 7']
  const context = await browser.newContext({
    ...pixel,
    viewport: size,
    screen: size,
    baseURL: base,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    ...(opts.colorScheme ? { colorScheme: opts.colorScheme } : {}),
  })
  context.setDefaultTimeout(STEP_WAIT)
  try {
    if (shot.user) {
      const token = await tokenFor(base, shot.user)
      // Runs before the app's scripts at each page load, so the token is there when the app first
      // looks. The mark in sessionStorage limits this to the first load; without it a reload would
      // bring back a token the app had since cleared.
      await context.addInitScript((t) => {
        if (!sessionStorage.getItem('__shot_seeded')) {
          localStorage.setItem('token', t)
          sessionStorage.setItem('__shot_seeded', '1')
        }
      }, token)
    }
    const page = await context.newPage()
    if (opts.text) await setTextScale(page, opts.text)
    await page.goto('/')
    await shot.go(page)
    // Lists and pictures that load after the page, then a quiet frame.
    await page.waitForLoadState('networkidle').catch(() => undefined)
    // The idle state counts as reached if the page was idle at any time since it loaded, so after
    // a move within the app the wait above may return at once. This pause gives late content and
    // transitions their time.
    await page.waitForTimeout(700)
    // Runs of characters other than letters, digits, dot, underscore and hyphen become one
    // underscore: `sign-in sms code` at text size 2 gives `sign-in_sms_code-360x640-text200.png`.
    const file = path.join(outDir, `${shot.name.replace(/[^\p{L}\p{N}._-]+/gu, '_')}-${size.width}x${size.height}${suffix}.png`)
    await page.screenshot({ path: file })
    // Measured after the picture is written, and only printed: findings do not make the run fail.
    if (opts.check) {
      const p = await layoutProblems(page)
      const found = [...p.sideways.map((x) => `sideways: ${x}`), ...p.clipped.map((x) => `cut off: ${x}`), ...p.overlapping.map((x) => `overlapping: ${x}`)]
      for (const f of found) console.log(`  ${shot.name} ${size.width}x${size.height}: ${f}`)
    }
    return file
  } finally {
    // An error while closing is swallowed, as thrown from here it would replace the one that tells
    // why the walk failed.
    await context.close().catch(() => undefined)
  }
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true })
  const standIn = await startStandIn()
  let browser: Browser | undefined
  const failed: string[] = []
  try {
    browser = await launchChromium()
    for (const size of SIZES) {
      for (const shot of shots) {
        try {
          const file = await take(browser, standIn.base, shot, size)
          console.log(`wrote ${path.relative(process.cwd(), file)}`)
        } catch (err) {
          // Playwright's messages go on with a call log over several lines; the first line holds
          // the reason.
          failed.push(`${shot.name} ${size.width}x${size.height}: ${(err as Error).message.split('\n')[0]}`)
          console.error(`could not reach ${shot.name} at ${size.width}x${size.height}: ${(err as Error).message.split('\n')[0]}`)
        }
      }
    }
  } finally {
    await browser?.close().catch(() => undefined)
    await standIn.stop()
  }
  if (failed.length) {
    console.error(`\n${failed.length} screens not reached:\n${failed.join('\n')}`)
    // Sets the code without ending the process, so pending output is still written.
    process.exitCode = 1
  }
}

void main()
