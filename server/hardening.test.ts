/*
 * Starts the mail service in different modes and checks what it shows at its edges: demo accounts,
 * development endpoints, browser policies, error envelopes and the request log. Most requests go
 * through inject; where real origins or raw bytes matter, the app listens on a free loopback port.
 * Groups with a beforeAll share one app and its database among their cases, while tests that vary
 * the start options build their own. Either way the app is closed before its temporary directory
 * is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { connect } from 'node:net'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { hashPassword } from './auth.ts'
import { downloadSecret, downloadSigner } from './download-url.ts'
import { checkCharOf } from './idcard.ts'
import { DEMO_PASSWORD, ZHANG, call, captureLog, signIn, startApp, tempDir } from './test-helpers.ts'

describe('production mode', () => {
  // `seedDemo` wins over the default that `dev` sets, so the last two rows turn that default round
  // in each direction.
  it.each([
    { mode: 'development', opts: { dev: true }, seeded: true },
    { mode: 'production', opts: { dev: false }, seeded: false },
    { mode: 'production asked to seed', opts: { dev: false, seedDemo: true }, seeded: true },
    { mode: 'development asked not to seed', opts: { dev: true, seedDemo: false }, seeded: false },
  ])('$mode: demo data seeded $seeded', async ({ opts, seeded }) => {
    // A new directory per case, or data seeded in one mode would still be found in the next.
    const tmp = tempDir()
    const app = await startApp({ dataDir: tmp.dir, ...opts })
    try {
      const res = await call(app, '/frontend/login/password', { body: { phone: ZHANG, password: DEMO_PASSWORD } })
      // Compared as a boolean, so an unseeded service may refuse with whatever status it likes, so
      // long as it isn't 200.
      expect(res.body.status === 200).toBe(seeded)
    } finally {
      await app.close()
      tmp.remove()
    }
  })

  it.each([
    { mode: 'development', dev: true, readable: true },
    { mode: 'production', dev: false, readable: false },
  ])('$mode: an issued SMS code kept in clear: $readable', async ({ dev, readable }) => {
    const tmp = tempDir()
    const app = await startApp({ dataDir: tmp.dir, dev })
    let text: string | undefined
    try {
      const phone = '13600000077'
      expect((await call(app, '/frontend/ali/sendSmsCode', { body: { phone, type: 1 } })).body.status).toBe(200)
      // The one code issued is the latest hash row; its clear text can only be known from the outbox.
      const outbox = app.ctx.repos.sms.outbox(phone)
      expect(outbox.length).toBe(readable ? 1 : 0)
      // Beyond the outbox: a code issued directly must appear nowhere in the database files.
      const code = app.ctx.repos.sms.issue(phone, 2)
      // Recent writes may still sit in the write-ahead log. The checkpoint brings them into the
      // main database file, so the search below reads the stored state.
      app.ctx.db.pragma('wal_checkpoint(FULL)')
      // The whole message is searched for, since the bare code could turn up by chance among other
      // bytes.
      text = `验证码为${code}`
      // Shows that the code was really stored and can be verified. Without this, a code that was
      // never saved would pass as well hidden.
      expect(app.ctx.repos.sms.check(phone, 2, code)).toBe('ok')
    } finally {
      await app.close()
    }
    // Read after closing, when the database has finished writing. Side files with .db in their
    // names are read too, not just the main one.
    const stored = readdirSync(tmp.dir)
      .filter((f) => f.includes('.db') || f.endsWith('.sqlite'))
      .map((f) => readFileSync(join(tmp.dir, f)).toString('utf8'))
      .join('')
    // If no file matched, the search would come back false and the production case would pass
    // without having looked at anything.
    expect(stored.length).toBeGreaterThan(0)
    expect(stored.includes(text!)).toBe(readable)
    tmp.remove()
  })
})

describe('development endpoints and the Host they are asked under', () => {
  let tmp: ReturnType<typeof tempDir>
  let app: FastifyInstance
  beforeAll(async () => {
    tmp = tempDir()
    // Started with the defaults of startApp, which must include the development endpoints for the
    // 200 rows to hold.
    app = await startApp({ dataDir: tmp.dir })
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  it.each([
    ['localhost', 200],
    ['localhost:8080', 200],
    ['LocalHost:80', 200],
    ['127.0.0.1', 200],
    ['127.0.0.1:5173', 200],
    ['[::1]', 200],
    ['[::1]:8080', 200],
    // DNS rebinding: a foreign name resolved to this machine
    ['attacker.example', 403],
    ['attacker.example:8080', 403],
    ['localhost.attacker.example', 403],
    ['127.0.0.1.nip.io', 403],
    ['127.0.0.2', 403],
    ['localhost:8080@attacker.example', 403],
  ])('Host %j answers HTTP %i', async (host, http) => {
    // inject reports a loopback client address by default, so only the Host differs between the
    // rows.
    const res = await app.inject({ method: 'GET', url: `/dev/sms?phone=${ZHANG}`, headers: { host } })
    expect(res.statusCode).toBe(http)
    if (http === 403) expect(res.json()).toEqual({ status: 403, msg: '仅限本机访问' })
  })

  it('stay refused to another machine even under a loopback Host', async () => {
    // The counterpart of the table above: here the Host is acceptable and the client address is
    // not. Both conditions have to hold.
    const res = await app.inject({ method: 'GET', url: `/dev/sms?phone=${ZHANG}`, headers: { host: 'localhost' }, remoteAddress: '10.0.0.8' })
    expect(res.statusCode).toBe(403)
  })
})

describe('response headers', () => {
  let tmp: ReturnType<typeof tempDir>
  let app: FastifyInstance
  let base = ''
  let faceBase = ''
  beforeAll(async () => {
    tmp = tempDir()
    // A minimal built app: one page and one script. It lies beside the data directory under the
    // same root, so a single remove clears both.
    const dist = join(tmp.dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><script type="module" src="./assets/app.js"></script></head><body></body></html>')
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
    app = await startApp({ dataDir: join(tmp.dir, 'data'), distDir: dist })
    // Returns the origin of the second listener. Its port is picked by the system, so the policy
    // checks have to compare against this value.
    faceBase = await app.face!.listen('127.0.0.1')
    await app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  // Turns a policy into a map from directive to its sources: "img-src 'self' data:" becomes
  // img-src with two entries. A missing header becomes the text 'undefined', so lookups yield
  // undefined and the assertion fails instead of the parser throwing.
  const directives = (csp: unknown) =>
    new Map(
      String(csp)
        .split(';')
        .map((d) => {
          const [name, ...values] = d.trim().split(/\s+/)
          return [name!, values]
        }),
    )

  /** A face check opened by a fresh account that owes authentication; its address. */
  let seq = 0
  // Each call makes a new user, so a check finished in one test cannot affect another. Callers
  // that test framing pass a Host, which makes the request look as if it came from the app at that
  // address.
  async function faceAddress(headers: Record<string, string> = {}): Promise<URL> {
    const phone = `1350000${String(++seq).padStart(4, '0')}`
    app.ctx.repos.users.create({ phone, passwordHash: await hashPassword(DEMO_PASSWORD), authentication: 2, autograph: 2 })
    const token = await signIn(app, phone)
    // Fourteen constant digits and a three-digit counter make 17, and checkCharOf adds the last
    // character. The first account gets 11010119900307001 plus its check character, so the number
    // passes validation and differs for each account.
    const first17 = `11010119900307${String(seq).padStart(3, '0')}`
    const res = await call(app, '/frontend/register/faceprint', { token, headers, body: { idName: '测试人', idNo: first17 + checkCharOf(first17) } })
    // Reports the service's own message; otherwise a refusal would surface as an unhelpful type
    // error.
    if (!res.body.data?.url) throw new Error(`no face-check address: ${res.body.msg}`)
    return new URL(res.body.data.url)
  }

  // The third address has no file in the built app and still answers 200 with the page, so the
  // headers must hold on that fallback too, as well as on a script.
  it.each(['/', '/index.html', '/pages/emailComponent/details/index', '/assets/app.js'])(
    'the app at %s: not framable, no sniffing, no referrer',
    async (url) => {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      expect(directives(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"])
    },
  )

  it.each(['/', '/index.html', '/pages/emailComponent/details/index'])(
    'the app page at %s: scripts and styles of its own, frames of the agreement and the face check only',
    async (url) => {
      // Fetched over the network so that the Host carries the real port, which the expected
      // frame-src contains.
      const res = await fetch(base + url)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^text\/html/)
      // The whole policy is compared, so an added directive or source fails here just as a missing
      // one does.
      expect(Object.fromEntries(directives(res.headers.get('content-security-policy')))).toEqual({
        'default-src': ["'none'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        'frame-src': [`${base}/client/webhtml/`, `${faceBase}/face/check/`],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'none'"],
        'frame-ancestors': ["'none'"],
      })
    },
  )

  it('the app page names the face origin under the host it was asked by', async () => {
    // Only the host name comes from the request; the port is that of the face listener. A policy
    // built from the listening address would send a client that used another name to the wrong
    // origin.
    const res = await app.inject({ method: 'GET', url: '/', headers: { host: 'mail.example.test:8080' } })
    const facePort = new URL(faceBase).port
    expect(directives(res.headers['content-security-policy']).get('frame-src')).toEqual([
      'http://mail.example.test:8080/client/webhtml/',
      `http://mail.example.test:${facePort}/face/check/`,
    ])
  })

  it.each([
    ['another API and asset server', { api: 'https://api.example.org', asset: 'https://assets.example.org' }, true],
    ['production, with no face check of its own', {}, false],
  ])('the app page built for %s', async (_case, appServers, dev) => {
    // These cases vary options read at start, so they can't use the shared app.
    const other = tempDir()
    const dist = join(other.dir, 'dist')
    mkdirSync(dist, { recursive: true })
    // A script hash covers the exact text between the tags, so a single added space would give a
    // different hash. The same constant therefore feeds both the page and the expected digest.
    const inline = "document.documentElement.dataset.t = '1'"
    writeFileSync(join(dist, 'index.html'), `<!doctype html><html><head><script>${inline}</script><script src="./a.js"></script></head><body></body></html>`)
    const served = await startApp({ dataDir: join(other.dir, 'data'), distDir: dist, dev, facePort: 8181, appServers })
    try {
      const res = await served.inject({ method: 'GET', url: '/', headers: { host: '127.0.0.1:8080' } })
      const csp = directives(res.headers['content-security-policy'])
      const { api, asset } = appServers as { api?: string; asset?: string }
      expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', ...(asset ? [asset] : [])])
      expect(csp.get('connect-src')).toEqual(["'self'", ...(api ? [api] : []), ...(asset ? [asset] : [])])
      // The comparison depends on order. With an asset server and dev on, three sources are
      // expected: own pages, the asset server's pages, then port 8181 from the option. In
      // production only the first is left.
      expect(csp.get('frame-src')).toEqual([
        'http://127.0.0.1:8080/client/webhtml/',
        ...(asset ? [`${asset}/client/webhtml/`] : []),
        ...(dev ? ['http://127.0.0.1:8181/face/check/'] : []),
      ])
      // The page's one inline script, by its hash; no other.
      expect(csp.get('script-src')).toEqual(["'self'", `'sha256-${createHash('sha256').update(inline).digest('base64')}'`])
    } finally {
      await served.close()
      other.remove()
    }
  })

  it('the agreement page may be framed by the app only', async () => {
    const res = await app.inject({ method: 'GET', url: '/client/webhtml/service.html' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const csp = directives(res.headers['content-security-policy'])
    expect(csp.get('frame-ancestors')?.[0]).toBe("'self'")
    expect(csp.get('frame-ancestors')).not.toContain("'none'")
    // Without a script-src, browsers apply default-src to scripts, so either directive may carry
    // the ban.
    expect(csp.get('script-src') ?? csp.get('default-src')).toEqual(["'none'"])
  })

  it('the face-check page keeps its own policy, framed by the app that asked only', async () => {
    // The Host is the main address without its scheme, so the service takes `base` for the app
    // that asked. That is what the frame-ancestors check below expects.
    const url = await faceAddress({ host: base.slice('http://'.length) })
    expect(url.origin).toBe(faceBase)
    const res = await fetch(url)
    expect(res.status).toBe(200)
    const csp = directives(res.headers.get('content-security-policy'))
    expect(csp.get('script-src')?.[0]).toMatch(/^'nonce-/)
    expect(csp.get('frame-ancestors')).toEqual([base])
  })

  describe('the face check on an origin of its own', () => {
    it("the main port answers nothing under /face/, not even the app's page", async () => {
      // A check that is really open, so a 404 below can't be put down to an unknown ticket.
      const url = await faceAddress()
      for (const [method, path] of [
        ['GET', url.pathname + url.search],
        ['GET', url.pathname],
        ['POST', `${url.pathname}/result`],
        ['GET', '/face/'],
      ]) {
        // The body is added for POST only, as fetch throws on a GET with one.
        const res = await fetch(base + path, {
          method,
          headers: { 'content-type': 'application/json', origin: base },
          ...(method === 'POST' ? { body: JSON.stringify({ passed: true }) } : {}),
        })
        expect({ method, path, http: res.status }).toEqual({ method, path, http: 404 })
        // The app's page is served as HTML for unknown app addresses, so a JSON type shows that
        // this fallback did not answer here.
        expect(res.headers.get('content-type')).toMatch(/^application\/json/)
      }
      // Still open: nothing above reached it.
      expect((await fetch(url)).status).toBe(200)
    })

    it.each([
      ['GET', '/'],
      ['GET', '/index.html'],
      ['GET', '/assets/app.js'],
      ['GET', '/pages/authComponent/register/check'],
      ['GET', '/client/webhtml/service.html'],
      ['GET', '/client/static/images/no-info.png'],
      ['POST', '/frontend/login/password'],
      ['GET', `/dev/sms?phone=${ZHANG}`],
    ])('the face port serves the face check only: %s %s is not there', async (method, path) => {
      // These addresses belong to the main listener, or to the app's own pages, so a 404 shows
      // that the two servers do not share them.
      const res = await fetch(faceBase + path, {
        method,
        headers: { 'content-type': 'application/json' },
        ...(method === 'POST' ? { body: JSON.stringify({ phone: ZHANG, password: DEMO_PASSWORD }) } : {}),
      })
      expect(res.status).toBe(404)
      expect(await res.json()).toEqual({ status: 404, msg: '接口不存在' })
      // Without this header a browser keeps the answer from a page of another origin.
      expect(res.headers.get('access-control-allow-origin')).toBeNull()
    })

    it('the face port takes the outcome from its own origin, and grants no other origin a read', async () => {
      const url = await faceAddress({ host: base.slice('http://'.length) })
      const post = (origin: string) =>
        fetch(`${url.origin}${url.pathname}/result`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin },
          body: JSON.stringify({ passed: true }),
        })
      // The foreign attempt goes first on purpose: that the later post succeeds shows the refusal
      // did not use up the check.
      const foreign = await post(base)
      expect(foreign.status).toBe(403)
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
      // Browsers ask this before a cross-origin POST with a JSON type. With no allowed origin in
      // the answer they don't send the POST at all.
      const preflight = await fetch(`${url.origin}${url.pathname}/result`, {
        method: 'OPTIONS',
        headers: { origin: base, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      })
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull()
      expect(await (await post(faceBase)).json()).toEqual({ status: 200, msg: '操作成功' })
    })
  })

  it.each([
    ['an answer', 'POST', '/frontend/other/agreement', 200],
    ['a refusal', 'POST', '/frontend/email/home', 401],
    ['an unknown route', 'POST', '/frontend/nothing-here', 404],
    ['an unknown asset', 'GET', '/client/static/images/nothing.png', 404],
    ['a development answer', 'GET', `/dev/sms?phone=${ZHANG}`, 200],
  ] as const)('%s of the service is never cached', async (_what, method, url, http) => {
    // GET goes without a payload, while POST sends an empty object so that it carries a JSON body.
    const res = await app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(res.statusCode).toBe(http)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.json()).toMatchObject({ status: http })
  })
})

