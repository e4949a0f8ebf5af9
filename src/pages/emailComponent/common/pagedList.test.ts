/*
 * Drives createPagedList with fake fetch functions and checks how many requests it sends and which
 * rows and state it ends with. The first group covers paging to the end and a refresh that
 * overtakes an older page. The second lets a kept page paint before the service answers, fails or
 * comes back online. Requests are settled by hand where the order of answers matters, and
 * zero-delay timers let pending promises run before the next check.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope, PageResult } from '@/api/types'
import { createPagedList } from './pagedList'

type Row = { id: number }

/** n rows served by pages; `lie` makes the server claim more than it has. */
function source(n: number, lie = 0) {
  const rows = Array.from({ length: n }, (_, i) => ({ id: i + 1 }))
  // A page past the end gives empty records while total keeps its claim: with n = 5 and lie = 40,
  // page 2 brings nothing and total still says 45.
  return async (q: { page: number; limit: number }): Promise<Envelope<PageResult<Row>>> => ({
    status: 200,
    msg: '',
    data: { records: rows.slice((q.page - 1) * q.limit, q.page * q.limit), total: n + lie },
  })
}

/**
 * scrollTop lies far beyond scrollHeight, so the position counts as the bottom whatever margin the
 * list applies.
 */
const bottom = { target: { scrollTop: 10_000, clientHeight: 600, scrollHeight: 600 } } as unknown as Event

describe('paged list', () => {
  it.each([
    [0, 0, 1, 'empty', 0],
    [30, 0, 1, 'end', 30],
    [31, 0, 2, 'end', 31],
    [61, 0, 3, 'end', 61],
    [5, 40, 2, 'end', 5], // the server claims more than a page brings: an empty page ends it
  ])('%i rows (claimed +%i): %i requests, then %s with %i rows', async (n, lie, requests, state, rows) => {
    let sent = 0
    const fetch = source(n, lie)
    const list = createPagedList<Row>((q) => {
      sent++
      return fetch(q)
    })
    await list.getDataFun()
    // Four scrolls are more than any case needs (61 rows take two after the first load), so the
    // count also shows that no request follows the end.
    for (let i = 0; i < 4; i++) {
      list.onScroll(bottom)
      await new Promise((r) => setTimeout(r, 0))
    }
    expect(sent).toBe(requests)
    expect(list.s.status).toBe(state)
    expect(list.s.jsonData).toHaveLength(rows)
  })

  it('drops an older answer when a refresh overtakes it', async () => {
    const held: (() => void)[] = []
    const fetch = source(45)
    // Each request waits until its entry in held is called, which lets the test choose the order
    // of answers.
    const list = createPagedList<Row>((q) => new Promise((resolve) => held.push(() => void fetch(q).then(resolve))))
    const first = list.getDataFun()
    // shift removes the first page's entry, so page 2 becomes held[0] and the refresh held[1].
    held.shift()!()
    await first
    list.onScroll(bottom) // page 2 on its way
    list.reloadFun() // the user pulls to refresh meanwhile
    held[1]() // the refresh answers first
    await new Promise((r) => setTimeout(r, 0))
    held[0]() // then the stale page 2
    await new Promise((r) => setTimeout(r, 0))
    // Had the stale page 2 been appended, rows 31 to 45 would follow these 30.
    expect(list.s.jsonData.map((r) => r.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
    expect(list.s.refreshing).toBe(false)
  })
})

describe('paged list over the phone copy', () => {
  // Row 9 is only in the copy and row 2 only in the fresh answer, so a replaced list reads 1, 2
  // and a merged one would not.
  const kept: PageResult<Row> = { records: [{ id: 1 }, { id: 9 }], total: 2 }
  const fresh = (): Envelope<PageResult<Row>> => ({ status: 200, msg: '', data: { records: [{ id: 1 }, { id: 2 }], total: 2 } })
  const unreachable = { kind: 'network' }
  const refused = { status: 500, msg: '服务繁忙' }
  const flush = () => new Promise((r) => setTimeout(r, 0))
  /** paints the kept page first, as a read through the copy does, then settles as the service does */
  const through =
    (copy: PageResult<Row> | undefined, answer: () => Envelope<PageResult<Row>>) =>
    (_q: { page: number; limit: number }, paint?: (l: { data: PageResult<Row> }) => void) => {
      if (copy) paint?.({ data: copy })
      // Running answer inside then turns its throw into a rejection, and settles only after the
      // copy was painted.
      return Promise.resolve().then(answer)
    }
  const fail = (err: unknown) => () => {
    throw err
  }

  it.each([
    ['the fresh answer replaces the copy: no row twice, a row gone is gone', kept, fresh, [1, 2], false, false, undefined],
    ['unreachable with a copy: the copy stays under the banner, no failure block', kept, fail(unreachable), [1, 9], true, false, 1234],
    ['unreachable without a copy: the failure block, as before', undefined, fail(unreachable), [], false, true, undefined],
    ['refused with a copy: the copy stays, no banner (the service is there)', kept, fail(refused), [1, 9], false, false, undefined],
  ] as const)('%s', async (_, copy, answer, ids, offline, failure, refreshedAt) => {
    const list = createPagedList<Row>(through(copy as PageResult<Row> | undefined, answer), { refreshedAt: async () => 1234 })
    await list.getDataFun()
    await flush()
    expect(list.s.jsonData.map((r) => r.id)).toEqual(ids)
    expect(list.s.offline !== null).toBe(offline)
    expect(list.s.failure !== null).toBe(failure)
    expect(list.s.refreshedAt).toBe(refreshedAt)
    // The second case ends with offline set; disposing keeps a later online event from making this
    // list send again.
    list.dispose()
  })

  it('shows the copy while the page is on its way, ignores a copy later than the answer, and asks again once back online', async () => {
    const answers: ((a: () => Envelope<PageResult<Row>>) => void)[] = []
    const paints: ((l: { data: PageResult<Row> }) => void)[] = []
    let sent = 0
    const list = createPagedList<Row>(
      (_q, paint) => {
        sent++
        if (paint) paints.push(paint)
        return new Promise((resolve, reject) =>
          answers.push((a) => {
            try {
              resolve(a())
            } catch (err) {
              reject(err)
            }
          }),
        )
      },
      { refreshedAt: async () => undefined },
    )
    // Not awaited yet, so the painted copy can be checked while the request is still open.
    const first = list.getDataFun()
    paints[0]({ data: kept })
    expect(list.s.jsonData.map((r) => r.id)).toEqual([1, 9])
    expect(list.s.showsCopy).toBe(true)
    expect(list.s.pageLoading).toBe(false)
    answers[0](fail(unreachable))
    await first
    expect(list.s.offline?.kind).toBe('unreachable')

    window.dispatchEvent(new Event('online'))
    // Checked without waiting: dispatchEvent runs its listeners synchronously, so the second
    // request is already out.
    expect(sent).toBe(2)
    answers[1](() => ({ status: 200, msg: '', data: { records: [], total: 0 } }))
    await flush()
    // The second request's copy arrives after its empty answer and must not bring rows 1 and 9
    // back.
    paints[1]({ data: kept })
    expect(list.s.jsonData).toEqual([])
    expect(list.s).toMatchObject({ showsCopy: false, offline: null, status: 'empty' })

    list.dispose()
    // offline is set again by hand, so that the missing third request is due to dispose and not to
    // a list that is no longer offline.
    list.s.offline = { kind: 'unreachable', reason: 'network', msg: '' }
    window.dispatchEvent(new Event('online'))
    expect(sent).toBe(2)
  })
})
