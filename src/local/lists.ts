// How answers of a paged list become the phone's copy of that list. Pure: no storage here.
//
// A list is kept as a confirmed prefix plus a tail:
// - `pages` are pages 1..C exactly as the service answered them since the last fresh page 1,
//   fetched one after another (later edited only by the user's own actions);
// - `tail` holds rows of older answers that lie past that prefix, in the last known order.
//   Nothing has vouched for them since; they keep offline reading useful and are painted
//   until the service answers for their place.
// A row id is in at most one place of the tail, never in the tail and a page at once.
import type { Id } from '@/api/types'

/** A row of any list: its key, and the fields the merge rules and local changes read. */
export interface Row {
  id: Id
  emailId?: Id
  createTime?: string
  status?: number
  readStatus?: number
}

export interface ListState<R extends Row = Row> {
  key: string
  limit: number
  pages: R[][]
  pageTimes: number[]
  tail: R[]
  /** the service's count of the whole list, adjusted by the user's own actions since */
  total: number
  /** the last answer reached the end of the list */
  ended: boolean
  /** when page 1 was last answered */
  fetchedAt: number
}

export interface StoredPage<R extends Row = Row> {
  records: R[]
  total: number
  /** true when the rows are the service's answer for this very page */
  confirmed: boolean
}

export const rowKey = (r: Row): string => String(r.id)

export function emptyList<R extends Row>(key: string, limit: number): ListState<R> {
  return { key, limit, pages: [], pageTimes: [], tail: [], total: 0, ended: false, fetchedAt: 0 }
}

/** Rows in order, each id once (its first place wins). */
export function dedupe<R extends Row>(rows: readonly R[], seen = new Set<string>()): R[] {
  const out: R[] = []
  for (const r of rows) {
    const k = rowKey(r)
    if (seen.has(k)) continue
    seen.add(k)
    out.push(r)
  }
  return out
}

/** The whole list as the phone knows it, in the service's order, without duplicates. */
export const allRows = <R extends Row>(s: ListState<R>): R[] => dedupe([...s.pages.flat(), ...s.tail])

export interface Merged<R extends Row> {
  state: ListState<R>
  /** rows that were kept before and are gone now */
  dropped: R[]
}

/**
 * A fresh answer for page `page`. The service wins: the page replaces what was stored for it;
 * a page that continues the confirmed prefix (page 1 always does) also settles every older row
 * placed before the last row the service vouched for: such a row would have been listed, so it
 * is gone. Older rows after it shift into the tail (a new mail pushes them down a place).
 * An answer that reaches the end of the list leaves nothing after it.
 */
export function mergePage<R extends Row>(
  prev: ListState<R> | undefined,
  key: string,
  page: number,
  limit: number,
  fresh: readonly R[],
  total: number,
  now: number,
): Merged<R> {
  const base = prev && prev.limit === limit ? prev : emptyList<R>(key, limit)
  const before = prev ? allRows(prev) : []
  const rows = dedupe(fresh)
  const ended = rows.length < limit || page * limit >= total
  const confirmed = base.pages.length
  let state: ListState<R>

  if (page <= confirmed + 1) {
    const pages = [...base.pages.slice(0, page - 1), rows]
    const pageTimes = [...base.pageTimes.slice(0, page - 1), now]
    const vouched = new Set(pages.flat().map(rowKey))
    let tail: R[] = []
    if (!ended) {
      const old = allRows(base)
      const at = new Map(old.map((r, i) => [rowKey(r), i]))
      let boundary = -1
      const prefix = pages.flat()
      for (let i = prefix.length - 1; i >= 0; i--) {
        const pos = at.get(rowKey(prefix[i]))
        if (pos !== undefined) {
          boundary = pos
          break
        }
      }
      tail = old.slice(boundary + 1).filter((r) => !vouched.has(rowKey(r)))
      // Never more rows than the service says it has.
      tail = tail.slice(0, Math.max(0, total - vouched.size))
    }
    state = { key, limit, pages, pageTimes, tail, total, ended, fetchedAt: page === 1 ? now : base.fetchedAt }
  } else {
    // Nothing vouches for the rows between the prefix and this page: it takes the place of the
    // tail's rows for it, or is not kept when the tail does not reach that far.
    const start = (page - 1 - confirmed) * limit
    if (base.tail.length < start) return { state: base, dropped: [] }
    const ids = new Set(rows.map(rowKey))
    const pageIds = new Set(base.pages.flat().map(rowKey))
    const placed = rows.filter((r) => !pageIds.has(rowKey(r)))
    const head = base.tail.slice(0, start).filter((r) => !ids.has(rowKey(r)))
    const rest = ended ? [] : base.tail.slice(start + limit).filter((r) => !ids.has(rowKey(r)))
    const tail = [...head, ...placed, ...rest]
    state = { ...base, key, tail, total, ended }
  }
  const kept = new Set(allRows(state).map(rowKey))
  return { state, dropped: before.filter((r) => !kept.has(rowKey(r))) }
}

