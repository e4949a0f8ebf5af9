/*
 * Takes institutions through their life by request: application, review, renewal after a
 * rejection, and the adding of employees. One app and database serve the whole suite, so tests
 * that change an institution's state mostly do so on a fresh user with a phone number of its own.
 * The seeded firm of ZHAO is shared, and its employee count grows as the suite runs, so the test
 * that expects two employees must come before the later one that adds another. Review decisions go
 * through the development endpoint, in the audit codes 1 approved, 2 waiting and 3 rejected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { hashToken, newToken, TOKEN_TTL_MS } from '../auth.ts'
import { ZHANG, call, signIn, startApp, tempDir, type Answer } from '../test-helpers.ts'
import { FIELD_LIMITS } from '../../src/api/limits.ts'
import { MAX_EMPLOYEES } from '../limits.ts'
import { ORGANIZE_MSG as MSG } from './organize.ts'

type App = FastifyInstance
const ZHAO = '13800000004' // approved institution with employees
const QIAN = '13800000005' // institution waiting for review
const LI = '13800000002' // real-name authentication owed

const post = (app: App, url: string, token: string, body: unknown = {}) => call(app, url, { token, body })
/**
 * Fails on anything but a success envelope, so wrapping a setup request in it also proves that the
 * step worked. The payload may be undefined, since some routes answer without data.
 */
const data = (a: Answer) => {
  expect(a.body).toMatchObject({ status: 200, msg: '操作成功' })
  return a.body.data
}
const refused = (a: Answer, msg: string) => expect({ http: a.http, body: a.body }).toEqual({ http: 200, body: { status: 400, msg } })
/**
 * Sent without a token: the endpoint finds the institution by its owner's phone number, not by a
 * session.
 */
const review = (app: App, phone: string, auditStatus: number) => call(app, '/dev/organize/review', { body: { phone, auditStatus } })

/** A user of its own, signed in without the cost of a password hash. */
function freshUser(app: App, phone: string, authentication: 1 | 2 = 1): { token: string; id: number } {
  const { users, tokens } = app.ctx.repos
  const id = users.create({ phone, passwordHash: 'unused', realName: `用户${phone.slice(-4)}`, authentication, autograph: 1 })
  // The store keeps the hash while the test keeps the plain token, which is what a request must
  // carry.
  const token = newToken()
  tokens.insert(hashToken(token), id, Date.now(), Date.now() + TOKEN_TTL_MS)
  return { token, id }
}

