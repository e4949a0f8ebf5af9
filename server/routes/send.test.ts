/*
 * Exercises attachment upload, sending and forwarding, draft saving and recipient lookup through
 * the HTTP routes, then checks the database and the disk as well as the answers. Uploads go out as
 * hand-built multipart bodies, so a test can send wrong names, extra parts or a form cut short.
 * The groups share one app, one data directory and three signed-in users, and mails and files pile
 * up from test to test. For that reason the tests compare with a count or listing taken just
 * before, or read the newest mail, instead of expecting fixed totals.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { simplePdf } from '../pdf.ts'
import { ZHANG, call, signIn, startApp, tempDir, type Answer } from '../test-helpers.ts'
import { FIELD_LIMITS } from '../../src/api/limits.ts'
import { INCOMPLETE_UPLOAD_MSG, MAX_UPLOAD_BYTES, MAX_UPLOADS_PER_WINDOW, UPLOAD_WINDOW_MS, textToHtml } from './send.ts'

const ZHAO = '13800000004'
const QIAN = '13800000005'
/**
 * The account whose real name is not certified: it exists, yet can neither be written to nor be
 * found by phone.
 */
const LI = '13800000002'

/**
 * Everything is optional, and what is left out gets a default in multipart. A set value turns the
 * part into a plain field, and name, type and bytes are then ignored.
 */
interface Part {
  field?: string
  name?: string
  type?: string
  bytes?: Buffer
  /** a plain form field instead of a file */
  value?: string
}

