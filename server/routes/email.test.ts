import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { hashToken, newToken, TOKEN_TTL_MS } from '../auth.ts'
import { downloadSecret, downloadSigner } from '../download-url.ts'
import { simplePdf } from '../pdf.ts'
import { COURT } from '../db/seed.ts'
import { mailAddressOf } from '../db/users.ts'
import type { Party } from '../db/mail.ts'
import { LI, ZHANG, call, signIn, startApp, tempDir, type Answer } from '../test-helpers.ts'
import { MSG, firstChars } from './email.ts'

const ZHAO = '13800000004'
const LIST = { page: 1, limit: 30, status: '' }

type App = FastifyInstance

async function withApp(): Promise<{ app: App; done: () => Promise<void>; dir: string }> {
  const tmp = tempDir()
  const app = await startApp({ dataDir: tmp.dir })
  return {
    app,
    dir: tmp.dir,
    done: async () => {
      await app.close()
      tmp.remove()
    },
  }
}

/** A user of its own, signed in without the cost of a password hash. */
function freshUser(app: App, phone: string): { token: string; party: Party } {
  const { users, tokens } = app.ctx.repos
  const id = users.create({ phone, passwordHash: 'unused', realName: `用户${phone.slice(-4)}`, authentication: 1, autograph: 1 })
  const token = newToken()
  tokens.insert(hashToken(token), id, Date.now(), Date.now() + TOKEN_TTL_MS)
  return { token, party: { userId: id, name: `用户${phone.slice(-4)}`, email: mailAddressOf(phone) } }
}

const post = (app: App, url: string, token: string, body: unknown) => call(app, url, { token, body })
const data = (a: Answer) => {
  expect(a.body).toMatchObject({ status: 200, msg: '操作成功' })
  return a.body.data
}
const refused = (a: Answer, msg: string) => expect({ http: a.http, body: a.body }).toEqual({ http: 200, body: { status: 400, msg } })

const inbox = (app: App, token: string, extra: object = {}) => post(app, '/frontend/email/user-receive/list', token, { ...LIST, ...extra })
const folderIds = async (app: App, token: string, url: string) =>
  (data(await post(app, url, token, { ...LIST, limit: 100 })).records as { emailId: number }[]).map((r) => r.emailId)
const mailIdByTitle = (app: App, title: string) => app.ctx.db.prepare('SELECT id FROM mails WHERE title = ?').pluck().get(title) as number

