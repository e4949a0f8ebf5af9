import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { downloadSecret, downloadSigner } from './download-url.ts'
import { DEMO_PASSWORD, ZHANG, call, captureLog, signIn, startApp, tempDir } from './test-helpers.ts'

describe('production mode', () => {
  it.each([
    { mode: 'development', opts: { dev: true }, seeded: true },
    { mode: 'production', opts: { dev: false }, seeded: false },
    { mode: 'production asked to seed', opts: { dev: false, seedDemo: true }, seeded: true },
    { mode: 'development asked not to seed', opts: { dev: true, seedDemo: false }, seeded: false },
  ])('$mode: demo data seeded $seeded', async ({ opts, seeded }) => {
    const tmp = tempDir()
    const app = await startApp({ dataDir: tmp.dir, ...opts })
    try {
      const res = await call(app, '/frontend/login/password', { body: { phone: ZHANG, password: DEMO_PASSWORD } })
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
    let text = ''
    try {
      const phone = '13600000077'
      expect((await call(app, '/frontend/ali/sendSmsCode', { body: { phone, type: 1 } })).body.status).toBe(200)
      // The one code issued is the latest hash row; its clear text can only be known from the outbox.
      const outbox = app.ctx.repos.sms.outbox(phone)
      expect(outbox.length).toBe(readable ? 1 : 0)
      // Beyond the outbox: a code issued directly must appear nowhere in the database files.
      const code = app.ctx.repos.sms.issue(phone, 2)
      app.ctx.db.pragma('wal_checkpoint(FULL)')
      text = `验证码为${code}`
      expect(app.ctx.repos.sms.check(phone, 2, code)).toBe('ok')
    } finally {
      await app.close()
    }
    const stored = readdirSync(tmp.dir).filter((f) => f.includes('.db') || f.endsWith('.sqlite'))
      .map((f) => readFileSync(join(tmp.dir, f)).toString('utf8')).join('')
    expect(stored.length).toBeGreaterThan(0)
    expect(stored.includes(text)).toBe(readable)
    tmp.remove()
  })
})

describe('development endpoints and the Host they are asked under', () => {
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
    const res = await app.inject({ method: 'GET', url: `/dev/sms?phone=${ZHANG}`, headers: { host } })
    expect(res.statusCode).toBe(http)
    if (http === 403) expect(res.json()).toEqual({ status: 403, msg: '仅限本机访问' })
  })

  it('stay refused to another machine even under a loopback Host', async () => {
    const res = await app.inject({ method: 'GET', url: `/dev/sms?phone=${ZHANG}`, headers: { host: 'localhost' }, remoteAddress: '10.0.0.8' })
    expect(res.statusCode).toBe(403)
  })
})

