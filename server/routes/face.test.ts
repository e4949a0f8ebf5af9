/*
 * Tests real-name authentication through its three steps: the main app opens a check and answers
 * with a page address, the page on a separate face listener records pass or fail, and the main app
 * confirms the outcome onto the account. Helpers near the top wrap these steps as `open`, `decide`
 * and `verify`, which a test calls in that order or deliberately out of it. Most cases share one
 * app and one database, so they sign up new accounts and take new identity numbers instead of
 * resetting state. A separate app started with `dev: false` covers production.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { checkCharOf } from '../idcard.ts'
import { hashPassword } from '../auth.ts'
import { DEMO_PASSWORD, LI, ZHANG, call, signIn, startApp, tempDir } from '../test-helpers.ts'

/**
 * Appends the computed check character to 17 digits, so a number built this way can be refused
 * only for something other than its check digit.
 */
const withCheck = (first17: string) => first17 + checkCharOf(first17)
/**
 * This number and `ID_B` can be reused across tests because no test confirms a check opened with
 * them, so neither becomes certified to an account.
 */
const ID_A = withCheck('11010519491231002')
const ID_B = withCheck('44030419950607123')
/**
 * The same answer comes back for a check that is undecided, failed, expired or already confirmed.
 * Tests that must rule out a stored result therefore also read the user's `authentication`.
 */
const NOT_PASSED = { status: 400, msg: '人脸校验未通过' }

