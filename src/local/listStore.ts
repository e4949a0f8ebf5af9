// Where the stored lists live. A long list written as one record is serialised in one piece on
// the main thread (3,000 rows took 100 ms at 4x CPU, on every page), so each list is kept in
// memory while its user's copy is open, and written a moment later in chunks of rows, each
// chunk its own record and its own task, the unchanged ones skipped. The list's own record,
// written last, names the version of every chunk it was made of: a reader that finds a chunk of
// another version (the app stopped half-way) takes the list as not kept, and the service's next
// answer fills it again.
import { onClose, onOpen, type LocalDb } from './db'
import { type ListState, type Row } from './lists'

const CHUNK_ROWS = 100
/** Writes wait this long after the last change, so a list loaded page after page is written once or twice. */
const WRITE_AFTER_MS = 300

/** The list's own record: everything but the rows, which are in `listChunks`. */
export interface ListMeta {
  key: string
  limit: number
  /** rows of each confirmed page, in order; the tail follows them in the chunks */
  pageSizes: number[]
  pageTimes: number[]
  tailSize: number
  total: number
  ended: boolean
  fetchedAt: number
  /** the write that made each chunk, in order */
  chunks: number[]
}

type ListChunk = { key: string; list: string; write: number; rows: Row[] }

interface Kept {
  /** the list as the app knows it; null: known not to be kept */
  lists: Map<string, ListState | null>
  loading: Map<string, Promise<ListState | null>>
  dirty: Set<string>
  /** the chunks as last written, to skip those that did not change */
  written: Map<string, { meta: ListMeta; rows: Row[][] }>
  timer?: ReturnType<typeof setTimeout>
  writing?: Promise<void>
  writes: number
}

const kept = new WeakMap<LocalDb, Kept>()

function keptOf(s: LocalDb): Kept {
  let k = kept.get(s)
  if (!k) {
    k = { lists: new Map(), loading: new Map(), dirty: new Set(), written: new Map(), writes: Date.now() }
    kept.set(s, k)
  }
  return k
}

const chunkKey = (list: string, i: number) => `${list}#${i}`
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0))

function fromStored(meta: ListMeta, chunks: (ListChunk | undefined)[]): ListState | null {
  if (chunks.some((c, i) => !c || c.write !== meta.chunks[i])) return null
  const rows = chunks.flatMap((c) => c!.rows)
  const pages: Row[][] = []
  let at = 0
  for (const n of meta.pageSizes) {
    pages.push(rows.slice(at, at + n))
    at += n
  }
  const tail = rows.slice(at, at + meta.tailSize)
  if (at + meta.tailSize !== rows.length) return null
  return { key: meta.key, limit: meta.limit, pages, pageTimes: meta.pageTimes, tail, total: meta.total, ended: meta.ended, fetchedAt: meta.fetchedAt }
}

async function load(s: LocalDb, key: string): Promise<ListState | null> {
  const meta = (await s.lists.get(key)) as ListMeta | undefined
  // A record of the older layout (the whole list in one) is not read: the service refills it.
  if (!meta || !Array.isArray(meta.chunks)) return null
  const chunks = (await s.listChunks.bulkGet(meta.chunks.map((_, i) => chunkKey(key, i)))) as (ListChunk | undefined)[]
  const state = fromStored(meta, chunks)
  if (state) keptOf(s).written.set(key, { meta, rows: chunks.map((c) => c!.rows) })
  return state
}

/** The stored list, from memory once read. */
export async function getList<R extends Row = Row>(s: LocalDb, key: string): Promise<ListState<R> | undefined> {
  const k = keptOf(s)
  if (k.lists.has(key)) return (k.lists.get(key) ?? undefined) as ListState<R> | undefined
  let p = k.loading.get(key)
  if (!p) {
    p = load(s, key).catch((err) => {
      console.warn('[local] list', key, err)
      return null
    })
    k.loading.set(key, p)
  }
  const state = await p
  k.loading.delete(key)
  // A change made while it was read stands.
  if (!k.lists.has(key)) k.lists.set(key, state)
  return (k.lists.get(key) ?? undefined) as ListState<R> | undefined
}

/** Every stored list. */
export async function allLists(s: LocalDb): Promise<ListState[]> {
  const keys = (await s.lists.toCollection().primaryKeys()) as string[]
  const k = keptOf(s)
  for (const key of k.lists.keys()) if (!keys.includes(key)) keys.push(key)
  const out: ListState[] = []
  for (const key of keys) {
    const st = await getList(s, key)
    if (st) out.push(st)
  }
  return out
}

