/*
 * Drives the whole app through `call` and checks the reply envelope, the session rules, the update
 * offers and what survives a restart. The first two suites each share one app and its signed-in
 * tokens across their tests, so the sign-out test signs in afresh rather than revoke a shared
 * token. The last suite starts and closes apps inside its tests, because it needs two runs over
 * one data directory and a route of its own. HTTP status and envelope status are checked
 * separately: a refused body travels as HTTP 200 with 400 inside, while 401, 404 and 500 show in
 * both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { hashToken } from './auth.ts'
import { LI, ZHANG, call, signIn, startApp, tempDir } from './test-helpers.ts'

/**
 * Missing, unknown and expired tokens share this one body, so a client has a single case to
 * handle.
 */
const SESSION_EXPIRED = { status: 401, msg: '登录已失效，请重新登录' }

describe('API envelope and session rules', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  let zhang: string
  let li: string

  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
    zhang = await signIn(app, ZHANG)
    li = await signIn(app, LI)
  })
  // Closing comes first: the app's onClose hook closes the database, whose files lie in the
  // directory removed next.
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  it('answers a sign-in with a token in the success envelope', async () => {
    const res = await call(app, '/frontend/login/password', { body: { phone: ZHANG, password: 'demo-test-pass' } })
    expect(res.http).toBe(200)
    // The pattern fixes length and alphabet: 43 letters, digits, `_` or `-`, which fit in a header
    // without escaping.
    expect(res.body).toEqual({ status: 200, msg: '操作成功', data: { token: expect.stringMatching(/^[\w-]{43}$/) } })
  })

  // Both rows must give the identical body, so the reply does not tell whether a phone has an
  // account.
  it.each([
    ['a wrong password', { phone: ZHANG, password: 'not-the-password' }],
    ['an unknown phone', { phone: '13900000000', password: 'demo-test-pass' }],
  ])('refuses %s with HTTP 200 and the same message', async (_case, body) => {
    const res = await call(app, '/frontend/login/password', { body })
    expect(res.http).toBe(200)
    expect(res.body).toEqual({ status: 400, msg: '手机号或密码错误' })
  })

  const guarded = ['/frontend/user/select-user', '/frontend/email/home', '/frontend/login/user-loginout', '/frontend/user/cid']

  it('answers every guarded route with 401 for a missing, unknown or expired token, before looking at the body', async () => {
    const past = Date.now() - 1000
    // Inserted after startup because buildApp prunes expired tokens as it starts. The row is
    // stored under the token's hash, so this token is known to the server and refused for its date
    // alone.
    app.ctx.repos.tokens.insert(hashToken('expired-token'), 1, past - 10_000, past)
    for (const url of guarded) {
      for (const token of [undefined, '', 'no-such-token', 'expired-token', `Bearer no-such-token`]) {
        // The empty body lacks the `cid` that /frontend/user/cid asks for; a 401 there shows that
        // the token is checked ahead of the fields.
        const res = await call(app, url, { token, body: {} })
        // Putting url and token on both sides makes a failure name the combination that broke.
        expect({ url, token, http: res.http, body: res.body }).toEqual({ url, token, http: 401, body: SESSION_EXPIRED })
      }
    }
  })

  it('accepts the bare token and a Bearer prefix alike', async () => {
    for (const token of [zhang, `Bearer ${zhang}`]) {
      const res = await call(app, '/frontend/user/select-user', { token, body: {} })
      expect(res.body.data.phone).toBe(ZHANG)
    }
  })

  it('signing out revokes only the presented token', async () => {
    // Two new sessions of one user: signing out must end the first by its token, not by its user.
    // The shared `zhang` token stays valid for the tests that follow.
    const first = await signIn(app, ZHANG)
    const second = await signIn(app, ZHANG)
    expect((await call(app, '/frontend/login/user-loginout', { token: first, body: {} })).body.status).toBe(200)
    expect((await call(app, '/frontend/user/select-user', { token: first, body: {} })).http).toBe(401)
    expect((await call(app, '/frontend/user/select-user', { token: second, body: {} })).body.data.phone).toBe(ZHANG)
  })

  it("gives each token its own user's record and counts", async () => {
    // The two requests run together, so a user id kept anywhere but on its own request could
    // surface in the wrong reply.
    const [a, b] = await Promise.all([
      call(app, '/frontend/user/select-user', { token: zhang, body: {} }),
      call(app, '/frontend/user/select-user', { token: li, body: {} }),
    ])
    // An exact match: a field added to the record, such as one not meant for the client, fails
    // here.
    expect(a.body.data).toEqual({
      id: expect.any(Number),
      authentication: 1,
      autograph: 1,
      realName: '张三',
      phone: ZHANG,
      email: '13800000001@orlinde.mail',
      serviceSwitch: 1,
    })
    expect(b.body.data).toMatchObject({ phone: LI, authentication: 2, autograph: 2, email: '13800000002@orlinde.mail' })

    const zc = (await call(app, '/frontend/email/home', { token: zhang, body: {} })).body.data
    const lc = (await call(app, '/frontend/email/home', { token: li, body: {} })).body.data
    // The demo data may grow, so these are lower bounds. The other user's counts are exact zeros,
    // which would change if mail were counted across users.
    expect(zc.unreadNum).toBeGreaterThan(0)
    expect(zc.caseNum).toBeGreaterThanOrEqual(2)
    expect(lc).toEqual({ unreadNum: 0, caseNum: 0 })
  })

  // Each row holds a label, the route, the call options and a word the message must contain. The
  // row with a number for the phone relies on `coerceTypes: false` in buildApp; with coercion it
  // would become text and fail as wrong credentials instead.
  it.each([
    ['a missing field', '/frontend/login/password', { body: { phone: ZHANG } }, 'password'],
    ['a number for text', '/frontend/login/password', { body: { phone: 13800000001, password: 'x' } }, 'phone'],
    ['malformed JSON', '/frontend/login/password', { raw: '{"phone": "138' }, 'JSON'],
    ['a list for the body', '/frontend/login/password', { body: [ZHANG] }, '请求体'],
    ['an empty client id', '/frontend/user/cid', { body: { cid: '' }, auth: true }, 'cid'],
    ['a missing device', '/frontend/other/update', { body: { version: '1.0.0' }, auth: true }, 'device'],
  ])('answers %s with a refusal envelope naming the fault', async (_case, url, opts, mention) => {
    // `auth` is a flag of this table, not an option of `call`. The rows are built before beforeAll
    // runs, when `zhang` is still unset, so the token is looked up only here.
    const { auth, ...rest } = opts as { auth?: boolean; body?: unknown; raw?: string }
    const res = await call(app, url, { ...rest, token: auth ? zhang : undefined })
    expect(res.http).toBe(200)
    expect(res.body.status).toBe(400)
    expect(res.body.msg).toMatch(/^请求参数有误：/)
    expect(res.body.msg).toContain(mention)
  })

  it('drops unknown fields instead of refusing them', async () => {
    const res = await call(app, '/frontend/email/home', { token: zhang, body: { page: 1, extra: 'x' } })
    expect(res.body.status).toBe(200)
  })

  it('answers unknown API paths with a 404 envelope', async () => {
    for (const method of ['GET', 'POST'] as const) {
      // A valid token is sent so that a 401 cannot take the place of the expected 404.
      const res = await call(app, '/frontend/no/such/route', { method, token: zhang })
      expect(res.http).toBe(404)
      expect(res.body).toEqual({ status: 404, msg: '接口不存在' })
    }
  })

  it('serves the agreement and the home configuration without a token', async () => {
    const agreement = await call(app, '/frontend/other/agreement', {})
    expect(agreement.body.data.content).toContain('《司法文书电子送达协议（含隐私协议）》')
    const home = await call(app, '/frontend/other/home', { method: 'GET' })
    expect(home.body.data.service).toMatch(/^[\d-]+$/)
  })
})

