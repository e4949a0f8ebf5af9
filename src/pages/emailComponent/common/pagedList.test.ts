import { describe, expect, it } from 'vitest'
import type { Envelope, PageResult } from '@/api/types'
import { createPagedList } from './pagedList'

type Row = { id: number }

/** n rows served by pages; `lie` makes the server claim more than it has. */
function source(n: number, lie = 0) {
  const rows = Array.from({ length: n }, (_, i) => ({ id: i + 1 }))
  return async (q: { page: number; limit: number }): Promise<Envelope<PageResult<Row>>> => ({
    status: 200,
    msg: '',
    data: { records: rows.slice((q.page - 1) * q.limit, q.page * q.limit), total: n + lie },
  })
}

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
    const list = createPagedList<Row>((q) => new Promise((resolve) => held.push(() => void fetch(q).then(resolve))))
    const first = list.getDataFun()
    held.shift()!()
    await first
    list.onScroll(bottom) // page 2 on its way
    list.reloadFun() // the user pulls to refresh meanwhile
    held[1]() // the refresh answers first
    await new Promise((r) => setTimeout(r, 0))
    held[0]() // then the stale page 2
    await new Promise((r) => setTimeout(r, 0))
    expect(list.s.jsonData.map((r) => r.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
    expect(list.s.refreshing).toBe(false)
  })
})
