// Attachments of the compose screen: each picked file is uploaded at once,
// one after another, while the user goes on writing.
import { reactive, watch } from 'vue'
import { outcomeOf, type ExchangeFailure } from '@/api/outcome'
import { LOGIN_ROUTE, TOKEN_KEY } from '@/api/request'
import type { Id } from '@/api/types'
import { appSettings, baseUrl } from '@/app/settings'
import { http, nav, storage, TransportError, type HttpResponse, type LocalFile } from '@/platform'
import { MAX_ATTACHMENTS, UPLOADING_MSG, fileIdsOf, newKey, type AttachmentEntry } from './compose'

export const UPLOAD_PATH = '/frontend/email/file'
/** ms between an upload's answer and its completion */
export const COMPLETE_MS = 1000

export type UploadOutcome =
  | { kind: 'ok'; id: Id }
  /** `msg`: the one line the entry shows; `retry`: the same file sent again may get through */
  | { kind: 'failed'; msg: string; retry: boolean }
  /** answered 401: the session is over and the app has gone to sign-in */
  | { kind: 'signedOut' }

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const isId = (v: unknown): v is Id => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')

/**
 * What a failed upload means, in the words every other exchange uses. A
 * refusal with a 4xx status is about the file as it was sent (too large, a
 * type the service does not take): the same bytes would be refused again.
 */
export function uploadFailure(err: unknown): Extract<UploadOutcome, { kind: 'failed' }> {
  const o = outcomeOf(err)
  if (o.kind === 'refused') {
    const stands = o.status >= 400 && o.status < 500
    return { kind: 'failed', msg: `${stands ? '无法上传' : '上传失败'}：${o.msg}`, retry: !stands }
  }
  // A proxy in front of the service refusing the body for its size says so without an envelope.
  if ((err as ExchangeFailure | undefined)?.httpStatus === 413) return { kind: 'failed', msg: '无法上传：文件过大', retry: false }
  return { kind: 'failed', msg: `上传失败：${o.kind === 'unreachable' ? o.msg : ''}`, retry: true }
}

/** The answer of an upload that did not end the session, as an outcome. */
export function uploadOutcomeOf(res: HttpResponse): Exclude<UploadOutcome, { kind: 'signedOut' }> {
  const body = res.data
  const ok2xx = res.status >= 200 && res.status < 300
  if (ok2xx && isRecord(body) && body.status === 200) {
    const id = isRecord(body.data) ? body.data.id : undefined
    if (isId(id)) return { kind: 'ok', id }
    // Accepted but without the id the mail needs: of no use, and nothing the user could act on.
    return uploadFailure({ kind: 'malformed', httpStatus: res.status, body } satisfies ExchangeFailure)
  }
  if (isRecord(body) && 'status' in body && (ok2xx || (typeof body.status === 'number' && typeof body.msg === 'string'))) {
    return uploadFailure(body)
  }
  const f: ExchangeFailure = ok2xx ? { kind: 'malformed', httpStatus: res.status, body } : { kind: 'http', httpStatus: res.status, body }
  return uploadFailure(f)
}

/**
 * The port's upload, given up on after `ms` without any sign of it moving:
 * the same time-out as every other request, but a large file on a slow line
 * that keeps sending is not cut off.
 */
function uploadWithin(
  ms: number,
  start: (onProgress: (sent: number, total: number) => void) => Promise<HttpResponse>,
  onProgress?: (sent: number, total: number) => void,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined
    let last = -1
    const arm = () => {
      clearTimeout(timer)
      timer = setTimeout(() => reject(new TransportError('timeout', 'upload timed out')), ms)
    }
    arm()
    start((sent, total) => {
      if (sent > last) {
        last = sent
        arm()
      }
      onProgress?.(sent, total)
    }).then(
      (res) => {
        clearTimeout(timer)
        resolve(res)
      },
      (err: unknown) => {
        clearTimeout(timer)
        reject(err)
      },
    )
  })
}

/**
 * One upload, outside the request client: the token from storage, the file
 * as the only part "file", and the client's 401 rule repeated here.
 */
export async function uploadAttachment(
  file: LocalFile,
  onProgress?: (sent: number, total: number) => void,
  timeoutMs: number = appSettings.requestTimeout,
): Promise<UploadOutcome> {
  let token = ''
  try {
    token = (await storage.get(TOKEN_KEY)) ?? ''
  } catch {
    /* sent without one; the server answers 401 */
  }
  let res: HttpResponse
  try {
    res = await uploadWithin(
      timeoutMs,
      (progress) =>
        http.upload({ url: baseUrl + UPLOAD_PATH, file, name: 'file', headers: { Authorization: token }, timeout: timeoutMs, onProgress: progress }),
      onProgress,
    )
  } catch (err) {
    const f: ExchangeFailure = { kind: err instanceof TransportError ? err.kind : 'network' }
    return uploadFailure(f)
  }
  if (res.status === 401) {
    try {
      await storage.set(TOKEN_KEY, '')
    } catch {
      /* the relaunch matters more than the write */
    }
    nav.reLaunch(LOGIN_ROUTE)
    return { kind: 'signedOut' }
  }
  return uploadOutcomeOf(res)
}

/** How a wait for uploads ended: each has its id, or one of them failed (that entry). */
export type UploadWait = { kind: 'uploaded' } | { kind: 'failed'; entry: AttachmentEntry }

