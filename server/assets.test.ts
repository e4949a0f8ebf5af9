/*
 * Checks what the app serves besides its API calls: the built app, the agreement page and the
 * package download, along with CORS headers and the compressed copies. The first suite uses a tiny
 * hand-written build without copies, the second runs compressDir alone on a folder of mixed files,
 * and the third puts its output behind the app. There the same content is asked for under
 * different accept-encoding values, ranges and validators, and compared with the source text kept
 * in `files`. Requests go through `inject`, except in the last test, which opens a real port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { get, type IncomingHttpHeaders } from 'node:http'
import { join, relative } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { createHash, randomBytes } from 'node:crypto'
import { call, startApp, tempDir } from './test-helpers.ts'
import { compressDir } from '../scripts/vite-precompress.ts'

describe('asset server', () => {
  const tmp = tempDir()
  // The build and the data directory both lie under one temporary directory, so a single `remove`
  // clears them.
  const dist = join(tmp.dir, 'dist')
  let app: FastifyInstance
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true })
    // The script path is relative on purpose; the test of the deep route resolves it the way a
    // browser would.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>app</title><script src="./assets/index-abc123.js"></script></head></html>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    // The build must be on disk before the app starts, since buildApp reads index.html for its
    // inline script hashes at that point.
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
    // No src or href may name another host, whether with a scheme or as `//host`, so the page
    // loads and links to nothing outside this server.
    expect(page.body).not.toMatch(/(src|href)=["']?(https?:)?\/\//)
    const content = (await call(app, '/frontend/other/agreement', { body: {} })).body.data.content as string
    // agreementHtml cuts its fragment out of this same page and trims only the ends, so the page
    // must contain it verbatim.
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
    // A set keeps equal digests once, so one entry after two downloads means identical bytes.
    expect(digests.size).toBe(1)
  })

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['ionic://localhost', true],
    ['https://elsewhere.example', false],
  ])('answers a preflight from %s (allowed: %s)', async (origin, allowed) => {
    // A preflight carries no token, although the route needs one. It succeeds because the `cors`
    // hook is registered ahead of `guardApi`.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/frontend/user/select-user',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    })
    // The status is 204 for a foreign origin too; the refusal lies in the missing allow-origin
    // header, which makes the browser block the call.
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization/i)
  })

  it('keeps the CORS header on a refused call, so a native build can read the 401', async () => {
    // The `cors` hook has already set its header when the guard refuses. Without it the web view
    // would report a network failure and the app could not tell that its session had ended.
    const res = await app.inject({ method: 'POST', url: '/frontend/user/select-user', headers: { origin: 'capacitor://localhost' }, payload: {} })
    expect(res.statusCode).toBe(401)
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
  })

  it.each(['/', '/pages/emailComponent/index'])('answers the app route %s with index.html, never cached', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>app</title>')
    // `no-cache` lets a browser keep the page but makes it ask again before each use. The page
    // names the hashed bundles, so a stale one could ask for files that a later build has removed.
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('gives a deep route the root as base, so relative bundle paths still resolve', async () => {
    const res = await app.inject({ method: 'GET', url: '/pages/emailComponent/index' })
    // Without a base tag the page's own address is the base, as in a browser. Then
    // `./assets/index-abc123.js` would become /pages/emailComponent/assets/index-abc123.js; with
    // `/` as base it becomes /assets/index-abc123.js, the real bundle.
    const base = /<base href="([^"]+)">/.exec(res.body)?.[1] ?? '/pages/emailComponent/index'
    const script = /src="([^"]+)"/.exec(res.body)![1]
    const resolved = new URL(script, new URL(base, 'http://host/pages/emailComponent/index')).pathname
    expect((await app.inject({ method: 'GET', url: resolved })).body).toBe('console.log(1)')
  })

  it('caches hashed bundles for good and keeps API and asset misses as 404 envelopes', async () => {
    const js = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(js.headers['cache-control']).toMatch(/immutable/)
    // A miss under these prefixes must not fall back to index.html as app routes do, or a client
    // would take the page for an image or an API reply.
    for (const url of ['/client/static/images/nope.png', '/frontend/nope', '/dev/nope']) {
      const res = await app.inject({ method: 'GET', url })
      expect({ url, http: res.statusCode, status: res.json().status }).toEqual({ url, http: 404, status: 404 })
    }
    // The parent step is tried plain, with encoded dots and with an encoded slash. The source of
    // server/app.ts contains `buildApp`, so its absence shows the file was not returned, whatever
    // the status.
    for (const url of ['/client/../server/app.ts', '/client/%2e%2e/app.ts', '/..%2fserver/app.ts']) {
      expect((await app.inject({ method: 'GET', url })).body).not.toContain('buildApp')
    }
  })
})

describe('precompressed copies of the build', () => {
  const tmp = tempDir()
  afterAll(() => tmp.remove())

  it('writes .br and .gz beside text worth it, decoding to the same bytes, and nothing beside the rest', async () => {
    const dir = join(tmp.dir, 'out')
    mkdirSync(join(dir, 'assets', 'deep'), { recursive: true })
    // The first four entries are text that shrinks. The rest each miss for another reason: 13
    // bytes is under MIN_SIZE, random bytes do not get smaller, and `.woff2` and `.map` are not
    // endings that TEXT accepts, however well their content would compress.
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from(`<!doctype html><html><head></head><body>${'<p>正文</p>'.repeat(200)}</body></html>`),
      'assets/index-abc.js': Buffer.from(text(300)),
      'assets/deep/page-abc.css': Buffer.from('.a{color:red}\n'.repeat(200)),
      'manifest.webmanifest': Buffer.from(JSON.stringify({ name: 'x'.repeat(2000) })),
      'assets/tiny-abc.css': Buffer.from('.a{color:red}'),
      'assets/noise-abc.js': randomBytes(4096),
      'assets/font-abc.woff2': Buffer.from('w'.repeat(5000)),
      'assets/index-abc.js.map': Buffer.from(text(300)),
    }
    for (const [name, data] of Object.entries(files)) writeFileSync(join(dir, name), data)
    // A copy from an earlier build must not outlive the file it stood for.
    writeFileSync(join(dir, 'assets/noise-abc.js.br'), 'stale')
    // The two stale copies cover two ways of removal. noise-abc.js is compressed and its copy
    // dropped in writeCopy because the result is no smaller than 4096 bytes; tiny-abc.css is
    // turned away by size first, which drops both copies.
    writeFileSync(join(dir, 'assets/tiny-abc.css.gz'), 'stale')

    const done = await compressDir(dir)

    const compressed = ['index.html', 'assets/index-abc.js', 'assets/deep/page-abc.css', 'manifest.webmanifest']
    // Both sides are sorted because the order of a directory listing is not fixed. noise-abc.js is
    // missing from the result because neither of its copies was kept.
    expect(done.map((d) => d.file).sort()).toEqual([...compressed].sort())
    for (const name of compressed) {
      const br = readFileSync(join(dir, `${name}.br`))
      const gz = readFileSync(join(dir, `${name}.gz`))
      expect(brotliDecompressSync(br).equals(files[name]!), name).toBe(true)
      expect(gunzipSync(gz).equals(files[name]!), name).toBe(true)
      // The reported sizes must equal the lengths on disk, as the build's summary line adds them
      // up.
      expect(done.find((d) => d.file === name)).toEqual({ file: name, size: files[name]!.length, br: br.length, gz: gz.length })
    }
    for (const name of ['assets/tiny-abc.css', 'assets/noise-abc.js', 'assets/font-abc.woff2', 'assets/index-abc.js.map']) {
      expect([existsSync(join(dir, `${name}.br`)), existsSync(join(dir, `${name}.gz`))], name).toEqual([false, false])
    }
  })
})

/** Compressible source text of about 30 bytes a line. */
function text(lines: number): string {
  // `值` takes three bytes in UTF-8, so a length counted in characters would not match the bytes.
  // 300 lines come to 8779 bytes, well over MIN_SIZE.
  return Array.from({ length: lines }, (_, i) => `export const v${i} = "值${i}";`).join('\n')
}

