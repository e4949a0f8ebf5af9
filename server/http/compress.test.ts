/*
 * Builds one real app for the whole suite and sends it injected requests, so compression is
 * checked through the complete request path. Two routes are added for answers the ordinary API
 * doesn't supply: a large one carrying a token, and one that is gzipped before the hook sees it. A
 * table of accept-encoding values is run against two large answers, comparing each decoded body
 * with the plain one. The remaining tests cover answers that must pass through unchanged, and the
 * Vary header of a cross-origin one. App and session token are shared, so both are set up before
 * the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { randomBytes } from 'node:crypto'
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { buildApp } from '../app.ts'
import { APK_NAME, APK_SIZE } from '../assets.ts'
import { DEMO_PASSWORD, ZHANG, signIn, tempDir } from '../test-helpers.ts'
import { ok } from './envelope.ts'
import { MIN_COMPRESSED_BYTES } from './compress.ts'

// Random text: its coded form stays over the size worth compressing.
const preCoded = ok(randomBytes(4 * MIN_COMPRESSED_BYTES).toString('base64'))

/**
 * Keyed by the content-encoding value, so the coding a row expects also picks its decoder.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }

describe('compressed API answers', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  let token: string

  beforeAll(async () => {
    app = await buildApp({ dataDir: tmp.dir, dev: true, demoPassword: DEMO_PASSWORD })
    // A token beside reflected input, large enough to be compressed otherwise.
    app.post<{ Body: { echo: string } }>('/frontend/test/token-echo', { config: { public: true } }, async (req) =>
      ok({ token: 'secret-session-token', echo: req.body.echo }),
    )
    // The handler sets content-encoding itself, so the onSend hook finds the header present and
    // returns the payload untouched.
    app.get('/frontend/test/pre-coded', { config: { public: true } }, async (_req, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .header('content-encoding', 'gzip')
        .send(gzipSync(JSON.stringify(preCoded))),
    )
    // Fastify takes no new routes once it is ready, so both test routes have to be added above.
    await app.ready()
    token = await signIn(app, ZHANG)
  })
  afterAll(async () => {
    // The app was given this directory as its dataDir, so it is closed before the directory goes.
    await app.close()
    tmp.remove()
  })

  const kinds: Record<string, Omit<InjectOptions, 'headers'>> = {
    'the inbox list': { method: 'POST', url: '/frontend/email/user-receive/list', payload: { page: 1, limit: 30, status: '' } },
    // Tens of KB of images as text, over GET.
    'the signature images': { method: 'GET', url: '/frontend/user/sign-image' },
  }
  // An undefined acceptEncoding leaves the header out altogether, while an empty string still
  // sends it; the table tests both.
  const send = (kind: Omit<InjectOptions, 'headers'>, acceptEncoding?: string) =>
    app.inject({ ...kind, headers: { authorization: token, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) } } as InjectOptions)

  describe.each(Object.entries(kinds))('%s', (_name, kind) => {
    // Equal weights go to br. In "br;q=0.5, gzip" gzip counts as 1 and beats 0.5; a weight of 0
    // refuses a coding, and an unreadable one such as "abc" must not win over gzip at 0.2.
    it.each([
      [undefined, undefined],
      ['', undefined],
      ['identity', undefined],
      ['deflate', undefined],
      ['br;q=0, gzip;q=0', undefined],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['*, br;q=0', 'gzip'],
      ['br;q=abc, gzip;q=0.2', 'gzip'],
    ])('accept-encoding %j: coded as %s, decoding to the same JSON', async (accept, coding) => {
      const plain = await send(kind)
      const res = await send(kind, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(coding)
      // Expected on the uncoded rows too: the hook adds Vary before it picks a coding, because a
      // cache must know the answer depends on this header even when it went out plain.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      // The length has to be that of the bytes sent, not of the JSON before compression.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      const body = coding ? decoders[coding]!(res.rawPayload) : res.rawPayload
      if (coding) expect(res.rawPayload.length).toBeLessThan(body.length)
      expect(JSON.parse(body.toString('utf8'))).toEqual(plain.json())
    })
  })

  // The boolean says whether the plain answer reaches MIN_COMPRESSED_BYTES. Where it is true, size
  // can't be the reason the answer stayed plain, so the token or the HEAD method must be.
  it.each<[string, InjectOptions, boolean]>([
    ['a sign-in (carries a session token)', { method: 'POST', url: '/frontend/login/password', payload: { phone: ZHANG, password: DEMO_PASSWORD } }, false],
    ['a large answer carrying a token', { method: 'POST', url: '/frontend/test/token-echo', payload: { echo: 'x'.repeat(4 * MIN_COMPRESSED_BYTES) } }, true],
    ['a small answer (folder counts)', { method: 'POST', url: '/frontend/email/home', payload: {} }, false],
    ['a small refusal', { method: 'POST', url: '/frontend/email/user/details', payload: { emailId: 999_999 } }, false],
    ['a HEAD of a large answer', { method: 'HEAD', url: '/frontend/user/sign-image' }, true],
  ])('leaves %s as it is', async (_name, req, large) => {
    const res = await app.inject({ ...req, headers: { authorization: token, 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    // These answers leave the hook before Vary is touched.
    expect(String(res.headers.vary ?? '')).not.toMatch(/accept-encoding/i)
    // The length a HEAD announces is that of the plain answer.
    const length = Number(res.headers['content-length'])
    expect(length >= MIN_COMPRESSED_BYTES).toBe(large)
    // A HEAD answer has no body to measure or parse.
    if (req.method !== 'HEAD') {
      expect(length).toBe(res.rawPayload.length)
      expect(res.json()).toMatchObject({ status: expect.any(Number), msg: expect.any(String) })
    }
  })

  it('codes an answer already coded no further', async () => {
    const res = await app.inject({ method: 'GET', url: '/frontend/test/pre-coded', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.rawPayload.length).toBeGreaterThan(MIN_COMPRESSED_BYTES)
    // Decoding once already yields the JSON, so no second coding was laid over the first.
    expect(JSON.parse(gunzipSync(res.rawPayload).toString('utf8'))).toEqual(preCoded)
  })

  it('sends a download as it is', async () => {
    const res = await app.inject({ method: 'GET', url: `/client/download/${APK_NAME}`, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-length']).toBe(String(APK_SIZE))
    // These four bytes open a zip archive, which is what an APK is; latin1 maps each byte to one
    // character.
    expect(res.rawPayload.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04')
  })

  it('adds to the Vary a cross-origin answer already carries', async () => {
    const res = await send(kinds['the inbox list']!, 'br')
    const crossOrigin = await app.inject({
      ...kinds['the inbox list']!,
      headers: { authorization: token, 'accept-encoding': 'br', origin: 'capacitor://localhost' },
    } as InjectOptions)
    expect(res.headers.vary).toBe('Accept-Encoding')
    // The new name is appended to the existing list, so "Origin" must survive in front of it.
    expect(crossOrigin.headers.vary).toBe('Origin, Accept-Encoding')
    expect(crossOrigin.headers['content-encoding']).toBe('br')
  })
})
