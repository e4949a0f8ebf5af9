import { reactive } from 'vue'
import { copyRefreshedAt } from '@/api/localRead'
import { DETAILS_ROUTE, preloadNext } from '@/app/pages'
import { FOLDER_FIRST_PAGE } from './firstAsk'
import { outcomeOf, reportFailure, type Outcome } from '@/api/outcome'
import type { Envelope, Id, PageResult } from '@/api/types'
import { loadFailureOf, pullResultText, type LoadFailure } from './loadFailure'

/** ready: more may follow; loading: a page is on its way; end: all loaded; hidden: an empty folder; failed: a later page did not come */
export type FooterState = 'ready' | 'loading' | 'end' | 'hidden' | 'failed'

export interface FolderRow {
  id: Id
  checked: boolean
  [k: string]: unknown
}

export interface FolderQuery {
  page: number
  limit: number
  status: '' | 0
  caseId?: Id
}

export interface FolderListOptions<R, Row extends FolderRow> {
  /**
   * the member's list operation; resolves with the envelope, false after a 401, or rejects.
   * `paint`, when the operation reads through the phone's copy, gets the kept page first.
   */
  fetchPage: (q: FolderQuery, paint?: (local: { data: PageResult<R> }) => void) => Promise<Envelope<PageResult<R>> | false>
  /** builds the rows of one received page; throwing makes that page's load count as failed */
  toRows?: (records: R[]) => Row[]
  caseId?: Id
  /** called when a pull-to-refresh ends */
  onRefreshEnd?: () => void
  /** ms to fold a burst of bottom-reached events into one request */
  foldMs?: number
  /** ms of loading state when management mode changes */
  modeMs?: number
}

export interface FolderState<Row> {
  pageLoading: boolean
  apiLoadingStatus: boolean
  listQuery: FolderQuery
  jsonData: Row[]
  managementType: boolean
  checkIsAll: boolean
  checkIs: number
  footer: FooterState
  refreshing: boolean
  footerLog: FooterState[]
  /** the first page did not come and no rows are shown: what happened, instead of the empty block */
  failure: LoadFailure | null
  /** what the pull-to-refresh head says as it closes */
  refreshText: string
  /** counts the loads that start the list over from its first page: the view goes back to the top on each */
  restarts: number
  /** the rows on screen are the phone's copy, not yet confirmed by the service */
  showsCopy: boolean
  /** the service could not be reached while rows stay on screen: what the offline banner tells */
  offline: Outcome | null
  /** when the copy was last brought up to date, for the banner */
  refreshedAt: number | undefined
}