describe('real-name authentication with the face check', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  // Feeds both the phone number and the client address of an account: 1 gives 13700000001 and
  // 10.0.0.1. As the last part of an IPv4 address it has to stay at 255 or below.
  let seq = 0

  /** A fresh account that owes authentication, signed in. */
  async function newUser(): Promise<{ phone: string; token: string }> {
    const phone = `1370000${String(++seq).padStart(4, '0')}`
    // Each account from its own client, so the hourly cap per client stays out of the way.
    await app.inject({ method: 'POST', url: '/frontend/ali/sendSmsCode', payload: { phone, type: 1 }, remoteAddress: `10.0.0.${seq}` })
    // Registration needs the code just sent, which the development route returns for this phone
    // number.
    const code = (await call(app, `/dev/sms?phone=${phone}`, { method: 'GET' })).body.data[0].code
    await call(app, '/frontend/register/send', { body: { phone, smsCode: code, password: 'pass-word-1', confirmPassword: 'pass-word-1' } })
    const token = (await call(app, '/frontend/login/password', { body: { phone, password: 'pass-word-1' } })).body.data.token
    return { phone, token }
  }
  const faceprint = (token: string, idName: string, idNo: string, headers?: Record<string, string>) =>
    call(app, '/frontend/register/faceprint', { token, body: { idName, idNo }, headers })
  // Counts across the whole suite because the database does too. The 14 fixed digits and three
  // padded ones make 17, and `withCheck` adds the eighteenth character, so the counter has room up
  // to 999.
  let idSeq = 0
  /** An identity number no account holds yet. */
  const freshId = () => withCheck(`32010219880808${String(++idSeq).padStart(3, '0')}`)
  /** Opens a check; the page's address on the face origin, without its query. */
  async function open(token: string, idName = '测试人', idNo = freshId()): Promise<string> {
    // The default `freshId()` is evaluated on each call, so two calls to `open` without a number
    // use different identities.
    const res = await faceprint(token, idName, idNo)
    expect(res.body.status).toBe(200)
    return new URL(res.body.data.url).pathname
  }
  // A function instead of a constant, since `app` is not assigned until `beforeAll` runs. The
  // assertion holds because that app is started with a `facePort`; the production app below has
  // null here.
  const face = () => app.face!.app
  // The face listener as a browser reaches it: its own Host, and its own Origin on what the page posts.
  const FACE_HOST = '127.0.0.1:8181'
  // Must match the port given as `facePort` in `beforeAll`, because the listener compares the
  // Origin of a posted result with its own address.
  const FACE_ORIGIN = `http://${FACE_HOST}`
  const page = (path: string) => face().inject({ method: 'GET', url: path, headers: { host: FACE_HOST } })
  /** A post to the face listener; null sends no Origin at all. */
  const post = (url: string, payload: unknown, origin: string | null = FACE_ORIGIN) =>
    face().inject({
      method: 'POST',
      url,
      payload: payload as object,
      headers: { host: FACE_HOST, ...(origin === null ? {} : { origin }) },
    })
  // Records the outcome as the page would, from the right origin. The body's `status` has to be
  // looked at too, since that is where a stale ticket shows up as 400.
  const decide = async (path: string, passed: boolean) => {
    const res = await post(`${path}/result`, { passed })
    return { http: res.statusCode, body: res.json() }
  }
  // Asks the main app to confirm, with an empty body: the outcome has to come from the stored
  // check, not from the caller.
  const verify = (token: string) => call(app, '/frontend/register/faceprint/verification', { token, body: {} })
  const user = async (token: string) => (await call(app, '/frontend/user/select-user', { token, body: {} })).body.data

  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir, facePort: 8181 })
  })
  // The app is closed before its data directory is removed, so the database is no longer in use
  // when its files go.
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  // Each row breaks one rule and keeps the rest valid. The dates, 30 February 1949 and 1 January
  // 3000, go through `withCheck`, so a wrong check digit cannot be what refuses them. The check
  // digit row swaps the last character for '0', or for '1' if it already is '0'.
  it.each([
    ['an empty name', '', ID_A, '请输入真实姓名'],
    ['a name of spaces', '   ', ID_A, '请输入真实姓名'],
    ['a name of 101 characters', '张'.repeat(101), ID_A, '请输入真实姓名'],
    ['a wrong check digit', '测试人', ID_A.slice(0, 17) + (ID_A[17] === '0' ? '1' : '0'), '请输入正确身份证号'],
    ['a birth date that does not exist', '测试人', withCheck('11010519490230002'), '请输入正确身份证号'],
    ['a birth date in the future', '测试人', withCheck('11010530000101002'), '请输入正确身份证号'],
    ['17 characters', '测试人', ID_A.slice(0, 17), '请输入正确身份证号'],
    ['a number starting with 0', '测试人', withCheck('01010519491231002'), '请输入正确身份证号'],
  ])('refuses %s', async (_case, idName, idNo, msg) => {
    const { token } = await newUser()
    expect((await faceprint(token, idName, idNo)).body).toEqual({ status: 400, msg })
  })

  it('accepts a name of 100 characters and a lower-case check letter', async () => {
    const { token } = await newUser()
    // Guards the next line: without a letter at the end, `toLowerCase` would change nothing and
    // the test would prove nothing.
    expect(ID_A.endsWith('X')).toBe(true)
    expect((await faceprint(token, '张'.repeat(100), ID_A.toLowerCase())).body.status).toBe(200)
  })

  // The columns are the request headers, the expected origin of the page, and the expected `app`
  // parameter. The page keeps the host name and protocol of the request but moves to port 8181.
  // The asker is the Origin header if it is a usable origin, otherwise the address the request was
  // made to, as the last row shows.
  it.each([
    ['the host it was asked under', { host: 'mail.example.test:8080' }, 'http://mail.example.test:8181', 'http://mail.example.test:8080'],
    ['the forwarded protocol', { host: 'mail.example.test', 'x-forwarded-proto': 'https' }, 'https://mail.example.test:8181', 'https://mail.example.test'],
    ['the origin of the app that asked', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:5173' }, 'http://127.0.0.1:8181', 'http://127.0.0.1:5173'],
    ['a native shell as the asker', { host: '10.0.2.2:8080', origin: 'capacitor://localhost' }, 'http://10.0.2.2:8181', 'capacitor://localhost'],
    ['an origin that is no origin', { host: '127.0.0.1:8080', origin: 'http://a.test; script-src *' }, 'http://127.0.0.1:8181', 'http://127.0.0.1:8080'],
  ])('answers an address on the face port, from %s', async (_case, headers, faceOrigin, asker) => {
    const { token } = await newUser()
    const url = new URL((await faceprint(token, '测试人', ID_A, headers as Record<string, string>)).body.data.url)
    expect(url.origin).toBe(faceOrigin)
    // The ticket is the last path segment, 32 characters from letters, digits, underscore and
    // hyphen.
    expect(url.pathname).toMatch(/^\/face\/check\/[\w-]{32}$/)
    // Comparing the whole parameter list also proves that nothing else, such as the name or the
    // identity number, travels in the address.
    expect([...url.searchParams]).toEqual([['app', asker]])
  })

  it('serves a check page with the name, both choices, the bridge messages and strict headers', async () => {
    const { token } = await newUser()
    const address = new URL((await faceprint(token, '王小明', ID_B, { host: '127.0.0.1:8080' })).body.data.url)
    const path = address.pathname + address.search
    const res = await page(path)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    const html = res.body
    expect(html).toContain('王小明')
    expect(html).toContain('通过校验')
    expect(html).toContain('校验失败')
    // The page shows the name but must not reveal the identity number it was opened with.
    expect(html).not.toContain(ID_B)
    // The page reports to its parent window with the target origin given in its config, so the
    // browser delivers the message to the asking app and not to another page framing it.
    expect(html).toContain("postMessage({type:'navigate',url:ok?cfg.pass:cfg.fail},cfg.target)")
    expect(html).toContain('"target":"http://127.0.0.1:8080"')
    expect(html).toContain('"pass":"/pages/authComponent/register/check?authenticationStatus=success"')
    expect(html).toContain('"fail":"/pages/authComponent/register/check?authenticationStatus=error"')

    const csp = String(res.headers['content-security-policy'])
    // The nonce in the header has to equal the one on the script tag, or the browser would refuse
    // to run the script. Counting a single script tag shows that no other one goes without it.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1]
    expect(nonce).toBeTruthy()
    expect(html).toContain(`<script nonce="${nonce}">`)
    expect(html.match(/<script/g)).toHaveLength(1)
    expect(csp).toContain("default-src 'none'")
    // With `default-src 'none'` the page may load nothing by default; this exception lets it post
    // its result to its own origin.
    expect(csp).toContain("connect-src 'self'")
    // Framed by the app that asked, and by nothing else.
    expect(csp).toMatch(/frame-ancestors http:\/\/127\.0\.0\.1:8080$/)
    // This header must be absent: its DENY and SAMEORIGIN values cannot name the asking app, which
    // has a different origin from the page.
    expect(res.headers['x-frame-options']).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toBe('no-store')
    expect(String(res.headers['permissions-policy'])).toContain('camera=(self)')
    // Reloading before the decision shows the check again.
    expect((await page(path)).statusCode).toBe(200)
  })

  // The test title uses the first and third columns' meaning in order, case then allowed framer;
  // the last column is the expected `postMessage` target. An `app` value that is not exactly one
  // plain origin gives 'none' for framing. The native shell may frame the page, yet its messages
  // still go out with the target '*'.
  it.each([
    ['no app named', '', "'none'", '*'],
    ['a native shell', '?app=capacitor%3A%2F%2Flocalhost', 'capacitor://localhost', '*'],
    ['a policy smuggled in', `?app=${encodeURIComponent('http://a.test; script-src *')}`, "'none'", '*'],
    ['a path instead of an origin', `?app=${encodeURIComponent('http://a.test/x')}`, "'none'", '*'],
    ['two apps', '?app=http%3A%2F%2Fa.test&app=http%3A%2F%2Fb.test', "'none'", '*'],
  ])('lets a page with %s be framed by %s only', async (_case, query, ancestors, target) => {
    const { token } = await newUser()
    const res = await page(`${await open(token)}${query}`)
    expect(res.statusCode).toBe(200)
    // Splitting the policy and looking for the whole directive means that an extra source after
    // `frame-ancestors` would fail the test, which a substring search would miss.
    expect(String(res.headers['content-security-policy']).split('; ')).toContain(`frame-ancestors ${ancestors}`)
    expect(res.body).toContain(`"target":"${target}"`)
  })

  it("takes an outcome only from the page's own origin", async () => {
    const { token } = await newUser()
    const path = await open(token)
    for (const origin of [null, 'null', 'http://127.0.0.1:8080', 'http://127.0.0.1:5173', 'http://localhost:8181', 'https://127.0.0.1:8181']) {
      const res = await post(`${path}/result`, { passed: true }, origin)
      expect(res.statusCode, `Origin ${origin}`).toBe(403)
      expect(res.json()).toEqual({ status: 403, msg: '请在核验页面内提交结果' })
    }
    // Nothing was decided: the check is still open, and nothing passes.
    expect((await page(path)).statusCode).toBe(200)
    expect((await verify(token)).body).toEqual(NOT_PASSED)
    // The same ticket still works from the right origin, so the refused posts did not use it up.
    expect((await decide(path, true)).body.status).toBe(200)
    expect((await verify(token)).body.status).toBe(200)
  })

  it('passes, confirms once, and stores the identity on the user', async () => {
    const { token } = await newUser()
    const id = freshId()
    // The name is sent with spaces around it and has to be stored without them.
    const path = await open(token, ' 李明 ', id)
    // Confirming too early is refused but does no harm to the check, which can still be decided
    // and confirmed afterwards.
    expect((await verify(token)).body).toEqual(NOT_PASSED)
    expect((await decide(path, true)).body).toEqual({ status: 200, msg: '操作成功' })
    expect((await verify(token)).body).toEqual({ status: 200, msg: '操作成功' })
    expect(await user(token)).toMatchObject({ authentication: 1, autograph: 2, realName: '李明' })
    // Confirmation uses the pass up, so a second one gets the same refusal as if there had been no
    // check.
    expect((await verify(token)).body).toEqual(NOT_PASSED)
    const cert = (await call(app, '/frontend/user/faceprint', { token, body: {} })).body.data
    // The mask keeps the first 3 and last 4 characters with 11 asterisks between them, so the
    // result has the 18 characters of a full number.
    expect(cert).toEqual({
      image: expect.stringMatching(/^data:image\/png;base64,iVBORw0KGgo/),
      realName: '李明',
      cardId: `${id.slice(0, 3)}***********${id.slice(-4)}`,
    })
    // Once authenticated, a new check is not needed.
    expect((await faceprint(token, '李明', ID_B)).body).toEqual({ status: 400, msg: '您已完成实名认证' })
  })

  it('shows a used page as expired, with no choices, and refuses its result', async () => {
    const { token } = await newUser()
    const path = await open(token)
    // A failed decision uses up the ticket just as a passed one does, so the pass posted below
    // cannot overturn it.
    await decide(path, false)
    const res = await page(path)
    expect(res.statusCode).toBe(410)
    expect(res.body).toContain('校验已失效')
    expect(res.body).not.toContain('<button')
    expect(res.body).not.toContain('<script')
    expect((await decide(path, true)).body).toEqual({ status: 400, msg: '校验已失效' })
    expect((await verify(token)).body).toEqual(NOT_PASSED)
    expect((await user(token)).authentication).toBe(2)
  })

  it("does not let one user pass on the strength of another user's check", async () => {
    const a = await newUser()
    const b = await newUser()
    const pathA = await open(a.token)
    // The second user needs an open check of their own; without one, the refusal below would say
    // nothing about keeping the two checks apart.
    await open(b.token)
    expect((await decide(pathA, true)).body.status).toBe(200)
    expect((await verify(b.token)).body).toEqual(NOT_PASSED)
    expect((await user(b.token)).authentication).toBe(2)
    expect((await verify(a.token)).body.status).toBe(200)
  })

  it('lets only the latest check count: an earlier page goes stale when a new one opens', async () => {
    const { token } = await newUser()
    // The first page is still undecided when the second opens, so its 410 comes from being
    // replaced, not from having been used.
    const first = await open(token)
    await open(token)
    expect((await page(first)).statusCode).toBe(410)
    expect((await decide(first, true)).body).toEqual({ status: 400, msg: '校验已失效' })
    expect((await verify(token)).body).toEqual(NOT_PASSED)
  })

  it('expires a check after fifteen minutes, and a pass that waited too long for confirmation', async () => {
    const { token } = await newUser()
    const path = await open(token)
    // Moves the expiry one millisecond into the past instead of waiting. The row is found through
    // the phone number because that is how the test knows the account.
    app.ctx.db
      .prepare('UPDATE face_checks SET expires_at = ? WHERE user_id = (SELECT id FROM users WHERE phone = ?)')
      .run(Date.now() - 1, (await user(token)).phone)
    expect((await page(path)).statusCode).toBe(410)
    expect((await decide(path, true)).body).toEqual({ status: 400, msg: '校验已失效' })

    const late = await open(token)
    await decide(late, true)
    // Shifts the decision back 16 minutes, or 960,000 ms, and leaves `expires_at` alone, so the
    // age of the pass is what has to refuse it. The condition selects by state and not by user, so
    // it touches any unconfirmed pass in the shared database.
    app.ctx.db.prepare('UPDATE face_checks SET decided_at = decided_at - 16 * 60000 WHERE outcome = 1 AND confirmed_at IS NULL').run()
    expect((await verify(token)).body).toEqual(NOT_PASSED)
  })

  it('shows unknown addresses as expired', async () => {
    // An unknown ticket gets the same 410 and text as a used one, so the answer does not tell
    // whether a ticket ever existed.
    const res = await page('/face/check/no-such-ticket')
    expect(res.statusCode).toBe(410)
    expect(res.body).toContain('校验已失效')
  })

  it('refuses an identity number another account is certified with', async () => {
    // Read from the seeded account instead of written out, so the test holds whatever number the
    // seed uses.
    const zhangId = app.ctx.repos.users.byPhone(ZHANG)!.id_card_no!
    const { token } = await newUser()
    expect((await faceprint(token, '张三', zhangId)).body).toEqual({ status: 400, msg: '该身份证号已被其他账号认证' })
  })

  // Claims of a pass that do not come through the ticket of the user's current check. In these
  // cases the user does have an open check, so a claim wrongly applied to it would show up in
  // `verify` or in `authentication`.
  describe('a bare pass', () => {
    it.each([
      ['no ticket at all', '/face/check//result'],
      ['a made-up ticket', '/face/check/made-up-ticket/result'],
    ])('with %s neither decides nor authenticates', async (_case, url) => {
      const { token } = await newUser()
      await open(token)
      const res = (await post(url, { passed: true })).json()
      expect(res.status).toBe(400)
      expect((await verify(token)).body).toEqual(NOT_PASSED)
      expect((await user(token)).authentication).toBe(2)
    })

    it('sent with the confirmation instead of through the ticket is refused', async () => {
      const { token } = await newUser()
      await open(token)
      // The extra field must not be taken for an outcome. The plain confirmation afterwards shows
      // that it was not quietly recorded either.
      const res = await call(app, '/frontend/register/faceprint/verification', { token, body: { passed: true } })
      expect(res.body.status).not.toBe(200)
      expect((await verify(token)).body).toEqual(NOT_PASSED)
      expect((await user(token)).authentication).toBe(2)
    })

    it('through a spent ticket does not authenticate a later identity', async () => {
      const { token } = await newUser()
      const first = await open(token, '甲某')
      await decide(first, false)
      // The second check belongs to the same user under a different name. If the old ticket could
      // decide it, a page opened for one identity would certify another.
      await open(token, '乙某')
      expect((await decide(first, true)).body).toEqual({ status: 400, msg: '校验已失效' })
      expect((await verify(token)).body).toEqual(NOT_PASSED)
      expect((await user(token)).authentication).toBe(2)
    })
  })

  it('serves neither the stand-in page nor its decision in production', async () => {
    const prodDir = tempDir()
    const prod = await startApp({ dataDir: prodDir.dir, dev: false })
    try {
      // Production seeds nobody: an account that owes authentication, made directly.
      prod.ctx.repos.users.create({ phone: LI, passwordHash: await hashPassword(DEMO_PASSWORD), authentication: 2, autograph: 2 })
      const token = await signIn(prod, LI)
      const res = await call(prod, '/frontend/register/faceprint', { token, body: { idName: '李四', idNo: freshId() } })
      // Opening a check still returns an address in production; the requests below try its path on
      // the main app, as there is no face listener to ask.
      const path = new URL(res.body.data.url).pathname
      expect(prod.face, 'no face listener').toBeNull()
      expect((await prod.inject({ method: 'GET', url: path })).statusCode).toBe(404)
      expect((await prod.inject({ method: 'POST', url: `${path}/result`, payload: { passed: true } })).statusCode).toBe(404)
      expect((await call(prod, '/frontend/register/faceprint/verification', { token, body: {} })).body).toEqual(NOT_PASSED)
      expect(prod.ctx.repos.users.byPhone(LI)!.authentication).toBe(2)
    } finally {
      // In `finally`, so that a failed expectation does not leave the second app running or its
      // directory behind.
      await prod.close()
      prodDir.remove()
    }
  })

  it('needs a token for the identity operations', async () => {
    // Both steps on the main app and the certification record are covered. The test reads `http`,
    // the response's own status code, and not the `status` in the body.
    for (const url of ['/frontend/register/faceprint', '/frontend/register/faceprint/verification', '/frontend/user/faceprint']) {
      expect((await call(app, url, { body: { idName: 'a', idNo: ID_A } })).http).toBe(401)
    }
  })

  describe('certification record', () => {
    it('gives a seeded complete user a picture, the name and a masked number', async () => {
      const res = await call(app, '/frontend/user/faceprint', { token: await signIn(app, ZHANG), body: {} })
      // The expected mask is built from the stored number, so the test follows the seed data
      // instead of repeating it.
      const stored = app.ctx.repos.users.byPhone(ZHANG)!.id_card_no!
      expect(res.body.data).toEqual({
        image: expect.stringMatching(/^data:image\/png;base64,/),
        realName: '张三',
        cardId: `${stored.slice(0, 3)}***********${stored.slice(-4)}`,
      })
    })

    // Signing in is not enough for the record: a user who still owes authentication gets a refusal
    // in the body, unlike the 401 for a missing token.
    it('refuses a user who has not passed', async () => {
      const res = await call(app, '/frontend/user/faceprint', { token: await signIn(app, LI), body: {} })
      expect(res.body).toEqual({ status: 400, msg: '请先完成实名认证' })
    })
  })
})