describe('built app over the static handler', () => {
  const tmp = tempDir()
  const dist = join(tmp.dir, 'dist')
  const js = '/assets/index-abc123.js'
  // The padding adds 120 × 12 = 1440 bytes, which takes the page over MIN_SIZE so that it gets
  // copies. The small stylesheet stays under it and has none.
  const files = {
    index: `<!doctype html><html><head><title>app</title><script type="module" src="./assets/index-abc123.js"></script></head><body>${'<!-- pad -->'.repeat(120)}</body></html>`,
    js: text(400),
    smallCss: '.a{color:red}',
  }
  let app: FastifyInstance
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), files.index)
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), files.js)
    writeFileSync(join(dist, 'assets', 'small-abc123.css'), files.smallCss)
    writeFileSync(join(dist, 'favicon.png'), randomBytes(800))
    // Runs after every file is written and before the app starts, in the same order as a build
    // followed by a start.
    await compressDir(dist)
    // The link sits beside `dist`, not in it, so it is not part of what is served.
    symlinkSync(dist, join(tmp.dir, 'linked'))
    app = await startApp({ dataDir: join(tmp.dir, 'data'), distDir: dist, seedDemo: false })
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  // 31,536,000 seconds are 365 days.
  const IMMUTABLE = 'public, max-age=31536000, immutable'
  // One folder spelled in six ways. Cache rules that compared file paths with the folder as given
  // could miss on a trailing slash, a relative path or a link.
  const forms: [string, () => string][] = [
    ['absolute', () => dist],
    ['absolute with a trailing slash', () => `${dist}/`],
    ['relative', () => relative(process.cwd(), dist)],
    ['relative with a trailing slash', () => `${relative(process.cwd(), dist)}/`],
    ['through a symlink', () => join(tmp.dir, 'linked') + '/'],
    ['from a file URL, as the start script names it', () => fileURLToPath(new URL('./dist/', pathToFileURL(`${tmp.dir}/`)))],
  ]
  it.each(forms)('caches by kind of file with the build folder given %s', async (_form, distDir) => {
    // Each form gets its own database directory, named after the label without its spaces and
    // punctuation.
    const other = await startApp({ dataDir: join(tmp.dir, `data-${_form.replace(/\W/g, '')}`), distDir: distDir(), seedDemo: false })
    try {
      const seen: Record<string, unknown> = {}
      // The bundle and the page have a brotli copy, the small stylesheet and the icon have none,
      // so the cache rules are checked on compressed and plain replies alike.
      for (const url of [js, '/assets/small-abc123.css', '/index.html', '/', '/pages/emailComponent/index', '/favicon.png']) {
        const res = await other.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
        seen[url] = [res.statusCode, res.headers['cache-control']]
      }
      expect(seen).toEqual({
        [js]: [200, IMMUTABLE],
        '/assets/small-abc123.css': [200, IMMUTABLE],
        '/index.html': [200, 'no-cache'],
        '/': [200, 'no-cache'],
        '/pages/emailComponent/index': [200, 'no-cache'],
        '/favicon.png': [200, 'public, max-age=3600'],
      })
    } finally {
      await other.close()
    }
  })

  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b }
  // Names and `q` are read without regard to case, and at equal weight br wins over gzip. Weight
  // comes before that preference: `br;q=0.5, gzip;q=0.8` gives gzip. Zero rules a coding out and
  // `*` covers those not named, so `gzip;q=0, *` leaves br. With `*;q=0` the plain file is still
  // sent rather than an error.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP;Q=1, BR;Q=1', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0, *', 'br'],
    ['*', 'br'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*;q=0', 'identity'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('answers accept-encoding %j with %s, decoding to the file', async (accept, coding) => {
    for (const [url, file, type] of [
      [js, files.js, /^application\/javascript; charset=utf-8$/],
      ['/', files.index, /^text\/html; charset=utf-8$/],
    ] as const) {
      const res = await app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding'] ?? 'identity', url).toBe(coding)
      expect(res.headers['content-type']).toMatch(type)
      // Vary is expected on plain replies too; otherwise a shared cache could hand one client's
      // coding to another that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      // The length is that of the encoded bytes, not of the file they decode to.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(decode[coding]!(res.rawPayload).toString('utf8')).toBe(file)
    }
  })

  it('serves plain what has no compressed copy, and never the copies under their own names', async () => {
    const css = await app.inject({ method: 'GET', url: '/assets/small-abc123.css', headers: { 'accept-encoding': 'br, gzip' } })
    expect([css.statusCode, css.headers['content-encoding'], css.body]).toEqual([200, undefined, files.smallCss])
    // The first two exist on disk but are not pages of their own; the third has no file at all.
    // Each must be a 404, not the index.html that app routes fall back to.
    for (const url of [`${js}.br`, `${js}.gz`, '/assets/gone-abc123.js']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
      expect({ url, http: res.statusCode, status: res.json().status }).toEqual({ url, http: 404, status: 404 })
    }
  })

  it('answers HEAD with the headers of the GET and no body', async () => {
    for (const url of [js, '/', '/pages/emailComponent/index']) {
      const headers = { 'accept-encoding': 'br' }
      const get = await app.inject({ method: 'GET', url, headers })
      const head = await app.inject({ method: 'HEAD', url, headers })
      expect(head.statusCode, url).toBe(200)
      expect(head.rawPayload.length, url).toBe(0)
      // HEAD has to name the length and tag of the body that GET would send, although it sends
      // none itself.
      for (const name of ['content-length', 'content-encoding', 'content-type', 'cache-control', 'etag']) {
        expect(head.headers[name], `${url} ${name}`).toBe(get.headers[name])
      }
    }
  })

  it('serves ranges of the representation it chose', async () => {
    const br = readFileSync(join(dist, 'assets', 'index-abc123.js.br'))
    for (const [accept, bytes] of [
      ['br', br],
      ['identity', Buffer.from(files.js)],
    ] as const) {
      // A range counts bytes of the encoded form, so the total after the slash is the size of the
      // .br file when br was chosen. Both ends are inclusive: 10-109 is 100 bytes, which
      // `subarray(10, 110)` matches with its exclusive end.
      const res = await app.inject({ method: 'GET', url: js, headers: { 'accept-encoding': accept, range: 'bytes=10-109' } })
      expect(res.statusCode).toBe(206)
      expect(res.headers['content-range']).toBe(`bytes 10-109/${bytes.length}`)
      expect(res.rawPayload.equals(bytes.subarray(10, 110))).toBe(true)
    }
  })

  it('answers revalidation with 304 on each coding and on the app routes', async () => {
    for (const [url, accept] of [
      [js, 'br'],
      [js, 'gzip'],
      [js, 'identity'],
      ['/', 'br'],
      ['/index.html', 'identity'],
      ['/pages/emailComponent/index', 'br'],
    ]) {
      const first = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      expect(first.headers.etag, url).toBeTruthy()
      const again = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept, 'if-none-match': String(first.headers.etag) } })
      // The 304 must repeat the cache-control of the full reply, because a browser updates its
      // stored headers from it.
      expect([url, accept, again.statusCode, again.rawPayload.length, again.headers['cache-control']]).toEqual([
        url,
        accept,
        304,
        0,
        first.headers['cache-control'],
      ])
      // The date check applies only where the reply carries a last-modified header; the etag is
      // required of each.
      if (first.headers['last-modified']) {
        const since = await app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': accept, 'if-modified-since': String(first.headers['last-modified']) },
        })
        expect(since.statusCode, url).toBe(304)
      }
    }
    // Each coding is its own representation, so a validator of one does not stand for another.
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (accept) => (await app.inject({ method: 'GET', url: js, headers: { 'accept-encoding': accept } })).headers.etag),
    )
    // If two codings shared a tag, a cache could get a 304 for bytes it does not hold.
    expect(new Set(tags).size).toBe(3)
  })

  it('keeps the security headers beside its cache headers', async () => {
    const res = await app.inject({ method: 'GET', url: js, headers: { 'accept-encoding': 'br' } })
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves compressed over a listening port, started with the build folder named as the start script does', async () => {
    // The folder comes from a file URL and so ends in a slash. Port 0 below takes any free port,
    // which keeps parallel runs apart.
    const served = await startApp({
      dataDir: join(tmp.dir, 'data-port'),
      seedDemo: false,
      distDir: fileURLToPath(new URL('./dist/', pathToFileURL(`${tmp.dir}/`))),
    })
    try {
      const address = await served.listen({ port: 0, host: '127.0.0.1' })
      const res = await rawGet(`${address}${js}`, { 'accept-encoding': 'gzip, deflate, br' })
      expect([res.status, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, 'br', IMMUTABLE])
      expect(Number(res.headers['content-length'])).toBe(res.body.length)
      expect(brotliDecompressSync(res.body).toString('utf8')).toBe(files.js)
    } finally {
      await served.close()
    }
  })
})

/** A GET whose body arrives as sent, without the client decoding it. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // The client of node:http leaves content-encoding alone, whereas `fetch` would decode the body
  // and hide what was sent.
  return new Promise((done, fail) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
      // A failure can come while the body arrives or before there is any response, such as a
      // refused connection; each needs its own listener or the promise would never settle.
      res.on('error', fail)
    }).on('error', fail)
  })
}