describe('organisation routes', () => {
  let app: App
  let remove: () => void
  let types: { id: number; name: string }[]
  // Starts at 10 so that the nine-digit prefixes below grow to eleven-digit phone numbers:
  // 139000001 and 10 give 13900000110. Both tables of cases draw from this one counter, so a
  // number is not used twice.
  let nextUser = 10
  // A function and not a constant, because types is filled in beforeAll. Calling it while the
  // tests are still being declared, as in an it.each table, would find types undefined; the tables
  // therefore hold just the overrides.
  const application = (over: object = {}) => ({
    name: '示例市新启律师事务所',
    organType: types[0].id,
    creditcode: '31990000MD0000009Z',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    detail: '样例路9号',
    ...over,
  })

  beforeAll(async () => {
    const tmp = tempDir()
    remove = tmp.remove
    app = await startApp({ dataDir: tmp.dir })
    const zhao = await signIn(app, ZHAO)
    // The limit is far above the number of types, so one page brings them all for the tests that
    // follow.
    types = data(await post(app, '/frontend/organize/type', zhao, { page: 1, limit: 10000 })).records
  })
  afterAll(async () => {
    await app.close()
    remove()
  })

  it('give every type on one page, and each user only their own institution', async () => {
    expect(types.map((t) => t.name)).toEqual(['律师事务所', '企业', '事业单位', '社会团体', '基层法律服务所', '其他组织'])
    const zhao = await signIn(app, ZHAO)
    const zhang = await signIn(app, ZHANG)
    const firm = data(await post(app, '/frontend/organize/find', zhao))
    // An exact comparison, so a field added to the answer, such as the owner's id, would fail
    // here.
    expect(firm).toEqual({
      name: '示例市衡平律师事务所',
      organType: types[0].id,
      creditcode: '31990000MD0000001X',
      province: '北京市',
      city: '北京市',
      district: '海淀区',
      detail: '样例街1号衡平大厦6层',
      auditStatus: 1,
    })
    expect(data(await post(app, '/frontend/organize/find', await signIn(app, QIAN))).auditStatus).toBe(2)
    // 张三 has none: an empty payload, and nothing of another user's.
    const none = await post(app, '/frontend/organize/find', zhang)
    // With no institution the answer is still a success, just without data. Callers must read the
    // missing data as "none yet".
    expect(none.body).toEqual({ status: 200, msg: '操作成功' })
    // An employee of 赵六's firm reads neither the firm nor its members through their own waiting application.
    refused(await post(app, '/frontend/organize/user/list', await signIn(app, QIAN), { page: 1, limit: 30 }), MSG.notApproved)
    refused(await post(app, '/frontend/organize/user/list', zhang, { page: 1, limit: 30 }), MSG.none)
    expect((await call(app, '/frontend/organize/find', { body: {} })).http).toBe(401)
  })

  // Walks one user through the states in order: none, waiting (2), rejected (3), waiting again,
  // approved (1). At the stops both routes are tried where it matters, so the refusals show which
  // state permits which route.
  it('take a first application only without an institution, and a renewed one only after a rejection', async () => {
    const u = freshUser(app, '13900000011')
    refused(await post(app, '/frontend/organize/to-apply', u.token, application()), MSG.none)
    // The type id goes in as text here and comes back below as a number, so both forms are
    // accepted on input.
    expect(data(await post(app, '/frontend/organize/apply', u.token, application({ organType: String(types[1].id) })))).toBeUndefined()
    const waiting = data(await post(app, '/frontend/organize/find', u.token))
    expect(waiting).toMatchObject({ name: '示例市新启律师事务所', organType: types[1].id, auditStatus: 2 })
    refused(await post(app, '/frontend/organize/apply', u.token, application()), MSG.exists)
    refused(await post(app, '/frontend/organize/to-apply', u.token, application()), MSG.waiting)

    expect((await review(app, '13900000011', 3)).body.data.auditStatus).toBe(3)
    // A rejected institution still exists, so a first application stays refused; the way on is
    // to-apply.
    refused(await post(app, '/frontend/organize/apply', u.token, application()), MSG.exists)
    data(await post(app, '/frontend/organize/to-apply', u.token, application({ name: '示例市新启二所', detail: '样例路10号' })))
    // The type was types[1] before and is types[0] now, since the renewed application carried the
    // default. Renewal replaces the earlier values and sets the status back to waiting.
    expect(data(await post(app, '/frontend/organize/find', u.token))).toMatchObject({
      name: '示例市新启二所',
      detail: '样例路10号',
      organType: types[0].id,
      auditStatus: 2,
    })

    await review(app, '13900000011', 1)
    refused(await post(app, '/frontend/organize/to-apply', u.token, application()), MSG.approved)
    // The other institutions stay as they were.
    expect(data(await post(app, '/frontend/organize/find', await signIn(app, QIAN))).name).toBe('示例市明德科技有限公司')
  })

  describe('a review decision tells the applicant in a system message', () => {
    const messagesOf = async (token: string) =>
      data(await post(app, '/frontend/message-receiver/list', token, { page: 1, limit: 30, status: '' })).records as {
        title: string
        content: string
        readStatus: number
      }[]

    // The columns are the case name, the applicant's phone, the audit codes sent in turn, and the
    // messages expected afterwards, newest first.
    it.each<[string, string, number[], { title: string; content: string }[]]>([
      ['approved', '13900000041', [1], [{ title: '机构认证审核通过', content: '您申请的机构“示例市新启律师事务所”已审核通过，现在可以添加员工。' }]],
      ['rejected', '13900000042', [3], [{ title: '机构认证审核未通过', content: '您申请的机构“示例市新启律师事务所”未通过审核，请核对信息后重新申请。' }]],
      ['put back to waiting: nothing', '13900000043', [2], []],
      [
        'the same decision twice: told once',
        '13900000044',
        [1, 1],
        [{ title: '机构认证审核通过', content: '您申请的机构“示例市新启律师事务所”已审核通过，现在可以添加员工。' }],
      ],
    ])('%s', async (_case, phone, decisions, want) => {
      const u = freshUser(app, phone)
      data(await post(app, '/frontend/organize/apply', u.token, application()))
      // A repeated decision must itself succeed; it is the second message that must not appear.
      for (const d of decisions) data(await review(app, phone, d))
      const got = await messagesOf(u.token)
      expect(got.map(({ title, content }) => ({ title, content }))).toEqual(want)
      // In the case that expects no message this holds trivially, as every is true for an empty
      // list. The comparison above carries that case.
      expect(got.every((m) => m.readStatus === 0)).toBe(true)
    })

    it('names the institution as renewed, and tells no one else', async () => {
      const u = freshUser(app, '13900000045')
      const other = freshUser(app, '13900000046')
      data(await post(app, '/frontend/organize/apply', u.token, application()))
      data(await review(app, '13900000045', 3))
      data(await post(app, '/frontend/organize/to-apply', u.token, application({ name: '示例市新启二所' })))
      data(await review(app, '13900000045', 1))
      // Newest first, so the approval under the new name precedes the rejection. The older message
      // keeps the old name: its text is fixed when the decision is made and does not follow a
      // later renewal.
      expect((await messagesOf(u.token)).map((m) => m.content)).toEqual([
        '您申请的机构“示例市新启二所”已审核通过，现在可以添加员工。',
        '您申请的机构“示例市新启律师事务所”未通过审核，请核对信息后重新申请。',
      ])
      expect(await messagesOf(other.token)).toEqual([])
    })
  })

  // These bodies pass the schema and are refused by the route's own rules, with a text for the
  // field concerned. Names and details made of spaces count as empty, and 999 is a valid number
  // that matches no type.
  it.each([
    [{ name: '  ' }, MSG.name],
    [{ organType: 999 }, MSG.noType],
    [{ creditcode: '' }, MSG.creditcode],
    [{ district: '' }, MSG.area],
    [{ detail: ' ' }, MSG.detail],
  ])('refuse an application with %o', async (over, msg) => {
    const u = freshUser(app, `139000001${nextUser++}`)
    refused(await post(app, '/frontend/organize/apply', u.token, application(over)), msg)
    // A refused application must leave nothing stored, or the user could not make a first
    // application again.
    expect((await post(app, '/frontend/organize/find', u.token)).body.data).toBeUndefined()
  })

  it.each(Object.entries(FIELD_LIMITS.organize))(
    'take an application whose %s is as long as the form allows (%i), and refuse one longer with the reason',
    async (field, max) => {
      // The counter moves on here, so further down this case's own phone number is the one ending
      // in nextUser - 1.
      const u = freshUser(app, `139000002${nextUser++}`)
      // The character takes three bytes in UTF-8 but counts as one, so a limit measured in bytes
      // would refuse the text of exactly max characters below.
      const over = await post(app, '/frontend/organize/apply', u.token, application({ [field]: '字'.repeat(max + 1) }))
      refused(over, `请求参数有误：${field} 长度不能超过 ${max} 个字符`)
      expect((await post(app, '/frontend/organize/find', u.token)).body.data).toBeUndefined()
      // Works for the same user because the refusal above stored nothing; had it done so, this
      // would be refused as a second application.
      data(await post(app, '/frontend/organize/apply', u.token, application({ [field]: '字'.repeat(max) })))
      expect(data(await post(app, '/frontend/organize/find', u.token))[field]).toBe('字'.repeat(max))
      // A renewed application is held to the same lengths.
      await review(app, `139000002${nextUser - 1}`, 3)
      // The rejection just before makes a renewal permissible, so the length is the one thing left
      // to refuse.
      refused(
        await post(app, '/frontend/organize/to-apply', u.token, application({ [field]: '字'.repeat(max + 1) })),
        `请求参数有误：${field} 长度不能超过 ${max} 个字符`,
      )
    },
  )

  it('refuse malformed bodies with a message instead of crashing', async () => {
    const u = freshUser(app, '13900000031')
    // Three kinds of fault: a type id that is not a number, missing fields, and a number where
    // text belongs.
    for (const bad of [{ ...application(), organType: 'abc' }, { name: 'x' }, { ...application(), name: 5 }]) {
      const a = await post(app, '/frontend/organize/apply', u.token, bad)
      expect(a.body.status).toBe(400)
      expect(a.body.msg).toMatch(/^请求参数有误/)
    }
  })

  it('page the employees of an approved institution and add users found by phone, once each', async () => {
    const zhao = await signIn(app, ZHAO)
    const list = async (pageNo = 1, limit = 30) => data(await post(app, '/frontend/organize/user/list', zhao, { page: pageNo, limit }))
    const before = await list()
    expect(before.total).toBe(2)
    // Sorted because the order of the two seeded employees is not what is tested. QIAN is among
    // them while also owning a waiting institution, so the two roles do not exclude each other.
    expect(before.records.map((r: { phone: string }) => r.phone).sort()).toEqual(['13800000003', QIAN])
    for (const r of before.records) expect(Object.keys(r).sort()).toEqual(['email', 'id', 'phone', 'realName'])

    const found = data(await post(app, '/frontend/organize/user/search', zhao, { phone: ZHANG }))
    expect(found).toMatchObject({ phone: ZHANG, realName: '张三' })
    data(await post(app, '/frontend/organize/user/add', zhao, { userId: String(found.id) }))
    // Sent as text before and as a number now; both name the same user, so the second is a
    // duplicate.
    refused(await post(app, '/frontend/organize/user/add', zhao, { userId: found.id }), MSG.duplicate)
    const after = await list()
    expect(after.total).toBe(3)
    // The employee added last comes first in the list.
    expect(after.records[0].phone).toBe(ZHANG)
    // Pages follow one another without gaps or repeats.
    const paged = [...(await list(1, 2)).records, ...(await list(2, 2)).records].map((r: { id: number }) => r.id)
    // Three employees at two a page make pages of 2 and 1, which joined must equal the single full
    // page in the same order.
    expect(paged).toEqual(after.records.map((r: { id: number }) => r.id))

    const own = data(await post(app, '/frontend/organize/user/search', zhao, { phone: ZHAO }))
    // Search does find the owner; the refusal comes on adding, where the owner may not become an
    // employee of the own institution.
    refused(await post(app, '/frontend/organize/user/add', zhao, { userId: own.id }), MSG.self)
    // Unknown, unauthenticated and never-registered users are not found.
    refused(await post(app, '/frontend/organize/user/search', zhao, { phone: LI }), MSG.noUser)
    refused(await post(app, '/frontend/organize/user/search', zhao, { phone: '13899999999' }), MSG.noUser)
    const li = app.ctx.repos.users.byPhone(LI)!
    // The id is taken from the store, going round the search. Adding must check the authentication
    // itself, as a caller can send an id that no search returned.
    refused(await post(app, '/frontend/organize/user/add', zhao, { userId: li.id }), MSG.noUser)
    refused(await post(app, '/frontend/organize/user/add', zhao, { userId: 987654 }), MSG.noUser)
    expect((await list()).total).toBe(3)
  })

  it(`keep at most ${MAX_EMPLOYEES} employees in an institution, and refuse the next with the reason`, async () => {
    const owner = freshUser(app, '13900000051')
    data(await post(app, '/frontend/organize/apply', owner.token, application()))
    await review(app, '13900000051', 1)
    const orgId = app.ctx.repos.organisations.ofOwner(owner.id)!.id
    const { users, organisations } = app.ctx.repos
    // Filled through the store: one request per employee would take far longer than the rule needs.
    app.ctx.db.transaction(() => {
      // Runs from 1 to MAX_EMPLOYEES - 1, which leaves exactly one place. The request for last
      // fills it, so the limit is tested from both sides: the last permitted employee and the
      // first one too many.
      for (let i = 1; i < MAX_EMPLOYEES; i++) {
        organisations.addEmployee(
          orgId,
          users.create({ phone: `1470${String(i).padStart(7, '0')}`, passwordHash: 'unused', realName: `员工${i}`, authentication: 1, autograph: 1 }),
        )
      }
    })()
    const last = freshUser(app, '13900000052')
    const next = freshUser(app, '13900000053')
    data(await post(app, '/frontend/organize/user/add', owner.token, { userId: last.id }))
    // One record a page is enough, as just the total is looked at.
    const list = (token: string) => post(app, '/frontend/organize/user/list', token, { page: 1, limit: 1 })
    expect(data(await list(owner.token)).total).toBe(MAX_EMPLOYEES)
    refused(await post(app, '/frontend/organize/user/add', owner.token, { userId: next.id }), MSG.tooMany)
    // The refusal must come before anything is written, so the store is asked directly.
    expect(organisations.isEmployee(orgId, next.id)).toBe(false)
    // Someone already in it is told so, not that the institution is full.
    refused(await post(app, '/frontend/organize/user/add', owner.token, { userId: last.id }), MSG.duplicate)
    // Another institution is not held to this one's count.
    data(await post(app, '/frontend/organize/user/add', await signIn(app, ZHAO), { userId: next.id }))
  })

  it('let only the owner of an approved institution search and add', async () => {
    const qian = await signIn(app, QIAN)
    const zhang = await signIn(app, ZHANG)
    const zhangId = app.ctx.repos.users.byPhone(ZHANG)!.id
    // QIAN owns an institution that still waits, which gives a different refusal from ZHANG, who
    // owns none. Being an employee of another firm gives neither of them the right to add.
    refused(await post(app, '/frontend/organize/user/search', qian, { phone: ZHANG }), MSG.notApproved)
    refused(await post(app, '/frontend/organize/user/add', qian, { userId: zhangId }), MSG.notApproved)
    refused(await post(app, '/frontend/organize/user/add', zhang, { userId: zhangId }), MSG.none)
  })

  it('review only through the development endpoint of an existing institution', async () => {
    refused(await review(app, ZHANG, 1), '该用户暂无机构')
    // 4 is outside the audit codes, and the existing institution of ZHAO rules out a refusal for
    // having none.
    expect((await review(app, ZHAO, 4)).body.status).toBe(400)
    const prod = tempDir()
    // A second app with the development endpoints off, on a data directory of its own so that it
    // does not share the suite's database.
    const live = await startApp({ dataDir: prod.dir, dev: false })
    try {
      // Without the development setting the route does not exist, hence a real HTTP 404 and not a
      // refusal inside a 200 answer.
      expect((await review(live, QIAN, 1)).http).toBe(404)
    } finally {
      // Runs even if the expectation fails, so the second app and its directory do not outlive the
      // test. The app is closed before its directory goes.
      await live.close()
      prod.remove()
    }
  })
})
