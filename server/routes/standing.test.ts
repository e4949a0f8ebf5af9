/*
 * Runs one app on a temporary data directory and checks which routes answer an account that still
 * owes real-name authentication or its signature. A shared table of mailbox operations is used in
 * both directions: a complete account must get past the refusal, and the two incomplete ones must
 * receive it with nothing stored. The app, its database and the tokens collected before the first
 * test are shared, so the test that changes a seeded account puts it back afterwards. The closing
 * test takes a new phone number from registration through the face check and signature choice to a
 * delivered mail.
 */
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { checkCharOf } from '../idcard.ts'
import { simplePdf } from '../pdf.ts'
import { STANDING_MSG } from '../http/standing.ts'
import { LI, ZHANG, call, signIn, startApp, tempDir, type Answer } from '../test-helpers.ts'

/**
 * WANG is authenticated but has not chosen a signature, and ZHAO owes nothing. The refusal table
 * and the delivery test both depend on that seeded state.
 */
const WANG = '13800000003'
const ZHAO = '13800000004'
const LIST = { page: 1, limit: 30, status: '' }
const mailTo = (email: string) => ({ email: [email], title: '你好', content: '正文', describe: '正文', file: [], emailIds: [] })
const APPLY = { name: '示例机构', organType: 1, creditcode: '91110000000000000X', province: '北京市', city: '北京市', district: '东城区', detail: '一号' }

/**
 * Builds the form body by hand, because both app.inject and node:http are given raw bytes here.
 * The content type must name the same boundary that separates the parts, so the two are returned
 * together.
 */
