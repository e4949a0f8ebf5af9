import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { copyRefreshedAt } from '@/api/localRead'
import { outcomeOf, reportFailure, type Outcome } from '@/api/outcome'
import type { Envelope, PageResult } from '@/api/types'
import { loadFailureOf, pullResultText, type LoadFailure } from './loadFailure'

/** ready: more may follow; loading: a page is on its way; end: all loaded; empty: nothing at all; failed: a later page did not come */
export type PagedState = 'ready' | 'loading' | 'end' | 'empty' | 'failed'

/**
 * A list's page operation; resolves with the envelope, false after a 401, or rejects.
 * `paint`, when the operation reads through the phone's copy, gets the kept page first.
 */
export type PagedFetch<T> = (q: { page: number; limit: number }, paint?: (local: { data: PageResult<T> }) => void) => Promise<Envelope<PageResult<T>> | false>

export interface PagedListOptions {
  /** when the phone's copy was last brought up to date, for the offline banner */
  refreshedAt?: () => Promise<number | undefined>
}

/**
 * A plain paged list (cases, employees): pull-to-refresh, more at the bottom,
 * and the newest request winning over one still on its way. A list read
 * through the phone's copy shows the kept first page at once; the service's
 * page replaces it whole, and without the service the copy stays.
 */
export function createPagedList<T extends object>(fetchPage: PagedFetch<T>, opts: PagedListOptions = {}) {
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
    /** the rows on screen are the phone's copy, not yet confirmed by the service */
    showsCopy: false,
    /** the service could not be reached while rows stay on screen: what the offline banner tells */
    offline: null as Outcome | null,
    /** when the copy was last brought up to date, for the banner */
    refreshedAt: undefined as number | undefined,
  })
  let seq = 0
  const refreshedAt = opts.refreshedAt ?? copyRefreshedAt

  const objects = (records: unknown[]) => records.filter((r): r is T => !!r && typeof r === 'object')

  async function getDataFun(fromPull = false): Promise<void> {
    const mine = ++seq
    s.apiLoadingStatus = true
    const query = { ...s.listQuery }
    let failed: Outcome | undefined
    let settled = false
    // The kept first page, on a list showing nothing yet (or only the copy), until the service answers.
    const paint = (local: { data: PageResult<T> }) => {
      if (settled || mine !== seq || query.page !== 1 || (s.jsonData.length > 0 && !s.showsCopy)) return
      const kept = local.data?.records
      if (!Array.isArray(kept)) return
      const records = objects(kept)
      s.jsonData = records as typeof s.jsonData
      s.showsCopy = true
      s.failure = null
      s.pageLoading = false
      const total = typeof local.data.total === 'number' ? local.data.total : records.length
      s.status = records.length === 0 ? 'empty' : total > records.length ? 'ready' : 'end'
    }
    try {
      const res = await fetchPage(query, paint).finally(() => (settled = true))
      if (mine !== seq) return
      if (res !== false) {
        // A page without its list of records is no answer, not an empty list.
        if (!Array.isArray(res.data?.records)) throw new TypeError('page without records')
        const records = objects(res.data.records)
        s.failure = null
        s.showsCopy = false
        s.offline = null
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
      const cut = failed.kind === 'unreachable' && s.jsonData.length > 0
      if (cut) {
        // Rows stay on screen without the service: the banner says so and since when.
        s.offline = failed
        void refreshedAt().then(
          (at) => (s.refreshedAt = at),
          () => undefined,
        )
      }
      if (query.page > 1) s.status = 'failed'
      else if (s.jsonData.length === 0) s.failure = loadFailureOf(failed)
      else if (cut && s.showsCopy) {
        // The copy stands in for the first page; the banner (or the pull head) says why.
        if (s.status === 'loading') s.status = 'ready'
      } else {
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

  // The connection is back: a list showing the copy for want of the service asks again.
  const onOnline = () => {
    if (s.offline && !s.apiLoadingStatus) reloadOnShow()
  }
  if (typeof window !== 'undefined') window.addEventListener('online', onOnline)

  /** No answer still on its way changes the list, and the connection's return no longer reloads it. */
  function dispose(): void {
    seq++
    if (typeof window !== 'undefined') window.removeEventListener('online', onOnline)
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return { s, getDataFun, retryFun, retryMoreFun, reloadFun, reloadOnShow, onScroll, dispose }
}
