import { fetchDraftDelete } from '@/api/mail'
import type { DraftRecord, EmailParty, Id } from '@/api/types'
import { globalData } from '@/app/globalData'
import { nav } from '@/platform'
import type { DraftContent } from '@/pages/emailWriteComponent/compose'
import { deleteSelection } from '../common/deleteSelection'
import type { FolderList, FolderRow } from '../common/folderList'

export interface DraftRow extends FolderRow {
  id: Id
  sendVO: EmailParty
  title: string
  createTime: string
  detailsText: string
  /** the parsed draft; null when its text could not be read */
  content: DraftContent | null
  /** names of the draft's recipients, for the first line */
  names: string
}

export const DETAILS_DRAFT = '/pages/emailComponent/details/index?type=draft'
const ALL = { custom: { auth: true, toast: true, catch: true } }

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function parse(content: unknown): Record<string, unknown> | null {
  if (typeof content !== 'string') return null
  try {
    const v: unknown = JSON.parse(content)
    return isRecord(v) ? v : null
  } catch {
    return null
  }
}

/**
 * One row per draft. A draft whose text is unreadable still gets its row,
 * so that it can be seen and deleted; the others are not held back by it.
 */
export function toDraftRows(records: DraftRecord[]): DraftRow[] {
  return records.map((r) => {
    const d = parse(r.content)
    const f = d && isRecord(d.formData) ? d.formData : null
    const vo = f && isRecord(f.sendVO) ? f.sendVO : null
    const names =
      d && Array.isArray(d.emails)
        ? d.emails
            .filter(isRecord)
            .map((c) => text(c.text) || text(c.email))
            .filter(Boolean)
            .join('、')
        : ''
    return {
      id: r.id,
      sendVO: { name: text(vo?.name), email: text(vo?.email) },
      title: text(f?.title),
      createTime: text(r.createTime),
      detailsText: text(f?.describe),
      content: d as DraftContent | null,
      names,
      checked: false,
    }
  })
}

export const draftName = (r: DraftRow): string => r.names || '无收件人'
export const draftTitle = (r: DraftRow): string => r.title || '(无主题)'
export const draftSummary = (r: DraftRow): string => r.detailsText || '(无摘要)'

/**
 * Hands the draft, with the time it was saved, to the preview; its id goes in
 * the query so that the preview can delete it. False when it cannot be opened.
 */
export function openDraft(row: DraftRow): boolean {
  if (!row.content) return false
  globalData.emailWriteData.draftData = { ...row.content, createTime: row.createTime }
  nav.navigateTo(`${DETAILS_DRAFT}&draftId=${encodeURIComponent(String(row.id))}`)
  return true
}

/** Deletes the selected drafts in one request; the first page loads again after. */
export function deleteDrafts(list: FolderList<DraftRecord, DraftRow>): Promise<void> {
  return deleteSelection(
    list,
    (r) => r.id,
    (emailDraftId) => fetchDraftDelete({ emailDraftId }, ALL),
    (ids) => ({ kind: 'deleteDrafts', ids }),
  )
}
