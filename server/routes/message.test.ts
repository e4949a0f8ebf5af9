/*
 * Drives the list, delete and details routes for messages through requests to one running app, and
 * checks both the answers and what is stored afterwards. The tests share that app and its
 * database. Tests of paging, filtering and read states work on a user of their own from
 * userWithMessages, while others use the seeded messages of ZHANG and LI. The count of 8 seeded
 * messages holds because the test that posts one more to ZHANG comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { hashToken, newToken, TOKEN_TTL_MS } from '../auth.ts'
import { LI, ZHANG, call, signIn, startApp, tempDir, type Answer } from '../test-helpers.ts'
import { MESSAGE_MSG } from './message.ts'

type App = FastifyInstance
const LIST = '/frontend/message-receiver/list'
const DELETE = '/frontend/message-receiver/delete'
const INFO = '/frontend/message-receiver/info'

const post = (app: App, url: string, token: string, body: unknown) => call(app, url, { token, body })
/**
 * Checks the success envelope before handing out the payload, so an unexpected refusal fails here
 * and not later on a missing field.
 */
const data = (a: Answer) => {
  expect(a.body).toMatchObject({ status: 200, msg: '操作成功' })
  return a.body.data
}
/**
 * A refusal travels as HTTP 200 with status 400 in the body. The comparison is exact, so a refusal
 * that also carried data would fail.
 */
const refused = (a: Answer, msg: string) => expect({ http: a.http, body: a.body }).toEqual({ http: 200, body: { status: 400, msg } })

/** A user of its own with n messages made a minute apart (the first the newest), every third one read. */
function userWithMessages(app: App, phone: string, n: number): { token: string; userId: number; ids: number[] } {
  const { users, tokens, messages } = app.ctx.repos
  const userId = users.create({ phone, passwordHash: 'unused', realName: `用户${phone.slice(-4)}`, authentication: 1, autograph: 1 })
  // The token row goes straight into the store, so no password is checked. The store gets the
  // hash, and the caller keeps the plain token to send with requests.
  const token = newToken()
  tokens.insert(hashToken(token), userId, Date.now(), Date.now() + TOKEN_TTL_MS)
  const now = Date.now()
  // Times step back a minute per index, so ids already stands in the order the list must answer
  // in. With n = 5, index 2 is read and the other four are unread.
  const ids = Array.from({ length: n }, (_, i) =>
    messages.create({ userId, title: `消息${i + 1}`, content: `内容${i + 1}`, read: i % 3 === 2, createdAt: now - i * 60_000 }),
  )
  return { token, userId, ids }
}

