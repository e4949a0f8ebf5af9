/*
 * Checks the list merging as plain functions on in-memory state, with no database. A service is
 * modelled as an array of ids; `answer` cuts a page from it and `run` feeds such pages one after
 * another into `mergePage`, carrying the state along. The table cases change the service's array
 * between steps, and then compare the whole list, page 2 and the rows dropped. The later tests
 * call the merge, insert and remove functions directly.
 */
import { describe, expect, it } from 'vitest'
import { allRows, insertRow, mergePage, pageOf, removeRows, type ListState, type Row as ListRow } from './lists'

// The service's list is a sequence of ids, newest (highest) first; a step fetches one page of it.
// Times sort as text, as the service's "YYYY-MM-DD HH:mm:ss" do.
const time = (t: number) => String(t * 10).padStart(5, '0')
type Row = ListRow & { v?: number }
/**
 * The time follows the id unless `t` is given, so a row can be placed by time independently of its
 * id; `v` stands for content that may change while the id stays.
 */
const row = (id: number, v = 0, t = id): Row => ({ id, emailId: id, createTime: time(t), v })
/**
 * Page 2 of `S0` at limit 3 gives ids 6, 5, 4 with total 6. A page past the end gives no records,
 * but still the full total.
 */
const answer = (service: number[], page: number, limit: number, v = 0) => ({
  records: service.slice((page - 1) * limit, page * limit).map((id) => row(id, v)),
  total: service.length,
})

/**
 * Needs at least one step, as the state is undefined until the first merge. `dropped` is
 * overwritten at each step, so it reports the last merge only.
 */
function run(limit: number, steps: [service: number[], page: number][]): { state: ListState<Row>; dropped: number[] } {
  let state: ListState<Row> | undefined
  let dropped: number[] = []
  steps.forEach(([service, page], i) => {
    const a = answer(service, page, limit)
    // The step number serves as the fetch time, so later pages carry later times.
    const m = mergePage(state, 'inbox', page, limit, a.records, a.total, i + 1)
    state = m.state
    dropped = m.dropped.map((r) => Number(r.id))
  })
  return { state: state!, dropped }
}

const ids = (rows: Row[] | undefined) => rows?.map((r) => Number(r.id))
/**
 * Six ids make exactly two full pages at the limit of 3 used throughout.
 */
const S0 = [9, 8, 7, 6, 5, 4]

