import { reactive } from 'vue'
import type { Envelope, Id, PageResult } from '@/api/types'

/** ready: more may follow; loading: a page is on its way; end: all loaded; hidden: an empty folder */
export type FooterState = 'ready' | 'loading' | 'end' | 'hidden'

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
  /** the member's list operation; resolves with the envelope, false after a 401, or rejects */
  fetchPage: (q: FolderQuery) => Promise<Envelope<PageResult<R>> | false>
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
}

/** The list behaviour shared by every mail folder: paging, refresh, load-more, selection. */
export function createFolderList<R, Row extends FolderRow = R & FolderRow>(opts: FolderListOptions<R, Row>) {
  const state: FolderState<Row> = reactive({
    pageLoading: true,
    apiLoadingStatus: false,
    listQuery: { page: 1, limit: 30, status: '' as '' | 0, ...(opts.caseId !== undefined ? { caseId: opts.caseId } : {}) } as FolderQuery,
    jsonData: [] as Row[],
    managementType: false,
    checkIsAll: false,
    checkIs: 0,
    footer: 'ready' as FooterState,
    refreshing: false,
    /** transitions of the footer, for those who watch its order */
    footerLog: [] as FooterState[],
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

  function finish(fromPull: boolean): void {
    if (fromPull) {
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
    try {
      res = await opts.fetchPage(query)
    } catch {
      if (mine !== seq) return
      setFooter('ready')
      finish(fromPull)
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
      rows = toRows(Array.isArray(page?.records) ? page.records : []).map((r) => ({ ...r, checked: false }))
    } catch {
      setFooter('ready')
      finish(fromPull)
      return
    }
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
    ischeckIsAllFun()
  }

  /** The first page again, dropping what was loaded beyond it (on every show). */
  function reloadOnShow(): Promise<void> {
    state.listQuery.page = 1
    return getdataFun(false)
  }

  function reloadFun(): void {
    if (state.apiLoadingStatus) {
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
    state.listQuery.page = 1
    state.jsonData = []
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
    state.listQuery.page = 1
    state.jsonData = []
    return getdataFun(false)
  }

  function dispose(): void {
    clearTimeout(loadMoreTimer)
    seq++
  }

  return {
    state,
    getdataFun,
    reloadOnShow,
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
