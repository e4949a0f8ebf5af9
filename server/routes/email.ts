/*
 * Registers the mailbox's HTTP routes on a Fastify app: folder and case lists, drafts, mail
 * details, deletion and recovery, rejection, and attachment downloads. Handlers turn the ids in a
 * schema-checked body into numbers with `toId` or `toIds` and pass them with `req.userId` to the
 * repositories, whose answer decides between `ok` and a thrown `Refusal`. An attachment takes two
 * requests: one checks access and puts a signed, expiring token into an address, the other
 * verifies that token and streams the file. The handlers share the repositories and one signer,
 * both set up at registration.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createReadStream, statSync } from 'node:fs'
import type {
  CaseListQuery,
  CaseRecord,
  DraftDeleteBody,
  DraftRecord,
  EmailAttachment,
  EmailDeleteBody,
  EmailDetails,
  EmailDetailsBody,
  EmailHomeCounts,
  EmailIdsBody,
  EmailListItem,
  EmailParty,
  Envelope,
  FileUrlBody,
  Id,
  ListQuery,
  PageResult,
  QuotedEmail,
  RecoveryBody,
  RejectionBody,
} from '../../src/api/types.ts'
import { HttpFailure, Refusal, ok } from '../http/envelope.ts'
import { requireStanding } from '../http/standing.ts'
import { arr, body, bool, emptyBody, id, int, record, reply, str, type JsonSchema } from '../http/schema.ts'
import type { EntryRow, Folder, MailRow, RecipientRow } from '../db/mailbox.ts'
import { formatTime } from '../time.ts'
import { DOWNLOAD_PREFIX, DOWNLOAD_TTL_MS, contentDisposition, downloadSecret, downloadSigner } from '../download-url.ts'

/**
 * The rejection route compares the trimmed reason with these texts exactly, and `MSG.reason` lists
 * them in this order, so an edit here changes both.
 */
export const REJECTION_REASONS = ['非当事人', '不接受调解', '文书错误'] as const

/**
 * `noMail`, `noCase` and `noFile` answer both for something that does not exist and for something
 * this user may not see, so the caller cannot tell the two apart.
 */
export const MSG = {
  noMail: '邮件不存在或无权查看',
  noneToDelete: '未找到可删除的邮件',
  noneToPurge: '未找到可彻底删除的邮件',
  noneToRestore: '未找到可恢复的邮件',
  noDraft: '未找到可删除的草稿',
  noCase: '案件不存在',
  noFile: '附件不存在或无权下载',
  reason: `拒收理由无效，请选择：${REJECTION_REASONS.join('、')}`,
  notServed: '仅可拒收送达的司法文书',
  alreadyRejected: '该文书已拒收，请勿重复拒收',
  linkInvalid: '下载地址无效',
  linkExpired: '下载地址已过期，请重新获取',
} as const

const SUMMARY_CHARS = 60

/** The first `n` characters (code points) of `s`: on every row of every list page, so without an array of them. */
export function firstChars(s: string, n: number): string {
  // `length` counts UTF-16 units, which are at least as many as the code points, so a string this
  // short cannot need cutting.
  if (s.length <= n) return s
  let end = 0
  let count = 0
  // `for...of` steps by code point, so a surrogate pair adds 2 to `end` but 1 to `count`, and the
  // cut cannot split it. For 'a😀b' and n = 2, `end` goes 1, then 3, and the slice is 'a😀'.
  for (const ch of s) {
    if (count === n) break
    end += ch.length
    count++
  }
  return s.slice(0, end)
}