describe('merging fresh pages into the stored list', () => {
  it.each([
    {
      name: 'pages fetched in order are kept as answered',
      steps: [
        [S0, 1],
        [S0, 2],
      ] as [number[], number][],
      all: S0,
      page2: { ids: [6, 5, 4], confirmed: true },
      dropped: [],
    },
    {
      name: 'a new mail pushes rows down: the old page 2 slides into the unconfirmed tail, each row once',
      steps: [
        [S0, 1],
        [S0, 2],
        [[10, ...S0], 1],
      ] as [number[], number][],
      all: [10, ...S0],
      page2: { ids: [7, 6, 5], confirmed: false },
      dropped: [],
    },
    {
      name: 'a mail the service dropped from the range of a fresh page 1 goes',
      steps: [
        [S0, 1],
        [S0, 2],
        [[9, 7, 6, 5, 4], 1],
      ] as [number[], number][],
      all: [9, 7, 6, 5, 4],
      page2: { ids: [5, 4], confirmed: false },
      dropped: [8],
    },
    {
      name: 'a new mail between two load-mores repeats a row across pages: read back once, on the earlier page',
      steps: [
        [S0, 1],
        [[10, ...S0], 2],
      ] as [number[], number][],
      all: [9, 8, 7, 6, 5],
      page2: { ids: [6, 5], confirmed: true },
      dropped: [],
    },
    {
      name: 'a short fresh page ends the list: nothing after it stays',
      steps: [
        [S0, 1],
        [S0, 2],
        [[9, 8], 1],
      ] as [number[], number][],
      all: [9, 8],
      page2: undefined,
      dropped: [7, 6, 5, 4],
    },
    {
      name: 'the total caps the unconfirmed tail',
      steps: [
        [[9, 8, 7, 6, 5, 4, 3, 2, 1], 1],
        [[9, 8, 7, 6, 5, 4, 3, 2, 1], 2],
        [[9, 8, 7, 6, 5, 4, 3, 2, 1], 3],
        [[9, 8, 7, 6, 5], 1],
      ] as [number[], number][],
      all: [9, 8, 7, 6, 5],
      page2: { ids: [6, 5], confirmed: false },
      dropped: [4, 3, 2, 1],
    },
    {
      name: 'a reload, then page 2 again: page 2 is confirmed once more and the tail is gone',
      steps: [
        [S0, 1],
        [S0, 2],
        [[10, ...S0], 1],
        [[10, ...S0], 2],
      ] as [number[], number][],
      all: [10, ...S0],
      page2: { ids: [7, 6, 5], confirmed: true },
      dropped: [],
    },
    {
      name: 'a case moved to the front (new document in an old case) does not drop the rows it jumped',
      steps: [
        [S0, 1],
        [S0, 2],
        [[5, 9, 8, 7, 6, 4], 1],
      ] as [number[], number][],
      all: [5, 9, 8, 7, 6, 4],
      page2: { ids: [7, 6, 4], confirmed: false },
      dropped: [],
    },
  ])('$name', ({ steps, all, page2, dropped }) => {
    // Take the new mail case: after the reload, page 1 is 10, 9, 8 and the rest, 7, 6, 5, 4, is
    // kept as tail. Page 2 is then read from that tail as 7, 6, 5 and marked unconfirmed until the
    // service answers for it again.
    const r = run(3, steps)
    expect(ids(allRows(r.state))).toEqual(all)
    const p2 = pageOf(r.state, 2)
    // `p2 &&` lets a missing page 2 compare as undefined, which is what the short page case
    // expects.
    expect(p2 && { ids: ids(p2.records), confirmed: p2.confirmed }).toEqual(page2)
    expect(r.dropped).toEqual(dropped)
  })

  it('the service wins over the stored content of a row', () => {
    const first = mergePage(undefined, 'inbox', 1, 3, answer(S0, 1, 3, 0).records, 6, 1).state
    const again = mergePage(first, 'inbox', 1, 3, answer(S0, 1, 3, 1).records, 6, 2).state
    // Same ids, but `v` goes from 0 to 1 in the second answer: every stored row must be replaced,
    // not merely recognised by its id.
    expect(pageOf(again, 1)!.records.map((r) => r.v)).toEqual([1, 1, 1])
    expect(again.fetchedAt).toBe(2)
  })

  it('a page whose place is unknown (nothing stored before it) is not kept, so it never reads as another page', () => {
    const st = mergePage(undefined, 'inbox', 2, 3, answer(S0, 2, 3).records, 6, 1).state
    expect(allRows(st)).toEqual([])
    expect(pageOf(st, 1)).toBeUndefined()
    // Here page 1 was reloaded, so what follows it is an unconfirmed tail, not a confirmed page 2.
    const known = run(3, [
      [S0, 1],
      [S0, 2],
      [[10, ...S0], 1],
    ]).state
    // Page 3 of these seven ids is just id 4, which the tail already holds; the merge must neither
    // repeat it nor lose the rows before it.
    const placed = mergePage(known, 'inbox', 3, 3, answer([10, ...S0], 3, 3).records, 7, 9).state
    expect(ids(allRows(placed))).toEqual([10, ...S0])
  })
})

describe("the user's own changes to a stored list", () => {
  // Shared by all the tests below, so inserting and removing must return a new state and leave
  // this one alone: each insert case expects a total of 7, counted from the same 6.
  const full = run(3, [
    [S0, 1],
    [S0, 2],
  ]).state

  it.each([
    { name: 'newest goes first', t: 10, all: [100, 9, 8, 7, 6, 5, 4] },
    { name: 'in the middle, by time', t: 7.5, all: [9, 8, 100, 7, 6, 5, 4] },
    { name: 'oldest of a whole list goes last', t: 1, all: [9, 8, 7, 6, 5, 4, 100] },
  ])("inserting a row keeps the service's order: $name", ({ t, all }) => {
    // Id 100 is the highest in every case, so only the time can decide the place: 7.5 becomes
    // `00075`, between `00080` of id 8 and `00070` of id 7.
    const st = insertRow(full, row(100, 0, t))
    expect(ids(allRows(st))).toEqual(all)
    expect(st.total).toBe(7)
  })

  it('removing rows takes them out of every page and the count', () => {
    // One row from each page: 8 sits on page 1 and 5 on page 2, and the total falls from 6 to 4.
    const { state, removed } = removeRows(full, (r) => r.id === 8 || r.id === 5)
    expect(ids(allRows(state))).toEqual([9, 7, 6, 4])
    expect(ids(removed)).toEqual([8, 5])
    expect(state.total).toBe(4)
  })
})
