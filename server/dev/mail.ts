// The court's and other senders' hand on the mail store, for demos and tests.
// Registered inside the development plugin, so its loopback guard applies.
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '../../src/api/types.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { arr, body, int, record, reply, str } from '../http/schema.ts'
import { displayName, mimeOf } from '../db/files.ts'
import { mailAddressOf } from '../db/users.ts'
import { COURT, courtMailRepo } from '../db/court.ts'
import { formatTime } from '../time.ts'

interface ServeFile {
  name: string
  base64: string
}
interface ServeBody {
  phone: string
  caseNumber: string
  title: string
  content: string
  files?: ServeFile[]
}
interface ServeAnswer {
  emailId: number
  caseId: number
  fileIds: number[]
  pushed: { registered: boolean; delivered: number }
}
interface ReplaceFileBody {
  fileId: number
  base64: string
}
interface ReplaceFileAnswer {
  fileId: number
  size: number
  sha256: string
}
interface MailBody {
  fromPhone: string
  toPhone: string
  title: string
  content: string
  type?: number
}
interface MailAnswer {
  emailId: number
}
interface MessageBody {
  phone: string
  title: string
  content: string
}
interface MessageAnswer {
  messageId: number
}
interface CourtMail {
  emailId: number
  title: string
  content: string
  sendVO: { name: string; email: string; phone: string }
  createTime: string
  /** the mails it quotes: for a reply, the served document replied to */
  emailIds: number[]
  files: { id: number; realName: string }[]
}

export const SERVED_PUSH_TITLE = '新文书送达'

const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/