export interface AttachmentsOptions {
  upload?: (file: LocalFile, onProgress?: (sent: number, total: number) => void) => Promise<UploadOutcome>
  /** the pause after each answer; replaced in tests */
  wait?: (ms: number) => Promise<void>
  max?: number
  /** an upload failed; the entry's `message` says why */
  onFailed?: (entry: AttachmentEntry) => void
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/**
 * The attachment list and its upload queue. Every entry carries its own id,
 * so the list and the ids cannot drift apart whatever is removed, fails or
 * is tried again while a batch runs.
 */
export function createAttachments(opts: AttachmentsOptions = {}) {
  const upload = opts.upload ?? uploadAttachment
  const wait = opts.wait ?? sleep
  const max = opts.max ?? MAX_ATTACHMENTS
  const state = reactive({ files: [] as AttachmentEntry[], progress: {} as Record<string, number> })
  const local = new Map<string, LocalFile>()
  /** failed entries the service refused as they are: removal only */
  const refused = new Set<string>()
  const queue: string[] = []
  let running = false
  let stopped = false

  const find = (key: string) => state.files.find((f) => f.key === key)

  async function pump(): Promise<void> {
    if (running) return
    running = true
    try {
      for (let key = queue.shift(); key !== undefined && !stopped; key = queue.shift()) {
        const file = local.get(key)
        if (!find(key) || !file) continue
        const out = await upload(file, (sent, total) => {
          // Whole percents only: the list redraws no more often than that.
          const p = total > 0 ? Math.min(99, Math.floor((sent / total) * 100)) : 0
          if (state.progress[key] !== p) state.progress[key] = p
        })
        delete state.progress[key]
        if (stopped || out.kind === 'signedOut') {
          stopped = true
          queue.length = 0
          break
        }
        const e = find(key)
        if (out.kind === 'ok') {
          // Removed while it went: the answer is of no further use.
          if (!e) continue
          // The id counts from the answer on; the entry turns done a moment later.
          e.id = out.id
          await wait(COMPLETE_MS)
          const done = find(key)
          if (done && done.id !== undefined && done.status === 'uploading') {
            done.status = 'success'
            done.message = ''
          }
        } else if (e) {
          e.status = 'failed'
          e.message = out.msg
          if (!out.retry) refused.add(key)
          opts.onFailed?.(e)
        }
      }
    } finally {
      running = false
    }
  }

  return {
    state,
    /** Adds picked files at the end, as many as fit; answers how many were left out. */
    add(files: LocalFile[]): number {
      const room = Math.max(0, max - state.files.length)
      const taken = files.slice(0, room)
      for (const file of taken) {
        const key = newKey()
        local.set(key, file)
        state.files.push({ key, url: file.path, name: file.name, size: file.size, type: file.type, status: 'uploading', message: UPLOADING_MSG })
        queue.push(key)
      }
      void pump()
      return files.length - taken.length
    },
    /** Entries restored from a draft: already on the server, or lost. */
    restore(entries: AttachmentEntry[]): void {
      state.files.push(...entries)
    },
    remove(key: string): void {
      const i = state.files.findIndex((f) => f.key === key)
      if (i >= 0) state.files.splice(i, 1)
      local.delete(key)
      refused.delete(key)
      delete state.progress[key]
    },
    hasLocal: (key: string): boolean => local.has(key),
    /** Only a failed entry whose file is still at hand, and which the service did not refuse as it is, can go again. */
    canRetry(key: string): boolean {
      return find(key)?.status === 'failed' && local.has(key) && !refused.has(key)
    },
    /** The same entry goes again in its place: it still counts once, and its id is the new answer's. */
    retry(key: string): void {
      const e = find(key)
      if (!e || e.status !== 'failed' || !local.has(key) || refused.has(key)) return
      e.status = 'uploading'
      e.message = UPLOADING_MSG
      delete e.id
      queue.push(key)
      void pump()
    },
    fileIds: (): Id[] => fileIdsOf(state.files),
    /**
     * Waits until each of these entries has its id, or until one of them
     * fails; an entry removed meanwhile no longer counts. `cancel` drops the
     * wait, whose promise then never settles.
     */
    whenUploaded(keys: readonly string[]): { done: Promise<UploadWait>; cancel(): void } {
      let stop: (() => void) | undefined
      let settled = false
      const done = new Promise<UploadWait>((resolve) => {
        stop = watch(
          () => keys.map(find).map((e) => (e ? `${e.status}:${String(e.id ?? '')}` : '')),
          () => {
            if (settled) return
            const left = keys.map(find).filter((e): e is AttachmentEntry => !!e)
            const failed = left.find((e) => e.status === 'failed')
            if (failed) {
              settled = true
              resolve({ kind: 'failed', entry: failed })
            } else if (left.every((e) => e.id !== undefined && e.id !== '')) {
              settled = true
              resolve({ kind: 'uploaded' })
            }
            if (settled) queueMicrotask(() => stop?.())
          },
          { immediate: true, flush: 'sync' },
        )
      })
      return {
        done,
        cancel: () => {
          settled = true
          stop?.()
        },
      }
    },
    busy: (): boolean => running || queue.length > 0,
    /** The page is gone: nothing more is sent, answers still on their way are dropped. */
    stop(): void {
      stopped = true
      queue.length = 0
    },
  }
}

export type Attachments = ReturnType<typeof createAttachments>
