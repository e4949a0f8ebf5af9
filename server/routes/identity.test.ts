import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { hashToken, newToken, TOKEN_TTL_MS } from '../auth.ts'
import { checkCharOf } from '../idcard.ts'
import { FACE_CHECK_WINDOW_MS, MAX_FACE_CHECKS, TOO_MANY_FACE_CHECKS_MSG } from '../limits.ts'
import { DEMO_PASSWORD, LI, ZHANG, call, signIn, startApp, tempDir } from '../test-helpers.ts'

const CODE_WRONG = { status: 400, msg: '验证码错误或已失效' }
const TOO_OFTEN = { status: 400, msg: '发送过于频繁，请稍后再试' }

describe('SMS codes, registration, SMS sign-in, password reset and change', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  let phoneSeq = 0
  /** A phone number no one has used in this run. */
  const freshPhone = () => `1390000${String(++phoneSeq).padStart(4, '0')}`

  const send = (phone: string, type: number, remoteAddress?: string) =>
    app
      .inject({ method: 'POST', url: '/frontend/ali/sendSmsCode', payload: { phone, type }, ...(remoteAddress ? { remoteAddress } : {}) })
      .then((r) => r.json())
  const outbox = async (phone: string) =>
    (await call(app, `/dev/sms?phone=${phone}`, { method: 'GET' })).body.data as { type: number; code: string; text: string; createTime: string }[]
  const latestCode = async (phone: string) => (await outbox(phone))[0].code
  const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
  /** Lets the next code be requested at once, as if the minute had passed. */
  const pastInterval = (phone: string) => app.ctx.db.prepare('UPDATE sms_requests SET created_at = created_at - 61000 WHERE phone = ?').run(phone)
  const register = (phone: string, smsCode: string, password = 'new-pass-123', confirmPassword = password) =>
    call(app, '/frontend/register/send', { body: { phone, smsCode, password, confirmPassword } })
  const smsSignIn = (phone: string, loginCode: string) => call(app, '/frontend/login/sms-code', { body: { phone, loginCode } })
  const passwordSignIn = (phone: string, password: string) => call(app, '/frontend/login/password', { body: { phone, password } })
  const updatePassword = (phone: string, smsCode: string, password: string, token?: string) =>
    call(app, '/frontend/user/update-password', { token, body: { phone, smsCode, password, confirmPassword: password } })
  const selectUser = (token: string) => call(app, '/frontend/user/select-user', { token, body: {} })

  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })
  beforeEach(() => {
    // Each test starts with a fresh hourly budget for the test client.
    app.ctx.db.prepare('DELETE FROM sms_requests').run()
  })

  describe('sending', () => {
    it('puts a six-digit code in the outbox, kept only hashed in the code table', async () => {
      const phone = freshPhone()
      expect(await send(phone, 1)).toEqual({ status: 200, msg: '操作成功' })
      const [msg] = await outbox(phone)
      expect(msg).toEqual({
        type: 1,
        code: expect.stringMatching(/^\d{6}$/),
        text: expect.stringContaining(msg.code),
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      })
      const rows = app.ctx.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').all(phone) as Record<string, unknown>[]
      expect(rows).toHaveLength(1)
      expect(JSON.stringify(rows)).not.toContain(msg.code)
    })

    it('answers sign-in and reset requests for unknown phones alike, but sends nothing', async () => {
      const phone = freshPhone()
      for (const type of [2, 3]) {
        expect(await send(phone, type)).toEqual({ status: 200, msg: '操作成功' })
        pastInterval(phone)
      }
      expect(await outbox(phone)).toEqual([])
    })

    it('refuses a registration code for a registered phone', async () => {
      expect(await send(ZHANG, 1)).toEqual({ status: 400, msg: '该手机号已注册' })
    })

    it.each([
      ['10 digits', '1390000000'],
      ['12 digits', '139000000000'],
      ['not starting with 1', '23900000000'],
      ['letters', '1390000000a'],
    ])('refuses a phone of %s', async (_case, phone) => {
      expect(await send(phone, 2)).toEqual({ status: 400, msg: '手机号码输入有误' })
    })

    it('sends one code per phone and purpose a minute, the newest replacing the one before', async () => {
      const phone = freshPhone()
      expect((await send(phone, 1)).status).toBe(200)
      const first = await latestCode(phone)
      expect(await send(phone, 1)).toEqual(TOO_OFTEN)
      expect(await outbox(phone)).toHaveLength(1)
      pastInterval(phone)
      expect((await send(phone, 1)).status).toBe(200)
      const second = await latestCode(phone)
      const messages = await outbox(phone)
      expect(messages.map((m) => m.code)).toEqual([second, first])
      if (first !== second) expect((await register(phone, first)).body).toEqual(CODE_WRONG)
      expect((await register(phone, second)).body.status).toBe(200)
    })

    it('keeps the minute of each purpose apart: a sign-in code, then a reset code, both usable', async () => {
      const phone = freshPhone()
      await send(phone, 1)
      expect((await register(phone, await latestCode(phone), 'first-pass-1')).body.status).toBe(200)
      pastInterval(phone)
      expect(await send(phone, 2)).toEqual({ status: 200, msg: '操作成功' })
      const signInCode = await latestCode(phone)
      expect(await send(phone, 3)).toEqual({ status: 200, msg: '操作成功' })
      const resetCode = await latestCode(phone)
      expect((await outbox(phone)).map((m) => m.type)).toEqual([3, 2, 1])
      expect(await send(phone, 2)).toEqual(TOO_OFTEN)
      expect(await send(phone, 3)).toEqual(TOO_OFTEN)
      expect((await updatePassword(phone, resetCode, 'second-pass-2')).body.status).toBe(200)
      expect((await smsSignIn(phone, signInCode)).body.status).toBe(200)
    })

    it('limits one phone to ten requests an hour over all purposes, from any client', async () => {
      const phone = freshPhone()
      for (let i = 0; i < 10; i++) {
        expect((await send(phone, ([1, 2, 3] as const)[i % 3], `10.0.1.${i}`)).status).toBe(200)
        pastInterval(phone)
      }
      for (const type of [1, 2, 3]) expect(await send(phone, type, '10.0.2.1')).toEqual(TOO_OFTEN)
      expect((await send(freshPhone(), 2, '10.0.2.1')).status).toBe(200)
    })

    it('limits the requests of one client address per hour, whatever the phones', async () => {
      const client = '10.0.0.7'
      for (let i = 0; i < 20; i++) expect((await send(freshPhone(), 2, client)).status).toBe(200)
      expect(await send(freshPhone(), 2, client)).toEqual(TOO_OFTEN)
      expect((await send(freshPhone(), 2, '10.0.0.8')).status).toBe(200)
    })
  })

  describe('using a code', () => {
    it('works once', async () => {
      const phone = freshPhone()
      await send(phone, 1)
      const code = await latestCode(phone)
      expect((await register(phone, code)).body).toEqual({ status: 200, msg: '操作成功' })
      pastInterval(phone)
      await send(phone, 2)
      const login = await latestCode(phone)
      expect((await smsSignIn(phone, login)).body.status).toBe(200)
      expect((await smsSignIn(phone, login)).body).toEqual(CODE_WRONG)
    })

    it('stops working after five minutes', async () => {
      const phone = freshPhone()
      await send(phone, 1)
      const code = await latestCode(phone)
      app.ctx.db.prepare('UPDATE sms_codes SET created_at = created_at - 300000, expires_at = expires_at - 300000 WHERE phone = ?').run(phone)
      expect((await register(phone, code)).body).toEqual(CODE_WRONG)
    })

    it('survives five wrong tries, and the sixth try fails even with the right code', async () => {
      const phone = freshPhone()
      await send(phone, 1)
      const code = await latestCode(phone)
      for (let i = 0; i < 5; i++) expect((await register(phone, wrongOf(code))).body).toEqual(CODE_WRONG)
      expect((await register(phone, code)).body).toEqual({ status: 400, msg: '验证码错误次数过多，请重新获取' })
      expect((await register(phone, code)).body).toEqual(CODE_WRONG)
    })

    it('accepts the right code after fewer than five wrong tries', async () => {
      const phone = freshPhone()
      await send(phone, 1)
      const code = await latestCode(phone)
      for (let i = 0; i < 4; i++) await register(phone, wrongOf(code))
      expect((await register(phone, code)).body.status).toBe(200)
    })

    it('is bound to its purpose', async () => {
      const phone = freshPhone()
      await send(phone, 1)
      const code = await latestCode(phone)
      await register(phone, code)
      pastInterval(phone)
      await send(phone, 2)
      const signInCode = await latestCode(phone)
      expect((await updatePassword(phone, signInCode, 'other-pass-1')).body).toEqual(CODE_WRONG)
    })
  })

  describe('registration', () => {
    it('creates a user who owes authentication and signature, then signs in with the password', async () => {
      const phone = freshPhone()
      await send(phone, 1)
      expect((await register(phone, await latestCode(phone), 'my-password-1')).body).toEqual({ status: 200, msg: '操作成功' })
      const token = (await passwordSignIn(phone, 'my-password-1')).body.data.token
      expect((await selectUser(token)).body.data).toEqual({
        id: expect.any(Number),
        authentication: 2,
        autograph: 2,
        realName: '',
        phone,
        email: `${phone}@orlinde.mail`,
        serviceSwitch: 1,
      })
    })

    it.each([
      ['mismatched passwords', { password: 'abcdefgh1', confirmPassword: 'abcdefgh2' }, '两次密码不一致'],
      ['a password of 7 characters', { password: 'abcdefg', confirmPassword: 'abcdefg' }, '密码至少8-20个字符'],
      ['a password of 21 characters', { password: 'a'.repeat(21), confirmPassword: 'a'.repeat(21) }, '密码至少8-20个字符'],
      ['a malformed phone', { phone: '2390000000' }, '手机号码输入有误'],
    ])('refuses %s without spending the code', async (_case, change, msg) => {
      const phone = freshPhone()
      await send(phone, 1)
      const code = await latestCode(phone)
      const b = { phone, smsCode: code, password: 'abcdefgh1', confirmPassword: 'abcdefgh1', ...change }
      expect((await call(app, '/frontend/register/send', { body: b })).body).toEqual({ status: 400, msg })
      expect((await register(phone, code)).body.status).toBe(200)
    })

    it('refuses a phone that is already registered', async () => {
      expect((await register(ZHANG, '123456')).body).toEqual({ status: 400, msg: '该手机号已注册' })
    })

    it('refuses a code that was never sent', async () => {
      expect((await register(freshPhone(), '123456')).body).toEqual(CODE_WRONG)
    })
  })

  describe('SMS sign-in', () => {
    it('gives a working token for the code of purpose 2', async () => {
      pastInterval(LI)
      await send(LI, 2)
      const res = await smsSignIn(LI, await latestCode(LI))
      expect(res.body).toEqual({ status: 200, msg: '操作成功', data: { token: expect.stringMatching(/^[\w-]{43}$/) } })
      expect((await selectUser(res.body.data.token)).body.data.phone).toBe(LI)
    })

    it('refuses an unknown phone exactly like a wrong code', async () => {
      const phone = freshPhone()
      await send(phone, 2)
      expect((await smsSignIn(phone, '000000')).body).toEqual(CODE_WRONG)
      pastInterval(LI)
      await send(LI, 2)
      expect((await smsSignIn(LI, wrongOf(await latestCode(LI)))).body).toEqual(CODE_WRONG)
    })
  })

  describe('password reset and change', () => {
    async function newUser(password = 'first-pass-1'): Promise<string> {
      const phone = freshPhone()
      await send(phone, 1)
      await register(phone, await latestCode(phone), password)
      pastInterval(phone)
      return phone
    }
    async function resetCode(phone: string): Promise<string> {
      pastInterval(phone)
      await send(phone, 3)
      return latestCode(phone)
    }

    it.each([
      ['no', undefined],
      ['an empty', ''],
      ['a stale', 'no-such-token'],
    ])('resets with %s token: old password refused, new accepted, every session ended', async (_case, header) => {
      const phone = await newUser()
      const before = (await passwordSignIn(phone, 'first-pass-1')).body.data.token
      expect((await updatePassword(phone, await resetCode(phone), 'second-pass-2', header)).body).toEqual({ status: 200, msg: '操作成功' })
      expect((await passwordSignIn(phone, 'first-pass-1')).body).toEqual({ status: 400, msg: '手机号或密码错误' })
      expect((await passwordSignIn(phone, 'second-pass-2')).body.status).toBe(200)
      expect((await selectUser(before)).http).toBe(401)
    })

    it('changes while signed in: the changing token keeps working, the others are revoked', async () => {
      const phone = await newUser()
      const changing = (await passwordSignIn(phone, 'first-pass-1')).body.data.token
      const other = (await passwordSignIn(phone, 'first-pass-1')).body.data.token
      expect((await updatePassword(phone, await resetCode(phone), 'second-pass-2', changing)).body.status).toBe(200)
      expect((await selectUser(changing)).body.data.phone).toBe(phone)
      expect((await selectUser(other)).http).toBe(401)
      expect((await passwordSignIn(phone, 'first-pass-1')).body.status).toBe(400)
      expect((await passwordSignIn(phone, 'second-pass-2')).body.status).toBe(200)
    })

    it("resets whatever account's token the header carries; that account stays signed in", async () => {
      const phone = await newUser()
      const zhang = await signIn(app, ZHANG)
      const own = (await passwordSignIn(phone, 'first-pass-1')).body.data.token
      expect((await updatePassword(phone, await resetCode(phone), 'second-pass-2', zhang)).body).toEqual({ status: 200, msg: '操作成功' })
      expect((await passwordSignIn(phone, 'first-pass-1')).body.status).toBe(400)
      expect((await passwordSignIn(phone, 'second-pass-2')).body.status).toBe(200)
      expect((await selectUser(own)).http).toBe(401)
      expect((await selectUser(zhang)).body.data.phone).toBe(ZHANG)
      expect((await passwordSignIn(ZHANG, DEMO_PASSWORD)).body.status).toBe(200)
    })

    it.each([['a short new password', 'short12', '登录密码至少8-20个字符']])('refuses %s', async (_case, password, msg) => {
      const phone = await newUser()
      expect((await updatePassword(phone, await resetCode(phone), password)).body).toEqual({ status: 400, msg })
    })

    it('refuses differing passwords and an unknown phone', async () => {
      const phone = await newUser()
      const code = await resetCode(phone)
      const res = await call(app, '/frontend/user/update-password', { body: { phone, smsCode: code, password: 'aaaaaaaa1', confirmPassword: 'aaaaaaaa2' } })
      expect(res.body).toEqual({ status: 400, msg: '两次密码不一致' })
      const unknown = freshPhone()
      await send(unknown, 3)
      expect((await updatePassword(unknown, '123456', 'aaaaaaaa1')).body).toEqual(CODE_WRONG)
    })
  })

  it('signing out revokes the token', async () => {
    const token = await signIn(app, ZHANG)
    expect((await call(app, '/frontend/login/user-loginout', { token, body: {} })).body).toEqual({ status: 200, msg: '操作成功' })
    expect((await selectUser(token)).http).toBe(401)
    expect((await call(app, '/frontend/login/user-loginout', { token, body: {} })).http).toBe(401)
    expect((await passwordSignIn(ZHANG, DEMO_PASSWORD)).body.status).toBe(200)
  })
})

