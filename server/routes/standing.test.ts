import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { checkCharOf } from '../idcard.ts'
import { STANDING_MSG } from '../http/standing.ts'
import { LI, ZHANG, call, signIn, startApp, tempDir } from '../test-helpers.ts'

const WANG = '13800000003'
const ZHAO = '13800000004'
const LIST = { page: 1, limit: 30, status: '' }
const mailTo = (email: string) => ({ email: [email], title: '你好', content: '正文', describe: '正文', file: [], emailIds: [] })
const APPLY = { name: '示例机构', organType: 1, creditcode: '91110000000000000X', province: '北京市', city: '北京市', district: '东城区', detail: '一号' }

describe('an account that still owes a step', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  const tokens: Record<string, string> = {}
  const emailOf = (phone: string) => app.ctx.repos.users.byPhone(phone)!.email
  const idOf = (phone: string) => app.ctx.repos.users.byPhone(phone)!.id

  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
    for (const phone of [ZHANG, LI, WANG, ZHAO]) tokens[phone] = await signIn(app, phone)
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  // Each operation of an open mailbox, with a body that a complete account could send.
  const mailboxOps: [string, string, () => object][] = [
    ['send', '/frontend/email/user-send-email', () => mailTo(emailOf(ZHANG))],
    ['forward', '/frontend/email/user-forward-email', () => mailTo(emailOf(ZHANG))],
    ['draft save', '/frontend/email-draft/save', () => ({ content: '{"title":"t"}' })],
    ['recipient lookup', '/frontend/user/find-by-user-phone', () => ({ phone: ZHANG })],
    ['institution application', '/frontend/organize/apply', () => APPLY],
    ['institution re-application', '/frontend/organize/to-apply', () => APPLY],
    ['employee list', '/frontend/organize/user/list', () => ({ page: 1, limit: 30 })],
    ['employee search', '/frontend/organize/user/search', () => ({ phone: ZHANG })],
    ['employee add', '/frontend/organize/user/add', () => ({ userId: idOf(ZHANG) })],
  ]

  describe.each([
    ['real-name authentication', LI, STANDING_MSG.authentication],
    ['the signature', WANG, STANDING_MSG.signature],
  ])('owing %s', (_step, phone, msg) => {
    it.each(mailboxOps)('refuses the %s', async (_op, url, body) => {
      const res = await call(app, url, { token: tokens[phone], body: body() })
      expect(res.body).toEqual({ status: 400, msg })
    })

    it('stores nothing for the refused sends and drafts', async () => {
      const before = app.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM mails) + (SELECT COUNT(*) FROM drafts) AS n').get() as { n: number }
      await call(app, '/frontend/email/user-send-email', { token: tokens[phone], body: mailTo(emailOf(ZHANG)) })
      await call(app, '/frontend/email-draft/save', { token: tokens[phone], body: { content: '{}' } })
      const after = app.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM mails) + (SELECT COUNT(*) FROM drafts) AS n').get() as { n: number }
      expect(after.n).toBe(before.n)
    })

    it.each([
      ['user info', '/frontend/user/select-user', {}],
      ['the inbox', '/frontend/email/user-receive/list', LIST],
      ['the messages', '/frontend/message-receiver/list', { page: 1, limit: 30 }],
    ])('still answers %s', async (_what, url, body) => {
      expect((await call(app, url, { token: tokens[phone], body })).body.status).toBe(200)
    })
  })

  it('opens the mailbox once the step is done, and signs out while it is owed', async () => {
    await call(app, '/dev/user', { body: { phone: WANG, autograph: 1 } })
    try {
      const found = await call(app, '/frontend/user/find-by-user-phone', { token: tokens[WANG], body: { phone: ZHANG } })
      expect(found.body.data).toMatchObject({ realName: '张三' })
    } finally {
      await call(app, '/dev/user', { body: { phone: WANG, autograph: 2 } })
    }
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
    expect(found.body.data).toEqual({ id: idOf(ZHANG), realName: '张三', email: emailOf(ZHANG) })
  })

  it('signs mail with the name the face check verified, whatever the client adds', async () => {
    const phone = '13711112222'
    await call(app, '/frontend/ali/sendSmsCode', { body: { phone, type: 1 } })
    const code = (await call(app, `/dev/sms?phone=${phone}`, { method: 'GET' })).body.data[0].code
    await call(app, '/frontend/register/send', { body: { phone, smsCode: code, password: 'pass-word-1', confirmPassword: 'pass-word-1' } })
    const token = (await call(app, '/frontend/login/password', { body: { phone, password: 'pass-word-1' } })).body.data.token
    const first17 = '32010219900101123'
    const url = (await call(app, '/frontend/register/faceprint', { token, body: { idName: '周八', idNo: first17 + checkCharOf(first17) } })).body.data.url
    await call(app, `${new URL(url).pathname}/result`, { body: { passed: true } })
    expect((await call(app, '/frontend/register/faceprint/verification', { token, body: {} })).body.status).toBe(200)
    // Authenticated but unsigned: still closed.
    expect((await call(app, '/frontend/email/user-send-email', { token, body: mailTo(emailOf(ZHANG)) })).body.msg).toBe(STANDING_MSG.signature)
    const images = (await call(app, '/frontend/user/sign-image', { token, method: 'GET' })).body.data
    expect((await call(app, '/frontend/register/sign-verification', { token, body: { image: images[0] } })).body.status).toBe(200)

    const spoofed = { ...mailTo(emailOf(ZHANG)), title: '周八来信', name: '示例市人民法院', realName: '示例市人民法院' }
    expect((await call(app, '/frontend/email/user-send-email', { token, body: spoofed })).body.status).toBe(200)
    const inbox = await call(app, '/frontend/email/user-receive/list', { token: tokens[ZHANG], body: LIST })
    const got = inbox.body.data.records.find((r: { title: string }) => r.title === '周八来信')
    expect(got.sendVO).toMatchObject({ name: '周八', email: emailOf(phone) })
  })
})
