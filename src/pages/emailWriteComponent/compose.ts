// The records of the compose screen and the rules that turn its state into
// what is sent: the mail, or a draft. Kept free of the screen so they can be
// checked on their own.
import type { EmailListItem, EmailParty, Id, MailSendBody } from '@/api/types'

export interface RecipientChip {
  id: Id
  text: string
  email: string
  checked: boolean
}

export interface OriginalEmail {
  emailId: Id
  title: string
  sendVO: EmailParty
  userReceiveVO: EmailParty[]
  createTime: string
}

export type UploadStatus = 'uploading' | 'success' | 'failed'

/** One attachment as the control shows it; `id` is the server's once the upload answered. */
export interface AttachmentEntry {
  /** local key of the entry; positions shift when entries go */
  key: string
  /** the file's local path (web: an object URL) */
  url: string
  name: string
  size: number
  type: string
  status: UploadStatus
  message: string
  id?: Id
}

export interface ComposeForm {
  send: string
  sendVO: { email: string; name: string }
  title: string
  content: string
  describe: string
}

/** "forwarding" and "reply" quote mails; anything else is a new mail. */
export type ComposeMode = 'forwarding' | 'reply'

/** The screen's state as one record: the JSON text of it is a draft. */
export interface DraftContent {
  emailsType?: ComposeMode
  emails: RecipientChip[]
  files: AttachmentEntry[]
  fileIds: Id[]
  formData: ComposeForm
  originalEmails: OriginalEmail[]
  emailIds: Id[]
}

export interface ComposeState {
  emailsType?: ComposeMode
  emails: RecipientChip[]
  files: AttachmentEntry[]
  formData: ComposeForm
  originalEmails: OriginalEmail[]
}

export const MAX_ATTACHMENTS = 10
export const UPLOADING_MSG = '上传中'
export const FAILED_MSG = '上传失败'

export function modeOf(type: unknown): ComposeMode | undefined {
  return type === 'forwarding' || type === 'reply' ? type : undefined
}

/** Forwards and replies travel on the forward operation; everything else is a new mail. */
export function sendOperationFor(mode: ComposeMode | undefined): 'forward' | 'send' {
  return mode === 'forwarding' || mode === 'reply' ? 'forward' : 'send'
}

export function senderForm(user: { realName?: string; email?: string } | undefined): ComposeForm {
  const name = user?.realName ?? ''
  const email = user?.email ?? ''
  return { send: `${name}<${email}>`, sendVO: { email, name }, title: '', content: '', describe: '' }
}

/** The first check that fails, as the text to show; null when the mail may go. */
export function sendCheck(s: Pick<ComposeState, 'emails' | 'formData'>): string | null {
  if (!s.emails.length) return '请添加收件人'
  // Blanks are text: only the empty text is refused.
  if (s.formData.title === '') return '请输入主题'
  if (s.formData.content === '') return '请输入内容'
  return null
}

/** The ids the uploads returned, in the order of the attachments. */
export function fileIdsOf(files: readonly AttachmentEntry[]): Id[] {
  return files.filter((f) => f.id !== undefined && f.id !== '').map((f) => f.id as Id)
}

/** Attachments still on their way up whose id a send would not carry yet. */
export function waitingUploadsOf(files: readonly AttachmentEntry[]): AttachmentEntry[] {
  return files.filter((f) => f.status === 'uploading' && (f.id === undefined || f.id === ''))
}

/** Attachments whose upload has not returned an id (still running, or failed). */
export function unfinishedOf(files: readonly AttachmentEntry[]): number {
  return files.filter((f) => f.id === undefined || f.id === '').length
}

export function mailSendBody(s: Pick<ComposeState, 'emails' | 'formData' | 'files' | 'originalEmails'>): MailSendBody {
  return {
    email: s.emails.map((c) => c.email),
    title: s.formData.title,
    content: s.formData.content,
    describe: s.formData.content,
    file: fileIdsOf(s.files),
    emailIds: s.originalEmails.map((o) => o.emailId),
  }
}

/**
 * The draft of the current state. Only attachments that reached the server
 * go into it, so that `files` and `fileIds` stand side by side.
 */
export function draftContent(s: ComposeState): DraftContent {
  const files = s.files.filter((f) => f.id !== undefined && f.id !== '').map((f) => ({ ...f, status: 'success' as const, message: '' }))
  const d: DraftContent = {
    emails: s.emails.map((c) => ({ ...c })),
    files,
    fileIds: files.map((f) => f.id as Id),
    formData: { ...s.formData, sendVO: { ...s.formData.sendVO }, describe: s.formData.content },
    originalEmails: s.originalEmails.map((o) => ({ ...o })),
    emailIds: s.originalEmails.map((o) => o.emailId),
  }
  if (s.emailsType) d.emailsType = s.emailsType
  return d
}

export function serialiseDraft(s: ComposeState): string {
  return JSON.stringify(draftContent(s))
}