describe('message routes', () => {
  const tmp = tempDir()
  let app: App
  let zhang: string
  let li: string
  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
    zhang = await signIn(app, ZHANG)
    li = await signIn(app, LI)
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  const list = (token: string, over: object = {}) => post(app, LIST, token, { page: 1, limit: 30, status: '', ...over })

  it('lists the seeded messages with exactly the wire fields, newest first, unread among them', async () => {
    const page = data(await list(zhang))
    expect(page.total).toBe(8)
    expect(page.records).toHaveLength(8)
    for (const r of page.records) {
      expect(Object.keys(r).sort()).toEqual(['content', 'createTime', 'id', 'readStatus', 'title'])
      expect(r.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      expect([0, 1]).toContain(r.readStatus)
    }
    const times = page.records.map((r: { createTime: string }) => r.createTime)
    // The times are fixed-width text from year down to second, so sorting them as text sorts them
    // by time.
    expect([...times].sort().reverse()).toEqual(times)
    expect(page.records.filter((r: { readStatus: number }) => r.readStatus === 0)).toHaveLength(3)
  })

  it('pages exactly: every message once, in order, with the total of the whole list', async () => {
    const u = userWithMessages(app, '13900000071', 65)
    const seen: number[] = []
    for (const pageNo of [1, 2, 3, 4]) {
      const page = data(await list(u.token, { page: pageNo }))
      expect(page.total).toBe(65)
      // 65 messages at 30 a page give 30, 30 and 5. Page 4 lies past the end and is an empty page,
      // not an error, still with total 65.
      expect(page.records).toHaveLength([30, 30, 5, 0][pageNo - 1])
      seen.push(...page.records.map((r: { id: number }) => r.id))
    }
    expect(seen).toEqual(u.ids)
    // Page 3 at 7 a page skips 2 × 7 = 14 messages, which leaves indexes 14 to 20.
    const small = data(await list(u.token, { page: 3, limit: 7 }))
    expect(small.records.map((r: { id: number }) => r.id)).toEqual(u.ids.slice(14, 21))
  })

  it('orders messages made at the same moment by id, newest first', async () => {
    const u = userWithMessages(app, '13900000072', 0)
    const at = Date.now()
    const a = app.ctx.repos.messages.create({ userId: u.userId, title: 'a', content: 'a', createdAt: at })
    const b = app.ctx.repos.messages.create({ userId: u.userId, title: 'b', content: 'b', createdAt: at })
    expect(data(await list(u.token)).records.map((r: { id: number }) => r.id)).toEqual([b, a])
  })

  it('filters to unread messages with status 0, and to all with the empty text', async () => {
    const u = userWithMessages(app, '13900000073', 40)
    // Indexes 2, 5, … 38 are read, 13 of the 40, so 27 are unread and fit on the first page,
    // leaving the second empty. A filter applied after paging would fail here, as the newest 30
    // hold just 20 unread ones.
    const unreadIds = u.ids.filter((_, i) => i % 3 !== 2)
    const first = data(await list(u.token, { status: 0 }))
    expect(first.total).toBe(unreadIds.length)
    expect(first.records.every((r: { readStatus: number }) => r.readStatus === 0)).toBe(true)
    const second = data(await list(u.token, { status: 0, page: 2 }))
    expect([...first.records, ...second.records].map((r: { id: number }) => r.id)).toEqual(unreadIds)
    expect(data(await list(u.token, { status: '' })).total).toBe(40)
    // Text "0" is not the integer 0.
    expect((await list(u.token, { status: '0' })).body.status).toBe(400)
  })

  it('an empty list has total 0', async () => {
    const u = userWithMessages(app, '13900000074', 0)
    expect(data(await list(u.token))).toEqual({ records: [], total: 0 })
    expect(data(await list(u.token, { status: 0 }))).toEqual({ records: [], total: 0 })
  })

  it("reads a message by opening its details: it leaves the unread filter, the others' state stays", async () => {
    const u = userWithMessages(app, '13900000075', 2)
    const before = data(await list(u.token)).records[0]
    expect(before.readStatus).toBe(0)
    // The second round sends the id as text and opens a message that is already read; neither may
    // change the answer.
    for (const id of [before.id, String(before.id)]) {
      expect(data(await post(app, INFO, u.token, { id }))).toEqual({ title: before.title, createTime: before.createTime, content: before.content })
    }
    expect(data(await list(u.token)).records.map((r: { readStatus: number }) => r.readStatus)).toEqual([1, 0])
    const unread = data(await list(u.token, { status: 0 }))
    expect(unread.total).toBe(1)
    expect(unread.records.map((r: { id: number }) => r.id)).toEqual([u.ids[1]])
  })

  it("does not mark another user's message read when a stranger asks for it", async () => {
    const u = userWithMessages(app, '13900000079', 1)
    refused(await post(app, INFO, li, { id: u.ids[0] }), MESSAGE_MSG.noMessage)
    // Asked with the owner's token: the message must still be under the unread filter after the
    // stranger's refused request.
    expect(data(await list(u.token, { status: 0 })).total).toBe(1)
  })

  it('deletes the selected messages in one request, ids as numbers or text', async () => {
    const u = userWithMessages(app, '13900000076', 5)
    data(await post(app, DELETE, u.token, { ids: [u.ids[1], String(u.ids[3])] }))
    expect(data(await list(u.token)).records.map((r: { id: number }) => r.id)).toEqual([u.ids[0], u.ids[2], u.ids[4]])
    refused(await post(app, INFO, u.token, { id: u.ids[1] }), MESSAGE_MSG.noMessage)
    // The id is gone by now, so the request removes nothing and is refused. Deleting twice does
    // not count as success.
    refused(await post(app, DELETE, u.token, { ids: [u.ids[1]] }), MESSAGE_MSG.noneToDelete)
  })

  it("refuses another user's ids and leaves the owner's messages as they were", async () => {
    const owner = data(await list(zhang)).records
    const target = owner[0]
    refused(await post(app, INFO, li, { id: target.id }), MESSAGE_MSG.noMessage)
    refused(await post(app, INFO, li, { id: String(target.id) }), MESSAGE_MSG.noMessage)
    refused(await post(app, DELETE, li, { ids: [target.id, String(owner[1].id)] }), MESSAGE_MSG.noneToDelete)
    // Whole records are compared, read state included, so a refused details request that still
    // marked the message read would show up here.
    expect(data(await list(zhang)).records).toEqual(owner)

    // Mixed with the user's own, only the own ones go.
    const liOwn = data(await list(li)).records.map((r: { id: number }) => r.id)
    // Without a message of LI's own, the mixed request below would prove nothing.
    expect(liOwn.length).toBeGreaterThan(0)
    data(await post(app, DELETE, li, { ids: [target.id, ...liOwn] }))
    expect(data(await list(li)).total).toBe(0)
    expect(data(await list(zhang)).records).toEqual(owner)
  })

  it('refuses bad input with a clear message', async () => {
    const bad = async (url: string, body: unknown, msg: RegExp) => {
      const a = await post(app, url, zhang, body)
      expect(a.body.status).toBe(400)
      expect(a.body.msg).toMatch(msg)
    }
    await bad(DELETE, { ids: [] }, /ids 至少需要 1 项/)
    await bad(DELETE, { ids: 5 }, /ids 应为数组/)
    await bad(DELETE, {}, /缺少字段 ids/)
    await bad(INFO, { id: 'abc' }, /id/)
    await bad(INFO, {}, /缺少字段 id/)
    await bad(LIST, { page: 0, limit: 30, status: '' }, /page 不能小于 1/)
    await bad(LIST, { page: 1, limit: 30, status: 1 }, /status 取值无效/)
    // A well-formed id passes the body schema, so this refusal comes from the handler's lookup.
    refused(await post(app, INFO, zhang, { id: 99_999_999 }), MESSAGE_MSG.noMessage)
  })

  it('needs a signed-in user', async () => {
    for (const url of [LIST, DELETE, INFO]) {
      // The empty body lacks required fields too, so a 401 here shows that sign-in is judged
      // before the body.
      const a = await call(app, url, { body: {} })
      expect(a.http).toBe(401)
      expect(a.body.status).toBe(401)
    }
  })

  it('shows a message posted through the development endpoint first, unread', async () => {
    const posted = data(await call(app, '/dev/message', { body: { phone: ZHANG, title: '新的系统通知', content: '第一行\n第二行' } }))
    const first = data(await list(zhang)).records[0]
    expect(first).toMatchObject({ id: posted.messageId, title: '新的系统通知', content: '第一行\n第二行', readStatus: 0 })
  })
})
