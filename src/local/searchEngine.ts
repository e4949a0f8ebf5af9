// The search index itself: terms, fields and ranking. Used in the search worker, and on the main
// thread where no worker can be had.
import MiniSearch, { type Query, type SearchResult } from 'minisearch'
import type { SearchDoc } from './db'
import { indexTerms, isPrefixTerm, queryTerms, zhSegmenter } from './tokenize'

export type SearchField = 'subject' | 'senderName' | 'senderAddress' | 'caseNumber' | 'body'
export const FIELDS: SearchField[] = ['subject', 'senderName', 'senderAddress', 'caseNumber', 'body']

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

export function newIndex(): MiniSearch<SearchDoc> {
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

/** Takes documents into the index (null: out of it). */
export function applyDocs(index: MiniSearch<SearchDoc>, docs: Iterable<[string, SearchDoc | null]>): void {
  for (const [id, doc] of docs) {
    if (index.has(id)) index.discard(id)
    if (doc) index.add(doc)
  }
}

/** Mail ids of the copy that match every term of `query`, with the fields that matched. */
export function searchIn(index: MiniSearch<SearchDoc>, query: string, opts: SearchOptions = {}): SearchHit[] {
  const { required, boost } = queryTerms(query)
  if (!required.length) return []
  const prefix = (term: string) => isPrefixTerm(term)
  const all: Query = { combineWith: 'AND', queries: required, prefix }
  const q: Query = boost.length ? { combineWith: 'OR', queries: [all, { combineWith: 'AND', queries: [...required, ...boost], prefix }] } : all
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