/** Takes a list's new state now; it is written a moment later. */
export function putList(s: LocalDb, state: ListState): void {
  const k = keptOf(s)
  k.lists.set(state.key, state)
  k.dirty.add(state.key)
  clearTimeout(k.timer)
  k.timer = setTimeout(() => void writeLists(s), WRITE_AFTER_MS)
}

/** Forgets every list (the copy is being cleared), once a write under way is done. */
export async function forgetLists(s: LocalDb): Promise<void> {
  const k = keptOf(s)
  clearTimeout(k.timer)
  k.dirty.clear()
  await k.writing?.catch(() => undefined)
  k.lists.clear()
  k.loading.clear()
  k.written.clear()
}

const sameRow = (a: Row, b: Row): boolean => {
  if (a === b) return true
  const ka = Object.keys(a)
  if (ka.length !== Object.keys(b).length) return false
  for (const f of ka) {
    const x = (a as unknown as Record<string, unknown>)[f]
    const y = (b as unknown as Record<string, unknown>)[f]
    if (x === y) continue
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null || JSON.stringify(x) !== JSON.stringify(y)) return false
  }
  return true
}
const sameChunk = (a: Row[] | undefined, b: Row[]) => !!a && a.length === b.length && a.every((r, i) => sameRow(r, b[i]))

/** Writes what changed, a chunk a task. */
export function writeLists(s: LocalDb): Promise<void> {
  const k = keptOf(s)
  clearTimeout(k.timer)
  const run = (k.writing ?? Promise.resolve()).then(async () => {
    while (k.dirty.size) {
      const [key] = k.dirty
      k.dirty.delete(key)
      try {
        await writeOne(s, k, key)
      } catch (err) {
        // A closed or deleted database: nothing to keep any more.
        console.warn('[local] list write', key, err)
      }
    }
  })
  k.writing = run
  return run
}

async function writeOne(db: LocalDb, k: Kept, key: string): Promise<void> {
  const state = k.lists.get(key)
  if (!state) {
    await db.transaction('rw', db.lists, db.listChunks, async () => {
      await db.lists.delete(key)
      await db.listChunks.where('list').equals(key).delete()
    })
    k.written.delete(key)
    return
  }
  const rows = [...state.pages.flat(), ...state.tail]
  const chunks: Row[][] = []
  for (let i = 0; i < rows.length; i += CHUNK_ROWS) chunks.push(rows.slice(i, i + CHUNK_ROWS))
  const before = k.written.get(key)
  const versions: number[] = []
  for (let i = 0; i < chunks.length; i++) {
    if (before && sameChunk(before.rows[i], chunks[i])) {
      versions.push(before.meta.chunks[i])
      continue
    }
    const write = ++k.writes
    await db.listChunks.put({ key: chunkKey(key, i), list: key, write, rows: chunks[i] })
    versions.push(write)
    // Each chunk is serialised in a task of its own.
    await nextTask()
    if (k.lists.get(key) !== state) {
      // Changed meanwhile: written again from the start (chunks already put are reused).
      k.written.set(key, { meta: { ...metaOf(state, versions), chunks: versions }, rows: chunks.slice(0, versions.length) })
      k.dirty.add(key)
      return
    }
  }
  const meta = metaOf(state, versions)
  await db.transaction('rw', db.lists, db.listChunks, async () => {
    await db.lists.put(meta as never)
    // Chunks past the list's new end.
    await db.listChunks
      .where('list')
      .equals(key)
      .filter((c) => Number(c.key.slice(c.key.lastIndexOf('#') + 1)) >= chunks.length)
      .delete()
  })
  k.written.set(key, { meta, rows: chunks })
}

function metaOf(state: ListState, chunks: number[]): ListMeta {
  return {
    key: state.key,
    limit: state.limit,
    pageSizes: state.pages.map((p) => p.length),
    pageTimes: state.pageTimes,
    tailSize: state.tail.length,
    total: state.total,
    ended: state.ended,
    fetchedAt: state.fetchedAt,
    chunks,
  }
}

// Read whole when the copy opens, so that reads inside the copy's transactions find them in
// memory; what is waiting is written before the copy closes.
onOpen(async (s) => {
  try {
    await allLists(s.db)
  } catch (err) {
    console.warn('[local] lists', err)
  }
})
onClose((s) => writeLists(s.db))
