// Decisions of the mail details screen, kept apart from the screen so they can
// be tested without a page around them.
import type { EmailAttachment, EmailDetailsBody, EmailParty, Id, QuotedEmail } from '@/api/types'
import type { PermissionAnswer } from '@/platform'
import { TransportError } from '@/platform/ports'
import type { LocalChange } from '@/local'
import type { ServiceAction } from '@/pages/commonComponent/common/offline'

export const DETAILS_ROUTE = '/pages/emailComponent/details/index'
export const COMPOSE_ROUTE = '/pages/emailWriteComponent/index'

export const REASONS = ['非当事人', '不接受调解', '文书错误'] as const

export const TEXT = {
  del: '确定要删除邮件',
  refuse: '请选择拒收理由',
  restore: '确定要恢复邮件',
  callDenied: '拨打电话权限未获得授权,需手动开启。',
  callDeniedAlways: '拨打电话权限被永久拒绝权限,需手动开启。',
  deleted: '删除成功',
  refused: '拒收成功',
  restored: '恢复邮件成功',
  noService: '暂未开启',
  noMail: '未找到该邮件',
  noDraft: '草稿内容无法读取，请返回草稿箱重新打开',
  fileFailed: '附件下载失败，请重试',
  fileExpired: '下载地址已失效，请重试',
  fileOffline: '附件下载失败，请检查网络后重试',
  fileTimeout: '附件下载超时，请重试',
  fileNotOpened: '附件无法打开，请重试',
} as const

export type ConfirmType = '' | 'del' | 'refuse' | 'restore' | 'makePhone'

/** The mail as the screen shows it: every field present and of its type, whatever the server sent. */
export interface ShownMail {
  email: { id?: Id; title: string; content: string; type?: number }
  sendVO: EmailParty
  userReceiveVO: EmailParty[]
  createTime: string
  file: EmailAttachment[]
  userEmailDetailsVO: QuotedEmail[]
  /** the reader already rejected this served document */
  rejection?: { reason: string; time: string }
}

export function emptyMail(): ShownMail {
  return { email: { title: '', content: '' }, sendVO: { name: '', email: '' }, userReceiveVO: [], createTime: '', file: [], userEmailDetailsVO: [] }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const idOf = (v: unknown): Id | undefined => ((typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v)) ? v : undefined)
const records = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : [])

function kindOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v)
  return undefined
}

function party(v: unknown): EmailParty {
  const r = isRecord(v) ? v : {}
  const p: EmailParty = { name: text(r.name), email: text(r.email) }
  const userId = idOf(r.userId)
  const id = idOf(r.id)
  if (userId !== undefined) p.userId = userId
  if (id !== undefined) p.id = id
  return p
}

function quoted(r: Record<string, unknown>): QuotedEmail {
  const e = isRecord(r.email) ? r.email : {}
  return {
    email: { id: idOf(e.id) ?? '', title: text(e.title) },
    sendVO: party(r.sendVO),
    userReceiveVO: records(r.userReceiveVO).map(party),
    createTime: text(r.createTime),
  }
}

/** A details payload names a mail; anything else is no answer, not an empty mail. */
export function isMailPayload(payload: unknown): boolean {
  return isRecord(payload) && isRecord(payload.email)
}

/** Reads a details payload; anything missing or of the wrong kind becomes empty. */
export function toShownMail(payload: unknown): ShownMail {
  if (!isRecord(payload)) return emptyMail()
  const e = isRecord(payload.email) ? payload.email : {}
  const email: ShownMail['email'] = { title: text(e.title), content: text(e.content) }
  const id = idOf(e.id)
  const kind = kindOf(e.type)
  if (id !== undefined) email.id = id
  if (kind !== undefined) email.type = kind
  const shown: ShownMail = {
    email,
    sendVO: party(payload.sendVO),
    userReceiveVO: records(payload.userReceiveVO).map(party),
    createTime: text(payload.createTime),
    file: records(payload.file).map((f) => ({ id: idOf(f.id) ?? '', realName: text(f.realName), path: text(f.path) })),
    userEmailDetailsVO: records(payload.userEmailDetailsVO).map(quoted),
  }
  // A service that does not tell about rejections leaves the field out: nothing to show then.
  if (isRecord(payload.rejection)) shown.rejection = { reason: text(payload.rejection.reason), time: text(payload.rejection.time) }
  return shown
}