/** Ids come as numbers or as text; anything that is not a safe positive integer names nothing. */
export function toId(v: Id | undefined | null): number | undefined {
  if (v === undefined || v === null || v === '') return undefined
  // `Number` reads '12' and ' 12 ' as 12, gives NaN for 'abc' and 0 for a string of blanks; the
  // next line turns the last two into undefined.
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/**
 * Duplicates are removed after conversion, so ['7', 7, 'x', 0] becomes [7]. The result can be
 * empty even for a list that passed the schema, and callers hand it to the repository as it is.
 */
export function toIds(list: readonly Id[]): number[] {
  return [...new Set(list.map(toId).filter((n): n is number => n !== undefined))]
}

// ---- wire shapes ----

const party = record<EmailParty>({ userId: int(), id: int(), name: str(), email: str() }, ['name', 'email'])
const listItem = record<EmailListItem>(
  {
    id: int(),
    emailId: int(),
    status: int(),
    sendVO: party,
    userReceiveVO: arr(party),
    title: str(),
    detailsText: str(),
    createTime: str(),
  },
  ['id', 'emailId', 'status', 'sendVO', 'userReceiveVO', 'title', 'detailsText', 'createTime'],
)
/** A `PageResult` of these items. */
export const page = (item: JsonSchema) => record<PageResult<unknown>>({ records: arr(item), total: int() }, ['records', 'total'])
const quoted = record<QuotedEmail>(
  {
    email: { type: 'object', properties: { id: int(), title: str() }, required: ['id', 'title'] },
    sendVO: party,
    userReceiveVO: arr(party),
    createTime: str(),
  },
  ['email', 'sendVO', 'userReceiveVO', 'createTime'],
)
/**
 * `rejection` is the one property left out of `required`: the details handler omits the key when
 * this user has not rejected the mail.
 */
const details = record<EmailDetails>(
  {
    email: {
      type: 'object',
      properties: { id: int(), title: str(), content: str(), type: int() },
      required: ['id', 'title', 'content', 'type'],
    },
    sendVO: party,
    userReceiveVO: arr(party),
    createTime: str(),
    file: arr(record<EmailAttachment>({ id: int(), realName: str(), path: str() }, ['id', 'realName', 'path'])),
    userEmailDetailsVO: arr(quoted),
    rejection: record<NonNullable<EmailDetails['rejection']>>({ reason: str(), time: str() }, ['reason', 'time']),
  },
  ['email', 'sendVO', 'userReceiveVO', 'createTime', 'file', 'userEmailDetailsVO'],
)

/**
 * Pages count from 1, and together with `limit` this bounds what a list request can ask of the
 * database.
 */
const pageNo = int({ minimum: 1, maximum: 1_000_000 })
const limit = int({ minimum: 1, maximum: 100 })
/**
 * The client may send '' for an id it does not have. The schema lets it through and `toId` turns
 * it into undefined, the same as a field left out.
 */
const optionalId = (): JsonSchema => ({ anyOf: [id(), { const: '' }] })
/** The paging request `listQuery` of the folder lists. */
export const listQuery = body<ListQuery>({ page: pageNo, limit, status: { enum: ['', 0] }, caseId: optionalId() }, ['page', 'limit'])
type CaseMailQuery = ListQuery & { caseId: Id }
/**
 * Same as `listQuery`, except that `caseId` must be present and cannot be the empty string that
 * `optionalId` allows by its own branch.
 */
const caseMailQuery = body<CaseMailQuery>({ page: pageNo, limit, status: { enum: ['', 0] }, caseId: id() }, ['page', 'limit', 'caseId'])
/**
 * The bounds apply to the list as sent, before `toIds` drops duplicates.
 */
export const idList = arr(id(), { minItems: 1, maxItems: 1000 })

function sender(m: { sender_user_id: number | null; sender_name: string; sender_email: string }): EmailParty {
  // The court has no user id; its mails carry only the name and address.
  return m.sender_user_id ? { userId: m.sender_user_id, name: m.sender_name, email: m.sender_email } : { name: m.sender_name, email: m.sender_email }
}

/**
 * Recipients carry `id` while `sender` fills `userId`; the `party` schema requires neither, so
 * both shapes pass through it.
 */
const recipient = (r: RecipientRow): EmailParty => ({ id: r.id, name: r.name, email: r.email })

/** Where an attachment is, as the client names it; only the file id means anything. */
export const attachmentPath = (fileId: number) => `files/${fileId}`
/**
 * Reads back what `attachmentPath` writes: 'files/42' yields '42', while 'files/042' and
 * 'files/42/x' do not match. Sixteen digits can still exceed the safe integer range, which `toId`
 * then turns into undefined.
 */
const pathPattern = /^files\/([1-9]\d{0,15})$/

export async function emailRoutes(app: FastifyInstance): Promise<void> {
  const { mail, drafts, files } = app.ctx.repos
  // One signer serves both the route that issues download addresses and the route that honours
  // them, so they agree on the secret.
  const signer = downloadSigner(downloadSecret(app.ctx.dataDir))

  // Turns a page of folder rows into the wire shape. Recipients are fetched in one call for the
  // whole page instead of once per row, and a mail missing from that map gets an empty list. `id`
  // names the user's folder entry and `emailId` the mail behind it; the two must not be swapped.
  const listPage = (rows: EntryRow[], total: number): PageResult<EmailListItem> => {
    const recipients = mail.recipientsOf(rows.map((r) => r.mail_id))
    return {
      total,
      records: rows.map((r) => ({
        id: r.entry_id,
        emailId: r.mail_id,
        status: r.is_read,
        sendVO: sender(r),
        userReceiveVO: (recipients.get(r.mail_id) ?? []).map(recipient),
        title: r.title,
        detailsText: firstChars(r.summary, SUMMARY_CHARS),
        createTime: formatTime(r.created_at),
      })),
    }
  }

  app.post<{ Reply: Envelope<EmailHomeCounts> }>(
    '/frontend/email/home',
    {
      schema: {
        body: emptyBody,
        response: reply(record<EmailHomeCounts>({ unreadNum: int(), caseNum: int() }, ['unreadNum', 'caseNum'])),
      },
    },
    async (req) => ok(mail.homeCounts(req.userId)),
  )

  const folders: [string, Folder][] = [
    ['/frontend/email/user-receive/list', 'inbox'],
    ['/frontend/email/user-send/list', 'sent'],
    ['/frontend/email/user-delete/list', 'deleted'],
  ]
  // The three folders differ in nothing but address and folder name, so they share one schema and
  // one handler body.
  for (const [url, folder] of folders) {
    app.post<{ Body: ListQuery; Reply: Envelope<PageResult<EmailListItem>> }>(
      url,
      {
        schema: { body: listQuery, response: reply(page(listItem)) },
      },
      async (req) => {
        const q = req.body
        // Status 0 asks for unread mail alone; '' or a missing status puts no such limit on the
        // page.
        const { rows, total } = mail.folderPage(req.userId, { folder, unreadOnly: q.status === 0 }, q.page, q.limit)
        return ok(listPage(rows, total))
      },
    )
  }

  app.post<{ Body: CaseMailQuery; Reply: Envelope<PageResult<EmailListItem>> }>(
    '/frontend/email/case/email',
    {
      schema: { body: caseMailQuery, response: reply(page(listItem)) },
    },
    async (req) => {
      const q = req.body
      const caseId = toId(q.caseId)
      // The case must be one this user was served in, and that is settled before the inbox is
      // queried. An unusable id gets the same refusal.
      if (!caseId || !mail.servedIn(req.userId, caseId)) throw new Refusal(MSG.noCase)
      const { rows, total } = mail.folderPage(req.userId, { folder: 'inbox', caseId, unreadOnly: q.status === 0 }, q.page, q.limit)
      return ok(listPage(rows, total))
    },
  )

  app.post<{ Body: CaseListQuery; Reply: Envelope<PageResult<CaseRecord>> }>(
    '/frontend/email/case/list',
    {
      schema: {
        body: body<CaseListQuery>({ page: pageNo, limit }, ['page', 'limit']),
        response: reply(page(record<CaseRecord>({ id: int(), number: str() }, ['id', 'number']))),
      },
    },
    async (req) => {
      const { rows, total } = mail.casePage(req.userId, req.body.page, req.body.limit)
      return ok({ records: rows.map((c) => ({ id: c.id, number: c.number })), total })
    },
  )

  // Drafts are the compose screen's, which opens only with the mailbox.
  app.post<{ Body: ListQuery; Reply: Envelope<PageResult<DraftRecord>> }>(
    '/frontend/email-draft/list',
    {
      preHandler: requireStanding,
      schema: {
        body: listQuery,
        response: reply(page(record<DraftRecord>({ id: int(), content: str(), createTime: str() }, ['id', 'content', 'createTime']))),
      },
    },
    async (req) => {
      const { rows, total } = drafts.page(req.userId, req.body.page, req.body.limit)
      return ok({ records: rows.map((d) => ({ id: d.id, content: d.content, createTime: formatTime(d.created_at) })), total })
    },
  )

  app.post<{ Body: DraftDeleteBody }>(
    '/frontend/email-draft/delete',
    {
      preHandler: requireStanding,
      schema: { body: body<DraftDeleteBody>({ emailDraftId: idList }, ['emailDraftId']), response: reply() },
    },
    async (req) => {
      // A falsy result from the repository means that nothing was removed, and becomes a refusal
      // instead of a success. The deletion, purge and restore routes below follow the same
      // pattern.
      if (!drafts.remove(req.userId, toIds(req.body.emailDraftId))) throw new Refusal(MSG.noDraft)
      return ok()
    },
  )

  // Shared by the opened mail and its quoted mails. The map must already cover the ids of both,
  // since a mail it lacks is shown with no recipients.
  const partiesOf = (m: MailRow, recipients: Map<number, RecipientRow[]>) => ({
    sendVO: sender(m),
    userReceiveVO: (recipients.get(m.id) ?? []).map(recipient),
    createTime: formatTime(m.created_at),
  })

  app.post<{ Body: EmailDetailsBody; Reply: Envelope<EmailDetails> }>(
    '/frontend/email/user/details',
    {
      schema: {
        body: body<EmailDetailsBody>({ emailId: id(), newId: optionalId(), pid: optionalId() }, ['emailId']),
        response: reply(details),
      },
    },
    async (req) => {
      // `newId` only says where the reader started; it grants nothing.
      const emailId = toId(req.body.emailId)
      // `pid` takes part in the read check below, unlike `newId`, so dropping it would change who
      // gets through.
      const pid = toId(req.body.pid)
      const m = emailId ? mail.mail(emailId) : undefined
      // This check has to stay ahead of `markRead`, so that a refused request leaves the read
      // state untouched.
      if (!m || !mail.canRead(req.userId, m.id, pid)) throw new Refusal(MSG.noMail)
      mail.markRead(req.userId, m.id)
      const quotes = mail.quotes(m.id)
      // A single lookup covers the mail and its quotes; `partiesOf` then picks from the map by
      // mail id.
      const recipients = mail.recipientsOf([m.id, ...quotes.map((q) => q.id)])
      const rejected = mail.rejection(req.userId, m.id)
      // Quoted mails go out with id, title, parties and time but without their content. The
      // `rejection` key is spread in only when a record exists.
      return ok({
        email: { id: m.id, title: m.title, content: m.content, type: m.kind },
        ...partiesOf(m, recipients),
        file: mail.attachments(m.id).map((f) => ({ id: f.id, realName: f.real_name, path: attachmentPath(f.id) })),
        userEmailDetailsVO: quotes.map((q) => ({ email: { id: q.id, title: q.title }, ...partiesOf(q, recipients) })),
        ...(rejected ? { rejection: { reason: rejected.reason, time: formatTime(rejected.at) } } : {}),
      })
    },
  )

  app.post<{ Body: EmailDeleteBody }>(
    '/frontend/email/delete',
    {
      schema: { body: body<EmailDeleteBody>({ emailIds: idList, type: bool() }, ['emailIds', 'type']), response: reply() },
    },
    async (req) => {
      // `type` true deletes from the sent folder and false from the inbox; one request cannot
      // cover both.
      const from = req.body.type ? 'sent' : 'inbox'
      if (!mail.moveToDeleted(req.userId, from, toIds(req.body.emailIds))) throw new Refusal(MSG.noneToDelete)
      return ok()
    },
  )

  app.post<{ Body: EmailIdsBody }>(
    '/frontend/email/end-delete',
    {
      schema: { body: body<EmailIdsBody>({ emailIds: idList }, ['emailIds']), response: reply() },
    },
    async (req) => {
      if (!mail.purge(req.userId, toIds(req.body.emailIds))) throw new Refusal(MSG.noneToPurge)
      return ok()
    },
  )

  app.post<{ Body: RecoveryBody }>(
    '/frontend/email/recovery',
    {
      schema: { body: body<RecoveryBody>({ emailId: idList }, ['emailId']), response: reply() },
    },
    async (req) => {
      if (!mail.restore(req.userId, toIds(req.body.emailId))) throw new Refusal(MSG.noneToRestore)
      return ok()
    },
  )

  app.post<{ Body: RejectionBody }>(
    '/frontend/email/user-rejection-email',
    {
      schema: {
        body: body<RejectionBody>({ emailId: id(), reason: str({ maxLength: 50 }) }, ['emailId', 'reason']),
        response: reply(),
      },
    },
    async (req) => {
      // Trimming comes after the schema's limit of 50 characters, so surrounding spaces count
      // towards that limit but not in the comparison.
      const reason = req.body.reason.trim()
      if (!(REJECTION_REASONS as readonly string[]).includes(reason)) throw new Refusal(MSG.reason)
      const emailId = toId(req.body.emailId)
      // An id that names nothing takes the same 'missing' path as the repository's own answer. An
      // outcome other than the three tested below counts as success, so a new failure value in
      // `reject` needs its own line here.
      const outcome = emailId ? mail.reject(req.userId, emailId, reason) : 'missing'
      if (outcome === 'missing') throw new Refusal(MSG.noMail)
      if (outcome === 'not-served') throw new Refusal(MSG.notServed)
      if (outcome === 'already') throw new Refusal(MSG.alreadyRejected)
      return ok()
    },
  )

  app.post<{ Body: FileUrlBody; Reply: Envelope<string> }>(
    '/frontend/user/get-internet-url',
    {
      schema: { body: body<FileUrlBody>({ path: str({ maxLength: 200 }) }, ['path']), response: reply(str()) },
    },
    async (req) => {
      // No match leaves undefined, which `toId` passes on, so a malformed path ends in the same
      // refusal as an unknown file.
      const fileId = toId(pathPattern.exec(req.body.path.trim())?.[1])
      if (!fileId || !files.byId(fileId) || !mail.canReadFile(req.userId, fileId)) throw new Refusal(MSG.noFile)
      // The token carries the user id because the download route takes the user from the verified
      // token, not from `req.userId`. `expiresAt` is in milliseconds, like `Date.now()`.
      const token = signer.sign({ fileId, userId: req.userId, expiresAt: Date.now() + DOWNLOAD_TTL_MS })
      return ok(`${origin(req)}${DOWNLOAD_PREFIX}${token}`)
    },
  )

  app.get<{ Params: { token: string } }>(`${DOWNLOAD_PREFIX}:token`, async (req, res) => {
    const verdict = signer.verify(req.params.token)
    // Failures on this route are thrown as `HttpFailure` with an HTTP status, 403 or 404, where
    // the POST handlers throw `Refusal`. Expiry has its own message, which tells the reader to
    // fetch a new address.
    if (!verdict.ok) throw new HttpFailure(403, verdict.reason === 'expired' ? MSG.linkExpired : MSG.linkInvalid)
    // Checked again: the mail may have been deleted for good since the address was made.
    const file = files.byId(verdict.fileId)
    if (!file || !mail.canReadFile(verdict.userId, file.id)) throw new HttpFailure(403, MSG.linkInvalid)
    const path = files.diskPath(file.storage_key)
    let size: number
    try {
      // The size is read before the reply starts: it supplies `content-length`, and a file gone
      // from disk becomes a 404 while the status can still be chosen.
      size = statSync(path).size
    } catch {
      throw new HttpFailure(404, '文件不存在')
    }
    // `nosniff` holds the browser to the stored MIME type, and `no-store` keeps the attachment out
    // of caches, where it would outlast the token.
    return res
      .header('content-type', file.mime)
      .header('content-length', String(size))
      .header('content-disposition', contentDisposition(file.real_name))
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-store')
      .send(createReadStream(path))
  })
}

/** The address the client reached us at, so the download goes the same way. */
function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}