/** What the copy holds for page `page`, without rows already shown on earlier pages. */
export function pageOf<R extends Row>(s: ListState<R> | undefined, page: number): StoredPage<R> | undefined {
  if (!s) return undefined
  const c = s.pages.length
  if (page <= c) {
    const seen = new Set(
      s.pages
        .slice(0, page - 1)
        .flat()
        .map(rowKey),
    )
    return { records: dedupe(s.pages[page - 1], seen), total: s.total, confirmed: true }
  }
  const start = (page - 1 - c) * s.limit
  const records = s.tail.slice(start, start + s.limit)
  if (!records.length) return undefined
  return { records, total: s.total, confirmed: false }
}

/** The list without the rows `drop` picks; `total` counts them out. */
export function removeRows<R extends Row>(s: ListState<R>, drop: (r: R) => boolean): { state: ListState<R>; removed: R[] } {
  const removed = allRows(s).filter(drop)
  if (!removed.length) return { state: s, removed }
  const state = {
    ...s,
    pages: s.pages.map((p) => p.filter((r) => !drop(r))),
    tail: s.tail.filter((r) => !drop(r)),
    total: Math.max(0, s.total - removed.length),
  }
  return { state, removed }
}

/** The list with `patch` applied to the rows `pick` picks. */
export function updateRows<R extends Row>(s: ListState<R>, pick: (r: R) => boolean, patch: (r: R) => R): ListState<R> {
  let changed = false
  const map = (r: R) => {
    if (!pick(r)) return r
    changed = true
    return patch(r)
  }
  const pages = s.pages.map((p) => p.map(map))
  const tail = s.tail.map(map)
  return changed ? { ...s, pages, tail } : s
}

function newer(a: Row, b: Row): boolean {
  const ta = String(a.createTime ?? '')
  const tb = String(b.createTime ?? '')
  if (ta !== tb) return ta > tb
  const na = Number(a.id)
  const nb = Number(b.id)
  return Number.isFinite(na) && Number.isFinite(nb) ? na > nb : rowKey(a) > rowKey(b)
}

/**
 * The list with `row` put where the service would list it (newest first by `createTime`, then
 * by id, as every mail list is ordered). A row with the same id is replaced instead.
 */
export function insertRow<R extends Row>(s: ListState<R>, row: R): ListState<R> {
  const k = rowKey(row)
  if (allRows(s).some((r) => rowKey(r) === k))
    return updateRows(
      s,
      (r) => rowKey(r) === k,
      () => row,
    )
  const pages = s.pages.map((p) => [...p])
  const tail = [...s.tail]
  const place = (list: R[]): boolean => {
    const i = list.findIndex((r) => newer(row, r))
    if (i < 0) return false
    list.splice(i, 0, row)
    return true
  }
  if (!pages.some(place) && !place(tail)) {
    // Older than all we hold: its place is known only when we hold the whole list.
    if (tail.length || !s.ended || !pages.length) tail.push(row)
    else pages[pages.length - 1].push(row)
  }
  return { ...s, pages, tail, total: s.total + 1 }
}