describe('mail lists', () => {
  let app: App
  let done: () => Promise<void>
  let zhang: string
  beforeAll(async () => {
    ;({ app, done } = await withApp())
    zhang = await signIn(app, ZHANG)
  })
  afterAll(() => done())

  it('give list items with exactly the wire fields, newest first, with a plain one-line summary', async () => {
    const page = data(await inbox(app, zhang))
    expect(page.total).toBeGreaterThan(30)
    const times = page.records.map((r: { createTime: string }) => r.createTime)
    expect([...times].sort().reverse()).toEqual(times)
    for (const r of page.records) {
      expect(Object.keys(r).sort()).toEqual(['createTime', 'detailsText', 'emailId', 'id', 'sendVO', 'status', 'title', 'userReceiveVO'])
      expect(r.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(r.detailsText).not.toMatch(/[<>]/)
      expect([...r.detailsText].length).toBeLessThanOrEqual(60)
      expect(r.userReceiveVO.map((p: Party) => p.email)).toContain(mailAddressOf(ZHANG))
    }
    const served = page.records.find((r: { sendVO: Party }) => r.sendVO.name === COURT.name)
    expect(served.sendVO).toEqual({ name: COURT.name, email: COURT.email })
  })

  it('filter the inbox to unread mail with status 0 and keep the home count equal to it', async () => {
    const unread = data(await inbox(app, zhang, { status: 0 }))
    expect(unread.records.every((r: { status: number }) => r.status === 0)).toBe(true)
    const home = data(await post(app, '/frontend/email/home', zhang, {}))
    const cases = data(await post(app, '/frontend/email/case/list', zhang, { page: 1, limit: 30 }))
    expect(home).toEqual({ unreadNum: unread.total, caseNum: cases.total })
    expect(cases.total).toBeGreaterThanOrEqual(2)
  })

  it('answer drafts with their stored text untouched', async () => {
    const stored = app.ctx.db
      .prepare('SELECT id, content FROM drafts WHERE user_id = (SELECT id FROM users WHERE phone = ?) ORDER BY created_at DESC')
      .all(ZHANG) as { id: number; content: string }[]
    const page = data(await post(app, '/frontend/email-draft/list', zhang, LIST))
    expect(page.records.map((d: { id: number; content: string }) => ({ id: d.id, content: d.content }))).toEqual(stored)
  })

  it.each([
    ['a page of 0', { ...LIST, page: 0 }, 'page'],
    ['an unknown status', { ...LIST, status: 1 }, 'status'],
    ['a limit too large', { ...LIST, limit: 1000 }, 'limit'],
  ])('refuse %s with a 400 envelope', async (_c, body, field) => {
    const res = await inbox(app, zhang, body)
    expect(res.http).toBe(200)
    expect(res.body.status).toBe(400)
    expect(res.body.msg).toContain(field)
  })
})

describe('paging', () => {
  let app: App
  let done: () => Promise<void>
  beforeAll(async () => ({ app, done } = await withApp()))
  afterAll(() => done())

  interface Subject {
    url: string
    body: (ctx: { caseId: number }) => object
    add: (ctx: Ctx) => void
  }
  interface Ctx {
    party: Party
    peer: Party
    caseId: number
    n: number
  }

  const ordinary = (from: Party, to: Party, n: number) =>
    app.ctx.repos.mail.create({ kind: 1, sender: from, recipients: [to], title: `第${n}封`, content: `<p>${n}</p>`, createdAt: 1_700_000_000_000 + n * 1000 })
  const served = (to: Party, caseId: number, n: number) =>
    app.ctx.repos.mail.create({
      kind: 0,
      caseId,
      sender: { name: COURT.name, email: COURT.email },
      recipients: [to],
      title: `文书${n}`,
      content: 'x',
      createdAt: 1_700_000_000_000 + n * 1000,
    })

  const subjects: [string, Subject][] = [
    ['inbox', { url: '/frontend/email/user-receive/list', body: () => LIST, add: (c) => ordinary(c.peer, c.party, c.n) }],
    ['sent', { url: '/frontend/email/user-send/list', body: () => LIST, add: (c) => ordinary(c.party, c.peer, c.n) }],
    [
      'deleted',
      {
        url: '/frontend/email/user-delete/list',
        body: () => LIST,
        add: (c) => app.ctx.repos.mail.moveToDeleted(c.party.userId!, 'inbox', [ordinary(c.peer, c.party, c.n)]),
      },
    ],
    [
      'drafts',
      {
        url: '/frontend/email-draft/list',
        body: () => LIST,
        add: (c) => app.ctx.repos.drafts.create(c.party.userId!, `{"n":${c.n}}`, 1_700_000_000_000 + c.n),
      },
    ],
    ['case mails', { url: '/frontend/email/case/email', body: (c) => ({ ...LIST, caseId: String(c.caseId) }), add: (c) => served(c.party, c.caseId, c.n) }],
    [
      'cases',
      {
        url: '/frontend/email/case/list',
        body: () => ({ page: 1, limit: 30 }),
        add: (c) => served(c.party, app.ctx.repos.mail.caseId(`(2026)测${c.party.userId}号-${c.n}`, COURT.name), c.n),
      },
    ],
  ]

  it.each(subjects)('%s: pages of 30 are exact at 0, 30, 31 and 61 items', async (name, s) => {
    const { token, party } = freshUser(app, `1390000${String(subjects.findIndex(([n]) => n === name)).padStart(4, '0')}`)
    const peer = freshUser(app, `1391000${String(subjects.findIndex(([n]) => n === name)).padStart(4, '0')}`).party
    const caseId = app.ctx.repos.mail.caseId(`(2026)分页${party.userId}号`, COURT.name)
    // Served once and deleted, so the case is the user's while its list is empty.
    if (name === 'case mails') app.ctx.repos.mail.moveToDeleted(party.userId!, 'inbox', [served(party, caseId, 0)])
    let count = 0
    for (const n of [0, 30, 31, 61]) {
      while (count < n) s.add({ party, peer, caseId, n: ++count })
      const pages = []
      for (const page of [1, 2, 3]) {
        const res = data(await post(app, s.url, token, { ...s.body({ caseId }), page }))
        expect(res.total).toBe(n)
        pages.push(res.records as { id: number; createTime?: string }[])
      }
      expect({ n, sizes: pages.map((p) => p.length) }).toEqual({ n, sizes: [0, 1, 2].map((i) => Math.max(0, Math.min(30, n - i * 30))) })
      expect(new Set(pages.flat().map((r) => r.id)).size).toBe(n)
    }
  })
})

describe('who may see and touch which mail', () => {
  let app: App
  let done: () => Promise<void>
  let zhang: string
  let li: string
  const seen: Record<string, number> = {}
  beforeAll(async () => {
    ;({ app, done } = await withApp())
    zhang = await signIn(app, ZHANG)
    // An open mailbox of its own, so that only whose the ids are decides.
    await post(app, '/dev/user', '', { phone: LI, authentication: 1, autograph: 1 })
    li = await signIn(app, LI)
    seen.inbox = (await folderIds(app, zhang, '/frontend/email/user-receive/list'))[0]
    seen.sent = (await folderIds(app, zhang, '/frontend/email/user-send/list'))[0]
    seen.deleted = (await folderIds(app, zhang, '/frontend/email/user-delete/list'))[0]
    seen.served = mailIdByTitle(app, '传票')
    seen.forward = mailIdByTitle(app, '转发：回复：常年法律顾问协议报价')
    seen.answer = mailIdByTitle(app, '回复：常年法律顾问协议报价')
    seen.offer = mailIdByTitle(app, '常年法律顾问协议报价')
    seen.draft = data(await post(app, '/frontend/email-draft/list', zhang, LIST)).records[0].id
    seen.case = data(await post(app, '/frontend/email/case/list', zhang, { page: 1, limit: 30 })).records[0].id
    const details = data(await post(app, '/frontend/email/user/details', zhang, { emailId: seen.served }))
    seen.file = Number(details.file[0].path.split('/')[1])
  })
  afterAll(() => done())

  const attempts: [string, string, (s: Record<string, number>, text: boolean) => object, string][] = [
    ['details', '/frontend/email/user/details', (s, t) => ({ emailId: t ? String(s.inbox) : s.inbox }), MSG.noMail],
    [
      'details through a quote of their mail',
      '/frontend/email/user/details',
      (s, t) => ({ emailId: s.answer, pid: t ? String(s.forward) : s.forward, newId: String(s.forward) }),
      MSG.noMail,
    ],
    ['delete from the inbox', '/frontend/email/delete', (s, t) => ({ emailIds: [t ? String(s.inbox) : s.inbox], type: false }), MSG.noneToDelete],
    ['delete from the sent folder', '/frontend/email/delete', (s, t) => ({ emailIds: [t ? String(s.sent) : s.sent], type: true }), MSG.noneToDelete],
    ['end-delete', '/frontend/email/end-delete', (s, t) => ({ emailIds: [t ? String(s.deleted) : s.deleted] }), MSG.noneToPurge],
    ['restore', '/frontend/email/recovery', (s, t) => ({ emailId: [t ? String(s.deleted) : s.deleted] }), MSG.noneToRestore],
    ['reject', '/frontend/email/user-rejection-email', (s, t) => ({ emailId: t ? String(s.served) : s.served, reason: '非当事人' }), MSG.noMail],
    ['an attachment address', '/frontend/user/get-internet-url', (s) => ({ path: `files/${s.file}` }), MSG.noFile],
    ['delete drafts', '/frontend/email-draft/delete', (s, t) => ({ emailDraftId: [t ? String(s.draft) : s.draft] }), MSG.noDraft],
    ['case mails', '/frontend/email/case/email', (s, t) => ({ ...LIST, caseId: t ? String(s.case) : s.case }), MSG.noCase],
  ]

  it.each(attempts)("another user's ids are refused: %s", async (_name, url, bodyOf, msg) => {
    const before = data(await post(app, '/frontend/email/home', zhang, {}))
    for (const text of [false, true]) refused(await post(app, url, li, bodyOf(seen, text)), msg)
    expect(data(await post(app, '/frontend/email/home', zhang, {}))).toEqual(before)
    expect(data(await post(app, '/frontend/email/home', li, {}))).toEqual({ unreadNum: 0, caseNum: 0 })
  })

  it("leaves the owner's mail where it was", async () => {
    expect(await folderIds(app, zhang, '/frontend/email/user-receive/list')).toContain(seen.inbox)
    expect(await folderIds(app, zhang, '/frontend/email/user-send/list')).toContain(seen.sent)
    expect(await folderIds(app, zhang, '/frontend/email/user-delete/list')).toContain(seen.deleted)
    expect(data(await post(app, '/frontend/email-draft/list', zhang, LIST)).records[0].id).toBe(seen.draft)
  })

  it('opens quoted mails only through the mail that really quotes them, at any depth', async () => {
    const open = (body: object) => post(app, '/frontend/email/user/details', zhang, body)
    const forward = data(await open({ emailId: seen.forward }))
    expect(forward.userEmailDetailsVO.map((q: { email: { id: number } }) => q.email.id)).toEqual([seen.answer])
    const answer = data(await open({ emailId: String(seen.answer), newId: String(seen.forward), pid: String(seen.forward) }))
    expect(answer.userEmailDetailsVO[0].email).toEqual({ id: seen.offer, title: '常年法律顾问协议报价' })
    const offer = data(await open({ emailId: seen.offer, newId: String(seen.forward), pid: seen.answer }))
    expect(offer.file.map((f: { realName: string }) => f.realName)).toEqual(['顾问协议报价单.pdf'])
    const offerFile = offer.file[0].path
    expect(data(await post(app, '/frontend/user/get-internet-url', zhang, { path: offerFile }))).toMatch(/\/client\/download\/file\//)

    const unrelated = mailIdByTitle(app, '机构合作意向')
    for (const body of [
      { emailId: seen.answer },
      { emailId: seen.answer, newId: String(seen.forward) },
      { emailId: seen.answer, pid: '' },
      { emailId: seen.offer, pid: seen.forward, newId: String(seen.forward) },
      { emailId: unrelated, pid: seen.forward },
      { emailId: unrelated, newId: String(unrelated), pid: unrelated },
    ])
      refused(await open(body), MSG.noMail)

    // Deleted, the forward still opens its quotes; deleted for good, nothing through it does.
    data(await post(app, '/frontend/email/delete', zhang, { emailIds: [seen.forward], type: false }))
    data(await open({ emailId: seen.answer, pid: seen.forward }))
    data(await post(app, '/frontend/email/end-delete', zhang, { emailIds: [seen.forward] }))
    refused(await open({ emailId: seen.forward }), MSG.noMail)
    refused(await open({ emailId: seen.answer, pid: seen.forward }), MSG.noMail)
    refused(await post(app, '/frontend/user/get-internet-url', zhang, { path: offerFile }), MSG.noFile)
  })

  it.each([
    ['not a path', 'files/abc'],
    ['a disk path', '../orlinde.db'],
    ['an unknown file', 'files/999999'],
  ])('refuses an attachment address for %s', async (_c, path) => {
    refused(await post(app, '/frontend/user/get-internet-url', zhang, { path }), MSG.noFile)
  })
})

describe('attachment downloads', () => {
  let app: App
  let done: () => Promise<void>
  let dir: string
  let zhang: string
  let url: URL
  let attachment: { id: number; realName: string; path: string }
  beforeAll(async () => {
    ;({ app, done, dir } = await withApp())
    zhang = await signIn(app, ZHANG)
    const details = data(await post(app, '/frontend/email/user/details', zhang, { emailId: mailIdByTitle(app, '传票') }))
    attachment = details.file.find((f: { realName: string }) => f.realName === '开庭须知.pdf')
    url = new URL(data(await post(app, '/frontend/user/get-internet-url', zhang, { path: attachment.path })))
  })
  afterAll(() => done())

  const get = (path: string) => app.inject({ method: 'GET', url: path })

  it('streams the stored file with its name, type and length', async () => {
    expect(url.origin).toBe('http://localhost')
    const res = await get(url.pathname)
    expect(res.statusCode).toBe(200)
    const bytes = res.rawPayload
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    expect(res.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-length': String(bytes.length),
      'x-content-type-options': 'nosniff',
      'content-disposition': `attachment; filename="____.pdf"; filename*=UTF-8''${encodeURIComponent('开庭须知.pdf')}`,
    })
  })

  it('refuses an altered or expired address with a 403 envelope', async () => {
    const token = url.pathname.split('/').pop()!
    const [fileId, userId, exp, sig] = token.split('.')
    const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1)
    const other = data(await post(app, '/frontend/email/user/details', zhang, { emailId: mailIdByTitle(app, '传票') })).file.find(
      (f: { id: number }) => f.id !== attachment.id,
    ).id
    const signer = downloadSigner(downloadSecret(dir))
    const cases: [string, string, string][] = [
      ['signature', [fileId, userId, exp, flip(sig)].join('.'), MSG.linkInvalid],
      ['file', [other, userId, exp, sig].join('.'), MSG.linkInvalid],
      ['user', [fileId, '2', exp, sig].join('.'), MSG.linkInvalid],
      ['expiry', [fileId, userId, String(Number(exp) + 3600), sig].join('.'), MSG.linkInvalid],
      ['shape', `${token}x`, MSG.linkInvalid],
      ['expired', signer.sign({ fileId: Number(fileId), userId: Number(userId), expiresAt: Date.now() - 1000 }), MSG.linkExpired],
    ]
    for (const [what, t, msg] of cases) {
      const res = await get(`/client/download/file/${t}`)
      expect({ what, http: res.statusCode, body: res.json() }).toEqual({ what, http: 403, body: { status: 403, msg } })
    }
    // Signed with the data dir's secret, a fresh grant of the same file works.
    const fresh = signer.sign({ fileId: Number(fileId), userId: Number(userId), expiresAt: Date.now() + 60_000 })
    expect((await get(`/client/download/file/${fresh}`)).statusCode).toBe(200)
  })
})

