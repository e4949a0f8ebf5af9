import { post } from './request'
import type { ListQuery, MessageDeleteBody, MessageDetails, MessageDetailsBody, MessageRecord, PageResult, RequestOptions } from './types'

export const fetchMessageList = (body: ListQuery, options: RequestOptions = {}) =>
  post<PageResult<MessageRecord>>('/frontend/message-receiver/list', body, options)

export const fetchMessageDelete = (body: MessageDeleteBody, options: RequestOptions = {}) =>
  post('/frontend/message-receiver/delete', body, options)

export const fetchMessageDetails = (body: MessageDetailsBody, options: RequestOptions = {}) =>
  post<MessageDetails>('/frontend/message-receiver/info', body, options)
