/*
 * Runs the native HTTP port against scripted plugins, then reads back the recorded calls, the
 * files left in the fake cache and the listeners still attached. A case scripts the fake first
 * (`serve`, `failWith`, `hold` or `answer`), then calls the port and looks at the outcome. The
 * fakes are shared between cases, so they are reset before each one. The upload of a Blob is the
 * exception: it reaches a real loopback server, because that path uses the page's own upload
 * instead of a plugin.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { TransportError, type LocalFile } from '../ports'
import { fakes, resetFakes } from './fakes'
import { nativeHttp } from './http'

// The plugins are in-memory fakes: a cache folder that holds what was
// downloaded, a transfer plugin that answers per address with progress
// events, and the native HTTP call; what is checked is how the port uses them.
vi.mock('@capacitor/core', () => import('./fakes').then((f) => f.fakeModule('@capacitor/core')))
vi.mock('@capacitor/filesystem', () => import('./fakes').then((f) => f.fakeModule('@capacitor/filesystem')))
vi.mock('@capacitor/file-transfer', () => import('./fakes').then((f) => f.fakeModule('@capacitor/file-transfer')))

const fs = fakes.filesystem
const transfer = fakes.transfer

// The cases check absolute counts of files, calls and listeners, so leftovers of an earlier case
// would break them.
beforeEach(() => {
  resetFakes()
})

describe('native download', () => {
  const url = 'https://files.example/x/a.pdf'

  it('lands in the cache downloads folder under a generated name and reports only its own progress', async () => {
    const other = 'https://files.example/other.apk'
    // The other address answers in one step of 9 bytes, so its single event cannot be mistaken for
    // the two 1024-byte steps of the first file.
    transfer.serve(url, { size: 2048 }).serve(other, { size: 9, steps: 1 })
    const seen: [number, number][] = []
    const otherSeen: [number, number][] = []
    // Two at once: each hears the other's progress events and must keep to its own.
    const [res] = await Promise.all([
      nativeHttp().download({ url, fileName: '../../shared_prefs/判决书.pdf', onProgress: (a, b) => seen.push([a, b]) }),
      nativeHttp().download({ url: other, onProgress: (a, b) => otherSeen.push([a, b]) }),
    ])
    expect(res.status).toBe(200)
    // The folders in the requested `../../shared_prefs/判决书.pdf` are dropped; just the last part
    // survives as the name shown to the user.
    expect(res.file?.name).toBe('判决书.pdf')
    expect(res.file?.type).toBe('application/pdf')
    expect(res.file?.size).toBe(2048)
    // The stored name is generated and takes only `.pdf` from the display name, so a requested
    // name cannot steer where the file lands.
    expect(res.file?.path).toMatch(/^file:\/\/\/cache\/downloads\/[a-z0-9-]+\.pdf$/)
    // Looks the file up by the path the port returned, which proves that the returned address is
    // where the bytes were written.
    expect(fs.files.get(fs.cachePath(res.file!.path)!)).toBe(2048)
    expect(fs.args('mkdir')[0]).toEqual({ path: 'downloads', directory: 'CACHE', recursive: true })
    // No time-out was requested, so the default of 60000 ms goes to both the connect and the read
    // limit.
    expect(transfer.args('downloadFile')[0]).toMatchObject({ url, path: res.file?.path, progress: true, readTimeout: 60000, connectTimeout: 60000 })
    // Exactly two entries: an event of the other download, 9 of 9, would show up here if events
    // were not matched by address.
    expect(seen).toEqual([
      [1024, 2048],
      [2048, 2048],
    ])
    expect(otherSeen).toEqual([[9, 9]])
    expect(transfer.listening('progress')).toBe(0)
  })

  it('keeps every download apart, also when the folder is there already and no progress is asked for', async () => {
    transfer.serve(url, { size: 10 })
    const a = await nativeHttp().download({ url })
    const b = await nativeHttp().download({ url })
    expect(a.file?.name).toBe('a.pdf')
    // The same address gives the same display name twice, so only the generated id keeps the
    // second download from overwriting the first.
    expect(a.file?.path).not.toBe(b.file?.path)
    expect([...fs.files.keys()].every((p) => p.startsWith('downloads/'))).toBe(true)
    expect(fs.files.size).toBe(2)
    expect(transfer.args('downloadFile')[0]).toMatchObject({ progress: false })
    // Without a progress callback the port registers no listener at all, so there is none to
    // remove either.
    expect(transfer.args('addListener')).toEqual([])
  })

  // A row whose outcome has a `status` must resolve, because the server did answer; a row with a
  // `kind` must reject. The `partial` bytes stand for what had arrived before the failure, and the
  // port has to delete them.
  it.each([
    ['an HTTP error, with its status', { status: 404, body: 'gone', partial: 512 }, { status: 404 }],
    ['no answer, as a network failure', { error: { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server.' }, partial: 100 }, { kind: 'network' }],
    [
      'a read that timed out, as a time-out',
      { error: { code: 'OS-PLUG-FLTR-0011', message: 'java.net.SocketTimeoutException: Read timed out' } },
      { kind: 'timeout' },
    ],
  ])('answers %s, leaving no partial file and no listener', async (_name, served, outcome) => {
    transfer.serve(url, served)
    const p = nativeHttp().download({ url, onProgress: () => undefined })
    // The whole result is compared, so a failed download carries its status and no `file`.
    if ('status' in outcome) expect(await p).toEqual(outcome)
    else await expect(p).rejects.toMatchObject({ name: 'TransportError', ...outcome })
    expect(fs.files.size).toBe(0)
    expect(transfer.listening()).toBe(0)
  })

  it('fails, instead of waiting, when the cache folder cannot be named', async () => {
    // The address is resolved before the listener is added and before the transfer starts, so a
    // failure at this point leaves nothing to undo. The plugin's own error comes through
    // unchanged.
    fs.failWith('getUri', new Error('no cache folder'))
    await expect(nativeHttp().download({ url, onProgress: () => undefined })).rejects.toThrow('no cache folder')
    expect(transfer.listening()).toBe(0)
    expect(transfer.count('downloadFile')).toBe(0)
  })
})

describe('native upload', () => {
  const url = 'https://api.example/frontend/file/upload'
  // The empty `type` makes the port work out the MIME type from the name: `.jpg` becomes
  // `image/jpeg`.
  const picked: LocalFile = { name: '证据.jpg', size: 4000, type: '', path: 'file:///storage/emulated/0/DCIM/IMG_1.jpg' }

  it('sends the file from its path as the named part, reports its own progress, and reads the answer', async () => {
    transfer.serve(url, { size: 4000, body: '{"status":200,"data":{"id":"f1"}}' })
    const seen: [number, number][] = []
    const res = await nativeHttp().upload({
      url,
      file: picked,
      name: 'file',
      headers: { Authorization: 'tok' },
      timeout: 30000,
      onProgress: (a, b) => seen.push([a, b]),
    })
    // The plugin hands the body over as text, and the port parses it. The outer 200 is the HTTP
    // status; the inner one belongs to the API's own answer.
    expect(res).toEqual({ status: 200, data: { status: 200, data: { id: 'f1' } } })
    const [sent] = transfer.args('uploadFile') as Record<string, unknown>[]
    expect(sent).toMatchObject({ url, path: picked.path, fileKey: 'file', mimeType: 'image/jpeg', progress: true, connectTimeout: 30000, readTimeout: 30000 })
    // A Content-Type of our own would make the plugin send the bare bytes instead of a form.
    expect(Object.keys(sent.headers as object).map((h) => h.toLowerCase())).toEqual(['authorization'])
    expect(seen).toEqual([
      [2000, 4000],
      [4000, 4000],
    ])
    expect(transfer.listening()).toBe(0)
  })

  // An `answer` of null marks the row that must reject. An HTTP error such as 413 still resolves,
  // so the caller can read the server's message.
  it.each([
    ['an HTTP error as the server answer', { status: 413, body: '{"status":500,"msg":"文件过大"}' }, { status: 413, data: { status: 500, msg: '文件过大' } }],
    ['no answer as a network failure', { error: { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server.' } }, null],
  ])('gives %s, leaving no listener', async (_name, served, answer) => {
    transfer.serve(url, served)
    // A type that is set wins over the name: the file is still called `.jpg`, yet `image/png` must
    // be sent.
    const p = nativeHttp().upload({ url, file: { ...picked, type: 'image/png' }, name: 'file', onProgress: () => undefined })
    if (answer) expect(await p).toEqual(answer)
    else await expect(p).rejects.toMatchObject({ name: 'TransportError', kind: 'network' })
    expect((transfer.args('uploadFile')[0] as { mimeType: string }).mimeType).toBe('image/png')
    expect(transfer.listening()).toBe(0)
  })
})

describe('native upload of a file picked in the page', () => {
  let server: Server
  let base = ''
  const received: { type?: string; auth?: string; body: string }[] = []

  beforeAll(async () => {
    // A real server on loopback; the page's upload crosses origins as it does in the shell.
    server = createServer((req, res) => {
      // The Authorization header makes this cross-origin upload ask permission with an OPTIONS
      // request first. Both headers are needed for the page to go on and to read the answer.
      res.setHeader('Access-Control-Allow-Origin', '*')
      res.setHeader('Access-Control-Allow-Headers', 'authorization')
      // The preflight is answered before anything is recorded, so `received` holds real uploads
      // only.
      if (req.method === 'OPTIONS') return void res.end()
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them.
        received.push({ type: req.headers['content-type'], auth: req.headers.authorization, body: Buffer.concat(chunks).toString('utf8') })
        res.setHeader('Content-Type', 'application/json')
        res.end('{"status":200,"data":{"id":"f2"}}')
      })
    })
    // Port 0 lets the system choose a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  it('goes through the page as a form, never through the plugin', async () => {
    const blob = new Blob(['picked bytes'], { type: 'text/plain' })
    // The `blob` is what sends the file through the page; the `path` is not used on that route.
    const file: LocalFile = { name: '说明.txt', size: blob.size, type: 'text/plain', path: 'blob:x', blob }
    const res = await nativeHttp().upload({ url: `${base}/frontend/file/upload`, file, name: 'file', headers: { Authorization: 'tok' } })
    expect(res).toEqual({ status: 200, data: { status: 200, data: { id: 'f2' } } })
    expect(received).toHaveLength(1)
    // The form's boundary has to be in the header, or the server could not split the body into
    // parts.
    expect(received[0].type).toMatch(/^multipart\/form-data; boundary=/)
    expect(received[0].auth).toBe('tok')
    expect(received[0].body).toContain('name="file"')
    expect(received[0].body).toContain('picked bytes')
    expect(transfer.calls).toEqual([])
  })
})

describe('native request', () => {
  const http = fakes.http

  it('gives any HTTP answer back with its body read as JSON', async () => {
    // A 401 is an answer and not a failure, so it must come back as a result with its message
    // instead of being thrown.
    http.answer = () => ({ status: 401, data: '{"status":401,"msg":"请重新登录"}', headers: {}, url: '' })
    const res = await nativeHttp().request({
      method: 'POST',
      url: 'https://api.example/frontend/x',
      data: { a: 1 },
      headers: { 'Content-Type': 'application/json' },
    })
    expect(res).toEqual({ status: 401, data: { status: 401, msg: '请重新登录' } })
    expect(http.args('request')[0]).toMatchObject({ method: 'POST', data: { a: 1 }, connectTimeout: 60000, readTimeout: 60000 })
  })

  it('sends no body with GET', async () => {
    // Here the body is already an object, not text; this case looks only at what was sent.
    http.answer = () => ({ status: 200, data: { status: 200 }, headers: {}, url: '' })
    await nativeHttp().request({ method: 'GET', url: 'https://api.example/frontend/y', data: { ignored: true } })
    expect((http.args('request')[0] as { data?: unknown }).data).toBeUndefined()
  })

  it('gives up after the time-out even when the plugin never answers', async () => {
    vi.useFakeTimers()
    try {
      http.hold('request')
      const p = nativeHttp().request({ method: 'GET', url: 'https://api.example/frontend/slow', timeout: 1000 })
      // The handler is attached before the clock moves. The rejection happens while the timers
      // advance, and without a handler it would count as unhandled.
      const caught = p.catch((e: unknown) => e)
      // The held plugin call never settles, so only the port's own timer can end the request,
      // after exactly 1000 ms.
      await vi.advanceTimersByTimeAsync(1000)
      const err = await caught
      expect(err).toBeInstanceOf(TransportError)
      expect((err as TransportError).kind).toBe('timeout')
    } finally {
      // Restored even when an expectation fails, so later cases do not run on a stopped clock.
      vi.useRealTimers()
    }
  })

  it('maps a plugin failure to a transport failure', async () => {
    // No time-out has fired here, so the failure is reported as `network` and not as `timeout`.
    http.failWith('request', new Error('The Internet connection appears to be offline.'))
    await expect(nativeHttp().request({ method: 'GET', url: 'https://api.example/frontend/z' })).rejects.toMatchObject({ kind: 'network' })
  })
})