describe('face checks one account may start', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  let seq = 0
  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  /** An account that owes authentication, signed in without the cost of a password hash. */
  function owing(): { id: number; token: string } {
    const id = app.ctx.repos.users.create({ phone: `1360000${String(++seq).padStart(4, '0')}`, passwordHash: 'unused', authentication: 2, autograph: 2 })
    const token = newToken()
    app.ctx.repos.tokens.insert(hashToken(token), id, Date.now(), Date.now() + TOKEN_TTL_MS)
    return { id, token }
  }
  const idNo = (n: number) => {
    const first17 = `32010219880808${String(n).padStart(3, '0')}`
    return first17 + checkCharOf(first17)
  }
  const start = (token: string, n = seq) => call(app, '/frontend/register/faceprint', { token, body: { idName: '测试人', idNo: idNo(n) } })
  const checksOf = (userId: number) => app.ctx.db.prepare('SELECT COUNT(*) FROM face_checks WHERE user_id = ?').pluck().get(userId)

  it(`starts ${MAX_FACE_CHECKS} a day and refuses the next with the reason; the latest still passes`, async () => {
    const u = owing()
    for (let i = 0; i < MAX_FACE_CHECKS; i++) expect((await start(u.token)).body.status, `check ${i + 1}`).toBe(200)
    expect((await start(u.token)).body).toEqual({ status: 400, msg: TOO_MANY_FACE_CHECKS_MSG })
    expect(checksOf(u.id)).toBe(MAX_FACE_CHECKS)
    // The face service passes the latest check.
    expect(app.ctx.repos.faceChecks.decide(app.ctx.repos.faceChecks.latestOf(u.id)!.id, true)).toBe(true)
    expect((await call(app, '/frontend/register/faceprint/verification', { token: u.token, body: {} })).body.status).toBe(200)
    // Another account is not held to this one's count.
    expect((await start(owing().token)).body.status).toBe(200)
  })

  it('counts only the checks of the past day', async () => {
    const u = owing()
    for (let i = 0; i < MAX_FACE_CHECKS; i++) await start(u.token)
    app.ctx.db
      .prepare('UPDATE face_checks SET created_at = created_at - ? WHERE id = (SELECT MIN(id) FROM face_checks WHERE user_id = ?)')
      .run(FACE_CHECK_WINDOW_MS, u.id)
    expect((await start(u.token)).body.status).toBe(200)
    expect((await start(u.token)).body.msg).toBe(TOO_MANY_FACE_CHECKS_MSG)
  })
})
