// Search over the mail of the local copy. The index lives in memory and is rebuilt from the
// stored search documents (table `searchDocs`) when a user's copy opens; it is never persisted,
// so it cannot disagree with the rows. It is built in a worker where one can be had; elsewhere
// (tests, an old web view) on the main thread, in slices of a few milliseconds between which
// the event loop runs, so building never holds up a tap.
import type MiniSearch from 'minisearch'
import { config } from './config'
import { onClose, onOpen, type SearchDoc, type Session } from './db'
import type { ToWorker } from './search.worker'
import type { SearchHit, SearchOptions } from './searchEngine'

// The index's own code, on the main thread only without a worker (loaded then, at the copy's opening).
let engine: typeof import('./searchEngine') | null = null

export type { SearchField, SearchHit, SearchOptions } from './searchEngine'

// ---- the worker ----

let worker: Worker | null | undefined
let asked = 0
const answers = new Map<number, (v: SearchHit[]) => void>()

function theWorker(): Worker | null {
  if (worker !== undefined) return worker
  worker = null
  if (typeof Worker !== 'function' || !config.searchWorker) return worker
  try {
    const w = new Worker(new URL('./search.worker.ts', import.meta.url), { type: 'module' })
    w.onmessage = (e: MessageEvent<{ id: number; hits?: SearchHit[] }>) => {
      answers.get(e.data.id)?.(e.data.hits ?? [])
      answers.delete(e.data.id)
    }
    w.onerror = (e) => {
      // A worker that cannot start: the main thread takes over from the next open.
      console.warn('[local] search worker', e.message)
      e.preventDefault?.()
      for (const a of answers.values()) a([])
      answers.clear()
      worker = null
      if (owner && inWorker) void openOnMainThread(owner)
    }
    worker = w
  } catch (err) {
    console.warn('[local] no search worker', err)
  }
  return worker
}

const post = (m: ToWorker) => worker?.postMessage(m)
function ask(m: (id: number) => ToWorker): Promise<SearchHit[]> {
  if (!worker) return Promise.resolve([])
  const id = ++asked
  return new Promise((resolve) => {
    answers.set(id, resolve)
    post(m(id))
  })
}

// ---- on the main thread ----

let index: MiniSearch<SearchDoc> | null = null
/** the worker holds this session's index */
let inWorker = false
let owner: Session | null = null
/** Documents waiting to be (re)indexed, or to go (null). Later news of an id replaces earlier. */
const pending = new Map<string, SearchDoc | null>()
let scheduled = false
let idleWaiters: (() => void)[] = []

const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now())

function schedule(): void {
  if (scheduled || !pending.size) return
  scheduled = true
  const ric = (globalThis as { requestIdleCallback?: (cb: (d: { timeRemaining(): number; didTimeout: boolean }) => void, o?: { timeout: number }) => number })
    .requestIdleCallback
  // Idle moments are rare while a list scrolls: a slice waits at most 50 ms for one.
  if (ric) ric(runSlice, { timeout: 50 })
  else setTimeout(() => runSlice(), 0)
}

/** Most of an idle period a slice takes: a tap that comes meanwhile waits no longer than this. */
const IDLE_SLICE_MS = 30

function runSlice(deadline?: { timeRemaining(): number; didTimeout?: boolean }): void {
  scheduled = false
  const ix = index
  if (!ix) return
  const start = clock()
  // In an idle period the slice may fill it (up to IDLE_SLICE_MS); otherwise `sliceMs`.
  const idle = deadline && !deadline.didTimeout ? Math.min(deadline.timeRemaining(), IDLE_SLICE_MS) : 0
  const budget = Math.max(config.sliceMs, idle)
  for (const [id, doc] of pending) {
    pending.delete(id)
    engine!.applyDocs(ix, [[id, doc]])
    if (clock() - start >= budget) break
  }
  if (pending.size) schedule()
  else wakeWaiters()
}

function wakeWaiters(): void {
  const w = idleWaiters
  idleWaiters = []
  w.forEach((f) => f())
}

/** Queues documents of the open session for indexing (null: remove). */
export function queueDocs(session: Session, docs: Iterable<[string, SearchDoc | null]>): void {
  if (session !== owner) return
  if (inWorker) {
    const list = [...docs]
    if (list.length) post({ t: 'docs', docs: list })
    return
  }
  for (const [id, d] of docs) {
    pending.delete(id)
    pending.set(id, d)
  }
  schedule()
}

/** Resolves once everything queued so far is in the index. */
export function whenIndexed(): Promise<void> {
  if (inWorker) return ask((id) => ({ t: 'ping', id })).then(() => undefined)
  if (!pending.size || !index) return Promise.resolve()
  return new Promise((resolve) => idleWaiters.push(resolve))
}

function reset(): void {
  if (inWorker) {
    post({ t: 'reset' })
    return
  }
  if (!engine) return
  index = engine.newIndex()
  pending.clear()
  wakeWaiters()
}

async function openOnMainThread(s: Session): Promise<void> {
  inWorker = false
  engine ??= await import('./searchEngine')
  if (owner !== s) return
  reset()
  const docs = await s.db.searchDocs.toArray()
  queueDocs(
    s,
    docs.map((d) => [d.id, d] as [string, SearchDoc]),
  )
}

onOpen(async (s) => {
  owner = s
  inWorker = !!theWorker()
  if (!inWorker) return openOnMainThread(s)
  // The worker reads the stored documents itself: nothing that size crosses over.
  post({ t: 'open', db: s.name })
})

onClose(() => {
  owner = null
  if (inWorker) post({ t: 'close' })
  inWorker = false
  index = null
  pending.clear()
  wakeWaiters()
})

/** Empties the index (the copy was cleared). */
export function resetIndex(): void {
  if (owner) reset()
}

/** Mail ids of the copy that match every term of `query`, with the fields that matched. */
export function search(query: string, opts: SearchOptions = {}): Promise<SearchHit[]> {
  if (inWorker) return ask((id) => ({ t: 'search', id, query, opts }))
  return Promise.resolve(index && engine ? engine.searchIn(index, query, opts) : [])
}