/** The line that says the document was rejected, with why and when as far as known. */
export function rejectionText(r: { reason: string; time: string }): string {
  return ['已拒收', r.reason && `拒收理由：${r.reason}`, r.time && `拒收时间：${r.time}`].filter(Boolean).join('　')
}

export type FooterKey = 'del' | 'restore' | 'forward' | 'reply' | 'refuse'

export interface FooterAction {
  key: FooterKey
  label: string
  icon: string
}

const DELETE_MAIL: FooterAction = { key: 'del', label: '删除邮件', icon: 'delete-o' }
const FORWARD: FooterAction = { key: 'forward', label: '转发邮件', icon: 'share-o' }
const REPLY: FooterAction = { key: 'reply', label: '回复邮件', icon: 'revoke' }
const REFUSE: FooterAction = { key: 'refuse', label: '拒收邮件', icon: 'close' }

/**
 * The footer, left to right, for the screen's mode and the mail's kind.
 * The draft preview has its own footer, added with that preview.
 * A document already rejected is not offered for rejection again.
 */
export function footerActions(mode: string, kind: number | undefined, rejected = false): FooterAction[] {
  switch (mode) {
    case 'original':
    case 'draft':
      return []
    case 'delete':
      return [
        { key: 'del', label: '彻底删除', icon: 'delete-o' },
        { key: 'restore', label: '恢复邮件', icon: 'replay' },
      ]
    case 'send':
      return [DELETE_MAIL, FORWARD]
    default:
      return kind === 0 && !rejected ? [DELETE_MAIL, FORWARD, REPLY, REFUSE] : [DELETE_MAIL, FORWARD, REPLY]
  }
}

/** The address shown after the sender's name: only on served documents (kind 0). */
export function senderAddress(mail: ShownMail): string {
  return mail.email.type === 0 && mail.sendVO.email ? `<${mail.sendVO.email}>` : ''
}

/** The request that "确定" sends to delete: for good in the deleted folder, else to the deleted folder. */
export function deleteCall(
  mode: string,
  emailId: Id,
): { op: 'endDelete'; body: { emailIds: Id[] } } | { op: 'delete'; body: { emailIds: Id[]; type: boolean } } {
  if (mode === 'delete') return { op: 'endDelete', body: { emailIds: [emailId] } }
  return { op: 'delete', body: { emailIds: [emailId], type: mode === 'send' } }
}

/** The details request: a quoted mail also names the mail first opened and the one it was opened from. */
export function detailsBody(mode: string, emailId: Id, ids: { newId: unknown; pid: unknown }): EmailDetailsBody {
  const body: EmailDetailsBody = { emailId }
  if (mode !== 'original') return body
  body.newId = text(ids.newId)
  const pid = idOf(ids.pid)
  // The compose screen clears pid so that the request carries none.
  if (pid !== undefined) body.pid = pid
  return body
}

// Type aliases rather than interfaces: the compose hand-over fields hold plain records.
export type RecipientChip = {
  id: Id | undefined
  text: string
  email: string
  checked: false
}

export type OriginalEmail = {
  emailId: Id | undefined
  title: string
  sendVO: EmailParty
  userReceiveVO: EmailParty[]
  createTime: string
}

export function senderChip(mail: ShownMail): RecipientChip {
  return { id: mail.sendVO.userId, text: mail.sendVO.name, email: mail.sendVO.email, checked: false }
}

export function originalEmailOf(mail: ShownMail): OriginalEmail {
  return {
    emailId: mail.email.id,
    title: mail.email.title,
    sendVO: mail.sendVO,
    userReceiveVO: mail.userReceiveVO,
    createTime: mail.createTime,
  }
}

export type HandOverKind = 'forwarding' | 'reply' | 'write'

