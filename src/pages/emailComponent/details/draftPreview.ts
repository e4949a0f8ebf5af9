// The draft preview of the details screen: a saved draft shown as a mail,
// with nothing asked of the server until it is deleted.
import { fetchDraftDelete } from '@/api/mail'
import type { Envelope, Id } from '@/api/types'
import { stateFromDraft, senderForm } from '@/pages/emailWriteComponent/compose'
import { COMPOSE_ROUTE, type ShownMail } from './details'

export const EDIT_DRAFT_URL = `${COMPOSE_ROUTE}?type=draft`

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The body of a draft is the text as typed; shown as HTML it keeps its lines and runs nothing. */
export function textAsHtml(text: string): string {
  const esc = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
  return esc
    .split(/\r\n|\r|\n/)
    .map((l) => `<p>${l || '<br>'}</p>`)
    .join('')
}

/** `draftData` as the screen shows a mail: chips as recipients, attachments by name, quoted mails as boxes. */
export function draftAsShownMail(draftData: unknown): ShownMail {
  const s = stateFromDraft(draftData, senderForm(undefined))
  const createTime = isRecord(draftData) && typeof draftData.createTime === 'string' ? draftData.createTime : ''
  return {
    email: { title: s.formData.title, content: textAsHtml(s.formData.content) },
    sendVO: { name: s.formData.sendVO.name, email: s.formData.sendVO.email },
    userReceiveVO: s.emails.map((c) => ({ id: c.id, name: c.text, email: c.email })),
    createTime,
    // The draft's uploads have no server path: the rows name them and open nothing.
    file: s.files.map((f) => ({ id: f.id ?? f.key, realName: f.name, path: '' })),
    userEmailDetailsVO: s.originalEmails.map((o) => ({
      email: { id: o.emailId, title: o.title },
      sendVO: o.sendVO,
      userReceiveVO: o.userReceiveVO,
      createTime: o.createTime,
    })),
  }
}

/** The draft id the drafts list put in the query, or null when it gave none. */
export function draftIdOf(query: Record<string, string>): Id | null {
  const v = query.draftId
  return typeof v === 'string' && /^[1-9]\d{0,15}$/.test(v) ? v : null
}

export function deleteDraft(draftId: Id): Promise<Envelope | false> {
  return fetchDraftDelete({ emailDraftId: [draftId] }, { custom: { auth: true, toast: true, catch: true } })
}