describe('moving mail between folders', () => {
  let app: App
  let done: () => Promise<void>
  let zhang: string
  let zhao: string
  beforeAll(async () => {
    ;({ app, done } = await withApp())
    zhang = await signIn(app, ZHANG)
    zhao = await signIn(app, ZHAO)
  })
  afterAll(() => done())

  const DELETED = '/frontend/email/user-delete/list'
  it.each([
    ['inbox', '/frontend/email/user-receive/list', false],
    ['sent folder', '/frontend/email/user-send/list', true],
  ] as const)('delete from the %s, find it deleted, restore it to where it was', async (_f, folder, type) => {
    const [id] = await folderIds(app, zhang, folder)
    data(await post(app, '/frontend/email/delete', zhang, { emailIds: [String(id)], type }))
    expect(await folderIds(app, zhang, folder)).not.toContain(id)
    expect(await folderIds(app, zhang, DELETED)).toContain(id)
    refused(await post(app, '/frontend/email/delete', zhang, { emailIds: [id], type }), MSG.noneToDelete)
    data(await post(app, '/frontend/email/recovery', zhang, { emailId: [id] }))
    expect(await folderIds(app, zhang, folder)).toContain(id)
    expect(await folderIds(app, zhang, DELETED)).not.toContain(id)
    refused(await post(app, '/frontend/email/recovery', zhang, { emailId: [id] }), MSG.noneToRestore)
  })

  it("end-delete removes the mail from the user's view only", async () => {
    const { emailId } = data(await call(app, '/dev/mail', { body: { fromPhone: ZHANG, toPhone: ZHAO, title: '只删我的', content: '<p>hi</p>' } }))
    data(await post(app, '/frontend/email/delete', zhang, { emailIds: [emailId], type: true }))
    refused(await post(app, '/frontend/email/end-delete', zhao, { emailIds: [emailId] }), MSG.noneToPurge)
    data(await post(app, '/frontend/email/end-delete', zhang, { emailIds: [emailId] }))
    expect(await folderIds(app, zhang, DELETED)).not.toContain(emailId)
    refused(await post(app, '/frontend/email/user/details', zhang, { emailId }), MSG.noMail)
    refused(await post(app, '/frontend/email/recovery', zhang, { emailId: [emailId] }), MSG.noneToRestore)
    expect(await folderIds(app, zhao, '/frontend/email/user-receive/list')).toContain(emailId)
    expect(data(await post(app, '/frontend/email/user/details', zhao, { emailId })).email.title).toBe('只删我的')
  })

  it('opening an unread mail marks it read and the count drops', async () => {
    const before = data(await post(app, '/frontend/email/home', zhang, {})).unreadNum
    const [row] = data(await inbox(app, zhang, { status: 0 })).records
    data(await post(app, '/frontend/email/user/details', zhang, { emailId: String(row.emailId) }))
    expect(data(await post(app, '/frontend/email/home', zhang, {})).unreadNum).toBe(before - 1)
    const all = data(await inbox(app, zhang)).records
    expect(all.find((r: { id: number }) => r.id === row.id).status).toBe(1)
  })

  it('deleting every served document of a case empties its list and drops the case count', async () => {
    const before = data(await post(app, '/frontend/email/home', zhang, {})).caseNum
    const [first] = data(await post(app, '/frontend/email/case/list', zhang, { page: 1, limit: 30 })).records
    const caseMails = async () => data(await post(app, '/frontend/email/case/email', zhang, { ...LIST, caseId: first.id }))
    const ids = (await caseMails()).records.map((r: { emailId: number }) => r.emailId)
    data(await post(app, '/frontend/email/delete', zhang, { emailIds: ids, type: false }))
    expect(await caseMails()).toEqual({ records: [], total: 0 })
    expect(data(await post(app, '/frontend/email/home', zhang, {})).caseNum).toBe(before - 1)
    data(await post(app, '/frontend/email/recovery', zhang, { emailId: ids }))
    expect(data(await post(app, '/frontend/email/home', zhang, {})).caseNum).toBe(before)
  })

  it("deletes only the user's own drafts, ids as numbers or text", async () => {
    const [a, b] = data(await post(app, '/frontend/email-draft/list', zhang, LIST)).records.map((d: { id: number }) => d.id)
    const other = app.ctx.repos.drafts.create(app.ctx.repos.users.byPhone(ZHAO)!.id, '{}')
    data(await post(app, '/frontend/email-draft/delete', zhang, { emailDraftId: [String(a), b, other] }))
    expect(data(await post(app, '/frontend/email-draft/list', zhang, LIST)).total).toBe(1)
    expect(data(await post(app, '/frontend/email-draft/list', zhao, LIST)).records.map((d: { id: number }) => d.id)).toEqual([other])
    refused(await post(app, '/frontend/email-draft/delete', zhang, { emailDraftId: [a] }), MSG.noDraft)
  })
})

