import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_DRAFTS } from '../limits.ts'
import { MAX_DRAFT_CHARS } from '../routes/send.ts'
import { signIn, startApp, tempDir, ZHANG } from '../test-helpers.ts'
import { DRAFT_PAGE_BYTES } from './drafts.ts'

// The draft list stops a page short of a few megabytes of draft text, and its pages
// still fit together: page n continues where page n - 1 stopped, drafts as saved.

/** A draft of about `chars` characters, Chinese (three bytes each) and quotes that the answer escapes. */
const draftOf = (n: number, chars: number) => JSON.stringify({ n, formData: { content: `"草稿${n}"`.padEnd(chars, '稿') } })

describe('the draft list', () => {
  let app: FastifyInstance
  let tmp: ReturnType<typeof tempDir>
  let token: string
  let userId: number
  beforeAll(async () => {
    tmp = tempDir()
    app = await startApp({ dataDir: tmp.dir })
    token = await signIn(app, ZHANG)
    userId = app.ctx.repos.users.byPhone(ZHANG)!.id
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  const list = async (page: number, limit = 30) => {
    const res = await app.inject({ method: 'POST', url: '/frontend/email-draft/list', headers: { authorization: token }, payload: { page, limit, status: '' } })
    return { bytes: res.rawPayload.length, data: res.json().data as { total: number; records: { id: number; content: string; createTime: string }[] } }
  }

  // Sizes in the order saved; the last column is how many drafts the first page holds.
  it.each<[string, number[], number, number]>([
    ['small drafts fill whole pages', Array(45).fill(200), 30, 30],
    ['drafts at the size cap', Array(MAX_DRAFTS).fill(MAX_DRAFT_CHARS), 30, 2],
    ['large and small mixed', [MAX_DRAFT_CHARS, 50, 50, MAX_DRAFT_CHARS, MAX_DRAFT_CHARS, 50, MAX_DRAFT_CHARS, 10], 30, 4],
    ['a small page size', Array(7).fill(100), 3, 3],
  ])('%s: pages within the bound, together every draft once, newest first, as saved', async (_name, sizes, limit, first) => {
    app.ctx.db.prepare('DELETE FROM drafts WHERE user_id = ?').run(userId)
    const saved = sizes.map((chars, i) => ({ content: draftOf(i, chars), id: app.ctx.repos.drafts.create(userId, draftOf(i, chars), 1_700_000_000_000 + i) }))
    const seen: { id: number; content: string }[] = []
    for (let page = 1; ; page++) {
      const { bytes, data } = await list(page, limit)
      expect(data.total).toBe(sizes.length)
      if (!data.records.length) break
      expect(data.records.length).toBeLessThanOrEqual(limit)
      const text = data.records.reduce((n, r) => n + Buffer.byteLength(JSON.stringify(r.content)), 0)
      if (data.records.length > 1) expect(text).toBeLessThanOrEqual(DRAFT_PAGE_BYTES)
      // Beyond the drafts' own text, an answer carries little.
      expect(bytes - text).toBeLessThan(200 + 80 * data.records.length)
      seen.push(...data.records.map((r) => ({ id: r.id, content: r.content })))
      expect(page).toBeLessThanOrEqual(sizes.length)
    }
    expect(seen).toEqual([...saved].reverse())
    expect((await list(1, limit)).data.records).toHaveLength(first)
  })
})
