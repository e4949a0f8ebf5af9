/*
 * Calls for listing, reading and deleting messages. The fetch functions go straight to the server,
 * while the two read functions put `throughCopy` in front of them with a key, so `paint` can show
 * the kept copy before the answer arrives. Deleting has no such wrapper.
 */
import { throughCopy, type Paint } from './localRead'
import { post } from './request'
import type { ListQuery, MessageDeleteBody, MessageDetails, MessageDetailsBody, MessageRecord, PageResult, RequestOptions } from './types'

export const fetchMessageList = (body: ListQuery, options: RequestOptions = {}) =>
  post<PageResult<MessageRecord>>('/frontend/message-receiver/list', body, options)

export const fetchMessageDelete = (body: MessageDeleteBody, options: RequestOptions = {}) => post('/frontend/message-receiver/delete', body, options)

export const fetchMessageDetails = (body: MessageDetailsBody, options: RequestOptions = {}) =>
  post<MessageDetails>('/frontend/message-receiver/info', body, options)

// ---- reads through the phone's copy ----

export const readMessageList = (body: ListQuery, options: RequestOptions = {}, paint?: Paint<PageResult<MessageRecord>>) =>
  throughCopy(
    (l) => l.keys.messages(body),
    () => fetchMessageList(body, options),
    paint,
  )

/**
 * The kept copy is keyed by `body.id` alone, though the request sends the whole body.
 */
export const readMessageDetails = (body: MessageDetailsBody, options: RequestOptions = {}, paint?: Paint<MessageDetails>) =>
  throughCopy(
    (l) => l.keys.message(body.id),
    () => fetchMessageDetails(body, options),
    paint,
  )
