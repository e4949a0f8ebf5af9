/*
 * Checks search over the local copy from both ends: the terms that texts and queries are split
 * into, and the mail ids `search` gives for rows stored through `storeFresh` and `readThrough`.
 * Each test begins with a wiped copy opened for user `u1`, and the second half fills it with two
 * cases and three mails. Indexing runs behind storing, so tests wait for `whenIndexed` before they
 * search, except where the unfinished index is itself under test.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EmailDetails, EmailListItem, Envelope } from '@/api/types'
import { closeUser, configure, keys, readThrough, search, storeFresh, switchUser, whenIndexed, wipeAll } from './index'
import { htmlToText, indexTerms, queryTerms, zhSegmenter } from './tokenize'

describe('terms of the index and of queries', () => {
  // The tables below run with and without a segmenter, so the fragment terms and the required
  // query terms must not depend on it.
  const segmenters = [
    ['the word segmenter', zhSegmenter()],
    ['no segmenter (bigrams only)', null],
  ] as const

  describe.each(segmenters)('with %s', (_name, seg) => {
    it.each([
      ['（2024）示01民初123号', ['2024', '01', '1', '示', '民初', '民', '初', '123', '23', '3', '号', '示01', '初123', '123号', '23号', '3号']],
      ['ABC123 x@Example.org', ['abc123', 'abc', '123', '23', 'x', 'example', 'org']],
      ['民事判决书', ['民事', '事判', '判决', '决书', '民', '书']],
      ['ｅｍａｉｌ１２', ['email12', 'email', '12', '2']],
    ])('a text %j has every fragment term', (text, terms) => {
      // Extra terms are allowed here. The endings of a number count as terms too (123 gives 23 and
      // 3), which lets a fragment starting inside a number be found.
      expect(indexTerms(text, seg)).toEqual(expect.arrayContaining(terms))
    })

    it.each([
      ['民初123', ['民初', '123', '初123']],
      ['123号', ['123', '号', '123号']],
      ['（2024）', ['2024']],
      ['判决书', ['判决', '决书']],
      ['号', ['号']],
      ['  ', []],
    ])('a query %j needs %j', (query, required) => {
      // The list is exact. The joint term matters: 初123 ties the digits to the character before
      // them, so 民初 and 123 standing apart in a text do not satisfy the query.
      expect(queryTerms(query, seg).required).toEqual(required)
    })
  })

  it('longer words of the segmenter are extra terms, for ranking', () => {
    expect(indexTerms('示例市人民法院', zhSegmenter())).toContain('人民法院')
    expect(indexTerms('示例市人民法院', null)).not.toContain('人民法院')
    // A longer word lands in `boost`, not in `required`, so it can raise a hit's score but never
    // decide whether a mail is found.
    expect(queryTerms('人民法院', zhSegmenter()).boost).toEqual(['人民法院'])
  })

  it.each([
    ['<p>请于<b>五月</b>十日到庭</p>', '请于 五月 十日到庭'],
    ['<style>p{color:red}</style><script>alert(1)</script>正文', '正文'],
    ['甲&amp;乙&nbsp;&lt;丙&gt; &#20013;&#x6587;', '甲&乙 <丙> 中文'],
    ['<!-- 备注 -->可见', '可见'],
  ])('the text of the body %j is %j', (html, text) => {
    expect(htmlToText(html)).toBe(text)
  })
})

const ok = <T>(data: T): Envelope<T> => ({ status: 200, msg: '成功', data })
const row = (n: number, title: string, time: string, sender = { name: '示例市人民法院', email: 'court@example.org' }): EmailListItem => ({
  id: n,
  emailId: n,
  status: 1,
  sendVO: sender,
  title,
  detailsText: '',
  createTime: time,
})

beforeEach(async () => {
  // The copy's state belongs to the module and outlives a test, so the wipe comes before the open;
  // otherwise rows of the previous test would be found.
  await wipeAll()
  await switchUser('u1')
})
afterEach(async () => {
  // Undoes the slice budget of 0 set by the last test, even when that test fails.
  configure({ sliceMs: 5 })
  await closeUser()
})

describe('searching the copy', () => {
  beforeEach(async () => {
    // Mail rows carry no case number. It reaches them through the case whose id their list was
    // asked with, so case 1 lends its number to mail 1 and case 2 to mail 2.
    await storeFresh(keys.cases({ page: 1, limit: 30 }), {
      records: [
        { id: 1, number: '（2024）示01民初123号' },
        { id: 2, number: '(2024)示01民初1234号' },
      ],
      total: 2,
    })
    await storeFresh(keys.caseMail({ page: 1, limit: 30, status: '', caseId: 1 }), { records: [row(1, '开庭传票', '2024-05-01 09:00:00')], total: 1 })
    await storeFresh(keys.caseMail({ page: 1, limit: 30, status: '', caseId: 2 }), { records: [row(2, '举证通知书', '2024-05-02 09:00:00')], total: 1 })
    await storeFresh(keys.inbox({ page: 1, limit: 30, status: '' }), {
      records: [
        row(3, '证据清单', '2024-05-03 09:00:00', { name: '赵六', email: 'zhaoliu@example.org' }),
        row(2, '举证通知书', '2024-05-02 09:00:00'),
        row(1, '开庭传票', '2024-05-01 09:00:00'),
      ],
      total: 3,
    })
    const details: EmailDetails = {
      email: { id: 3, title: '证据清单', content: '<p>请核对<b>送货单</b>与对账单</p>', type: 1 },
      sendVO: { userId: 4, name: '赵六', email: 'zhaoliu@example.org' },
      userReceiveVO: [],
      createTime: '2024-05-03 09:00:00',
      userEmailDetailsVO: [],
    }
    // The list rows have an empty `detailsText`, so the words of mail 3's body can come only from
    // these details.
    await readThrough(keys.mail(3), async () => ok(details))
    await whenIndexed()
  })

  it.each([
    ['民初123', ['2', '1'], 'caseNumber'],
    ['123号', ['1'], 'caseNumber'],
    ['（2024）示01', ['2', '1'], 'caseNumber'],
    ['传票', ['1'], 'subject'],
    ['赵六', ['3'], 'senderName'],
    ['zhaoliu@exam', ['3'], 'senderAddress'],
    ['送货单', ['3'], 'body'],
    ['人民法院', ['2', '1'], 'senderName'],
    ['对账 送货', ['3'], 'body'],
    ['不存在的词', [], undefined],
  ])('%j finds %j', async (query, ids, field) => {
    // Ordering by time keeps the expected ids free of scores: mail 2 (May 2) stands before mail 1
    // (May 1). 123号 finds mail 1 alone, because no term of 1234号 starts with it.
    const hits = await search(query, { order: 'newest' })
    expect(hits.map((h) => h.emailId)).toEqual(ids)
    if (field) for (const h of hits) expect(h.fields).toContain(field)
  })

  it('ranks a subject match above a body match, the newest first among equals', async () => {
    expect((await search('通知'))[0].emailId).toBe('2')
    expect((await search('示例市')).map((h) => h.emailId)).toEqual(['2', '1'])
  })

  it('builds in slices that let the event loop run between them, and the copy opening again rebuilds it', async () => {
    // The clock is checked after each document, so with a budget of 0 a slice outside an idle
    // period stops after one.
    configure({ sliceMs: 0 })
    const many = Array.from({ length: 20 }, (_, i) => row(100 + i, `批量文书${i}`, `2024-06-${String(i + 1).padStart(2, '0')} 09:00:00`))
    await storeFresh(keys.sent({ page: 1, limit: 30, status: '' }), { records: many, total: many.length })
    expect(await search('批量文书')).toHaveLength(0)
    // One turn of the timers lets some slices run, yet far from the twenty needed.
    await new Promise((r) => setTimeout(r, 0))
    const partial = (await search('批量文书')).length
    expect(partial).toBeGreaterThan(0)
    expect(partial).toBeLessThan(20)
    await whenIndexed()
    expect(await search('批量文书')).toHaveLength(20)

    await closeUser()
    expect(await search('批量文书')).toEqual([])
    await switchUser('u1')
    await whenIndexed()
    // Nothing was stored again after the reopening: these hits come from the search documents kept
    // in the database.
    expect(await search('批量文书')).toHaveLength(20)
    expect((await search('民初123')).map((h) => h.emailId).sort()).toEqual(['1', '2'])
  })
})