// ---- reading what other screens hand over; none of it is trusted to be whole ----

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const isId = (v: unknown): v is Id => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')

function party(v: unknown): EmailParty {
  const r = isRecord(v) ? v : {}
  const p: EmailParty = { name: text(r.name), email: text(r.email) }
  if (isId(r.userId)) p.userId = r.userId
  if (isId(r.id)) p.id = r.id
  return p
}

export function toRecipientChips(v: unknown): RecipientChip[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRecord).map((c) => ({ id: isId(c.id) ? c.id : '', text: text(c.text), email: text(c.email), checked: false }))
}

/** A quoted mail from the details screen or a list item; both carry the same five fields. */
export function toOriginalEmail(v: EmailListItem | OriginalEmail | Record<string, unknown>): OriginalEmail | null {
  const r = v as Record<string, unknown>
  if (!isRecord(r) || !isId(r.emailId)) return null
  return {
    emailId: r.emailId,
    title: text(r.title),
    sendVO: party(r.sendVO),
    userReceiveVO: Array.isArray(r.userReceiveVO) ? r.userReceiveVO.map(party) : [],
    createTime: text(r.createTime),
  }
}

export function toOriginalEmails(v: unknown): OriginalEmail[] {
  if (!Array.isArray(v)) return []
  return v.map((x) => toOriginalEmail(x as Record<string, unknown>)).filter((x): x is OriginalEmail => x !== null)
}

let keySeq = 0
export const newKey = (): string => `a${Date.now().toString(36)}${(++keySeq).toString(36)}`

/**
 * The attachments of a saved draft: entry i gets id i. An entry without an id
 * never reached the server and its file is gone, so it shows as failed.
 */
export function attachmentsFromDraft(files: unknown, fileIds: unknown): AttachmentEntry[] {
  const list = Array.isArray(files) ? files.filter(isRecord) : []
  const ids = Array.isArray(fileIds) ? fileIds : []
  return list.map((f, i) => {
    const id = isId(ids[i]) ? ids[i] : isId(f.id) ? f.id : undefined
    const name = text(f.name) || text(f.realName) || `附件${i + 1}`
    const e: AttachmentEntry = {
      key: newKey(),
      url: text(f.url),
      name,
      size: typeof f.size === 'number' ? f.size : 0,
      type: text(f.type),
      status: id !== undefined ? 'success' : 'failed',
      message: id !== undefined ? '' : FAILED_MSG,
    }
    if (id !== undefined) e.id = id
    return e
  })
}

/** The state a continued draft starts from; missing parts fall back to `fallback`. */
export function stateFromDraft(raw: unknown, fallback: ComposeForm): ComposeState {
  const d = isRecord(raw) ? raw : {}
  const f = isRecord(d.formData) ? d.formData : {}
  const sendVO = isRecord(f.sendVO) ? f.sendVO : null
  const formData: ComposeForm = isRecord(d.formData)
    ? {
        send: text(f.send),
        sendVO: sendVO ? { email: text(sendVO.email), name: text(sendVO.name) } : { ...fallback.sendVO },
        title: text(f.title),
        content: text(f.content),
        describe: text(f.describe),
      }
    : { ...fallback, sendVO: { ...fallback.sendVO } }
  if (!formData.send) formData.send = `${formData.sendVO.name}<${formData.sendVO.email}>`
  // The quoted ids were saved beside the quoted mails; they win over the mails' own.
  const ids = Array.isArray(d.emailIds) ? d.emailIds : []
  const quoted = Array.isArray(d.originalEmails) ? d.originalEmails : []
  const originalEmails = toOriginalEmails(quoted.map((q, i) => (isRecord(q) && isId(ids[i]) ? { ...q, emailId: ids[i] } : q)))
  return {
    emailsType: modeOf(d.emailsType),
    emails: toRecipientChips(d.emails),
    files: attachmentsFromDraft(d.files, d.fileIds),
    formData,
    originalEmails,
  }
}

/** What the user would lose by leaving: compared with how the screen started. */
export function snapshotOf(s: ComposeState): string {
  return JSON.stringify([s.emails.map((c) => c.email), s.formData.title, s.formData.content, s.files.map((f) => f.key)])
}

/** The leave dialog's message: names what leaving throws away. */
export function leaveMessage(s: ComposeState): string {
  const parts: string[] = []
  if (s.emails.length) parts.push(`${s.emails.length}位收件人`)
  if (s.formData.title) parts.push('主题')
  if (s.formData.content) parts.push('正文')
  if (s.files.length) parts.push(`${s.files.length}个附件`)
  const what = parts.length ? `已填写的${parts.join('、')}` : '对这封邮件的修改'
  let msg = `邮件尚未发送，离开后${what}将不会保留，可先保存草稿。`
  const pending = unfinishedOf(s.files)
  if (pending) msg += `\n${pending}个附件尚未上传完成，不会保存到草稿。`
  return msg
}
