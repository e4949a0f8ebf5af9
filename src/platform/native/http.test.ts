import { beforeEach, describe, expect, it, vi } from 'vitest'
import { TransportError } from '../ports'

// The plugins stand in as recorders; what is checked is how the port uses them.
const calls = vi.hoisted(() => ({
  download: vi.fn(),
  deleteFile: vi.fn(async () => undefined),
  listeners: [] as ((ev: unknown) => void)[],
  httpRequest: vi.fn(),
}))

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    downloadFile: calls.download,
    uploadFile: vi.fn(),
    addListener: async (_: string, fn: (ev: unknown) => void) => {
      calls.listeners.push(fn)
      return { remove: async () => void calls.listeners.splice(calls.listeners.indexOf(fn), 1) }
    },
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    mkdir: async () => undefined,
    getUri: async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }),
    deleteFile: calls.deleteFile,
    stat: async () => ({ size: 2048 }),
  },
}))
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request: calls.httpRequest } }))

const { nativeHttp } = await import('./http')

beforeEach(() => {
  calls.download.mockReset()
  calls.deleteFile.mockClear()
  calls.httpRequest.mockReset()
  calls.listeners.length = 0
})

describe('native download', () => {
  const url = 'https://files.example/x/a.pdf'

  it('lands in the cache folder under a generated name and reports only its own progress', async () => {
    const seen: [number, number][] = []
    calls.download.mockImplementation(async () => {
      for (const l of calls.listeners) {
        l({ type: 'download', url: 'https://files.example/other', bytes: 9, contentLength: 9, lengthComputable: true })
        l({ type: 'download', url, bytes: 1024, contentLength: 2048, lengthComputable: true })
      }
      return { path: '/cache/whatever' }
    })
    const res = await nativeHttp().download({ url, fileName: '../../shared_prefs/判决书.pdf', onProgress: (a, b) => seen.push([a, b]) })
    expect(res.status).toBe(200)
    expect(res.file?.name).toBe('判决书.pdf')
    expect(res.file?.type).toBe('application/pdf')
    expect(res.file?.size).toBe(2048)
    expect(res.file?.path).toMatch(/^file:\/\/\/cache\/downloads\/[a-z0-9-]+\.pdf$/)
    expect(calls.download.mock.calls[0][0]).toMatchObject({ url, path: res.file?.path, progress: true, readTimeout: 60000, connectTimeout: 60000 })
    expect(seen).toEqual([[1024, 2048]])
    expect(calls.listeners).toHaveLength(0)
  })

  it('answers an HTTP error with its status and removes the partial file', async () => {
    calls.download.mockRejectedValue({ code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 404, body: 'gone' } })
    const res = await nativeHttp().download({ url })
    expect(res).toEqual({ status: 404 })
    expect(calls.deleteFile).toHaveBeenCalledTimes(1)
  })

  it('rejects with a transport failure when no answer came', async () => {
    calls.download.mockRejectedValue({ code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server.' })
    await expect(nativeHttp().download({ url })).rejects.toMatchObject({ name: 'TransportError', kind: 'network' })
  })
})

describe('native request', () => {
  it('gives any HTTP answer back with its body read as JSON', async () => {
    calls.httpRequest.mockResolvedValue({ status: 401, data: '{"status":401,"msg":"请重新登录"}', headers: {}, url: '' })
    const res = await nativeHttp().request({ method: 'POST', url: 'https://api.example/frontend/x', data: { a: 1 }, headers: { 'Content-Type': 'application/json' } })
    expect(res).toEqual({ status: 401, data: { status: 401, msg: '请重新登录' } })
    expect(calls.httpRequest.mock.calls[0][0]).toMatchObject({ method: 'POST', data: { a: 1 }, connectTimeout: 60000, readTimeout: 60000 })
  })

  it('sends no body with GET', async () => {
    calls.httpRequest.mockResolvedValue({ status: 200, data: { status: 200 }, headers: {}, url: '' })
    await nativeHttp().request({ method: 'GET', url: 'https://api.example/frontend/y', data: { ignored: true } })
    expect(calls.httpRequest.mock.calls[0][0].data).toBeUndefined()
  })

  it('gives up after the time-out even when the plugin never answers', async () => {
    vi.useFakeTimers()
    try {
      calls.httpRequest.mockReturnValue(new Promise(() => undefined))
      const p = nativeHttp().request({ method: 'GET', url: 'https://api.example/frontend/slow', timeout: 1000 })
      const caught = p.catch((e: unknown) => e)
      await vi.advanceTimersByTimeAsync(1000)
      const err = await caught
      expect(err).toBeInstanceOf(TransportError)
      expect((err as TransportError).kind).toBe('timeout')
    } finally {
      vi.useRealTimers()
    }
  })

  it('maps a plugin failure to a transport failure', async () => {
    calls.httpRequest.mockRejectedValue(new Error('The Internet connection appears to be offline.'))
    await expect(nativeHttp().request({ method: 'GET', url: 'https://api.example/frontend/z' })).rejects.toMatchObject({ kind: 'network' })
  })
})
