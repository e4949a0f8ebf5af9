import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { FIELD_LIMITS } from '../src/api/limits.ts'
import { simplePdf } from './pdf.ts'
import { ZHANG, call, signIn, startApp, tempDir } from './test-helpers.ts'
import { JSON_BODY_LIMIT, MAX_DRAFTS, RATE_LIMITED_MSG, RATE_LIMITS, TOO_MANY_DRAFTS_MSG } from './limits.ts'
import { DRAFT_TOO_LONG_MSG, MAX_DRAFT_CHARS } from './routes/send.ts'

const ZHAO = '13800000004'
const QIAN = '13800000005'

const emailOf = (app: FastifyInstance, phone: string) => app.ctx.db.prepare('SELECT email FROM users WHERE phone = ?').pluck().get(phone) as string

function uploadBody(name: string, bytes: Buffer) {
  const boundary = '----limits' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/pdf\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

/** The largest draft the compose screen can make in earnest, as it serialises one. */
function fullDraft(): string {
  const line = '本院依法送达的文书已收悉，现就其中“第三项”的内容提出如下意见：\n'
  const body = line.repeat(Math.ceil(FIELD_LIMITS.mail.content / line.length)).slice(0, FIELD_LIMITS.mail.content)
  const party = (i: number) => ({ name: `收件人${i}`, email: `user${i}.mailbox@orlinde.mail` })
  return JSON.stringify({
    emailsType: 'forwarding',
    emails: Array.from({ length: 100 }, (_, i) => ({ id: 1000 + i, text: `收件人${i}`, email: party(i).email, checked: false })),
    files: Array.from({ length: 10 }, (_, i) => ({
      key: `k${i}-${'x'.repeat(20)}`,
      url: `blob:http://127.0.0.1:8080/${'0'.repeat(36)}`,
      name: `${'附件名称'.repeat(29)}${i}.pdf`,
      size: 20 * 1024 * 1024,
      type: 'application/pdf',
      status: 'success',
      message: '',
      id: 5000 + i,
    })),
    fileIds: Array.from({ length: 10 }, (_, i) => 5000 + i),
    formData: { send: '', sendVO: party(0), title: '主'.repeat(FIELD_LIMITS.mail.title), content: body, describe: body },
    originalEmails: Array.from({ length: 100 }, (_, i) => ({
      emailId: 9000 + i,
      title: '题'.repeat(FIELD_LIMITS.mail.title),
      sendVO: party(i),
      userReceiveVO: [party(i + 1), party(i + 2), party(i + 3)],
      createTime: '2026-01-01 10:00:00',
    })),
    emailIds: Array.from({ length: 100 }, (_, i) => 9000 + i),
  })
}

describe('draft sizes and counts', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  let zhao: string
  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
    zhao = await signIn(app, ZHAO)
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })
  const save = (content: string) => call(app, '/frontend/email-draft/save', { token: zhao, body: { content } })
  const drafts = async (page: number, limit: number) => (await call(app, '/frontend/email-draft/list', { token: zhao, body: { page, limit } })).body.data

  it('keeps the fullest draft the compose screen makes, and refuses a megabyte with its reason', async () => {
    const full = fullDraft()
    expect(full.length).toBeLessThanOrEqual(MAX_DRAFT_CHARS)
    const kept = await save(full)
    expect(kept.body.status).toBe(200)
    const page = await drafts(1, 1)
    expect(JSON.parse(page.records[0].content)).toEqual(JSON.parse(full))

    for (const content of ['x'.repeat(MAX_DRAFT_CHARS + 1), 'x'.repeat(1_000_000)]) {
      const res = await save(content)
      expect(res).toMatchObject({ http: 200, body: { status: 400, msg: DRAFT_TOO_LONG_MSG } })
    }
    expect((await drafts(1, 100)).total).toBe(page.total)
  })

  it(`keeps at most ${MAX_DRAFTS} drafts; a deleted one makes room again`, async () => {
    const before = (await drafts(1, 1)).total as number
    // Filled through the store: saving that many through the route would meet its rate first.
    const userId = app.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(ZHAO) as number
    for (let i = before; i < MAX_DRAFTS - 1; i++) app.ctx.repos.drafts.create(userId, `{"n":${i}}`)
    expect((await save('{"n":"the last one"}')).body.status).toBe(200)
    const over = await save('{"n":"one too many"}')
    expect(over).toMatchObject({ http: 200, body: { status: 400, msg: TOO_MANY_DRAFTS_MSG } })

    // The whole list fits the largest page the list takes.
    const all = await drafts(1, 100)
    expect(all.total).toBe(MAX_DRAFTS)
    expect(all.records).toHaveLength(MAX_DRAFTS)
    const del = await call(app, '/frontend/email-draft/delete', { token: zhao, body: { emailDraftId: [all.records[0].id] } })
    expect(del.body.status).toBe(200)
    expect((await save('{"n":"room again"}')).body.status).toBe(200)
  })
})

