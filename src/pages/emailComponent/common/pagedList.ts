import { reactive } from 'vue'
import { outcomeOf, reportFailure } from '@/api/outcome'
import type { Envelope, PageResult } from '@/api/types'
import { loadFailureOf, pullResultText, type LoadFailure } from './loadFailure'

/** ready: more may follow; loading: a page is on its way; end: all loaded; empty: nothing at all; failed: a later page did not come */
export type PagedState = 'ready' | 'loading' | 'end' | 'empty' | 'failed'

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
    /** the first page did not come and nothing is shown: instead of the empty block */
    failure: null as LoadFailure | null,
    /** what the pull-to-refresh head says as it closes */
    refreshText: '',
  })
  let seq = 0

  async function getDataFun(fromPull = false): Promise<void> {
    const mine = ++seq
    s.apiLoadingStatus = true
    const query = { ...s.listQuery }
    let failed: ReturnType<typeof outcomeOf> | undefined
    try {
      const res = await fetchPage(query)
      if (mine !== seq) return
      if (res !== false) {
        // A page without its list of records is no answer, not an empty list.
        if (!Array.isArray(res.data?.records)) throw new TypeError('page without records')
        const records = res.data.records.filter((r): r is T => !!r && typeof r === 'object')
        s.failure = null
        const total = typeof res.data?.total === 'number' ? res.data.total : records.length
        s.jsonData = (query.page === 1 ? records : [...s.jsonData, ...records]) as typeof s.jsonData
        s.status = total === 0 && query.page === 1 ? 'empty' : 'ready'
        if (!(total > s.jsonData.length)) s.status = s.jsonData.length ? 'end' : 'empty'
        // An empty page cannot bring the list any further.
        if (query.page > 1 && records.length === 0) s.status = 'end'
        s.listQuery.page = query.page + 1
      }
    } catch (err) {
      if (mine !== seq) return
      failed = outcomeOf(err)
      if (query.page > 1) s.status = 'failed'
      else if (s.jsonData.length === 0) s.failure = loadFailureOf(failed)
      else {
        // Rows on screen stay; the pull head says it, or once a toast.
        if (s.status === 'loading') s.status = 'ready'
        if (!fromPull) reportFailure(failed)
      }
    }
    if (fromPull) {
      s.refreshText = pullResultText(failed)
      s.refreshing = false
    }
    s.pageLoading = false
    s.apiLoadingStatus = false
  }

  function reloadFun(): void {
    s.listQuery.page = 1
    void getDataFun(true)
  }

  /** "重试" of the failure state. */
  function retryFun(): void {
    if (s.apiLoadingStatus) return
    s.failure = null
    s.pageLoading = true
    s.listQuery.page = 1
    void getDataFun(false)
  }

  /** "重试" at the footer: the page that did not come. */
  function retryMoreFun(): void {
    if (s.apiLoadingStatus || s.status !== 'failed') return
    s.status = 'loading'
    void getDataFun(false)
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

  return { s, getDataFun, retryFun, retryMoreFun, reloadFun, reloadOnShow, onScroll }
}