/** The list behaviour shared by every mail folder: paging, refresh, load-more, selection. */
export function createFolderList<R, Row extends FolderRow = R & FolderRow>(opts: FolderListOptions<R, Row>) {
  const state: FolderState<Row> = reactive({
    pageLoading: true,
    apiLoadingStatus: false,
    listQuery: { ...FOLDER_FIRST_PAGE, ...(opts.caseId !== undefined ? { caseId: opts.caseId } : {}) } as FolderQuery,
    jsonData: [] as Row[],
    managementType: false,
    checkIsAll: false,
    checkIs: 0,
    footer: 'ready' as FooterState,
    refreshing: false,
    /** transitions of the footer, for those who watch its order */
    footerLog: [] as FooterState[],
    failure: null as LoadFailure | null,
    refreshText: '',
    restarts: 0,
    showsCopy: false,
    offline: null as Outcome | null,
    refreshedAt: undefined as number | undefined,
  }) as unknown as FolderState<Row>
  let loadMoreTimer: ReturnType<typeof setTimeout> | undefined
  let seq = 0

  const toRows = opts.toRows ?? ((records: R[]) => records.map((r) => ({ ...(r as object), checked: false }) as unknown as Row))

  function setFooter(f: FooterState): void {
    state.footer = f
    state.footerLog.push(f)
    if (state.footerLog.length > 40) state.footerLog.splice(0, 20)
  }

  function ischeckIsAllFun(): void {
    const n = state.jsonData.filter((r) => r.checked).length
    state.checkIs = n
    state.checkIsAll = n === state.jsonData.length
  }

  function finish(fromPull: boolean, failed?: Outcome): void {
    if (fromPull) {
      state.refreshText = pullResultText(failed)
      state.refreshing = false
      opts.onRefreshEnd?.()
    }
    state.pageLoading = false
    state.apiLoadingStatus = false
  }

  async function getdataFun(fromPull = false): Promise<void> {
    const mine = ++seq
    state.apiLoadingStatus = true
    const query = { ...state.listQuery }
    let res: Envelope<PageResult<R>> | false
    // The kept first page shows at once on a list with nothing on screen (or only the copy);
    // the service's answer replaces it whole, so no row shows twice.
    const paint = (local: { data: PageResult<R> }) => {
      if (mine !== seq || query.page !== 1 || (state.jsonData.length > 0 && !state.showsCopy)) return
      const records = local.data?.records
      if (!Array.isArray(records)) return
      state.jsonData = toRows(records).map((r) => ({ ...r, checked: false }))
      state.showsCopy = true
      state.failure = null
      state.pageLoading = false
      const total = typeof local.data.total === 'number' ? local.data.total : records.length
      setFooter(state.jsonData.length === 0 ? 'hidden' : total > state.jsonData.length ? 'ready' : 'end')
    }
    try {
      res = await opts.fetchPage(query, paint)
    } catch (err) {
      if (mine !== seq) return
      failed(query.page, fromPull, outcomeOf(err))
      return
    }
    // Only the newest request may change the list: an older answer would
    // duplicate rows or bring back what a reload dropped.
    if (mine !== seq) return
    if (res === false) {
      finish(fromPull)
      return
    }
    const page = res.data
    let rows: Row[]
    try {
      // A page without its list of records is no answer, not an empty folder.
      if (!Array.isArray(page?.records)) throw new TypeError('page without records')
      rows = toRows(page.records).map((r) => ({ ...r, checked: false }))
    } catch (err) {
      failed(query.page, fromPull, outcomeOf(err))
      return
    }
    state.failure = null
    state.showsCopy = false
    state.offline = null
    const total = typeof page?.total === 'number' ? page.total : rows.length
    if (query.page === 1) {
      state.jsonData = rows
      setFooter(total === 0 ? 'hidden' : 'ready')
    } else {
      setFooter('ready')
      // Appended in place: a long list is not copied for every page.
      state.jsonData.push(...rows)
    }
    if (!(total > state.jsonData.length)) setFooter('end')
    state.listQuery.page = query.page + 1
    finish(fromPull)
    // A mail is the likeliest next screen: its code is fetched once the rows are drawn.
    if (query.page === 1 && rows.length) preloadNext(DETAILS_ROUTE)
    ischeckIsAllFun()
  }

  /**
   * A page that did not come. Rows on screen stay; with none, the failure
   * takes the empty block's place; a later page offers its retry at the footer.
   */
  function failed(page: number, fromPull: boolean, o: Outcome): void {
    const paintedCopy = state.showsCopy && page === 1
    if (o.kind === 'unreachable' && state.jsonData.length > 0) {
      // Rows stay on screen without the service: the banner says so and since when.
      state.offline = o
      void copyRefreshedAt().then((at) => (state.refreshedAt = at))
    }
    if (paintedCopy && state.jsonData.length > 0 && o.kind === 'unreachable') {
      // The copy stands in for the first page; the banner (or the pull head) says why.
      if (state.footer === 'loading') setFooter('ready')
    } else if (page > 1) setFooter('failed')
    else if (state.jsonData.length === 0) {
      state.failure = loadFailureOf(o)
      setFooter('hidden')
    } else {
      if (state.footer === 'loading') setFooter('ready')
      // The pull head says it when the user pulled; a reload on show says it once here.
      if (!fromPull) reportFailure(o)
    }
    finish(fromPull, o)
  }

  /** "重试" of the failure state: the first page as if new. */
  function retryFun(): void {
    if (state.apiLoadingStatus) return
    state.failure = null
    state.pageLoading = true
    state.listQuery.page = 1
    void getdataFun(false)
  }

  /** "重试" at the footer: the page that did not come. */
  function retryMoreFun(): void {
    if (state.apiLoadingStatus || state.footer !== 'failed') return
    setFooter('loading')
    void getdataFun(false)
  }

  /**
   * On every show: the pages loaded so far, again, so that what other screens
   * changed shows while the reader keeps the place in a long list. The rows are
   * replaced as the service lists them now; those it no longer lists go.
   */
  function reloadOnShow(): Promise<void> {
    const loadedPages = state.listQuery.page - 1
    if (loadedPages <= 1 || state.jsonData.length === 0) {
      if (state.jsonData.length === 0) state.restarts++
      state.listQuery.page = 1
      return getdataFun(false)
    }
    return refreshPages(loadedPages)
  }

  /** The first page again, dropping what was loaded beyond it (after a delete); rows stay until it comes. */
  function reloadFirstPage(): Promise<void> {
    state.restarts++
    state.listQuery.page = 1
    return getdataFun(false)
  }

  async function refreshPages(pages: number): Promise<void> {
    const mine = ++seq
    state.apiLoadingStatus = true
    const queries = Array.from({ length: pages }, (_, i) => ({ ...state.listQuery, page: i + 1 }))
    let answers: (Envelope<PageResult<R>> | false)[]
    try {
      answers = await Promise.all(queries.map((q) => opts.fetchPage(q)))
    } catch (err) {
      if (mine !== seq) return
      failed(1, false, outcomeOf(err))
      return
    }
    if (mine !== seq) return
    if (answers.some((a) => a === false)) {
      finish(false)
      return
    }
    let rows: Row[] = []
    let total = 0
    try {
      for (const a of answers as Envelope<PageResult<R>>[]) {
        const page = a.data
        if (!Array.isArray(page?.records)) throw new TypeError('page without records')
        rows.push(...toRows(page.records).map((r) => ({ ...r, checked: false })))
        total = typeof page.total === 'number' ? page.total : rows.length
      }
    } catch (err) {
      failed(1, false, outcomeOf(err))
      return
    }
    // A mail that arrived between two of the pages' answers would show twice.
    const seen = new Set<string>()
    rows = rows.filter((r) => {
      const k = String(r.id)
      if (seen.has(k)) return false
      seen.add(k)
      return true
    })
    state.failure = null
    state.showsCopy = false
    state.offline = null
    state.jsonData = rows
    setFooter(rows.length === 0 ? 'hidden' : 'ready')
    if (!(total > rows.length)) setFooter('end')
    state.listQuery.page = pages + 1
    finish(false)
    ischeckIsAllFun()
  }

  function reloadFun(): void {
    if (state.apiLoadingStatus) {
      state.refreshText = ''
      state.refreshing = false
      return
    }
    state.listQuery.page = 1
    void getdataFun(true)
  }

  function loadmorefun(): void {
    if (state.apiLoadingStatus) return
    clearTimeout(loadMoreTimer)
    loadMoreTimer = setTimeout(() => {
      if (state.footer !== 'ready') return
      setFooter('loading')
      void getdataFun(false)
    }, opts.foldMs ?? 80)
  }

  function changeTypeFun(): void {
    state.restarts++
    state.listQuery.page = 1
    state.jsonData = []
    state.failure = null
    state.listQuery.status = state.listQuery.status === '' ? 0 : ''
    setFooter('loading')
    state.pageLoading = true
    void getdataFun(false)
  }

  function checkAllFun(): void {
    const on = !state.checkIsAll
    for (const r of state.jsonData) r.checked = on
    ischeckIsAllFun()
  }

  function checkFun(row: Row): void {
    row.checked = !row.checked
    ischeckIsAllFun()
  }

  function managementEmail(kind: 'open' | 'close'): void {
    if (kind === 'open') state.managementType = true
    else {
      state.managementType = false
      state.checkIsAll = true
      checkAllFun()
    }
    state.pageLoading = true
    setTimeout(() => (state.pageLoading = false), opts.modeMs ?? 300)
  }

  function selected(): Row[] {
    return state.jsonData.filter((r) => r.checked)
  }

  /** After a successful delete: the first page again, management mode kept. */
  function reloadAfterChange(): Promise<void> {
    state.restarts++
    state.listQuery.page = 1
    state.jsonData = []
    return getdataFun(false)
  }

  // The connection is back: a list showing the copy for want of the service asks again.
  const onOnline = () => {
    if (state.offline && !state.apiLoadingStatus) void reloadOnShow()
  }
  if (typeof window !== 'undefined') window.addEventListener('online', onOnline)

  function dispose(): void {
    clearTimeout(loadMoreTimer)
    seq++
    if (typeof window !== 'undefined') window.removeEventListener('online', onOnline)
  }

  return {
    state,
    getdataFun,
    retryFun,
    retryMoreFun,
    reloadOnShow,
    reloadFirstPage,
    reloadFun,
    loadmorefun,
    changeTypeFun,
    checkAllFun,
    checkFun,
    managementEmail,
    ischeckIsAllFun,
    selected,
    reloadAfterChange,
    dispose,
  }
}

export type FolderList<R = unknown, Row extends FolderRow = FolderRow> = ReturnType<typeof createFolderList<R, Row>>