describe('per-account rates', () => {
  let tmp: ReturnType<typeof tempDir>
  let app: FastifyInstance
  beforeEach(async () => {
    tmp = tempDir()
    app = await startApp({ dataDir: tmp.dir })
  })
  afterEach(async () => {
    await app.close()
    tmp.remove()
  })

  type Act = (token: string, i: number) => Promise<{ http: number; body: { status: number; msg: string } }>
  const mailTo = (phone: string) => ({ email: [emailOf(app, phone)], title: '主题', content: '正文', describe: '正文', file: [], emailIds: [] })
  const acts: [string, number, Act][] = [
    ['send', RATE_LIMITS.send.max, (t) => call(app, '/frontend/email/user-send-email', { token: t, body: mailTo(QIAN) })],
    // Sends and forwards count together.
    [
      'send or forward',
      RATE_LIMITS.send.max,
      (t, i) => call(app, `/frontend/email/${i % 2 ? 'user-forward-email' : 'user-send-email'}`, { token: t, body: mailTo(QIAN) }),
    ],
    ['draft save', RATE_LIMITS.draft.max, (t, i) => call(app, '/frontend/email-draft/save', { token: t, body: { content: `{"n":${i}}` } })],
    ['recipient lookup', RATE_LIMITS.lookup.max, (t) => call(app, '/frontend/user/find-by-user-phone', { token: t, body: { phone: QIAN } })],
    [
      'upload',
      RATE_LIMITS.upload.max,
      async (t, i) => {
        const { payload, contentType } = uploadBody(`a${i}.pdf`, simplePdf([`file ${i}`]))
        const res = await app.inject({ method: 'POST', url: '/frontend/email/file', headers: { authorization: t, 'content-type': contentType }, payload })
        return { http: res.statusCode, body: res.json() }
      },
    ],
  ]

  it.each(acts)('%s: the limit is answered with the envelope, for that account only', async (_name, max, act) => {
    const zhang = await signIn(app, ZHANG)
    // A second sign-in of the same person shares the count.
    const zhangAgain = await signIn(app, ZHANG)
    const zhao = await signIn(app, ZHAO)
    for (let i = 0; i < max; i++) {
      const res = await act(i % 2 ? zhangAgain : zhang, i)
      expect(res.body, `request ${i + 1}`).toMatchObject({ status: 200 })
    }
    for (const token of [zhang, zhangAgain]) {
      expect(await act(token, max)).toMatchObject({ http: 200, body: { status: 429, msg: RATE_LIMITED_MSG } })
    }
    expect((await act(zhao, 0)).body.status).toBe(200)
  })

  it('leaves routes outside the table alone', async () => {
    const zhang = await signIn(app, ZHANG)
    for (let i = 0; i < 100; i++) {
      const res = await call(app, '/frontend/email/user-receive/list', { token: zhang, body: { page: 1, limit: 10 } })
      expect(res.body.status).toBe(200)
    }
  })
})

describe('slow clients on the listening server', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  let port: number
  let token: string
  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir, timeouts: { bodyTimeout: 300 } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as AddressInfo).port
    token = await signIn(app, ZHANG)
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  /** Writes the pieces with pauses between them; resolves with what came back once the server closes or answers. */
  function trickle(head: string, pieces: Buffer[], pauseMs: number): Promise<{ answer: string; closedEarly: boolean }> {
    return new Promise((resolve, reject) => {
      const sock: Socket = connect(port, '127.0.0.1')
      let answer = ''
      let sent = 0
      sock.on('data', (d) => {
        answer += d.toString('utf8')
      })
      sock.on('error', () => {
        /* a cut connection shows as close */
      })
      sock.on('close', () => resolve({ answer, closedEarly: sent < pieces.length }))
      sock.on('connect', () => {
        sock.write(head)
        const next = () => {
          if (sock.destroyed) return
          if (sent === pieces.length) return
          sock.write(pieces[sent++])
          setTimeout(next, pauseMs)
        }
        setTimeout(next, pauseMs)
      })
      setTimeout(() => {
        sock.destroy()
        reject(new Error('no close'))
      }, 10_000)
    })
  }

  it('cuts a JSON body that does not arrive in time', async () => {
    const body = Buffer.from(JSON.stringify({ content: '{"slow":true}' }))
    const head = `POST /frontend/email-draft/save HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`
    const pieces = [...body].map((b) => Buffer.from([b]))
    const { answer, closedEarly } = await trickle(head, pieces, 100)
    expect(closedEarly).toBe(true)
    expect(answer).toBe('')
  })

  it('lets an upload take longer than a JSON body may', async () => {
    const { payload, contentType } = uploadBody('slow.pdf', simplePdf(['slowly']))
    const head = `POST /frontend/email/file HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\nConnection: close\r\n\r\n`
    const size = Math.ceil(payload.length / 8)
    const pieces = Array.from({ length: 8 }, (_, i) => payload.subarray(i * size, (i + 1) * size))
    const { answer } = await trickle(head, pieces, 120)
    expect(answer).toMatch(/^HTTP\/1.1 200/)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ status: 200, data: { id: expect.any(Number) } })
  })
})

describe('JSON body sizes', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  let zhao: string
  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
    zhao = await signIn(app, ZHAO)
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  it('reads a mail at its caps, and refuses a larger body before reading it, with the envelope', async () => {
    const mail = (content: string) => ({
      email: ['nobody@example.invalid'],
      title: '主'.repeat(FIELD_LIMITS.mail.title),
      content,
      describe: '',
      fileIds: [],
    })
    // Every character escaped: the largest a mail at its caps can be on the wire.
    const atCap = JSON.stringify(mail('\u0001'.repeat(FIELD_LIMITS.mail.content)))
    expect(atCap.length).toBeLessThan(JSON_BODY_LIMIT)
    const read = await app.inject({
      method: 'POST',
      url: '/frontend/email/user-send-email',
      payload: atCap,
      headers: { authorization: zhao, 'content-type': 'application/json' },
    })
    // Read and judged on its fields (the recipient does not exist), not cut off for its size.
    expect(read.json().status).not.toBe(413)

    const tooLarge = JSON.stringify(mail('x'.repeat(JSON_BODY_LIMIT)))
    const res = await app.inject({
      method: 'POST',
      url: '/frontend/email/user-send-email',
      payload: tooLarge,
      headers: { authorization: zhao, 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ status: 413 })
  })
})
