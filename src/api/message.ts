import { post } from './request'
import type { Id, ListQuery, MessageRecord, PageResult, RequestOptions } from './types'

export const fetchMessageList = (body: ListQuery, options: RequestOptions = {}) =>
  post<PageResult<MessageRecord>>('/frontend/message-receiver/list', body, options)

export const fetchMessageDelete = (body: { ids: Id[] }, options: RequestOptions = {}) =>
  post('/frontend/message-receiver/delete', body, options)

export const fetchMessageDetails = (body: { id: Id }, options: RequestOptions = {}) =>
  post<Pick<MessageRecord, 'title' | 'createTime' | 'content'>>('/frontend/message-receiver/info', body, options)
