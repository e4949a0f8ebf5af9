/*
 * Runs the attachment queue over real HTTP against a local server, so that order, failures and
 * retries are seen from both ends. A case fills `plan` before adding files, waits until an upload
 * shows up in `seen`, calls its `release`, and then resolves the matching entry of `pauses` to let
 * the queue go on. The platform's web upload is kept, with its address pointed at the local server
 * and marked with the current `run`. `plan`, `seen` and `run` are shared by the cases and renewed
 * before each one, while the id counter runs on.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { LOGIN_ROUTE, TOKEN_KEY } from '@/api/request'
import { globalData } from '@/app/globalData'
import { installPlatform, nav, type LocalFile } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { fileIdsOf, type AttachmentEntry } from './compose'
import { COMPLETE_MS, createAttachments, uploadAttachment, type Attachments } from './uploads'

// A real HTTP server in the place of the upload endpoint. Each upload takes
// the next answer of `plan`, and is held until the test lets it go.
type Answer = 'ok' | 'no-id' | 'too-large' | 'bad-type' | 'busy' | 'html-500' | 'malformed' | 'proxy-413' | 'drop' | '401'
const TOO_LARGE = '附件不能超过20MB'
const BAD_TYPE = '不支持的文件类型，仅支持PDF、图片和文本文件'
const BUSY = '服务繁忙，请稍后再试'
const json = (status: number, payload: unknown): [number, string, string] => [status, 'application/json', JSON.stringify(payload)]
/**
 * Two answers are missing from the table on purpose: 'ok' needs a fresh id each time, and 'drop'
 * sends no response at all. Both are handled in `release`.
 */
const ANSWERS: Record<Exclude<Answer, 'ok' | 'drop'>, [number, string, string]> = {
  'no-id': json(200, { status: 200, msg: '操作成功' }),
  'too-large': json(200, { status: 400, msg: TOO_LARGE }),
  'bad-type': json(200, { status: 400, msg: BAD_TYPE }),
  busy: json(200, { status: 500, msg: BUSY }),
  'html-500': [500, 'text/html', '<html><body>Internal Server Error</body></html>'],
  malformed: [200, 'application/json', '{"status":200,"msg":"成功","data":{"i'],
  'proxy-413': [413, 'text/html', '<html><body>413 Request Entity Too Large</body></html>'],
  '401': json(401, { status: 401, msg: '登录已失效，请重新登录' }),
}
interface Seen {
  headers: IncomingHttpHeaders
  body: string
  /** the id it was answered with, if any */
  id?: number
  release: () => void
}
let plan: Answer[] = []
let seen: Seen[] = []
/**
 * Not reset between cases, so an id is never handed out twice and one from an earlier case cannot
 * match by chance.
 */
let nextId = 100
let server: Server
// Uploads still running from an earlier case are answered and not counted.
let run = 0

