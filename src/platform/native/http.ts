/*
 * Carries requests, uploads and downloads over the native plugins and turns their results into one
 * convention: an HTTP answer, even an error status, is returned, while a failure to get an answer
 * is thrown as a TransportError. Plain requests race against a timer of their own. Transfers
 * instead attach a progress listener first, run, and detach it whatever the outcome. Picked files
 * held as a Blob go to the web upload.
 */
import { CapacitorHttp } from '@capacitor/core'
import { FileTransfer } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { TransportError, type DownloadRequest, type DownloadResult, type HttpPort, type HttpRequest, type HttpResponse, type UploadRequest } from '../ports'
import { webHttp } from '../web/http'
import { DOWNLOAD_DIR, displayNameFromUrl, downloadPath, mimeFromName, newFileId, sanitizeFileName } from './names'
import { parseBody, progressFor, transferFailure, transportFromError, type TransferProgress } from './transfer'

/**
 * In milliseconds. It applies only when a request gives no time-out; an explicit 0 is kept,
 * because `??` replaces just null and undefined.
 */
const DEFAULT_TIMEOUT = 60000

/**
 * A deadline to race against: `expired` never resolves, it only rejects after `ms`. Call `done`
 * once the race is over, or the timer stays pending.
 */
function timer(ms: number): { expired: Promise<never>; done: () => void; fired: () => boolean } {
  let t: ReturnType<typeof setTimeout> | undefined
  let fired = false
  const expired = new Promise<never>((_, reject) => {
    t = setTimeout(() => {
      fired = true
      reject(new TransportError('timeout', 'request timed out'))
    }, ms)
  })
  // Marks the rejection as handled by itself, so it cannot surface as an unhandled one.
  expired.catch(() => undefined)
  return { expired, done: () => clearTimeout(t), fired: () => fired }
}

/**
 * The plugin reports progress of all transfers to each listener, so events are matched by
 * direction and address. Gives null when nobody wants progress, which is why callers use
 * `handle?.remove()`.
 */
async function listen(type: TransferProgress['type'], url: string, report?: (done: number, total: number) => void) {
  if (!report) return null
  return FileTransfer.addListener('progress', (ev) => {
    const p = progressFor(ev, type, url)
    if (p) report(p[0], p[1])
  })
}

/**
 * Splits a plugin error in two: an HTTP error answer is returned, and a transport failure is
 * thrown to the caller.
 */
function failure(err: unknown): { status: number; data: unknown } {
  const f = transferFailure(err)
  if (f instanceof TransportError) throw f
  return f
}

export function nativeHttp(): HttpPort {
  // A file the user picked arrives as a Blob in the web view; the web upload sends it with progress.
  const inPage = webHttp()

  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const ms = req.timeout ?? DEFAULT_TIMEOUT
      // The timer bounds the whole request, and still ends it when the plugin never settles and
      // its own connect and read limits do not help.
      const t = timer(ms)
      try {
        // Native HTTP: the API answers the app across origins without relying on CORS.
        const res = await Promise.race([
          CapacitorHttp.request({
            method: req.method,
            url: req.url,
            headers: req.headers ?? {},
            data: req.method === 'GET' ? undefined : req.data,
            connectTimeout: ms,
            readTimeout: ms,
            responseType: 'text',
          }),
          t.expired,
        ])
        return { status: res.status, data: parseBody(res.data) }
      } catch (err) {
        // The timer's error already has its final form; other errors are translated, with a hint
        // whether the deadline had passed.
        if (err instanceof TransportError) throw err
        throw transportFromError(err, t.fired())
      } finally {
        t.done()
      }
    },

    async upload(req: UploadRequest): Promise<HttpResponse> {
      if (req.file.blob) return inPage.upload(req)
      const ms = req.timeout ?? DEFAULT_TIMEOUT
      // Attached before the transfer starts, so that the first events are not missed.
      const handle = await listen('upload', req.url, req.onProgress)
      try {
        const res = await FileTransfer.uploadFile({
          url: req.url,
          path: req.file.path,
          fileKey: req.name,
          mimeType: req.file.type || mimeFromName(req.file.name),
          headers: req.headers ?? {},
          progress: !!req.onProgress,
          connectTimeout: ms,
          readTimeout: ms,
        })
        // A missing, zero or non-numeric code counts as 200, since the plugin call itself
        // succeeded.
        return { status: Number(res.responseCode) || 200, data: parseBody(res.response) }
      } catch (err) {
        return failure(err)
      } finally {
        void handle?.remove()
      }
    },

    async download(req: DownloadRequest): Promise<DownloadResult> {
      const ms = req.timeout ?? DEFAULT_TIMEOUT
      const name = req.fileName ? sanitizeFileName(req.fileName) : displayNameFromUrl(req.url)
      // `name` is for display only; the file is stored under a fresh id, so equal names do not
      // collide.
      const path = downloadPath(name, newFileId())
      // The folder may exist already, so an error here is ignored; a folder that is really
      // unusable shows up in the steps below.
      await Filesystem.mkdir({ path: DOWNLOAD_DIR, directory: Directory.Cache, recursive: true }).catch(() => undefined)
      const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache })
      const handle = await listen('download', req.url, req.onProgress)
      try {
        // The time-outs are per connection and per read, so a large package on a slow line still arrives.
        await FileTransfer.downloadFile({
          url: req.url,
          path: uri,
          headers: req.headers ?? {},
          progress: !!req.onProgress,
          connectTimeout: ms,
          readTimeout: ms,
        })
      } catch (err) {
        // Removes what had arrived before the failure. An error while deleting is ignored so that
        // it does not hide the real cause.
        await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined)
        return { status: failure(err).status }
      } finally {
        void handle?.remove()
      }
      // The file has arrived by now, so an unreadable size becomes 0 rather than failing the
      // download.
      const size = await Filesystem.stat({ path, directory: Directory.Cache }).then(
        (s) => s.size,
        () => 0,
      )
      return { status: 200, file: { name, size, type: mimeFromName(name), path: uri } }
    },
  }
}