/** What the compose screen gets for a forward, a reply or a new mail to the sender. */
export function handOver(kind: HandOverKind, mail: ShownMail): { emails: RecipientChip[]; originalEmails: OriginalEmail[]; url: string } {
  const originalEmails = [originalEmailOf(mail)]
  if (kind === 'forwarding') return { emails: [], originalEmails, url: `${COMPOSE_ROUTE}?type=forwarding` }
  const emails = [senderChip(mail)]
  return { emails, originalEmails, url: kind === 'reply' ? `${COMPOSE_ROUTE}?type=reply` : COMPOSE_ROUTE }
}

export function quotedMailUrl(q: QuotedEmail): string {
  return `${DETAILS_ROUTE}?type=original&emailId=${encodeURIComponent(String(q.email.id))}`
}

/** The consultation number when the button shows: a mail between users (kind 1) and a number configured. */
export function consultNumber(kind: number | undefined, configData: unknown): string | null {
  if (kind !== 1 || !isRecord(configData)) return null
  const n = text(configData.service).trim()
  return n ? n : null
}

/** Where the Android permission answer leads: the call, or the dialog with this text. */
export function callOutcome(answer: PermissionAnswer | null): { call: true } | { call: false; modalContent: string } {
  if (answer === 'granted') return { call: true }
  if (answer === 'denied') return { call: false, modalContent: TEXT.callDenied }
  return { call: false, modalContent: TEXT.callDeniedAlways }
}

/** Only an address the app may fetch: http or https, nothing the page could run or read locally. */
export function downloadUrl(data: unknown): string | null {
  if (typeof data !== 'string' || !data.trim()) return null
  try {
    const u = new URL(data.trim(), typeof location === 'undefined' ? undefined : location.href)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null
  } catch {
    return null
  }
}

/** Whole percent of a download, or null while the size is unknown. */
export function percentOf(received: number, total: number): number | null {
  if (!(total > 0)) return null
  return Math.min(100, Math.max(0, Math.floor((received / total) * 100)))
}

/**
 * The one line shown beside an attachment whose download did not come. An
 * address the server refuses to serve has most likely run out: a new tap asks
 * for a fresh one.
 */
export function downloadFailureText(failure: { status: number } | unknown): string {
  if (failure instanceof TransportError) return failure.kind === 'timeout' ? TEXT.fileTimeout : TEXT.fileOffline
  const status = isRecord(failure) && typeof failure.status === 'number' ? failure.status : 0
  if ([401, 403, 404, 410].includes(status)) return TEXT.fileExpired
  return TEXT.fileFailed
}

/** The line for an address that could not be had: why, as the service or the network said. */
export function addressFailureText(msg: string): string {
  return msg ? `附件下载失败：${msg}` : TEXT.fileFailed
}

/**
 * What a tap on an attachment does. While the service can be reached it wins: the file is
 * downloaded afresh, and only a download left without an answer falls back to the bytes kept on
 * the phone. Cut off (no network, or the mail itself could not be had), the kept bytes open at
 * once; without them the reason is said and nothing is asked of the service.
 */
export function fileStep(s: { cut: boolean; kept: boolean; failed?: 'unreachable' | 'refused' }): 'download' | 'openKept' | 'reason' | 'note' {
  if (s.failed) return s.failed === 'unreachable' && s.kept ? 'openKept' : 'note'
  if (!s.cut) return 'download'
  return s.kept ? 'openKept' : 'reason'
}

/** The footer's action as the offline reasons name it. */
export function serviceActionOf(key: FooterKey, mode: string): ServiceAction {
  if (key === 'del') return mode === 'delete' ? 'purge' : 'delete'
  if (key === 'refuse') return 'reject'
  return key
}

/** The copy's side of an action the service accepted, so that offline lists show it at once. */
export function localChangeOf(kind: ConfirmType, mode: string, ids: { emailId: Id; draftId: Id | null }, reason: string): LocalChange | null {
  if (kind === 'refuse') return { kind: 'reject', emailId: ids.emailId, reason }
  if (kind === 'restore') return { kind: 'restore', emailIds: [ids.emailId] }
  if (kind !== 'del') return null
  if (mode === 'draft') return ids.draftId === null ? null : { kind: 'deleteDrafts', ids: [ids.draftId] }
  if (mode === 'delete') return { kind: 'purge', emailIds: [ids.emailId] }
  return { kind: 'delete', emailIds: [ids.emailId], fromSent: mode === 'send' }
}