describe('rejecting a served document', () => {
  let app: App
  let done: () => Promise<void>
  let zhang: string
  beforeAll(async () => {
    ;({ app, done } = await withApp())
    zhang = await signIn(app, ZHANG)
  })
  afterAll(() => done())

  const reject = (emailId: number | string, reason: string) => post(app, '/frontend/email/user-rejection-email', zhang, { emailId, reason })

  it('records who rejected, why and when, once', async () => {
    const served = mailIdByTitle(app, '举证通知书')
    data(await reject(String(served), '文书错误'))
    const row = app.ctx.db
      .prepare(
        `SELECT u.phone, e.rejected_reason, e.rejected_at FROM mailbox_entries e
      JOIN users u ON u.id = e.user_id WHERE e.mail_id = ?`,
      )
      .get(served) as { phone: string; rejected_reason: string; rejected_at: number }
    expect(row).toEqual({ phone: ZHANG, rejected_reason: '文书错误', rejected_at: expect.any(Number) })
    refused(await reject(served, '非当事人'), MSG.alreadyRejected)
  })

  it('shows the rejection in the details, also after the document was moved to the deleted folder', async () => {
    const served = mailIdByTitle(app, '传票')
    const details = async () => data(await post(app, '/frontend/email/user/details', zhang, { emailId: served }))
    expect(await details()).not.toHaveProperty('rejection')
    data(await reject(served, '不接受调解'))
    expect((await details()).rejection).toEqual({ reason: '不接受调解', time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/) })
    data(await post(app, '/frontend/email/delete', zhang, { emailIds: [served], type: false }))
    expect((await details()).rejection).toMatchObject({ reason: '不接受调解' })
  })

  it.each([
    ['ordinary mail', () => mailIdByTitle(app, '开庭前准备事项'), '非当事人', MSG.notServed],
    ['an unknown reason', () => mailIdByTitle(app, '传票'), '不想收', MSG.reason],
    ['a reason by position', () => mailIdByTitle(app, '传票'), '0', MSG.reason],
    ['a mail of nobody', () => 999999, '非当事人', MSG.noMail],
  ])('refuses %s', async (_c, mailId, reason, msg) => {
    refused(await reject(mailId(), reason), msg)
  })
})

