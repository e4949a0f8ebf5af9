/*
 * Turns what is selected or tapped in a mail folder into a delete request or a move to another
 * screen. Both deletes hand deleteSelection the list, a way to read each row's emailId, the
 * request to send and a description of the change. Forwarding and opening a mail leave their data
 * in globalData before navigating.
 */
import { fetchEmailDelete, fetchEmailEndDelete } from '@/api/mail'
import type { EmailListItem } from '@/api/types'
import { globalData } from '@/app/globalData'
import { nav } from '@/platform'
import { deleteSelection } from './deleteSelection'
import type { FolderList, FolderRow } from './folderList'

export type MailRow = EmailListItem & FolderRow
const ALL = { custom: { auth: true, toast: true, catch: true } }

/** Moves the selected mail to the deleted folder; `fromSent` only in the sent folder. */
export function deleteFun(list: FolderList<unknown, MailRow>, fromSent: boolean): Promise<void> {
  return deleteSelection(
    list,
    (r) => r.emailId,
    (emailIds) => fetchEmailDelete({ emailIds, type: fromSent }, ALL),
    (emailIds) => ({ kind: 'delete', emailIds, fromSent }),
  )
}

export function endDeleteFun(list: FolderList<unknown, MailRow>): Promise<void> {
  return deleteSelection(
    list,
    (r) => r.emailId,
    (emailIds) => fetchEmailEndDelete({ emailIds }, ALL),
    (emailIds) => ({ kind: 'purge', emailIds }),
  )
}

/** Hands the selected items, whole, to the compose screen. */
export function forwardingFun(list: FolderList<unknown, MailRow>): void {
  const items = list.selected()
  // With nothing selected, the compose data already in globalData stays as it is and no screen
  // opens.
  if (!items.length) return
  // The rows are copied without checked, which belongs to the list's selection and not to the
  // mail.
  globalData.emailWriteData.originalEmails = items.map(({ checked: _c, ...item }) => item)
  globalData.emailWriteData.emails = []
  nav.navigateTo('/pages/emailWriteComponent/index?type=forwarding')
}

export function goToPageEmaiDetailsUrlFun(row: MailRow, type: 'email' | 'send' | 'delete' | 'documents'): void {
  globalData.originalEmailsIdsData.newId = String(row.emailId)
  // The id goes into the query string, so it is encoded to keep characters such as & from
  // splitting it.
  nav.navigateTo(`/pages/emailComponent/details/index?type=${type}&emailId=${encodeURIComponent(String(row.emailId))}`)
}
