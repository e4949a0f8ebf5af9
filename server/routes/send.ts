import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart, { type MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DraftSaveBody, Envelope, FindUserBody, FoundUser, MailSendBody, UploadPayload } from '../../src/api/types.ts'
import { filesDir } from '../db/files.ts'
import { COURT, isCourtAddress } from '../db/court.ts'
import { uploadsRepo } from '../db/uploads.ts'
import { FIELD_LIMITS } from '../../src/api/limits.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { requireStanding } from '../http/standing.ts'
import { MAX_DRAFTS, TOO_MANY_DRAFTS_MSG } from '../limits.ts'
import { BIDI_CONTROLS } from '../http/text.ts'
import { arr, body, id, int, record, reply, str } from '../http/schema.ts'
import { HEAD_BYTES, KINDS_TEXT, TEXT_EXTS, detectBinary, extensionOf, textScanner, type FileKind } from '../sniff.ts'

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024
/** uploads a user may make within `UPLOAD_WINDOW_MS` */
export const MAX_UPLOADS_PER_WINDOW = 100
export const UPLOAD_WINDOW_MS = 24 * 60 * 60 * 1000
/**
 * A draft is the compose screen's state as JSON: subject, the body twice (as
 * content and describe), recipients, attachments and quoted mails. A full body
 * with a hundred recipients and a hundred quoted mails comes to about 180,000.
 */
export const MAX_DRAFT_CHARS = 250_000
export const DRAFT_TOO_LONG_MSG = '草稿内容过长，请删减后再保存'
const MAX_BODY_CHARS = FIELD_LIMITS.mail.content

export const TOO_LARGE_MSG = `附件不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`
export const TOO_MANY_MSG = '今日上传的附件已达上限，请明天再试'
export const BAD_TYPE_MSG = `不支持的文件类型，仅支持${KINDS_TEXT}`
export const NOT_FOUND_USER_MSG = '未找到该手机号对应的用户'
export const FILE_NOT_OWNED_MSG = '附件不存在或无权使用'
export const MAIL_NOT_READABLE_MSG = '引用的邮件不存在或无权查看'
export const INCOMPLETE_UPLOAD_MSG = '上传内容不完整，文件未能收到'

/** Plain text from the compose screen as the HTML body the mail stores. */
export function textToHtml(text: string): string {
  const esc = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
  return esc
    .split(/\r\n|\r|\n/)
    .map((line) => `<p>${line || '<br>'}</p>`)
    .join('')
}

/** A file name from a client: no folders, no control characters, not endless. */
export function cleanFileName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? ''
  let name = base
    // eslint-disable-next-line no-control-regex -- control characters are what it takes out
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(BIDI_CONTROLS, '')
    .trim()
  if (name.length > 120) {
    const ext = extensionOf(name).slice(0, 10)
    name = name.slice(0, 120 - ext.length) + ext
  }
  return name || '附件'
}

const unique = <T>(xs: T[]): T[] => [...new Set(xs)]

interface Received {
  tmp: string
  name: string
  size: number
  sha256: string
  kind: FileKind
}

