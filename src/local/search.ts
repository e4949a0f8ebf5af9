// Search over the mail of the local copy. The index lives in memory and is rebuilt from the
// stored search documents (table `searchDocs`) when a user's copy opens; it is never persisted,
// so it cannot disagree with the rows. Documents are indexed in slices of a few milliseconds
// between which the event loop runs, so building never holds up a tap.
import MiniSearch, { type Query, type SearchResult } from 'minisearch'
import { config } from './config'
import { onClose, onOpen, type SearchDoc, type Session } from './db'
import { indexTerms, isPrefixTerm, queryTerms, zhSegmenter } from './tokenize'

export type SearchField = 'subject' | 'senderName' | 'senderAddress' | 'caseNumber' | 'body'
const FIELDS: SearchField[] = ['subject', 'senderName', 'senderAddress', 'caseNumber', 'body']

export interface SearchHit {
  emailId: string
  /** the fields in which the query was found */
  fields: SearchField[]
  score: number
  subject: string
  senderName: string
  time: string
}

export interface SearchOptions {
  /** `score` (default): best first, the newest first among equals; `newest`: by time only */
  order?: 'score' | 'newest'
  limit?: number
}

function newIndex(): MiniSearch<SearchDoc> {
  return new MiniSearch<SearchDoc>({
    fields: FIELDS,
    storeFields: ['subject', 'senderName', 'time'],
    // Bodies: words of their opening only (see indexTerms); the other fields are short.
    tokenize: (text, field) => indexTerms(text, zhSegmenter(), field === 'body' ? 200 : Infinity),
    processTerm: (term) => term,
    searchOptions: {
      boost: { subject: 3, caseNumber: 3, senderName: 2, senderAddress: 1.5, body: 1 },
      processTerm: (term) => term,
    },
  })
}

let index: MiniSearch<SearchDoc> | null = null
let owner: Session | null = null
/** Documents waiting to be (re)indexed, or to go (null). Later news of an id replaces earlier. */
const pending = new Map<string, SearchDoc | null>()
let scheduled = false
let idleWaiters: (() => void)[] = []

const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now())

function schedule(): void {
  if (scheduled || !pending.size) return
  scheduled = true
  const ric = (globalThis as { requestIdleCallback?: (cb: (d: { timeRemaining(): number; didTimeout: boolean }) => void, o?: { timeout: number }) => number }).requestIdleCallback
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
    if (ix.has(id)) ix.discard(id)
    if (doc) ix.add(doc)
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
  for (const [id, d] of docs) {
    pending.delete(id)
    pending.set(id, d)
  }
  schedule()
}

/** Resolves once everything queued so far is in the index. */
export function whenIndexed(): Promise<void> {
  if (!pending.size || !index) return Promise.resolve()
  return new Promise((resolve) => idleWaiters.push(resolve))
}

function reset(): void {
  index = newIndex()
  pending.clear()
  wakeWaiters()
}

onOpen(async (s) => {
  owner = s
  reset()
  const docs = await s.db.searchDocs.toArray()
  queueDocs(s, docs.map((d) => [d.id, d] as [string, SearchDoc]))
})

onClose(() => {
  owner = null
  index = null
  pending.clear()
  wakeWaiters()
})

/** Empties the index (the copy was cleared). */
export function resetIndex(): void {
  if (owner) reset()
}

/** Mail ids of the copy that match every term of `query`, with the fields that matched. */
export function search(query: string, opts: SearchOptions = {}): SearchHit[] {
  if (!index) return []
  const { required, boost } = queryTerms(query)
  if (!required.length) return []
  const prefix = (term: string) => isPrefixTerm(term)
  const all: Query = { combineWith: 'AND', queries: required, prefix }
  const q: Query = boost.length
    ? { combineWith: 'OR', queries: [all, { combineWith: 'AND', queries: [...required, ...boost], prefix }] }
    : all
  // Terms are ours already: the query's own tokeniser would split them again.
  const results: SearchResult[] = index.search(q, { tokenize: (t) => [t], processTerm: (t) => t })
  const hits = results.map((r): SearchHit => ({
    emailId: String(r.id),
    fields: [...new Set(Object.values(r.match).flat())].filter((f): f is SearchField => FIELDS.includes(f as SearchField)),
    score: r.score,
    subject: String(r.subject ?? ''),
    senderName: String(r.senderName ?? ''),
    time: String(r.time ?? ''),
  }))
  hits.sort((a, b) =>
    opts.order === 'newest' ? (a.time < b.time ? 1 : a.time > b.time ? -1 : 0) : b.score - a.score || (a.time < b.time ? 1 : a.time > b.time ? -1 : 0),
  )
  return opts.limit ? hits.slice(0, opts.limit) : hits
}