function multipart(name: string, bytes: Buffer) {
  const boundary = '----standing' + Math.random().toString(16).slice(2)
  // Joined as buffers and not as text, so that the bytes of the PDF are not re-encoded. The blank
  // line after the part headers and the two dashes that end the last delimiter are required by the
  // multipart format.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/pdf\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

describe('an account that still owes a step', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  // Keyed by phone and filled in beforeAll. Read it inside a test body: while the tables are being
  // collected it is still empty.
  const tokens: Record<string, string> = {}
  const emailOf = (phone: string) => app.ctx.repos.users.byPhone(phone)!.email
  const idOf = (phone: string) => app.ctx.repos.users.byPhone(phone)!.id

  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
    // Port 0 takes any free port. A real listener is needed for the large upload below, which goes
    // through a socket; app.inject does not open one.
    await app.listen({ port: 0, host: '127.0.0.1' })
    for (const phone of [ZHANG, LI, WANG, ZHAO]) tokens[phone] = await signIn(app, phone)
  })
  afterAll(async () => {
    // The app goes first because its data lives in the directory that is removed next.
    await app.close()
    tmp.remove()
  })

  // Uploads need a multipart body, so they do not go through `post`. The result is reshaped into
  // an Answer, which lets the operations table treat an upload like the JSON calls.
  const upload = async (token: string): Promise<Answer> => {
    const { payload, contentType } = multipart('意见.pdf', simplePdf(['意见']))
    const res = await app.inject({ method: 'POST', url: '/frontend/email/file', headers: { authorization: token, 'content-type': contentType }, payload })
    return { http: res.statusCode, body: res.json(), headers: res.headers }
  }
  // The body is passed as a function because the table is built while tests are collected, before
  // beforeAll has set `app`. Calling emailOf(ZHANG) at that point would throw.
  const post = (url: string, body: () => object) => (token: string) => call(app, url, { token, body: body() })
  // Writes through the repository and not the route, so an account whose draft requests are
  // refused can still own a draft to delete.
  const draftOf = (phone: string) => app.ctx.repos.drafts.create(idOf(phone), '{"title":"留着"}')

  // Each operation of an open mailbox, with a request that a complete account could make.
  const mailboxOps: [string, (token: string, phone: string) => Promise<Answer>][] = [
    ['send', post('/frontend/email/user-send-email', () => mailTo(emailOf(ZHANG)))],
    ['forward', post('/frontend/email/user-forward-email', () => mailTo(emailOf(ZHANG)))],
    ['draft save', post('/frontend/email-draft/save', () => ({ content: '{"title":"t"}' }))],
    ['draft list', post('/frontend/email-draft/list', () => LIST)],
    ['draft delete', (token, phone) => call(app, '/frontend/email-draft/delete', { token, body: { emailDraftId: [draftOf(phone)] } })],
    ['attachment upload', upload],
    ['recipient lookup', post('/frontend/user/find-by-user-phone', () => ({ phone: ZHANG }))],
    ['institution application', post('/frontend/organize/apply', () => APPLY)],
    ['institution re-application', post('/frontend/organize/to-apply', () => APPLY)],
    ['employee list', post('/frontend/organize/user/list', () => ({ page: 1, limit: 30 }))],
    ['employee search', post('/frontend/organize/user/search', () => ({ phone: ZHANG }))],
    ['employee add', post('/frontend/organize/user/add', () => ({ userId: idOf(ZHANG) }))],
  ]

  it.each(mailboxOps)('lets a complete account use the %s', async (_op, act) => {
    // Only the start of the message is examined. An operation may still fail for a reason of its
    // own; what matters here is that it is not turned away for an unfinished step.
    expect((await act(tokens[ZHAO], ZHAO)).body.msg).not.toMatch(/^请先/)
  })

  describe.each([
    ['real-name authentication', LI, STANDING_MSG.authentication],
    ['the signature', WANG, STANDING_MSG.signature],
  ])('owing %s', (_step, phone, msg) => {
    it.each(mailboxOps)('refuses the %s', async (_op, act) => {
      const res = await act(tokens[phone], phone)
      // The refusal travels in the body: HTTP stays at 200 while the body's status is 400.
      expect(res).toMatchObject({ http: 200, body: { status: 400, msg } })
      // toMatchObject ignores extra keys, so the key list is compared as well. A refused answer
      // that also carried `data` would fail here.
      expect(Object.keys(res.body)).toEqual(['status', 'msg'])
    })

    it('stores, lists and deletes nothing for the refused sends, drafts and uploads', async () => {
      const count = () =>
        app.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM mails) + (SELECT COUNT(*) FROM drafts) + (SELECT COUNT(*) FROM files) AS n').get() as { n: number }
      // Created before the first count, so it is part of the total. If the refused delete took
      // effect, the sum would fall by one.
      const kept = draftOf(phone)
      const before = count()
      // The answers are ignored, since the table above already checks them. This test looks at
      // what is left in the three tables.
      await call(app, '/frontend/email/user-send-email', { token: tokens[phone], body: mailTo(emailOf(ZHANG)) })
      await call(app, '/frontend/email-draft/save', { token: tokens[phone], body: { content: '{}' } })
      await call(app, '/frontend/email-draft/delete', { token: tokens[phone], body: { emailDraftId: [kept] } })
      await upload(tokens[phone])
      expect(count()).toEqual(before)
      const listed = await call(app, '/frontend/email-draft/list', { token: tokens[phone], body: LIST })
      expect(listed.body.data).toBeUndefined()
    })

    it('answers a refused upload on the listening server while its file is still coming', async () => {
      // Larger than the socket buffers: the refusal comes before the file has arrived.
      const { payload, contentType } = multipart('大文件.pdf', Buffer.concat([simplePdf(['大']), Buffer.alloc(4 * 1024 * 1024, 0x20)]))
      // The cast holds because the app listens on a TCP port; for a pipe, address() would return a
      // string.
      const { port } = app.server.address() as AddressInfo
      // Uses node:http directly so that the 4 MiB body really crosses a socket and the server can
      // answer while the client is still writing.
      const answer = await new Promise<{ code: number; body: string }>((resolve, reject) => {
        const req = request(
          {
            port,
            host: '127.0.0.1',
            method: 'POST',
            path: '/frontend/email/file',
            headers: { authorization: tokens[phone], 'content-type': contentType, 'content-length': payload.length, connection: 'close' },
          },
          (res) => {
            let body = ''
            res.on('data', (d) => {
              body += d
            })
            res.on('end', () => resolve({ code: res.statusCode ?? 0, body }))
          },
        )
        // If the connection were cut while the file is still being sent, the request would fail
        // here and the test with it. The client must receive a proper answer, not a reset.
        req.on('error', reject)
        req.end(payload)
      })
      expect(answer.code).toBe(200)
      expect(JSON.parse(answer.body)).toEqual({ status: 400, msg })
    })

    // These reads stay open to an account that owes a step, with the same token that the mailbox
    // operations refuse.
    it.each([
      ['user info', '/frontend/user/select-user', {}],
      ['the inbox', '/frontend/email/user-receive/list', LIST],
      ['the messages', '/frontend/message-receiver/list', { page: 1, limit: 30 }],
    ])('still answers %s', async (_what, url, body) => {
      expect((await call(app, url, { token: tokens[phone], body })).body.status).toBe(200)
    })
  })

  it('opens the mailbox once the step is done, and signs out while it is owed', async () => {
    // An `autograph` of 1 means the signature is done and 2 that it is owed. The token used next
    // was issued while it was owed, so the change must take effect without a new sign-in.
    await call(app, '/dev/user', { body: { phone: WANG, autograph: 1 } })
    try {
      const found = await call(app, '/frontend/user/find-by-user-phone', { token: tokens[WANG], body: { phone: ZHANG } })
      expect(found.body.data).toMatchObject({ realName: '张三' })
    } finally {
      // Restored even when the expectation fails, because the delivery test further down needs
      // WANG to owe the signature again.
      await call(app, '/dev/user', { body: { phone: WANG, autograph: 2 } })
    }
    // Signs in again so that the sign-out uses a token of its own and not the one shared through
    // `tokens`.
    const li = await signIn(app, LI)
    expect((await call(app, '/frontend/login/user-loginout', { token: li, body: {} })).body.status).toBe(200)
  })

  it('still delivers to a user who owes only the signature', async () => {
    const sent = await call(app, '/frontend/email/user-send-email', { token: tokens[ZHANG], body: mailTo(emailOf(WANG)) })
    expect(sent.body.status).toBe(200)
    const inbox = await call(app, '/frontend/email/user-receive/list', { token: tokens[WANG], body: LIST })
    expect(inbox.body.data.records[0]).toMatchObject({ title: '你好' })
  })

  it('answers complete users the phone lookup', async () => {
    const found = await call(app, '/frontend/user/find-by-user-phone', { token: tokens[ZHAO], body: { phone: ZHANG } })
    // An exact comparison: the lookup may reveal these three fields and nothing more, so a further
    // column in the answer would fail here.
    expect(found.body.data).toEqual({ id: idOf(ZHANG), realName: '张三', email: emailOf(ZHANG) })
  })

  it('signs mail with the name the face check verified, whatever the client adds', async () => {
    const phone = '13711112222'
    await call(app, '/frontend/ali/sendSmsCode', { body: { phone, type: 1 } })
    const code = (await call(app, `/dev/sms?phone=${phone}`, { method: 'GET' })).body.data[0].code
    await call(app, '/frontend/register/send', { body: { phone, smsCode: code, password: 'pass-word-1', confirmPassword: 'pass-word-1' } })
    const token = (await call(app, '/frontend/login/password', { body: { phone, password: 'pass-word-1' } })).body.data.token
    // The first seventeen digits of an identity number. checkCharOf supplies the eighteenth, so
    // the number passes validation without a hand-computed check character.
    const first17 = '32010219900101123'
    const url = (await call(app, '/frontend/register/faceprint', { token, body: { idName: '周八', idNo: first17 + checkCharOf(first17) } })).body.data.url
    // The face page posts its outcome to its own origin.
    const face = new URL(url)
    // The outcome goes to the face app, a separate instance from the API. Inject sends no browser
    // headers, so host and origin are set by hand to match the page's URL.
    await app.face!.app.inject({ method: 'POST', url: `${face.pathname}/result`, headers: { host: face.host, origin: face.origin }, payload: { passed: true } })
    // The client sends an empty body, so it makes no claim about the result itself.
    expect((await call(app, '/frontend/register/faceprint/verification', { token, body: {} })).body.status).toBe(200)
    // Authenticated but unsigned: still closed.
    expect((await call(app, '/frontend/email/user-send-email', { token, body: mailTo(emailOf(ZHANG)) })).body.msg).toBe(STANDING_MSG.signature)
    const images = (await call(app, '/frontend/user/sign-image', { token, method: 'GET' })).body.data
    expect((await call(app, '/frontend/register/sign-verification', { token, body: { image: images[0] } })).body.status).toBe(200)

    // The added name fields imitate a client that tries to choose its own sender name. The title
    // is unusual so that this mail can be found again.
    const spoofed = { ...mailTo(emailOf(ZHANG)), title: '周八来信', name: '示例市人民法院', realName: '示例市人民法院' }
    expect((await call(app, '/frontend/email/user-send-email', { token, body: spoofed })).body.status).toBe(200)
    const inbox = await call(app, '/frontend/email/user-receive/list', { token: tokens[ZHANG], body: LIST })
    // Found by title and not by position, because earlier tests also send mail to ZHANG.
    const got = inbox.body.data.records.find((r: { title: string }) => r.title === '周八来信')
    // The sender name must equal the `idName` given to the face check, not either of the names
    // added to the request.
    expect(got.sendVO).toMatchObject({ name: '周八', email: emailOf(phone) })
  })
})
