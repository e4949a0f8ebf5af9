// Attachments of the compose screen: each picked file is uploaded at once,
// one after another, while the user goes on writing.
import { reactive } from 'vue'
import { LOGIN_ROUTE, TOKEN_KEY } from '@/api/request'
import type { Id } from '@/api/types'
import { appSettings, baseUrl } from '@/app/settings'
import { http, nav, storage, type LocalFile } from '@/platform'
import {
  FAILED_MSG,
  MAX_ATTACHMENTS,
  UPLOADING_MSG,
  fileIdsOf,
  newKey,
  type AttachmentEntry,
} from './compose'

export const UPLOAD_PATH = '/frontend/email/file'
/** ms between an upload's answer and its completion */
export const COMPLETE_MS = 1000

export type UploadOutcome =
  | { kind: 'ok'; id: Id }
  | { kind: 'failed'; msg?: string }
  /** answered 401: the session is over and the app has gone to sign-in */
  | { kind: 'signedOut' }

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * One upload, outside the request client: the token from storage, the file
 * as the only part "file", and the client's 401 rule repeated here.
 */
export async function uploadAttachment(file: LocalFile, onProgress?: (sent: number, total: number) => void): Promise<UploadOutcome> {
  let token = ''
  try {
    token = (await storage.get(TOKEN_KEY)) ?? ''
  } catch {
    /* sent without one; the server answers 401 */
  }
  let res
  try {
    res = await http.upload({
      url: baseUrl + UPLOAD_PATH,
      file,
      name: 'file',
      headers: { Authorization: token },
      timeout: appSettings.requestTimeout,
      onProgress,
    })
  } catch {
    return { kind: 'failed' }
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
  const body = res.data
  const id = isRecord(body) && body.status === 200 && isRecord(body.data) ? body.data.id : undefined
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) return { kind: 'ok', id }
  // A success envelope without an id carries no message worth showing.
  const msg = isRecord(body) && body.status !== 200 && typeof body.msg === 'string' && body.msg.trim() ? body.msg : undefined
  return { kind: 'failed', msg }
}

export interface AttachmentsOptions {
  upload?: (file: LocalFile, onProgress?: (sent: number, total: number) => void) => Promise<UploadOutcome>
  /** the pause after each answer; replaced in tests */
  wait?: (ms: number) => Promise<void>
  max?: number
  /** an upload failed; `msg` is the server's when it gave one */
  onFailed?: (entry: AttachmentEntry, msg?: string) => void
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
          e.message = FAILED_MSG
          opts.onFailed?.(e, out.msg)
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
      delete state.progress[key]
    },
    /** Only a failed entry whose file is still at hand can go again. */
    hasLocal: (key: string): boolean => local.has(key),
    canRetry(key: string): boolean {
      return find(key)?.status === 'failed' && local.has(key)
    },
    retry(key: string): void {
      const e = find(key)
      if (!e || e.status !== 'failed' || !local.has(key)) return
      e.status = 'uploading'
      e.message = UPLOADING_MSG
      delete e.id
      queue.push(key)
      void pump()
    },
    fileIds: (): Id[] => fileIdsOf(state.files),
    busy: (): boolean => running || queue.length > 0,
    /** The page is gone: nothing more is sent, answers still on their way are dropped. */
    stop(): void {
      stopped = true
      queue.length = 0
    },
  }
}

export type Attachments = ReturnType<typeof createAttachments>