describe('response headers', () => {
  let tmp: ReturnType<typeof tempDir>
  let app: FastifyInstance
  beforeAll(async () => {
    tmp = tempDir()
    const dist = join(tmp.dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><script type="module" src="./assets/app.js"></script></head><body></body></html>')
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
    app = await startApp({ dataDir: join(tmp.dir, 'data'), distDir: dist })
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  const directives = (csp: unknown) => new Map(String(csp).split(';').map((d) => {
    const [name, ...values] = d.trim().split(/\s+/)
    return [name!, values]
  }))

  it.each(['/', '/index.html', '/pages/emailComponent/details/index', '/assets/app.js'])('the app at %s: not framable, no sniffing, no referrer', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(directives(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"])
  })

  it('the agreement page may be framed by the app only', async () => {
    const res = await app.inject({ method: 'GET', url: '/client/webhtml/service.html' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const csp = directives(res.headers['content-security-policy'])
    expect(csp.get('frame-ancestors')?.[0]).toBe("'self'")
    expect(csp.get('frame-ancestors')).not.toContain("'none'")
    expect(csp.get('script-src') ?? csp.get('default-src')).toEqual(["'none'"])
  })

  it('the face-check page keeps its own policy, framed by the app only', async () => {
    const token = await signIn(app, '13800000002')
    const url = (await call(app, '/frontend/register/faceprint', { token, body: { idName: '李四', idNo: '110101199003078515' } })).body.data?.url as string | undefined
    if (!url) return expect.unreachable('no face-check address')
    const res = await app.inject({ method: 'GET', url: new URL(url).pathname })
    const csp = directives(res.headers['content-security-policy'])
    expect(csp.get('script-src')?.[0]).toMatch(/^'nonce-/)
    expect(csp.get('frame-ancestors')?.[0]).toBe("'self'")
  })

  it.each([
    ['an answer', 'POST', '/frontend/other/agreement', 200],
    ['a refusal', 'POST', '/frontend/email/home', 401],
    ['an unknown route', 'POST', '/frontend/nothing-here', 404],
    ['an unknown asset', 'GET', '/client/static/images/nothing.png', 404],
    ['a development answer', 'GET', `/dev/sms?phone=${ZHANG}`, 200],
  ] as const)('%s of the service is never cached', async (_what, method, url, http) => {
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

  it.each([
    { what: 'bad percent-encoding in the path', method: 'POST', url: '/frontend/login/%E0%A4%A', http: 400 },
    { what: 'a broken escape in the path', method: 'GET', url: '/client/static/%zz.png', http: 400 },
    { what: 'an unknown route', method: 'POST', url: '/frontend/no/such/route', http: 404 },
    { what: 'an unknown route under a parameter', method: 'GET', url: '/face/check', http: 404 },
    { what: 'an overlong route parameter', method: 'GET', url: `/client/download/file/${'a'.repeat(600)}`, http: 404 },
    { what: 'GET on a POST operation', method: 'GET', url: '/frontend/login/password', http: 405, allow: 'POST' },
    { what: 'DELETE on a POST operation', method: 'DELETE', url: '/frontend/other/agreement', http: 405, allow: 'POST' },
    { what: 'PUT on a parametric route', method: 'PUT', url: '/face/check/abc/result', http: 405, allow: 'POST' },
    { what: 'POST on a download', method: 'POST', url: '/client/download/file/1.1.1.x', http: 405, allow: 'GET' },
  ] as const)('$what: HTTP $http', async ({ method, url, http, ...rest }) => {
    const res = await app.inject({ method, url, ...(method === 'GET' ? {} : { payload: {} }) })
    expect(res.statusCode).toBe(http)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ status: http, msg: expect.any(String) })
    if ('allow' in rest) expect(res.headers.allow).toBe(rest.allow)
  })

  describe('over a real socket', () => {
    let port = 0
    beforeAll(async () => {
      await app.listen({ port: 0, host: '127.0.0.1' })
      port = (app.server.address() as { port: number }).port
    })

    const raw = (request: string) => new Promise<{ http: number; headers: string; body: string }>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1')
      let got = ''
      socket.on('data', (d) => (got += d.toString('utf8')))
      socket.on('error', reject)
      socket.on('close', () => {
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
  it('carries no download signature and no token', async () => {
    const tmp = tempDir()
    const captured = captureLog()
    const app = await startApp({ dataDir: tmp.dir, logStream: captured.stream })
    try {
      const token = await signIn(app, ZHANG)
      const user = app.ctx.repos.users.byPhone(ZHANG)!
      const signed = downloadSigner(downloadSecret(tmp.dir)).sign({ fileId: 1, userId: user.id, expiresAt: Date.now() + 60_000 })
      const signature = signed.split('.').at(-1)!
      await app.inject({ method: 'GET', url: `/client/download/file/${signed}` })
      await app.inject({ method: 'GET', url: `/client/download/file/${signed}?sig=${signature}`, headers: { authorization: token } })
      await app.inject({ method: 'HEAD', url: `/client/download/file/${signed}` })
      // refused and failing exchanges log more than passing ones
      await app.inject({ method: 'POST', url: `/client/download/file/${signed}`, headers: { authorization: token } })
      await app.inject({ method: 'POST', url: '/frontend/email/home', headers: { authorization: `${token}x` }, payload: {} })
      await app.inject({ method: 'POST', url: '/frontend/%zz', headers: { authorization: token } })

      expect(captured.text()).toContain('/client/download/file/[hidden]')
      for (const [what, secret] of [['signature', signature], ['signed address', signed], ['token', token]]) {
        expect({ what, found: captured.text().includes(secret) }).toEqual({ what, found: false })
      }
    } finally {
      await app.close()
      tmp.remove()
    }
  })
})