export async function devMailRoutes(app: FastifyInstance): Promise<void> {
  const { users, mail, files, messages } = app.ctx.repos

  const phone = str({ minLength: 1, maxLength: 32 })
  const title = str({ minLength: 1, maxLength: 200 })
  const content = str({ maxLength: 200_000 })
  const userOf = (p: string) => {
    const user = users.byPhone(p)
    if (!user) throw new Refusal(`手机号 ${p} 未注册`)
    return user
  }
  const partyOf = (u: { id: number; real_name: string; phone: string }) => ({
    userId: u.id,
    name: u.real_name || u.phone,
    email: mailAddressOf(u.phone),
  })

  app.post<{ Body: ServeBody; Reply: Envelope<ServeAnswer> }>(
    '/dev/serve',
    {
      schema: {
        body: body<ServeBody>(
          {
            phone,
            caseNumber: str({ minLength: 1, maxLength: 100 }),
            title,
            content,
            files: arr(body<ServeFile>({ name: str({ minLength: 1, maxLength: 255 }), base64: str({ maxLength: 20_000_000 }) }, ['name', 'base64']), {
              maxItems: 20,
            }),
          },
          ['phone', 'caseNumber', 'title', 'content'],
        ),
        response: reply(
          record<ServeAnswer>(
            {
              emailId: int(),
              caseId: int(),
              fileIds: arr(int()),
              pushed: { type: 'object', properties: { registered: { type: 'boolean' }, delivered: int() } },
            },
            ['emailId', 'caseId', 'fileIds', 'pushed'],
          ),
        ),
      },
    },
    async (req) => {
      const b = req.body
      const user = userOf(b.phone)
      const decoded = (b.files ?? []).map((f) => {
        const clean = f.base64.replace(/\s+/g, '')
        if (!base64Pattern.test(clean)) throw new Refusal(`附件 ${f.name} 不是有效的 base64`)
        const bytes = Buffer.from(clean, 'base64')
        if (!bytes.length) throw new Refusal(`附件 ${f.name} 为空`)
        const realName = displayName(f.name)
        return { realName, mime: mimeOf(realName), bytes }
      })
      const now = Date.now()
      const caseId = mail.caseId(b.caseNumber.trim(), COURT.name, now)
      const fileIds = decoded.map((f) => files.store({ ...f, createdAt: now }).id)
      const emailId = mail.create({
        kind: 0,
        caseId,
        sender: { userId: null, name: COURT.name, email: COURT.email },
        recipients: [partyOf(user)],
        title: b.title,
        content: b.content,
        fileIds,
        createdAt: now,
      })
      const sent = app.pushToUser(user.id, { title: SERVED_PUSH_TITLE, content: b.title, payload: { emailId } })
      return ok({ emailId, caseId, fileIds, pushed: { registered: sent.cids > 0, delivered: sent.delivered } })
    },
  )

  // Someone changing a served file behind the reader's back: what the receipt journal's check exists for.
  const setBytes = app.ctx.db.prepare('UPDATE files SET size = @size, sha256 = @sha256 WHERE id = @id')
  app.post<{ Body: ReplaceFileBody; Reply: Envelope<ReplaceFileAnswer> }>(
    '/dev/serve/replace-file',
    {
      schema: {
        body: body<ReplaceFileBody>({ fileId: int({ minimum: 1 }), base64: str({ maxLength: 20_000_000 }) }, ['fileId', 'base64']),
        response: reply(record<ReplaceFileAnswer>({ fileId: int(), size: int(), sha256: str() }, ['fileId', 'size', 'sha256'])),
      },
    },
    async (req) => {
      const { fileId } = req.body
      const row = files.byId(fileId)
      if (!row) throw new Refusal(`附件 ${fileId} 不存在`)
      const clean = req.body.base64.replace(/\s+/g, '')
      if (!base64Pattern.test(clean)) throw new Refusal('不是有效的 base64')
      const bytes = Buffer.from(clean, 'base64')
      if (!bytes.length) throw new Refusal('附件为空')
      const sha256 = createHash('sha256').update(bytes).digest('hex')
      writeFileSync(files.diskPath(row.storage_key), bytes)
      setBytes.run({ id: fileId, size: bytes.length, sha256 })
      return ok({ fileId, size: bytes.length, sha256 })
    },
  )

  app.post<{ Body: MailBody; Reply: Envelope<MailAnswer> }>(
    '/dev/mail',
    {
      schema: {
        body: body<MailBody>({ fromPhone: phone, toPhone: phone, title, content, type: int({ enum: [0, 1] }) }, ['fromPhone', 'toPhone', 'title', 'content']),
        response: reply(record<MailAnswer>({ emailId: int() }, ['emailId'])),
      },
    },
    async (req) => {
      const b = req.body
      const from = userOf(b.fromPhone)
      const to = userOf(b.toPhone)
      const emailId = mail.create({
        kind: b.type === 0 ? 0 : 1,
        sender: partyOf(from),
        recipients: [partyOf(to)],
        title: b.title,
        content: b.content,
      })
      return ok({ emailId })
    },
  )

  const court = courtMailRepo(app.ctx.db)
  // The latest hundred are all a demo or a journey looks at.
  app.get<{ Reply: Envelope<CourtMail[]> }>(
    '/dev/court/mail',
    {
      schema: {
        response: reply(
          arr(
            record<CourtMail>(
              {
                emailId: int(),
                title: str(),
                content: str(),
                sendVO: record<CourtMail['sendVO']>({ name: str(), email: str(), phone: str() }, ['name', 'email', 'phone']),
                createTime: str(),
                emailIds: arr(int()),
                files: arr(record<CourtMail['files'][number]>({ id: int(), realName: str() }, ['id', 'realName'])),
              },
              ['emailId', 'title', 'content', 'sendVO', 'createTime', 'emailIds', 'files'],
            ),
          ),
        ),
      },
    },
    async () =>
      ok(
        court.received(100).map((m) => ({
          emailId: m.id,
          title: m.title,
          content: m.content,
          sendVO: { name: m.sender_name, email: m.sender_email, phone: m.sender_phone ?? '' },
          createTime: formatTime(m.created_at),
          emailIds: m.quotedIds,
          files: m.files.map((f) => ({ id: f.id, realName: f.real_name })),
        })),
      ),
  )

  app.post<{ Body: MessageBody; Reply: Envelope<MessageAnswer> }>(
    '/dev/message',
    {
      schema: {
        body: body<MessageBody>({ phone, title, content: str({ maxLength: 20_000 }) }, ['phone', 'title', 'content']),
        response: reply(record<MessageAnswer>({ messageId: int() }, ['messageId'])),
      },
    },
    async (req) => {
      const user = userOf(req.body.phone)
      return ok({ messageId: messages.create({ userId: user.id, title: req.body.title, content: req.body.content }) })
    },
  )
}