describe('update offers', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
    token = await signIn(app, ZHANG)
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  // Returns the whole envelope, so a test can see that `data` is absent as well as what it holds.
  const check = async (device: string) => (await call(app, '/frontend/other/update', { token, body: { version: '1.0.0', device } })).body

  it('offers nothing until one is set, per device, and clears with status 0', async () => {
    expect(await check('android')).toEqual({ status: 200, msg: '操作成功' })

    const offer = { status: 2, content: '修复了已知问题', url: 'http://127.0.0.1/client/download/orlinde-1.0.1.apk' }
    // The /dev routes are registered only when the app is built with `dev` on, so this test
    // depends on startApp doing that.
    expect((await call(app, '/dev/update-offer', { body: { device: 'android', ...offer } })).body.status).toBe(200)
    expect((await check('android')).data).toEqual(offer)
    expect((await check('ios')).data).toBeUndefined()
    // A phone nobody has signed in on yet hears of it too.
    expect((await call(app, '/frontend/other/update', { body: { version: '1.0.0', device: 'android' } })).body.data).toEqual(offer)

    await call(app, '/dev/update-offer', { body: { device: 'android', status: 0 } })
    expect((await check('android')).data).toBeUndefined()
  })
})

describe('persistence and faults', () => {
  it('keeps tokens and data across a restart on the same data dir, without seeding twice', async () => {
    const tmp = tempDir()
    try {
      const first = await startApp({ dataDir: tmp.dir })
      const token = await signIn(first, ZHANG)
      const before = (await call(first, '/frontend/email/home', { token, body: {} })).body.data
      const id = (await call(first, '/frontend/user/select-user', { token, body: {} })).body.data.id
      // The first app must let go of the database before the second opens the same directory.
      await first.close()

      // The database is no longer empty, so seeding is skipped and the new demo password goes
      // unused. A second seeding could change the id or raise the counts compared below.
      const second = await startApp({ dataDir: tmp.dir, demoPassword: 'another-password' })
      const again = await call(second, '/frontend/user/select-user', { token, body: {} })
      expect(again.body.data).toMatchObject({ id, phone: ZHANG })
      expect((await call(second, '/frontend/email/home', { token, body: {} })).body.data).toEqual(before)
      await second.close()
    } finally {
      tmp.remove()
    }
  })

  it('turns a thrown error into a 500 envelope without details', async () => {
    const tmp = tempDir()
    const { buildApp } = await import('./app.ts')
    const broken = await buildApp({ dataDir: tmp.dir, dev: false, demoPassword: 'x' })
    // A route of our own that fails, added before the app is ready.
    broken.post('/frontend/other/agreement-broken', { config: { public: true } }, async () => {
      // The message carries a path on purpose: the exact match on the body shows that none of it
      // reaches the client.
      throw new Error('database file at /secret/path is gone')
    })
    try {
      const res = await call(broken, '/frontend/other/agreement-broken', { body: {} })
      expect(res.http).toBe(500)
      expect(res.body).toEqual({ status: 500, msg: '服务器内部错误' })
    } finally {
      await broken.close()
      tmp.remove()
    }
  })
})