describe('faults the framework meets answer as envelopes', () => {
  let tmp: ReturnType<typeof tempDir>
  let app: FastifyInstance
  beforeAll(async () => {
    tmp = tempDir()
    app = await startApp({ dataDir: tmp.dir })
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  // Only the 405 rows name `allow`, the method the route does accept; the others leave it out and
  // skip that check.
  it.each([
    { what: 'bad percent-encoding in the path', method: 'POST', url: '/frontend/login/%E0%A4%A', http: 400 },
    { what: 'a broken escape in the path', method: 'GET', url: '/client/static/%zz.png', http: 400 },
    { what: 'an unknown route', method: 'POST', url: '/frontend/no/such/route', http: 404 },
    { what: 'an unknown route under a parameter', method: 'GET', url: '/client/download/file', http: 404 },
    { what: 'an overlong route parameter', method: 'GET', url: `/client/download/file/${'a'.repeat(600)}`, http: 404 },
    { what: 'GET on a POST operation', method: 'GET', url: '/frontend/login/password', http: 405, allow: 'POST' },
    { what: 'DELETE on a POST operation', method: 'DELETE', url: '/frontend/other/agreement', http: 405, allow: 'POST' },
    { what: 'PUT on a parametric route', method: 'PUT', url: '/client/download/file/abc', http: 405, allow: 'GET' },
    { what: 'POST on a download', method: 'POST', url: '/client/download/file/1.1.1.x', http: 405, allow: 'GET' },
  ] as const)('$what: HTTP $http', async ({ method, url, http, ...rest }) => {
    const res = await app.inject({ method, url, ...(method === 'GET' ? {} : { payload: {} }) })
    expect(res.statusCode).toBe(http)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // An exact match, so a `data` field or some detail from the framework's own error would fail
    // the test.
    expect(res.json()).toEqual({ status: http, msg: expect.any(String) })
    if ('allow' in rest) expect(res.headers.allow).toBe(rest.allow)
  })

  describe('over a real socket', () => {
    let port = 0
    beforeAll(async () => {
      // The outer beforeAll has run by now, so the app exists. A socket is needed because inject
      // bypasses Node's HTTP parser, which is where these requests fail.
      await app.listen({ port: 0, host: '127.0.0.1' })
      port = (app.server.address() as { port: number }).port
    })

    // Sends bytes as given and resolves when the connection closes, so the server has to end it or
    // the test times out. An answer without a valid status line gives NaN for `http`, which fails
    // the comparison instead of throwing.
    const raw = (request: string) =>
      new Promise<{ http: number; headers: string; body: string }>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1')
        let got = ''
        socket.on('data', (d) => (got += d.toString('utf8')))
        socket.on('error', reject)
        socket.on('close', () => {
          // The defaults cover an answer that broke off before the blank line, where the split has
          // no second piece.
          const [head = '', body = ''] = got.split('\r\n\r\n')
          resolve({ http: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), headers: head.toLowerCase(), body })
        })
        socket.end(request)
      })

    it.each([
      { what: 'an oversized header', request: `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`, http: 431 },
      { what: 'an oversized URL', request: `GET /frontend/${'a'.repeat(20_000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`, http: 431 },
      { what: 'a malformed request line', request: 'GARBAGE\r\n\r\n', http: 400 },
      { what: 'a header without a colon', request: 'GET / HTTP/1.1\r\nHost localhost\r\n\r\n', http: 400 },
      { what: 'a request without Host', request: 'POST /frontend/other/agreement HTTP/1.1\r\nContent-Length: 0\r\n\r\n', http: 400 },
    ])('$what: HTTP $http', async ({ request, http }) => {
      const res = await raw(request)
      expect(res.http).toBe(http)
      expect(res.headers).toContain('content-type: application/json')
      expect(res.headers).toContain('cache-control: no-store')
      expect(JSON.parse(res.body)).toEqual({ status: http, msg: expect.any(String) })
    })
  })
})