export async function sendRoutes(app: FastifyInstance): Promise<void> {
  const { users, mail, drafts } = app.ctx.repos
  const uploads = uploadsRepo(app.ctx.db)
  const dir = filesDir(app.ctx.dataDir)
  const incoming = join(dir, '.incoming')

  // Multipart only in this scope: the other routes keep taking JSON alone.
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 0, parts: 1, fieldNameSize: 64, headerPairs: 20 },
  })

  const recipientsOf = (addresses: string[]) =>
    unique(addresses.map((a) => a.trim())).map((address) => {
      // Replies and forwards to the court go to its own mailbox; it has no user row.
      if (isCourtAddress(address)) return { userId: null, name: COURT.name, email: COURT.email }
      const u = uploads.userByEmail(address)
      if (!u || u.authentication !== 1) throw new Refusal(`收件人${address}不存在`)
      return { userId: u.id, name: u.real_name, email: u.email }
    })

  function sendMail(userId: number, b: MailSendBody): void {
    const me = users.byId(userId)
    if (!me) throw new Refusal('用户不存在')
    if (!b.email.length) throw new Refusal('请添加收件人')
    if (b.title === '') throw new Refusal('请输入主题')
    if (b.content === '') throw new Refusal('请输入内容')
    const recipients = recipientsOf(b.email)
    const fileIds = unique(b.file.map(Number))
    const owned = uploads.ownedBy(userId, fileIds)
    if (fileIds.some((f) => !owned.has(f))) throw new Refusal(FILE_NOT_OWNED_MSG)
    const quoted = unique(b.emailIds.map(Number))
    const readable = uploads.readableBy(userId, quoted)
    if (quoted.some((m) => !readable.has(m))) throw new Refusal(MAIL_NOT_READABLE_MSG)
    mail.create({
      kind: 1,
      sender: { userId, name: me.real_name, email: me.email },
      recipients,
      title: b.title,
      content: textToHtml(b.content),
      fileIds,
      quotedMailIds: quoted,
    })
  }

  const sendSchema = {
    body: body<MailSendBody>(
      {
        email: arr(str({ minLength: 1, maxLength: 254 }), { maxItems: 100 }),
        title: str({ maxLength: FIELD_LIMITS.mail.title }),
        content: str({ maxLength: MAX_BODY_CHARS }),
        describe: str({ maxLength: MAX_BODY_CHARS }),
        file: arr(id(), { maxItems: 10 }),
        emailIds: arr(id(), { maxItems: 100 }),
      },
      ['email', 'title', 'content', 'describe', 'file', 'emailIds'],
    ),
    response: reply(),
  }

  app.post<{ Body: MailSendBody; Reply: Envelope }>('/frontend/email/user-send-email', { schema: sendSchema, preHandler: requireStanding }, async (req) => {
    sendMail(req.userId, req.body)
    return ok()
  })

  // Forwards and replies alike: the quoted mails travel in `emailIds`.
  app.post<{ Body: MailSendBody; Reply: Envelope }>('/frontend/email/user-forward-email', { schema: sendSchema, preHandler: requireStanding }, async (req) => {
    sendMail(req.userId, req.body)
    return ok()
  })

  app.post<{ Body: DraftSaveBody; Reply: Envelope<{ id: number }> }>(
    '/frontend/email-draft/save',
    {
      preHandler: requireStanding,
      // Room for the longest draft even if every character were escaped; larger is not read at all.
      bodyLimit: MAX_DRAFT_CHARS * 6 + 1024,
      // Text that UTF-8 cannot carry would not come back as it went in.
      config: { invalidTextMsg: '草稿内容包含无效字符' },
      schema: {
        body: body<DraftSaveBody>({ content: str() }, ['content']),
        response: reply(record<{ id: number }>({ id: int() }, ['id'])),
      },
    },
    async (req) => {
      const { content } = req.body
      if (content.length > MAX_DRAFT_CHARS) throw new Refusal(DRAFT_TOO_LONG_MSG)
      if (drafts.count(req.userId) >= MAX_DRAFTS) throw new Refusal(TOO_MANY_DRAFTS_MSG)
      return ok({ id: drafts.create(req.userId, content) })
    },
  )

  app.post<{ Body: FindUserBody; Reply: Envelope<FoundUser> }>(
    '/frontend/user/find-by-user-phone',
    {
      // Names by phone number are for users whose own mailbox is open.
      preHandler: requireStanding,
      schema: {
        body: body<FindUserBody>({ phone: str({ maxLength: 32 }) }, ['phone']),
        response: reply(record<FoundUser>({ id: int(), realName: str(), email: str() }, ['id', 'realName', 'email'])),
      },
    },
    async (req) => {
      const phone = req.body.phone
      if (!/^1\d{10}$/.test(phone)) throw new Refusal('请正确填写手机号码')
      const u = users.byPhone(phone)
      // A mailbox opens only after real-name authentication.
      if (!u || u.authentication !== 1) throw new Refusal(NOT_FOUND_USER_MSG)
      return ok({ id: u.id, realName: u.real_name, email: u.email })
    },
  )

  /** Streams the part to a temporary file, hashing and sniffing it on the way. */
  async function receive(part: MultipartFile): Promise<Received> {
    await mkdir(incoming, { recursive: true })
    const tmp = join(incoming, randomBytes(16).toString('hex'))
    const hash = createHash('sha256')
    const text = textScanner()
    const head: Buffer[] = []
    let headLen = 0
    let size = 0
    const tap = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        hash.update(chunk)
        text.feed(chunk)
        size += chunk.length
        if (headLen < HEAD_BYTES) {
          head.push(chunk)
          headLen += chunk.length
        }
        cb(null, chunk)
      },
    })
    // A form that ends inside its file has its part torn down already; a pipeline
    // from it would wait for an end that never comes.
    if (part.file.destroyed) throw new Refusal(INCOMPLETE_UPLOAD_MSG)
    try {
      await pipeline(part.file, tap, createWriteStream(tmp, { flags: 'wx' }))
    } catch (err) {
      await rm(tmp, { force: true })
      throw err
    }
    if (part.file.truncated) {
      await rm(tmp, { force: true })
      throw new Refusal(TOO_LARGE_MSG)
    }
    const name = cleanFileName(part.filename)
    const ext = extensionOf(name)
    const first = Buffer.concat(head).subarray(0, HEAD_BYTES)
    let kind = detectBinary(first, name)
    if (!kind && TEXT_EXTS.includes(ext) && text.isText) kind = { mime: ext === '.csv' ? 'text/csv' : 'text/plain', exts: TEXT_EXTS }
    let problem: string | null = null
    if (!kind) problem = BAD_TYPE_MSG
    else if (size === 0) problem = '不能上传空文件'
    else if (!kind.exts.includes(ext)) problem = `文件内容与扩展名不符，请使用${kind.exts.join('、')}`
    if (problem || !kind) {
      await rm(tmp, { force: true })
      throw new Refusal(problem ?? BAD_TYPE_MSG)
    }
    return { tmp, name, size, sha256: hash.digest('hex'), kind }
  }

  function refusalOf(err: unknown): Refusal {
    if (err instanceof Refusal) return err
    const code = (err as { code?: string })?.code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(TOO_LARGE_MSG)
    // The form ended inside the file: the parser tears the part down under its reader.
    if (code === 'ERR_STREAM_PREMATURE_CLOSE' || /terminated early/.test(String((err as Error)?.message))) {
      return new Refusal(INCOMPLETE_UPLOAD_MSG)
    }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      return new Refusal('每次只能上传一个文件，且不能带其他字段')
    }
    // The service's own trouble, not the file's: the app offers to send it again.
    return new Refusal('附件上传失败，请重试', 500)
  }

  /** Reads every part to its end, keeping none of it. */
  async function drain(req: FastifyRequest): Promise<void> {
    try {
      for await (const part of req.parts()) if (part.type === 'file') part.file.resume()
    } catch {
      /* refused anyway */
    }
  }

  app.post<{ Reply: Envelope<UploadPayload> }>(
    '/frontend/email/file',
    {
      // A file past its cap is read to its end and refused with its own message, not cut off.
      bodyLimit: 25 * 1024 * 1024,
      // Attachments are for mail the account may send.
      preHandler: requireStanding,
      schema: { response: reply(record<UploadPayload>({ id: int() }, ['id'])) },
    },
    async (req) => {
      if (!req.isMultipart()) throw new Refusal('请以表单上传文件，文件字段名为 file')
      const windowStart = () => Date.now() - UPLOAD_WINDOW_MS
      if (uploads.countSince(req.userId, windowStart()) >= MAX_UPLOADS_PER_WINDOW) {
        await drain(req)
        throw new Refusal(TOO_MANY_MSG)
      }
      let got: Received | null = null
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file' || part.fieldname !== 'file') {
            if (part.type === 'file') part.file.resume()
            throw new Refusal('文件字段名应为 file')
          }
          got = await receive(part)
        }
        if (!got) throw new Refusal('请选择要上传的文件')
      } catch (err) {
        if (got) await rm(got.tmp, { force: true })
        throw refusalOf(err)
      }
      const storageKey = randomBytes(16).toString('hex')
      const target = join(dir, storageKey)
      try {
        await rename(got.tmp, target)
        const fileId = uploads.insertWithin(
          { storageKey, ownerUserId: req.userId, realName: got.name, mime: got.kind.mime, size: got.size, sha256: got.sha256, createdAt: Date.now() },
          MAX_UPLOADS_PER_WINDOW,
          windowStart(),
        )
        if (fileId === null) throw new Refusal(TOO_MANY_MSG)
        return ok({ id: fileId })
      } catch (err) {
        await rm(got.tmp, { force: true })
        await rm(target, { force: true })
        throw err instanceof Refusal ? err : new Refusal('附件保存失败，请重试', 500)
      }
    },
  )
}
