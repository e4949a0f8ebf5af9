import { reactive } from 'vue'
import type { Envelope, PageResult } from '@/api/types'

/** ready: more may follow; loading: a page is on its way; end: all loaded; empty: nothing at all */
export type PagedState = 'ready' | 'loading' | 'end' | 'empty'

/**
 * A plain paged list (cases, employees): pull-to-refresh, more at the bottom,
 * and the newest request winning over one still on its way.
 */
export function createPagedList<T extends object>(fetchPage: (q: { page: number; limit: number }) => Promise<Envelope<PageResult<T>> | false>) {
  const s = reactive({
    pageLoading: true,
    apiLoadingStatus: false,
    listQuery: { page: 1, limit: 30 },
    jsonData: [] as T[],
    status: 'ready' as PagedState,
    refreshing: false,
  })
  let seq = 0

  async function getDataFun(fromPull = false): Promise<void> {
    const mine = ++seq
    s.apiLoadingStatus = true
    const query = { ...s.listQuery }
    try {
      const res = await fetchPage(query)
      if (mine !== seq) return
      if (res !== false) {
        const records = (Array.isArray(res.data?.records) ? res.data.records : []).filter((r): r is T => !!r && typeof r === 'object')
        const total = typeof res.data?.total === 'number' ? res.data.total : records.length
        s.jsonData = (query.page === 1 ? records : [...s.jsonData, ...records]) as typeof s.jsonData
        s.status = total === 0 && query.page === 1 ? 'empty' : 'ready'
        if (!(total > s.jsonData.length)) s.status = s.jsonData.length ? 'end' : 'empty'
        // An empty page cannot bring the list any further.
        if (query.page > 1 && records.length === 0) s.status = 'end'
        s.listQuery.page = query.page + 1
      }
    } catch {
      if (mine !== seq) return
      if (s.status === 'loading') s.status = 'ready'
    }
    if (fromPull) s.refreshing = false
    s.pageLoading = false
    s.apiLoadingStatus = false
  }

  function reloadFun(): void {
    s.listQuery.page = 1
    void getDataFun(true)
  }

  function reloadOnShow(): void {
    s.listQuery.page = 1
    void getDataFun(false)
  }

  /** The list scrolled near its bottom. */
  function onScroll(ev: Event): void {
    const el = ev.target as HTMLElement
    if (s.apiLoadingStatus || s.status !== 'ready' || s.jsonData.length === 0) return
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 120) {
      s.status = 'loading'
      void getDataFun(false)
    }
  }

  return { s, getDataFun, reloadFun, reloadOnShow, onScroll }
}