beforeAll(async () => {
  server = createServer((req, res) => {
    // The page and the server differ in origin, as an app and its API may.
    res.setHeader('Access-Control-Allow-Origin', '*')
    // The Authorization header makes the browser-style client ask first with OPTIONS. That request
    // is answered below before anything is recorded, so `seen` holds uploads only.
    res.setHeader('Access-Control-Allow-Headers', 'Authorization')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    let body = ''
    // One character per byte keeps the multipart body intact as a string; the file name check
    // relies on this.
    req.setEncoding('latin1')
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      // An upload marked with an earlier `run` is answered at once and takes nothing from `plan`,
      // so it cannot use up an answer meant for the current case.
      const stale = new URL(req.url ?? '', 'http://x').searchParams.get('run') !== String(run)
      // Once `plan` is used up, further uploads succeed; a case lists only the answers up to the
      // last one that matters.
      const answer = stale ? 'ok' : (plan.shift() ?? 'ok')
      const s: Seen = {
        headers: req.headers,
        body,
        release: () => {
          if (answer === 'drop') return void req.socket.destroy()
          // The id is given on release, not on arrival, so ids rise in the order of the answers.
          // The retry case depends on this to tell list order from answer order.
          if (answer === 'ok') s.id = nextId++
          const [status, type, text] = answer === 'ok' ? json(200, { status: 200, msg: '操作成功', data: { id: s.id } }) : ANSWERS[answer]
          res.writeHead(status, { 'content-type': type }).end(text)
        },
      }
      if (stale) s.release()
      else seen.push(s)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const web = createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' })
  // Only `upload` is replaced. `run` is read at the moment of the call, and resolving against
  // `origin` puts the path of the given URL on the local server.
  installPlatform({ ...web, http: { ...web.http, upload: (r) => web.http.upload({ ...r, url: `${new URL(r.url, origin).href}?run=${run}` }) } })
  const load = async () => ({ render: () => null })
  // Both routes must be known to `nav`: the cases start at '/write', and a 401 relaunches at the
  // sign-in route.
  nav.registerPages(
    [
      { route: '/write', ownHeader: true, load },
      { route: LOGIN_ROUTE, ownHeader: true, load },
    ],
    [],
    'T',
  )
})

afterAll(() => new Promise<void>((r) => server.close(() => r())))

/** Real time, bounded: until the condition holds. */
async function until(what: string, cond: () => boolean): Promise<void> {
  // 300 tries with 10 ms between them give about three seconds. The condition is tested before the
  // first sleep, so one that already holds costs no time.
  for (let i = 0; i < 300; i++) {
    if (cond()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`never: ${what}`)
}

/**
 * `text` defaults to the name, so differently named files also differ in content. The size is in
 * UTF-8 bytes: '一.pdf' has 5 characters but 7 bytes.
 */
const file = (name: string, text = name): LocalFile => {
  const blob = new Blob([text], { type: 'application/pdf' })
  return { name, size: blob.size, type: blob.type, path: `blob:${name}`, blob }
}

interface Rig {
  att: Attachments
  /** the pauses after each answer, resolved by the test */
  pauses: { ms: number; done: () => void }[]
  /** entries as they were reported failed */
  failed: { name: string; message: string }[]
}

/** `timeoutMs`: the uploads' time-out, shortened where a case waits for it */
function rig(timeoutMs?: number): Rig {
  const pauses: Rig['pauses'] = []
  const failed: Rig['failed'] = []
  // Leaving `upload` undefined makes the queue fall back to `uploadAttachment` with its default
  // time-out.
  const att = createAttachments({
    upload: timeoutMs === undefined ? undefined : (f, progress) => uploadAttachment(f, progress, timeoutMs),
    // The queue awaits this promise before it takes the next file, so nothing further is sent
    // until the test calls `done`.
    wait: (ms) => new Promise<void>((done) => pauses.push({ ms, done })),
    // The texts are copied because the entry itself is live: a retry would change its `message`
    // afterwards.
    onFailed: (e) => failed.push({ name: e.name, message: e.message }),
  })
  return { att, pauses, failed }
}

const view = (files: AttachmentEntry[]) => files.map((f) => [f.name, f.status, f.message, f.id ?? null])

/** Files and ids side by side: every id belongs to the entry at its place among the uploaded ones. */
function expectInStep(att: Attachments): void {
  const files = att.state.files
  expect(att.fileIds()).toEqual(fileIdsOf(files))
  expect(att.fileIds()).toEqual(files.filter((f) => f.id !== undefined).map((f) => f.id))
}

beforeEach(() => {
  // Raised first, so that requests still open from the case before count as stale from here on.
  run++
  plan = []
  seen = []
  localStorage.clear()
  globalData.token = ''
  nav.reLaunch('/write')
})

describe('attachment uploads', () => {
  it('shows a pick of three at once as uploading and sends them one after another, each done after its pause', async () => {
    // Two different tokens show which one is sent: the header check at the end accepts only the
    // one from storage.
    localStorage.setItem(TOKEN_KEY, 'stored-token')
    globalData.token = 'memory-token'
    const { att, pauses } = rig()
    att.add([file('一.pdf'), file('二.pdf'), file('三.pdf')])
    // Checked in the same tick as `add`, before any answer can have arrived, so the files still
    // waiting must look the same as the one being sent.
    expect(view(att.state.files)).toEqual([
      ['一.pdf', 'uploading', '上传中', null],
      ['二.pdf', 'uploading', '上传中', null],
      ['三.pdf', 'uploading', '上传中', null],
    ])

    for (let i = 0; i < 3; i++) {
      await until(`upload ${i + 1} reaches the server`, () => seen.length === i + 1)
      seen[i].release()
      // The id is set as soon as the answer is in, the status only after the pause. Between the
      // two the entry has an id but still reads 'uploading'.
      await until(`answer ${i + 1} recorded`, () => att.state.files[i].id !== undefined)
      expect(att.state.files[i].status, 'not done before its pause').toBe('uploading')
      // Uploads sent side by side would all have arrived long before this answer.
      expect(seen, 'the next upload waits for this one to complete').toHaveLength(i + 1)
      expectInStep(att)
      expect(pauses.map((p) => p.ms)).toEqual(Array(i + 1).fill(COMPLETE_MS))
      pauses[i].done()
      await until(`entry ${i + 1} done`, () => att.state.files[i].status === 'success')
      expect(att.state.files[i].message).toBe('')
    }
    expect(att.fileIds()).toEqual(seen.map((s) => s.id))

    // One part "file", named as picked, and the stored token: nothing else.
    for (const s of seen) {
      expect(s.headers.authorization).toBe('stored-token')
      expect(s.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
      expect([...s.body.matchAll(/Content-Disposition: form-data; name="([^"]*)"/g)].map((m) => m[1])).toEqual(['file'])
    }
    // The name travels as UTF-8 and was read as latin1, so the expected name goes through the same
    // conversion.
    expect(seen[1].body).toContain(`filename="${Buffer.from('二.pdf').toString('latin1')}"`)
  })

  // What each way of failing says on its entry, and whether a second try can get through.
  const failures: [string, Answer | 'silence', string, boolean][] = [
    ['a dropped connection', 'drop', '上传失败：网络连接失败，请检查网络', true],
    ['no answer within the time-out', 'silence', '上传失败：网络连接超时，请稍后重试', true],
    ['an HTTP 500 page', 'html-500', '上传失败：服务暂时不可用，请稍后重试', true],
    ['a cut-off JSON answer', 'malformed', '上传失败：服务暂时不可用，请稍后重试', true],
    ['an acceptance without an id', 'no-id', '上传失败：服务暂时不可用，请稍后重试', true],
    ['a refusal of a busy service', 'busy', `上传失败：${BUSY}`, true],
    ['a file refused as too large', 'too-large', `无法上传：${TOO_LARGE}`, false],
    ['a file of a refused type', 'bad-type', `无法上传：${BAD_TYPE}`, false],
    ['a proxy refusing the size', 'proxy-413', '无法上传：文件过大', false],
  ]

  describe.each(failures)('after %s', (_k, answer, message, retryable) => {
    it(`says why on the entry, goes on with the next, and ${retryable ? 'a retry replaces it in place' : 'offers removal only'}`, async () => {
      // Only the silent case waits for the time-out, so only that one is shortened, to 300 ms.
      const { att, pauses, failed } = rig(answer === 'silence' ? 300 : undefined)
      // For 'silence' the server is given a good answer that is held back. Released after the
      // time-out, it carries a real id, which must not reach the failed entry.
      plan = [answer === 'silence' ? 'ok' : answer, 'ok']
      att.add([file('坏.pdf'), file('好.pdf')])
      await until('first upload', () => seen.length === 1)
      if (answer !== 'silence') seen[0].release()
      await until('first failed', () => att.state.files[0].status === 'failed')
      expect(att.state.files[0]).toMatchObject({ message })
      expect(att.state.files[0].id).toBeUndefined()
      expect(failed).toEqual([{ name: '坏.pdf', message }])
      expect(att.canRetry(att.state.files[0].key)).toBe(retryable)
      // An answer after the app gave up changes nothing.
      if (answer === 'silence') seen[0].release()

      await until('second upload', () => seen.length === 2)
      seen[1].release()
      // One pause after two uploads: the failed one goes straight on to the next file without
      // waiting.
      await until('second answered', () => pauses.length === 1)
      pauses[0].done()
      await until('second done', () => att.state.files[1].status === 'success')
      expect(att.state.files[0]).toMatchObject({ status: 'failed', message })
      expectInStep(att)
      expect(att.fileIds()).toEqual([att.state.files[1].id])

      att.retry(att.state.files[0].key)
      if (!retryable) {
        // That nothing is sent cannot be waited for as a condition, so a short fixed time is given
        // for a wrong request to show up.
        await new Promise((r) => setTimeout(r, 50))
        expect(seen, 'nothing sent again').toHaveLength(2)
        expect(att.state.files[0]).toMatchObject({ status: 'failed', message })
        att.remove(att.state.files[0].key)
        expect(view(att.state.files)).toEqual([['好.pdf', 'success', '', att.fileIds()[0]]])
        return
      }
      expect(att.state.files[0]).toMatchObject({ status: 'uploading', message: '上传中' })
      // A second tap while it goes sends nothing more.
      att.retry(att.state.files[0].key)
      await until('retry reaches the server', () => seen.length === 3)
      seen[2].release()
      await until('retry answered', () => pauses.length === 2)
      pauses[1].done()
      await until('retry done', () => att.state.files[0].status === 'success')
      // The list keeps its order and its length; the ids follow it, not the order of answers.
      expect(att.state.files.map((f) => f.name)).toEqual(['坏.pdf', '好.pdf'])
      expect(att.fileIds()).toEqual(att.state.files.map((f) => f.id))
      // In the 'busy' case, for example, the first upload gets no id. If the second file is then
      // given 100, the retry gets 101, and the list reads [101, 100]: list order, not answer
      // order.
      expect(att.fileIds()).toEqual([seen[2].id, seen[1].id])
      expect(seen).toHaveLength(3)
      expectInStep(att)
    })
  })

  it('drops the answer of an entry removed while it uploads, and the ids stay with their entries', async () => {
    const { att, pauses } = rig()
    att.add([file('a.pdf'), file('b.pdf'), file('c.pdf')])
    await until('first upload', () => seen.length === 1)
    // The first upload is already at the server and is not aborted; only its entry goes. The list
    // is now b and c, so index 1 in the next removal is c.
    att.remove(att.state.files[0].key)
    // Removing one still waiting changes nothing for the others either.
    att.remove(att.state.files[1].key)
    expect(att.state.files.map((f) => f.name)).toEqual(['b.pdf'])
    seen[0].release()
    await until('next upload starts at once', () => seen.length === 2)
    // The answer for a removed entry is dropped before the pause, so b starts without one having
    // been asked for.
    expect(pauses).toHaveLength(0)
    seen[1].release()
    await until('b answered', () => pauses.length === 1)
    pauses[0].done()
    await until('b done', () => att.state.files[0].status === 'success')
    // The key of c was still in the queue when its entry was removed; the queue skips it, leaving
    // a and b as the only uploads.
    expect(seen).toHaveLength(2)
    expect(view(att.state.files)).toEqual([['b.pdf', 'success', '', att.fileIds()[0]]])
    expectInStep(att)
  })

  it('takes at most ten and says how many were left out', () => {
    const { att } = rig()
    expect(att.add(Array.from({ length: 7 }, (_, i) => file(`${i}.pdf`)))).toBe(0)
    // Seven of ten places are taken, so three of these five fit and two are left out. Those taken
    // are the first three, in the order picked.
    expect(att.add(Array.from({ length: 5 }, (_, i) => file(`x${i}.pdf`)))).toBe(2)
    expect(att.state.files.map((f) => f.name)).toEqual(['0.pdf', '1.pdf', '2.pdf', '3.pdf', '4.pdf', '5.pdf', '6.pdf', 'x0.pdf', 'x1.pdf', 'x2.pdf'])
    // Empties the queue, so the files still waiting are not sent while later cases run.
    att.stop()
  })

  it('on 401 empties the stored token, relaunches at sign-in and sends nothing more', async () => {
    localStorage.setItem(TOKEN_KEY, 'old')
    // Puts a second page on the stack. Finding a single entry afterwards then proves a relaunch,
    // not just one more page opened on top.
    nav.navigateTo('/write')
    const { att, failed } = rig()
    plan = ['401']
    att.add([file('a.pdf'), file('b.pdf')])
    await until('upload', () => seen.length === 1)
    seen[0].release()
    await until('relaunched', () => nav.currentEntry.value?.route === LOGIN_ROUTE)
    expect(nav.stack.value.entries.map((e) => e.route)).toEqual([LOGIN_ROUTE])
    expect(localStorage.getItem(TOKEN_KEY)).toBe('')
    // With the queue at rest, b can no longer be sent, which makes the count of one request final.
    await until('queue at rest', () => !att.busy())
    expect(seen).toHaveLength(1)
    // A lost session is not reported as a failed upload: the queue ends before it reaches
    // `onFailed`.
    expect(failed).toEqual([])
    // That upload does not complete.
    expect(att.state.files.map((f) => f.status)).toEqual(['uploading', 'uploading'])
  })
})
