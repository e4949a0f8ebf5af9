import type { Id, MessageRecord } from '@/api/types'
import type { FolderRow } from '@/pages/emailComponent/common/folderList'

export type MessageRow = MessageRecord & FolderRow

export const LIST_ROUTE = '/pages/messageComponent/message/index'
export const DETAILS_ROUTE = '/pages/messageComponent/message/details'
export const ALL = { custom: { auth: true, toast: true, catch: true } }

export const TEXT = {
  confirmDelete: '确定要删除消息',
  deleted: '删除成功',
} as const

/** The details of a message, by the id the list got from the server. */
export const detailsUrl = (id: Id): string => `${DETAILS_ROUTE}?id=${encodeURIComponent(String(id))}`

export const isUnread = (row: Pick<MessageRecord, 'readStatus'>): boolean => row.readStatus === 0