/** Reads server-sent events until one named `push` arrives. */
async function nextPush(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<unknown> {
  const decoder = new TextDecoder()
  let text = ''
  for (;;) {
    const block = text.split('\n\n').find((b) => b.split('\n').includes('event: push'))
    if (block)
      return JSON.parse(
        block
          .split('\n')
          .find((l) => l.startsWith('data: '))!
          .slice(6),
      )
    const { value, done } = await reader.read()
    if (done) throw new Error('stream ended before a push arrived')
    text += decoder.decode(value, { stream: true })
  }
}

describe('development endpoints of the mail store', () => {
  it('serve a document in a new case, store its file, and push to the user', async () => {
    const { app, done } = await withApp()
    const abort = new AbortController()
    try {
      const base = await app.listen({ port: 0, host: '127.0.0.1' })
      const stream = await fetch(`${base}/dev/push?cid=phone-z`, { signal: abort.signal })
      const reader = stream.body!.getReader()
      const zhang = await signIn(app, ZHANG)
      await fetch(`${base}/frontend/user/cid`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: zhang },
        body: JSON.stringify({ cid: 'phone-z' }),
      })
      const before = data(await post(app, '/frontend/email/home', zhang, {}))
      const pdf = simplePdf(['Served in a test'])
      const served = await fetch(`${base}/dev/serve`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          phone: ZHANG,
          caseNumber: '(2026)示01民初9999号',
          title: '裁定书',
          content: '<p>详见附件</p>',
          files: [{ name: '../../裁定书.pdf', base64: pdf.toString('base64') }],
        }),
      }).then((r) => r.json())
      expect(served.data).toEqual({
        emailId: expect.any(Number),
        caseId: expect.any(Number),
        fileIds: [expect.any(Number)],
        pushed: { registered: true, delivered: 1 },
      })
      expect(await nextPush(reader)).toEqual({ title: '新文书送达', content: '裁定书', payload: { emailId: served.data.emailId } })

      expect(data(await post(app, '/frontend/email/home', zhang, {}))).toEqual({ unreadNum: before.unreadNum + 1, caseNum: before.caseNum + 1 })
      const cases = data(await post(app, '/frontend/email/case/list', zhang, { page: 1, limit: 30 })).records
      expect(cases[0]).toEqual({ id: served.data.caseId, number: '(2026)示01民初9999号' })
      const inCase = data(await post(app, '/frontend/email/case/email', zhang, { ...LIST, caseId: served.data.caseId }))
      expect(inCase.records.map((r: { emailId: number }) => r.emailId)).toEqual([served.data.emailId])
      const details = data(await post(app, '/frontend/email/user/details', zhang, { emailId: served.data.emailId }))
      expect(details.email.type).toBe(0)
      expect(details.file).toEqual([{ id: served.data.fileIds[0], realName: '裁定书.pdf', path: `files/${served.data.fileIds[0]}` }])
      // The address names the host the client asked, so it works as given.
      const url = await fetch(`${base}/frontend/user/get-internet-url`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: zhang },
        body: JSON.stringify({ path: details.file[0].path }),
      })
        .then((r) => r.json())
        .then((e) => e.data as string)
      expect(url.startsWith(`${base}/client/download/file/`)).toBe(true)
      // A kept-alive socket that ends a streamed answer may not count as idle yet when the app closes.
      const download = await fetch(url, { headers: { connection: 'close' } })
      expect(Buffer.from(await download.arrayBuffer())).toEqual(pdf)
    } finally {
      abort.abort()
      await done()
    }
  })

  it('exist only in development, for callers on this machine', async () => {
    const tmp = tempDir()
    const prod = await startApp({ dataDir: tmp.dir, dev: false })
    const dev = await withApp()
    try {
      for (const url of ['/dev/serve', '/dev/mail', '/dev/message']) {
        expect((await call(prod, url, { body: {} })).http).toBe(404)
        const far = await dev.app.inject({ method: 'POST', url, remoteAddress: '192.168.1.20', payload: {} })
        expect(far.statusCode).toBe(403)
      }
    } finally {
      await prod.close()
      tmp.remove()
      await dev.done()
    }
  })

  it('post mail between users and system messages, answering the new ids', async () => {
    const { app, done } = await withApp()
    try {
      const mail = data(await call(app, '/dev/mail', { body: { fromPhone: ZHAO, toPhone: LI, title: '你好', content: '<p>李四你好</p>' } }))
      const li = await signIn(app, LI)
      expect(data(await inbox(app, li)).records.map((r: { emailId: number }) => r.emailId)).toEqual([mail.emailId])
      const msg = data(await call(app, '/dev/message', { body: { phone: LI, title: '通知', content: '内容' } }))
      expect(app.ctx.db.prepare('SELECT title FROM messages WHERE id = ?').pluck().get(msg.messageId)).toBe('通知')
      refused(await call(app, '/dev/mail', { body: { fromPhone: ZHAO, toPhone: '13999999999', title: 't', content: 'c' } }), '手机号 13999999999 未注册')
    } finally {
      await done()
    }
  })
})

describe('the list line of a mail', () => {
  // Characters, not UTF-16 units: a character outside the BMP is never cut in half.
  it.each<[string, number]>([
    ['', 60],
    ['短文本', 60],
    ['一二三四五', 5],
    ['一二三四五六', 5],
    ['ab😀cd', 3],
    ['ab😀cd', 2],
    ['😀😀😀😀', 3],
    ['x'.repeat(59) + '😀😀', 60],
  ])('%j cut to %i', (text, n) => {
    expect(firstChars(text, n)).toBe([...text].slice(0, n).join(''))
  })
})