describe('the request log', () => {
  it('carries no download signature, no token and no face ticket', async () => {
    const tmp = tempDir()
    const captured = captureLog()
    const app = await startApp({ dataDir: tmp.dir, logStream: captured.stream })
    try {
      const token = await signIn(app, ZHANG)
      const user = app.ctx.repos.users.byPhone(ZHANG)!
      // Signed with the secret from the app's own data directory, so the address is valid and
      // takes the same way through the service as a real download.
      const signed = downloadSigner(downloadSecret(tmp.dir)).sign({ fileId: 1, userId: user.id, expiresAt: Date.now() + 60_000 })
      const signature = signed.split('.').at(-1)!
      await app.inject({ method: 'GET', url: `/client/download/file/${signed}` })
      // The signature also travels in the query here, so hiding the path segment alone would not
      // be enough.
      await app.inject({ method: 'GET', url: `/client/download/file/${signed}?sig=${signature}`, headers: { authorization: token } })
      await app.inject({ method: 'HEAD', url: `/client/download/file/${signed}` })
      // refused and failing exchanges log more than passing ones
      await app.inject({ method: 'POST', url: `/client/download/file/${signed}`, headers: { authorization: token } })
      await app.inject({ method: 'POST', url: '/frontend/email/home', headers: { authorization: `${token}x` }, payload: {} })
      await app.inject({ method: 'POST', url: '/frontend/%zz', headers: { authorization: token } })
      // The face listener logs beside the main one; its ticket is a credential too.
      const owing = await signIn(app, '13800000002')
      const face = new URL(
        (await call(app, '/frontend/register/faceprint', { token: owing, body: { idName: '李四', idNo: '110101199003078515' } })).body.data.url,
      )
      // The ticket is the last segment of the path, the part the log has to replace.
      const ticket = face.pathname.split('/').at(-1)!
      await app.face!.app.inject({ method: 'GET', url: face.pathname + face.search })
      await app.face!.app.inject({ method: 'POST', url: `${face.pathname}/result`, payload: { passed: true } })

      // Checked first, because an empty log would satisfy the search for secrets below. The two
      // masked addresses prove that both listeners wrote to this stream.
      expect(captured.text()).toContain('/client/download/file/[hidden]')
      expect(captured.text()).toContain('/face/check/[hidden]')
      for (const [what, secret] of [
        ['signature', signature],
        ['signed address', signed],
        ['token', token],
        ['face ticket', ticket],
      ]) {
        // Comparing an object with the name in it makes a failure say which secret leaked, without
        // printing the secret itself.
        expect({ what, found: captured.text().includes(secret) }).toEqual({ what, found: false })
      }
    } finally {
      await app.close()
      tmp.remove()
    }
  })
})
