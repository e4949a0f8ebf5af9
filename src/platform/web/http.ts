import { TransportError, type DownloadRequest, type DownloadResult, type HttpPort, type HttpRequest, type HttpResponse, type UploadRequest } from '../ports'

const DEFAULT_TIMEOUT = 60000

function withTimeout(ms: number): { signal: AbortSignal; done: () => void; timedOut: () => boolean } {
  const ctl = new AbortController()
  let fired = false
  const t = setTimeout(() => {
    fired = true
    ctl.abort()
  }, ms)
  return { signal: ctl.signal, done: () => clearTimeout(t), timedOut: () => fired }
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text()
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function transport(err: unknown, timedOut: boolean): TransportError {
  if (timedOut) return new TransportError('timeout', 'request timed out')
  return new TransportError('network', err instanceof Error ? err.message : 'network failure')
}

export function webHttp(): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const t = withTimeout(req.timeout ?? DEFAULT_TIMEOUT)
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'GET' || req.data === undefined ? undefined : JSON.stringify(req.data),
          signal: t.signal,
          credentials: 'omit',
        })
        return { status: res.status, data: await readBody(res) }
      } catch (err) {
        throw transport(err, t.timedOut())
      } finally {
        t.done()
      }
    },

    upload(req: UploadRequest): Promise<HttpResponse> {
      // XMLHttpRequest, because fetch reports no upload progress.
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', req.url)
        xhr.timeout = req.timeout ?? DEFAULT_TIMEOUT
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v)
        if (req.onProgress) xhr.upload.onprogress = (e) => req.onProgress!(e.loaded, e.lengthComputable ? e.total : 0)
        xhr.onload = () => {
          let data: unknown = xhr.responseText || null
          try {
            data = xhr.responseText ? JSON.parse(xhr.responseText) : null
          } catch {
            /* keep the text */
          }
          resolve({ status: xhr.status, data })
        }
        xhr.onerror = () => reject(new TransportError('network', 'upload failed'))
        xhr.ontimeout = () => reject(new TransportError('timeout', 'upload timed out'))
        const form = new FormData()
        form.append(req.name, req.file.blob ?? new Blob([]), req.file.name)
        xhr.send(form)
      })
    },

    async download(req: DownloadRequest): Promise<DownloadResult> {
      const t = withTimeout(req.timeout ?? DEFAULT_TIMEOUT)
      try {
        const res = await fetch(req.url, { headers: req.headers, signal: t.signal, credentials: 'omit' })
        if (!res.ok || !res.body) return { status: res.status }
        const total = Number(res.headers.get('content-length')) || 0
        const reader = res.body.getReader()
        const parts: Uint8Array[] = []
        let received = 0
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          parts.push(value)
          received += value.byteLength
          req.onProgress?.(received, total)
        }
        const type = res.headers.get('content-type') ?? 'application/octet-stream'
        // The chunks become one Blob without another copy in script memory.
        const blob = new Blob(parts as BlobPart[], { type })
        return {
          status: res.status,
          file: { name: req.fileName ?? 'download', size: blob.size, type, path: URL.createObjectURL(blob), blob },
        }
      } catch (err) {
        throw transport(err, t.timedOut())
      } finally {
        t.done()
      }
    },
  }
}
