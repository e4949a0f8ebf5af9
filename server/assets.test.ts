import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { call, startApp, tempDir } from './test-helpers.ts'

describe('asset server', () => {
  const tmp = tempDir()
  const dist = join(tmp.dir, 'dist')
  let app: FastifyInstance
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>app</title><script src="./assets/index-abc123.js"></script></head></html>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    app = await startApp({ dataDir: join(tmp.dir, 'data'), distDir: dist })
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  it('serves the agreement page with the same text as the agreement operation', async () => {
    const page = await app.inject({ method: 'GET', url: '/client/webhtml/service.html' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).not.toMatch(/(src|href)=["']?(https?:)?\/\//)
    const content = (await call(app, '/frontend/other/agreement', { body: {} })).body.data.content as string
    expect(page.body).toContain(content)
  })

  it('streams the same package bytes on every download, with their length', async () => {
    const digests = new Set<string>()
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ method: 'GET', url: '/client/download/orlinde-1.0.1.apk' })
      expect(res.statusCode).toBe(200)
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(res.rawPayload.length).toBeGreaterThan(2_000_000)
      digests.add(createHash('sha256').update(res.rawPayload).digest('hex'))
    }
    expect(digests.size).toBe(1)
  })

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['ionic://localhost', true],
    ['https://elsewhere.example', false],
  ])('answers a preflight from %s (allowed: %s)', async (origin, allowed) => {
    const res = await app.inject({
      method: 'OPTIONS', url: '/frontend/user/select-user',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization/i)
  })

  it('keeps the CORS header on a refused call, so a native build can read the 401', async () => {
    const res = await app.inject({ method: 'POST', url: '/frontend/user/select-user', headers: { origin: 'capacitor://localhost' }, payload: {} })
    expect(res.statusCode).toBe(401)
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
  })

  it.each(['/', '/pages/emailComponent/index'])('answers the app route %s with index.html, never cached', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>app</title>')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('gives a deep route the root as base, so relative bundle paths still resolve', async () => {
    const res = await app.inject({ method: 'GET', url: '/pages/emailComponent/index' })
    const base = /<base href="([^"]+)">/.exec(res.body)?.[1] ?? '/pages/emailComponent/index'
    const script = /src="([^"]+)"/.exec(res.body)![1]
    const resolved = new URL(script, new URL(base, 'http://host/pages/emailComponent/index')).pathname
    expect((await app.inject({ method: 'GET', url: resolved })).body).toBe('console.log(1)')
  })

  it('caches hashed bundles for good and keeps API and asset misses as 404 envelopes', async () => {
    const js = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(js.headers['cache-control']).toMatch(/immutable/)
    for (const url of ['/client/static/images/nope.png', '/frontend/nope', '/dev/nope']) {
      const res = await app.inject({ method: 'GET', url })
      expect({ url, http: res.statusCode, status: res.json().status }).toEqual({ url, http: 404, status: 404 })
    }
    for (const url of ['/client/../server/app.ts', '/client/%2e%2e/app.ts', '/..%2fserver/app.ts']) {
      expect((await app.inject({ method: 'GET', url })).body).not.toContain('buildApp')
    }
  })
})
