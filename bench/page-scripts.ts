// Scripts that run inside the page. They are strings: the runner's compiler
// would otherwise wrap named functions with a helper the page does not have.
//
// A "screen" is an expression over the page that is true once that screen is
// on screen with its content (not a spinner). The watcher checks the armed
// screens on every animation frame; once one holds, the mark is taken in the
// task after that frame, i.e. when the frame that shows it has been produced.
import { USER_NAME, WAIT_MS } from './lib'

/** Helpers the screen expressions use: `shown(el)`, `top()`, `textOf(el)`. */
const HELPERS = `
  const shown = (el) => {
    if (!el) return false
    const r = el.getBoundingClientRect()
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight) return false
    return el.checkVisibility ? el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) : true
  }
  // The page on top of the app's page stack (pages below stay mounted, hidden).
  const top = () => document.querySelector('section.page-layer:not([aria-hidden="true"])') || document.body
  const textOf = (el) => (el && el.textContent ? el.textContent.replace(/\\s+/g, ' ').trim() : '')
  const shownIn = (root, sel, text) => !!root && Array.from(root.querySelectorAll(sel)).some((el) => (text === undefined || textOf(el) === text) && shown(el))
`

/**
 * Installed before any script of the page: long tasks, long animation
 * frames, pointer downs and the marks of armed screens, all on the page's
 * own clock (performance.now(), 0 at navigation start).
 */
export const WATCHER = `(() => {
  if (window.__bench) return
  ${HELPERS}
  const b = window.__bench = { marks: {}, long: [], loaf: [], downs: [], armed: {}, waiters: {} }
  const keep = (list, map) => (l) => { for (const e of l.getEntries()) list.push(map(e)) }
  const observers = []
  const observe = (type, list, map) => {
    try {
      const po = new PerformanceObserver(keep(list, map))
      po.observe({ type, buffered: true })
      observers.push([po, list, map])
    } catch {}
  }
  observe('longtask', b.long, (e) => ({ start: e.startTime, duration: e.duration }))
  observe('long-animation-frame', b.loaf, (e) => ({ start: e.startTime, duration: e.duration, blocking: e.blockingDuration || 0,
    script: (e.scripts || []).slice().sort((x, y) => y.duration - x.duration).slice(0, 1).map((s) => (s.invoker || '') + ' ' + (s.sourceURL || '').split('/').pop()).join('') }))
  b.flush = () => { for (const [po, list, map] of observers) for (const e of po.takeRecords()) list.push(map(e)) }
  addEventListener('pointerdown', (e) => b.downs.push(e.timeStamp), true)
  const mark = (name) => {
    if (b.marks[name] !== undefined) return
    b.marks[name] = null
    setTimeout(() => {
      b.marks[name] = performance.now()
      for (const w of b.waiters[name] || []) w(b.marks[name])
      delete b.waiters[name]
    }, 0)
  }
  const frame = () => {
    for (const name of Object.keys(b.armed)) {
      let ok = false
      try { ok = !!b.armed[name]() } catch {}
      if (ok) { delete b.armed[name]; mark(name) }
    }
    if (Object.keys(b.armed).length) requestAnimationFrame(frame)
  }
  b.arm = (name, test) => {
    delete b.marks[name]
    const first = !Object.keys(b.armed).length
    b.armed[name] = test
    if (first) requestAnimationFrame(frame)
  }
  // Null when the screen did not come within the time: the caller says which one.
  b.wait = (name, timeout) => new Promise((resolve) => {
    if (typeof b.marks[name] === 'number') return resolve(b.marks[name])
    ;(b.waiters[name] = b.waiters[name] || []).push(resolve)
    if (timeout) setTimeout(() => resolve(null), timeout)
  })
  b.helpers = { shown, top, textOf, shownIn }
})()`

/** Arms a screen under this mark name; `screen` is one of the expressions below. */
export function arm(name: string, screen: string): string {
  return `(() => { const { shown, top, textOf, shownIn } = window.__bench.helpers; window.__bench.arm(${JSON.stringify(name)}, () => (${screen})) })()`
}

/** Resolves with the mark's time once it is taken, or with null after `timeoutMs` (0: no limit). */
export function waitMark(name: string, timeoutMs = 0): string {
  return `window.__bench.wait(${JSON.stringify(name)}, ${timeoutMs})`
}

