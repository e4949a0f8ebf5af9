// Screens under heavy use: a long inbox scrolled to its end, and typing in the
// compose screen while attachments upload.
import {
  CPU_SLOWDOWN,
  WAIT_MS as PAINT_TIMEOUT,
  bulkyPdf,
  devPostJson,
  kb,
  median,
  ms,
  newPhoneContext,
  printTable,
  seedToken,
  signInToken,
  type Benchmark,
} from './lib'

const LONG_INBOX_MAILS = 3000
const LONG_INBOX_USER = '13800000005'
const LONG_INBOX_SENDER = '13800000004'

/** Scrolls the open list to its end in steps, one per frame, recording what each frame cost. */
const SCROLL_TO_END = `(async () => {
  const el = document.querySelector('.page-layer:not([aria-hidden]) .folder__scroll')
  const setSize = () => Number(document.querySelector('.page-layer:not([aria-hidden]) li[aria-setsize]')?.getAttribute('aria-setsize') ?? 0)
  const frames = []
  const longTasks = []
  const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) longTasks.push(e.duration) })
  try { po.observe({ type: 'longtask', buffered: false }) } catch {}
  let maxNodes = 0
  let minNodes = Infinity
  let last = performance.now()
  const started = last
  const want = ${LONG_INBOX_MAILS}
  await new Promise((resolve) => {
    const step = (now) => {
      frames.push(now - last)
      last = now
      const n = document.getElementsByTagName('*').length
      maxNodes = Math.max(maxNodes, n)
      minNodes = Math.min(minNodes, n)
      el.scrollTop = el.scrollTop + 400
      const done = setSize() >= want && el.scrollTop + el.clientHeight >= el.scrollHeight - 2
      if (done || now - started > 240000) resolve()
      else requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
  po.disconnect()
  return { frames: frames.slice(1), longTasks, maxNodes, minNodes, rows: setSize(), ms: performance.now() - started }
})()`

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0
}

export const longInbox: Benchmark = {
  name: 'long-inbox',
  title: `Scrolling an inbox of ${LONG_INBOX_MAILS} mails loaded page by page, CPU ${CPU_SLOWDOWN}x slower`,
  async run(env) {
    const queue = Array.from({ length: LONG_INBOX_MAILS }, (_, i) => i)
    const send = async () => {
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
        await devPostJson(env.base, '/dev/mail', {
          fromPhone: LONG_INBOX_SENDER,
          toPhone: LONG_INBOX_USER,
          title: `批量邮件 ${i + 1}`,
          content: `<p>第 ${i + 1} 封测试邮件的正文。</p>`,
        })
      }
    }
    await Promise.all(Array.from({ length: 16 }, send))
    const token = await signInToken(env.base, LONG_INBOX_USER)
    const context = await newPhoneContext(env.browser, env.base)
    await seedToken(context, token)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto('/')
    await page.getByText('已送达文书', { exact: true }).waitFor({ timeout: PAINT_TIMEOUT })
    await page.getByText('收件箱', { exact: true }).click()
    await page.locator('li[aria-setsize]').first().waitFor({ timeout: PAINT_TIMEOUT })
    await cdp.send('HeapProfiler.collectGarbage')
    const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const r = (await page.evaluate(SCROLL_TO_END)) as { frames: number[]; longTasks: number[]; maxNodes: number; minNodes: number; rows: number; ms: number }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.send('HeapProfiler.collectGarbage')
    const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize
    await context.close()
    const over50 = r.frames.filter((f) => f > 50).length
    printTable(
      this.title,
      ['measure', 'value'],
      [
        ['rows loaded', String(r.rows)],
        ['scroll time', ms(r.ms)],
        ['frames', String(r.frames.length)],
        ['frame time median', ms(median(r.frames))],
        ['frame time p95', ms(percentile(r.frames, 95))],
        ['frame time max', ms(Math.max(0, ...r.frames))],
        ['frames over 50 ms (goal: none)', String(over50)],
        ['long tasks', `${r.longTasks.length}, longest ${ms(Math.max(0, ...r.longTasks))}`],
        ['DOM nodes min / max (goal: bounded)', `${r.minNodes} / ${r.maxNodes}`],
        ['heap before / after', `${kb(heapBefore)} / ${kb(heapAfter)}`],
        ['heap growth (goal: under 10 MB)', kb(heapAfter - heapBefore)],
      ],
    )
  },
}

// ---------- typing while uploads run ----------

const UPLOAD_FILES = 3
const UPLOAD_BYTES = 2 * 1024 * 1024

const WATCH_LONG_TASKS = `(() => {
  window.__benchLong = []
  window.__benchEvents = []
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__benchLong.push({ start: e.startTime, duration: e.duration }) }).observe({ type: 'longtask' })
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__benchEvents.push(e.duration) }).observe({ type: 'event', durationThreshold: 16 })
  } catch {}
})()`

export const typingDuringUploads: Benchmark = {
  name: 'compose-uploads',
  title: `Typing in the compose screen during a ${UPLOAD_FILES}-file upload, CPU ${CPU_SLOWDOWN}x slower`,
  async run(env) {
    const token = await signInToken(env.base, '13800000001')
    const context = await newPhoneContext(env.browser, env.base)
    await seedToken(context, token)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto('/')
    await page.getByText('已送达文书', { exact: true }).waitFor({ timeout: PAINT_TIMEOUT })
    await page.getByRole('button', { name: '写邮件' }).click()
    const body = page.getByPlaceholder('请输入内容')
    await body.waitFor({ timeout: PAINT_TIMEOUT })
    await page.evaluate(WATCH_LONG_TASKS)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const started = Date.now()
    // Handing the files to the page is the test tool's own work on the page's thread; it is left out below.
    const pickStart = (await page.evaluate('performance.now()')) as number
    await page
      .locator('input[type=file]')
      .setInputFiles(
        Array.from({ length: UPLOAD_FILES }, (_, i) => ({ name: `材料${i + 1}.pdf`, mimeType: 'application/pdf', buffer: bulkyPdf(UPLOAD_BYTES, i) })),
      )
    const pickEnd = (await page.evaluate('performance.now()')) as number
    await body.click()
    let typed = 0
    const text = '请于收到本邮件后核对附件中的材料并回复确认。'
    const allDone = async () => (await page.locator('[data-status="success"]').count()) >= UPLOAD_FILES
    while (!(await allDone()) && Date.now() - started < 120_000) {
      await page.keyboard.type(text[typed % text.length], { delay: 0 })
      typed++
      await page.waitForTimeout(40)
    }
    const uploadMs = Date.now() - started
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const seen = (await page.evaluate('({ long: window.__benchLong, events: window.__benchEvents })')) as {
      long: { start: number; duration: number }[]
      events: number[]
    }
    const events = seen.events
    const long = seen.long.filter((t) => t.start + t.duration < pickStart || t.start > pickEnd).map((t) => t.duration)
    await context.close()
    printTable(
      this.title,
      ['measure', 'value'],
      [
        ['files × size', `${UPLOAD_FILES} × ${kb(UPLOAD_BYTES)}`],
        ['uploads finished after', ms(uploadMs)],
        ['characters typed meanwhile', String(typed)],
        ['long tasks', String(long.length)],
        ['longest task (goal: none over 50 ms)', ms(Math.max(0, ...long))],
        ['input events over 16 ms', String(events.length)],
        ['slowest input event', ms(Math.max(0, ...events))],
      ],
    )
  },
}