/** A multipart body as a browser's form upload sends it. */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  // Random, so that it is most unlikely to turn up inside a part's own bytes.
  const boundary = '----orlinde' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const head =
      p.value !== undefined
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${p.field ?? 'note'}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${p.field ?? 'file'}"; filename="${p.name ?? 'a.pdf'}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`
    // The line break after the content belongs to the next boundary and not to the file, so the
    // server should store exactly p.bytes.
    chunks.push(Buffer.from(head, 'utf8'), p.value !== undefined ? Buffer.from(p.value) : (p.bytes ?? Buffer.alloc(0)), Buffer.from('\r\n'))
  }
  // The closing boundary carries two more dashes. With no parts at all this line is the whole
  // body, which is how the case without a file is made.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Without a token the authorization header is left out altogether, which is a different case from
 * sending a wrong one.
 */
async function upload(app: FastifyInstance, token: string | undefined, parts: Part[]): Promise<Answer> {
  const { payload, headers } = multipart(parts)
  const res = await app.inject({
    method: 'POST',
    url: '/frontend/email/file',
    headers: token === undefined ? headers : { ...headers, authorization: token },
    payload,
  })
  return { http: res.statusCode, body: res.json(), headers: res.headers }
}

const PDF = simplePdf(['An attachment'])
/**
 * This sample and those below are a leading signature with filler behind it, enough for a check of
 * the first bytes but no usable files.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 2)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20, 3)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4, 0), Buffer.from('WEBPVP8 '), Buffer.alloc(20, 4)])
const ZIP = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(40, 5)])
const OLE = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(40, 6)])
const EXE = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(60, 0)])

/** Every file under the data directory's file store, temporary ones included. */
function filesOnDisk(dataDir: string): string[] {
  const root = join(dataDir, 'files')
  const out: string[] = []
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name))
      else out.push(join(d, e.name))
    }
  }
  // Before the first upload the folder may not exist and readdirSync throws; that counts as an
  // empty store.
  try {
    walk(root)
  } catch {
    /* none yet */
  }
  return out.sort()
}

/**
 * Fills in the fields a test doesn't care about: describe repeats the content, and file and
 * emailIds are empty. The body is spread last, so whatever a test names itself wins.
 */
const send = (app: FastifyInstance, token: string, route: 'user-send-email' | 'user-forward-email', body: object) =>
  call(app, `/frontend/email/${route}`, { token, body: { describe: (body as { content?: string }).content ?? '', file: [], emailIds: [], ...body } })

describe('sending routes', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  let zhang: string
  let zhao: string
  let qian: string
  const userId = (phone: string) => app.ctx.repos.users.byPhone(phone)!.id
  // Newest first, so right after a delivery index 0 is the mail just sent.
  const inboxOf = (phone: string) =>
    app.ctx.db
      .prepare(
        `SELECT m.id, m.title, m.content FROM mailbox_entries e JOIN mails m ON m.id = e.mail_id
      WHERE e.user_id = ? AND e.folder = 'inbox' ORDER BY m.id DESC`,
      )
      .all(userId(phone)) as { id: number; title: string; content: string }[]
  const sentOf = (phone: string) =>
    app.ctx.db
      .prepare(
        `SELECT m.id, m.title FROM mailbox_entries e JOIN mails m ON m.id = e.mail_id
      WHERE e.user_id = ? AND e.folder = 'sent' ORDER BY m.id DESC`,
      )
      .all(userId(phone)) as { id: number; title: string }[]
  // Ordered by position and not by file id, so a test sees the order the sender chose.
  const attachmentsOf = (mailId: number) => app.ctx.db.prepare('SELECT file_id FROM mail_attachments WHERE mail_id = ? ORDER BY position').pluck().all(mailId)
  const quotesOf = (mailId: number) => app.ctx.db.prepare('SELECT quoted_mail_id FROM mail_quotes WHERE mail_id = ? ORDER BY position').pluck().all(mailId)
  /** A mail of the seed between two others, which 张三 cannot read. */
  const othersMail = () => app.ctx.db.prepare(`SELECT m.id FROM mails m WHERE m.title = '机构合作意向'`).pluck().get() as number
  // A mail the sender may quote, for bodies that must be valid in everything but one field.
  const zhangInboxMail = () => inboxOf(ZHANG)[0].id

  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
    zhang = await signIn(app, ZHANG)
    zhao = await signIn(app, ZHAO)
    qian = await signIn(app, QIAN)
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  describe('attachment upload', () => {
    // Each file is declared as application/octet-stream, so the expected mime can't have come from
    // the client. The docx and zip rows send the same bytes and differ in name alone, so the
    // extension settles the type among those the bytes allow.
    it.each([
      ['PDF', 'a.pdf', PDF, 'application/pdf'],
      ['PNG', 'p.png', PNG, 'image/png'],
      ['JPEG', 'p.JPG', JPEG, 'image/jpeg'],
      ['GIF', 'g.gif', GIF, 'image/gif'],
      ['WEBP', 'w.webp', WEBP, 'image/webp'],
      ['Word (OOXML)', '合同.docx', ZIP, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ['Excel (OLE2)', 'old.xls', OLE, 'application/vnd.ms-excel'],
      ['zip', '材料.zip', ZIP, 'application/zip'],
      ['UTF-8 text', '说明.txt', Buffer.from('第一行\r\n第二行\t制表\n', 'utf8'), 'text/plain'],
      ['CSV', 'list.csv', Buffer.from('a,b\n1,2\n'), 'text/csv'],
    ])('takes %s, judged by its bytes, and keeps it under a server key for its uploader', async (_k, name, bytes, mime) => {
      const res = await upload(app, zhang, [{ name, bytes, type: 'application/octet-stream' }])
      expect(res.body).toMatchObject({ status: 200, data: { id: expect.any(Number) } })
      const row = app.ctx.db.prepare('SELECT * FROM files WHERE id = ?').get(res.body.data.id) as Record<string, unknown>
      expect(row).toMatchObject({ owner_user_id: userId(ZHANG), real_name: name, mime, size: bytes.length })
      // The key is 32 hex digits, unrelated to the name sent, and is also the file's name on disk.
      expect(row.storage_key).toMatch(/^[0-9a-f]{32}$/)
      expect(filesOnDisk(tmp.dir)).toContain(join(tmp.dir, 'files', String(row.storage_key)))
      // No temporary file is left behind once the upload has been answered.
      expect(filesOnDisk(tmp.dir).some((f) => f.includes('.incoming'))).toBe(false)
    })

    it('keeps only the last segment of a file name a client sends with folders', async () => {
      // Mixes both kinds of separator, since the name may come from any system: the part after the
      // last one, x.pdf, is what is kept.
      const res = await upload(app, zhang, [{ name: '..\\..\\evil/../x.pdf', bytes: PDF }])
      const row = app.ctx.db.prepare('SELECT real_name FROM files WHERE id = ?').get(res.body.data.id) as { real_name: string }
      expect(row.real_name).toBe('x.pdf')
    })

    // The parts are built by functions, so the body above the size limit is allocated when its
    // case runs and not while the table is read. That body is PDF.length + (MAX_UPLOAD_BYTES + 1 -
    // PDF.length) bytes, one too many, and starts as a real PDF, so size is its one fault.
    it.each<[string, () => Part[], RegExp]>([
      ['over the size limit', () => [{ name: 'big.pdf', bytes: Buffer.concat([PDF, Buffer.alloc(MAX_UPLOAD_BYTES + 1 - PDF.length)]) }], /20MB/],
      ['a program', () => [{ name: 'setup.exe', bytes: EXE }], /不支持的文件类型/],
      ['a program named as a PDF', () => [{ name: 'doc.pdf', bytes: EXE }], /不支持的文件类型/],
      ['a PDF named as an image', () => [{ name: 'photo.png', bytes: PDF }], /扩展名不符/],
      ['a zip that calls itself a program', () => [{ name: 'tool.jar', bytes: ZIP }], /扩展名不符/],
      ['binary bytes named as text', () => [{ name: 'notes.txt', bytes: Buffer.from([0x41, 0x00, 0x42]) }], /不支持的文件类型/],
      ['an empty file', () => [{ name: 'empty.pdf', bytes: Buffer.alloc(0) }], /不支持的文件类型|空文件/],
      [
        'two files',
        () => [
          { name: 'a.pdf', bytes: PDF },
          { name: 'b.pdf', bytes: PDF },
        ],
        /一个文件/,
      ],
      [
        'a file with another form field',
        () => [
          { name: 'a.pdf', bytes: PDF },
          { field: 'note', value: 'x' },
        ],
        /一个文件/,
      ],
      ['a file under another field name', () => [{ field: 'upload', name: 'a.pdf', bytes: PDF }], /字段名/],
      ['no file at all', () => [], /选择要上传的文件/],
    ])('refuses %s and leaves nothing on disk', async (_k, parts, msg) => {
      // Earlier tests have stored files already, so nothing left on disk means the same listing as
      // before, not an empty one.
      const before = filesOnDisk(tmp.dir)
      const rows = app.ctx.db.prepare('SELECT COUNT(*) FROM files').pluck().get()
      const res = await upload(app, zhang, parts())
      expect(res.body.status).not.toBe(200)
      expect(res.body.data).toBeUndefined()
      expect(res.body.msg).toMatch(msg)
      expect(filesOnDisk(tmp.dir)).toEqual(before)
      // The table is checked too: a row without a file would be an attachment that can't be
      // opened.
      expect(app.ctx.db.prepare('SELECT COUNT(*) FROM files').pluck().get()).toBe(rows)
    })

    // The two sizes cover a file that may be buffered whole before the form breaks off and one
    // that is still being streamed.
    it.each([
      ['a small file', PDF],
      ['a file larger than the stream buffers', Buffer.concat([PDF, Buffer.alloc(1024 * 1024, 0x20)])],
    ])('answers a form that ends inside %s, and leaves nothing on disk', async (_k, bytes) => {
      const before = filesOnDisk(tmp.dir)
      const { payload, headers } = multipart([{ name: 'a.pdf', bytes }])
      // The form as sent, without its closing boundary.
      const cut = payload.subarray(0, payload.lastIndexOf(Buffer.from('\r\n--')))
      const res = await app.inject({ method: 'POST', url: '/frontend/email/file', headers: { ...headers, authorization: zhang }, payload: cut })
      expect(res.json()).toEqual({ status: 400, msg: INCOMPLETE_UPLOAD_MSG })
      expect(filesOnDisk(tmp.dir)).toEqual(before)
    })

    it('refuses a user past the upload count with nothing left on disk, and others still upload', async () => {
      const db = app.ctx.db
      const qianId = userId(QIAN)
      // Counts this user's uploads inside the window, so the loop below adds exactly what is
      // missing to reach the limit, whatever ran earlier.
      const already = db
        .prepare('SELECT COUNT(*) FROM files WHERE owner_user_id = ? AND created_at > ?')
        .pluck()
        .get(qianId, Date.now() - UPLOAD_WINDOW_MS) as number
      const fill = db.prepare(`INSERT INTO files (storage_key, owner_user_id, real_name, mime, size, sha256, created_at)
        VALUES (?, ?, 'f.pdf', 'application/pdf', 1, '', ?)`)
      // The rows are written straight to the table, with no files behind them, and each needs its
      // own storage_key. The next real upload is then the first one past the limit.
      for (let i = already; i < MAX_UPLOADS_PER_WINDOW; i++) fill.run(`limit-${i}`, qianId, Date.now())
      const before = filesOnDisk(tmp.dir)
      const refused = await upload(app, qian, [{ name: 'a.pdf', bytes: PDF }])
      expect(refused.body).toEqual({ status: 400, msg: '今日上传的附件已达上限，请明天再试' })
      expect(filesOnDisk(tmp.dir)).toEqual(before)
      // Another user uploads right after the refusal, which shows that the count is kept per user.
      expect((await upload(app, zhao, [{ name: 'a.pdf', bytes: PDF }])).body.status).toBe(200)
    })

    it('answers 401 without a valid token and stores nothing', async () => {
      const before = filesOnDisk(tmp.dir)
      for (const token of [undefined, 'no-such-token']) {
        const res = await upload(app, token, [{ name: 'a.pdf', bytes: PDF }])
        expect(res.http).toBe(401)
        expect(res.body.status).toBe(401)
      }
      expect(filesOnDisk(tmp.dir)).toEqual(before)
    })
  })

  describe('sending', () => {
    // Set in beforeAll, after the case tables have been read; the tables therefore reach it
    // through functions.
    let zhaosUpload = 0
    beforeAll(async () => {
      zhaosUpload = (await upload(app, zhao, [{ name: '赵.pdf', bytes: PDF }])).body.data.id
    })

    it("delivers to the recipient's inbox and the sender's sent folder, with its attachments in order", async () => {
      // Uploaded as a, then b, but attached as [b, a] below, so sorting by id would be noticed.
      const a = (await upload(app, zhang, [{ name: '一.pdf', bytes: PDF }])).body.data.id
      const b = (await upload(app, zhang, [{ name: '二.png', bytes: PNG }])).body.data.id
      const res = await send(app, zhang, 'user-send-email', {
        email: ['13800000004@orlinde.mail'],
        title: '新邮件 <b>',
        content: '第一行\n<script>x</script>',
        file: [b, a],
      })
      expect(res.body).toMatchObject({ status: 200 })
      const got = inboxOf(ZHAO)[0]
      expect(got.title).toBe('新邮件 <b>')
      // The title is kept as typed, while the content is stored as the HTML that textToHtml makes
      // of it, with the script tag no longer a tag.
      expect(got.content).toBe(textToHtml('第一行\n<script>x</script>'))
      expect(got.content).not.toContain('<script>')
      // Sender and recipient see the same mail id: one mail with an entry in each folder, not two
      // copies.
      expect(sentOf(ZHANG)[0]).toEqual({ id: got.id, title: '新邮件 <b>' })
      expect(attachmentsOf(got.id)).toEqual([b, a])
      expect(quotesOf(got.id)).toEqual([])
    })

    it('sends one copy per recipient address however often it is named', async () => {
      const before = inboxOf(QIAN).length
      // The first two addresses differ in case and in a trailing space, yet name one mailbox,
      // which must gain one mail and not two.
      const res = await send(app, zhang, 'user-send-email', {
        email: ['13800000005@orlinde.mail', '13800000005@ORLINDE.mail ', '13800000004@orlinde.mail'],
        title: '抄送',
        content: '内容',
      })
      expect(res.body.status).toBe(200)
      expect(inboxOf(QIAN).length).toBe(before + 1)
      expect(inboxOf(ZHAO)[0].title).toBe('抄送')
    })

    it('carries the quoted mails of a forward and of a reply, in order', async () => {
      // The inbox lists the newest first, so m1 is the newer mail; quoting [m2, m1] reverses that
      // listing, and the stored order has to follow the request.
      const [m1, m2] = inboxOf(ZHANG).map((m) => m.id)
      const fwd = await send(app, zhang, 'user-forward-email', { email: ['13800000004@orlinde.mail'], title: '转发', content: '见下', emailIds: [m2, m1] })
      expect(fwd.body.status).toBe(200)
      expect(quotesOf(inboxOf(ZHAO)[0].id)).toEqual([m2, m1])
      // A mail the user sent can be quoted as well.
      const own = sentOf(ZHANG)[0].id
      // The id is sent as a string and comes back from the table as a number, so both forms are
      // accepted in a request.
      const reply = await send(app, zhang, 'user-forward-email', { email: ['13800000004@orlinde.mail'], title: '回复', content: '好', emailIds: [String(own)] })
      expect(reply.body.status).toBe(200)
      expect(quotesOf(inboxOf(ZHAO)[0].id)).toEqual([own])
    })

    // Functions again, because the upload id, the app and the database exist only once beforeAll
    // has run.
    it.each<[string, () => object, RegExp]>([
      ["another user's upload", () => ({ file: [zhaosUpload] }), /附件不存在或无权使用/],
      ['an upload id that does not exist', () => ({ file: [999999] }), /附件不存在或无权使用/],
      [
        "the court's document",
        () => ({ file: [app.ctx.db.prepare('SELECT id FROM files WHERE owner_user_id IS NULL').pluck().get()] }),
        /附件不存在或无权使用/,
      ],
      ['a mail between two others', () => ({ emailIds: [othersMail()] }), /引用的邮件不存在或无权查看/],
      ['a mail id that does not exist', () => ({ emailIds: [999999] }), /引用的邮件不存在或无权查看/],
      ['an unknown address', () => ({ email: ['nobody@orlinde.mail'] }), /收件人nobody@orlinde.mail不存在/],
      ['a user whose mailbox is not open yet', () => ({ email: [`${LI}@orlinde.mail`] }), /不存在/],
      ['no recipient', () => ({ email: [] }), /请添加收件人/],
    ])('refuses to attach, quote or address %s, and delivers nothing', async (_k, extra, msg) => {
      // Both routes must refuse alike, or one could be used to get round the rules of the other.
      for (const route of ['user-send-email', 'user-forward-email'] as const) {
        const before = inboxOf(ZHAO).length
        // The body is valid until extra is spread over it, so the refusal can be put down to the
        // one field the case replaces.
        const res = await send(app, zhang, route, {
          email: ['13800000004@orlinde.mail'],
          title: '越权',
          content: '不应送达',
          emailIds: [zhangInboxMail()],
          ...extra(),
        })
        expect(res.body.status, route).not.toBe(200)
        expect(res.body.msg).toMatch(msg)
        // In the attachment and quote cases the recipient is a good one, so an unchanged inbox
        // shows that the mail was refused as a whole and not sent without the offending part.
        expect(inboxOf(ZHAO).length).toBe(before)
      }
    })

    // Each limit is tried from both sides. The texts repeat a character that takes three bytes in
    // UTF-8, so a limit counted in bytes would refuse the allowed size. The recipients row builds
    // 1 + (n - 1) = n entries, nearly all the same address: 101 are refused although they name two
    // mailboxes, so the limit counts entries before repeats are merged.
    it.each<[string, number, (n: number) => object, string]>([
      ['title', FIELD_LIMITS.mail.title, (n) => ({ title: '题'.repeat(n) }), 'title 长度不能超过'],
      ['content', FIELD_LIMITS.mail.content, (n) => ({ content: '文'.repeat(n) }), 'content 长度不能超过'],
      ['describe', FIELD_LIMITS.mail.content, (n) => ({ describe: '文'.repeat(n) }), 'describe 长度不能超过'],
      ['recipients', 100, (n) => ({ email: ['13800000004@orlinde.mail', ...Array.from({ length: n - 1 }, () => `${QIAN}@orlinde.mail`)] }), 'email 最多'],
    ])('takes a %s as large as the compose screen makes (%i) and refuses one larger with the reason', async (_k, max, over, msg) => {
      for (const route of ['user-send-email', 'user-forward-email'] as const) {
        const before = inboxOf(ZHAO).length
        const base = { email: ['13800000004@orlinde.mail'], title: '上限', content: '正文' }
        const refusedRes = await send(app, qian, route, { ...base, ...over(max + 1) })
        // A refusal of this kind travels as HTTP 200 with status 400 in the body, unlike the
        // missing token above, where both are 401.
        expect(refusedRes).toMatchObject({ http: 200, body: { status: 400 } })
        expect(refusedRes.body.msg).toContain(msg)
        expect(inboxOf(ZHAO).length).toBe(before)
        expect((await send(app, qian, route, { ...base, ...over(max) })).body.status, route).toBe(200)
        // The single new mail comes from the allowed size, the refused attempt having added none.
        expect(inboxOf(ZHAO).length).toBe(before + 1)
      }
    })

    it('refuses a body without all six fields', async () => {
      // Uses call directly, since send would fill in the missing describe, file and emailIds.
      const res = await call(app, '/frontend/email/user-send-email', { token: zhang, body: { email: ['13800000004@orlinde.mail'], title: 't', content: 'c' } })
      expect(res.http).toBe(200)
      expect(res.body.status).toBe(400)
      expect(res.body.msg).toMatch(/缺少字段/)
    })
  })

  describe('drafts', () => {
    // The cast returns the stored bytes themselves, so a change in line endings or a cut at the
    // NUL can't be hidden by decoding to a string.
    const draftBytes = (id: number) => app.ctx.db.prepare('SELECT CAST(content AS BLOB) FROM drafts WHERE id = ?').pluck().get(id) as Buffer

    // A draft is opaque text to the server. The rows with loose spacing and broken JSON would come
    // out changed, or be refused, if it parsed and rewrote the content.
    it.each([
      [
        'a serialised draft',
        JSON.stringify({ emails: [], formData: { title: '', content: '多行\n正文' }, files: [], fileIds: [], originalEmails: [], emailIds: [] }),
      ],
      ['key order and blanks as typed', '{ "b" : 1,\n\t"a":[ ] }  '],
      ['text that is no JSON', '{"formData": {"title": "半截'],
      ['emoji, CJK and a NUL', '草稿📎\u0000尾'],
      ['line endings of every kind', 'a\r\nb\rc\n'],
      ['the empty text', ''],
    ])('keeps %s byte for byte', async (_k, content) => {
      const res = await call(app, '/frontend/email-draft/save', { token: zhang, body: { content } })
      expect(res.body.status).toBe(200)
      const id = res.body.data.id as number
      expect(draftBytes(id).equals(Buffer.from(content, 'utf8'))).toBe(true)
      // Read once more as text, to check the owner and that decoding gives back the same string.
      const row = app.ctx.db.prepare('SELECT user_id, content FROM drafts WHERE id = ?').get(id) as { user_id: number; content: string }
      expect(row).toEqual({ user_id: userId(ZHANG), content })
    })

    it('refuses text that UTF-8 cannot carry instead of changing it', async () => {
      // The escape is one half of a surrogate pair: valid in JSON and in a JavaScript string, but
      // without a UTF-8 form. Encoding it would put a replacement character in its place, so the
      // save is refused.
      const res = await call(app, '/frontend/email-draft/save', { token: zhang, raw: '{"content":"a\\ud800b"}' })
      expect(res.body).toEqual({ status: 400, msg: '草稿内容包含无效字符' })
    })
  })

  describe('recipient lookup', () => {
    // A number nobody has and a user who isn't certified get the same message, so the answer
    // doesn't reveal that the second account exists. The malformed number has ten digits instead
    // of eleven.
    it.each<[string, string, object]>([
      ['a user with an open mailbox', ZHAO, { status: 200, data: { realName: '赵六', email: '13800000004@orlinde.mail' } }],
      ['a number nobody has', '13900000000', { status: 400, msg: '未找到该手机号对应的用户' }],
      ['a user whose real name is not certified yet', LI, { status: 400, msg: '未找到该手机号对应的用户' }],
      ['a malformed number', '1380000000', { status: 400, msg: '请正确填写手机号码' }],
    ])('answers %s', async (_k, phone, want) => {
      const res = await call(app, '/frontend/user/find-by-user-phone', { token: zhang, body: { phone } })
      expect(res.body).toMatchObject(want)
      // toMatchObject lets extra fields through; this exact comparison makes sure that nothing
      // beyond id, name and mail address is returned.
      if (res.body.status === 200) expect(res.body.data).toEqual({ id: userId(phone), realName: '赵六', email: '13800000004@orlinde.mail' })
    })
  })
})