/** Waits in the page for the mark; fails naming the screen when it does not come in time. */
export async function markOf(page: { evaluate(script: string): Promise<unknown> }, name: string, what: string, timeoutMs = WAIT_MS): Promise<number> {
  const t = await page.evaluate(waitMark(name, timeoutMs))
  if (typeof t !== 'number') throw new Error(`${what} not on screen within ${timeoutMs / 1000} s`)
  return t
}

/** Resolves at the next idle moment of the page's main thread. */
export const IDLE = `new Promise((resolve) => requestIdleCallback(() => resolve(performance.now()), { timeout: 10000 }))`

export interface LongWork {
  longTasks: number
  longTaskMs: number
  longestTask: number
  frames: number
  longestFrame: number
  blockingMs: number
  /** The script that took longest in the longest frame. */
  worstScript: string
}

/** Long tasks and long animation frames that overlap [from, to]. */
export function longWorkBetween(from: number, to: number): string {
  return `(() => {
    const b = window.__bench
    b.flush()
    const within = (e) => e.start < ${to} && e.start + e.duration > ${from}
    const long = b.long.filter(within)
    const loaf = b.loaf.filter(within)
    const worst = loaf.slice().sort((x, y) => y.duration - x.duration)[0]
    return {
      longTasks: long.length,
      longTaskMs: long.reduce((s, e) => s + e.duration, 0),
      longestTask: Math.max(0, ...long.map((e) => e.duration)),
      frames: loaf.length,
      longestFrame: Math.max(0, ...loaf.map((e) => e.duration)),
      blockingMs: loaf.reduce((s, e) => s + e.blocking, 0),
      worstScript: worst ? worst.script : '',
    }
  })()`
}

export const READ_DOWNS = `window.__bench.downs.slice()`

// ---------- screens ----------

/** The sign-in form, in the app and in the static baseline page alike. */
export const SIGN_IN_FORM = `shownIn(document, 'h1', '密码登录') && shownIn(document, 'input[placeholder="请输入手机号"]') && shownIn(document, 'input[placeholder="请输入登录密码"]') && shownIn(document, 'button', '登 录')`

const FOLDER_LABELS = ['收件箱', '已送达文书', '已发送', '已删除']
/** What a folder entry of the mail tab may be. */
const ENTRY = `'button, a, [role="button"]'`
/** A row of a folder list. */
export const ROW = 'li[aria-setsize], .folder__row'

/** The mail tab with its folder entries. */
export const MAIL_TAB = `(() => {
  const t = top()
  if (!t) return false
  const buttons = Array.from(t.querySelectorAll(${ENTRY}))
  return ${JSON.stringify(FOLDER_LABELS)}.every((label) => buttons.some((b) => textOf(b).includes(label) && shown(b)))
})()`

/** The mail tab with the counts beside the inbox and the served documents painted. */
export const MAIL_TAB_COUNTS = `(() => {
  const t = top()
  if (!t) return false
  const buttons = Array.from(t.querySelectorAll(${ENTRY}))
  return ['收件箱', '已送达文书'].every((label) => {
    const entry = buttons.find((b) => textOf(b).includes(label) && shown(b))
    // The count, with its words for a screen reader after the digits ("3封未读").
    return !!entry && Array.from(entry.querySelectorAll('*')).some((el) => /^\\d+(封未读|份文书)?$/.test(textOf(el)) && shown(el))
  })
})()`

/** The inbox with its first rows. */
export const INBOX = `(() => {
  const t = top()
  return shownIn(t, 'h1', '收件箱') && shownIn(t, ${JSON.stringify(ROW)})
})()`

/** A mail's details with its subject, past the loading state. */
export const DETAILS = `(() => {
  const t = top()
  if (!shownIn(t, 'h1', '邮件详情')) return false
  const subject = Array.from(t.querySelectorAll('h2')).find((h) => textOf(h) && shown(h))
  return !!subject && !Array.from(t.querySelectorAll('.details__loading, [aria-busy="true"].details')).some(shown)
})()`

/** The compose screen, ready to type in. */
export const COMPOSE = `(() => {
  const t = top()
  return shownIn(t, 'h1', '写邮件') && shownIn(t, 'textarea') && shownIn(t, 'input')
})()`

/** The profile tab with the signed-in user's name. */
export const PROFILE = `(() => {
  const t = top()
  return !!t && textOf(t).includes(${JSON.stringify(USER_NAME)}) && shownIn(t, 'button', '退出登录')
})()`

/** The baseline's second screen. */
export const SWAPPED = `shownIn(document, '#screen-b h1', '收件箱') && shownIn(document, '#screen-b li')`
