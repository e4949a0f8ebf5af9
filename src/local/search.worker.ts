// The search index, off the main thread: building it (the word segmenter's dictionary included)
// never holds up a tap. Messages are handled one after another, in the order they were posted.
import type { SearchDoc } from './db'
import { applyDocs, newIndex, searchIn, type SearchOptions } from './searchEngine'

export type ToWorker =
  | { t: 'open'; db: string }
  | { t: 'docs'; docs: [string, SearchDoc | null][] }
  | { t: 'reset' }
  | { t: 'close' }
  | { t: 'search'; id: number; query: string; opts: SearchOptions }
  | { t: 'ping'; id: number }

let index: ReturnType<typeof newIndex> | null = null
let chain: Promise<void> = Promise.resolve()

/** Every search document kept in the user's database, read here rather than posted over. */
function storedDocs(name: string): Promise<SearchDoc[]> {
  return new Promise((resolve) => {
    const req = indexedDB.open(name)
    req.onerror = () => resolve([])
    req.onsuccess = () => {
      const db = req.result
      if (!db.objectStoreNames.contains('searchDocs')) {
        db.close()
        return resolve([])
      }
      const all = db.transaction('searchDocs').objectStore('searchDocs').getAll()
      all.onsuccess = () => {
        db.close()
        resolve(all.result as SearchDoc[])
      }
      all.onerror = () => {
        db.close()
        resolve([])
      }
    }
  })
}

async function handle(m: ToWorker): Promise<void> {
  switch (m.t) {
    case 'open': {
      index = newIndex()
      const docs = await storedDocs(m.db)
      if (index)
        applyDocs(
          index,
          docs.map((d) => [d.id, d]),
        )
      return
    }
    case 'docs':
      if (index) applyDocs(index, m.docs)
      return
    case 'reset':
      if (index) index = newIndex()
      return
    case 'close':
      index = null
      return
    case 'search':
      postMessage({ id: m.id, hits: index ? searchIn(index, m.query, m.opts) : [] })
      return
    case 'ping':
      postMessage({ id: m.id })
  }
}

self.onmessage = (e: MessageEvent<ToWorker>) => {
  chain = chain.then(() => handle(e.data)).catch((err) => console.warn('[search worker]', err))
}
