/*
 * Serves the signed-in user's system messages through three POST routes. The body schema checks a
 * request first, then the handler calls the messages store with req.userId, so that lookups,
 * deletions and read marks are tied to the caller. Rows leave through toRecord, and a request that
 * finds nothing to act on ends in a Refusal.
 */
import type { FastifyInstance } from 'fastify'
import type { Envelope, ListQuery, MessageDeleteBody, MessageDetails, MessageDetailsBody, MessageRecord, PageResult } from '../../src/api/types.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { body, id, int, record, reply, str } from '../http/schema.ts'
import type { MessageRow } from '../db/messages.ts'
import { formatTime } from '../time.ts'
import { idList, listQuery, page, toId, toIds } from './email.ts'

/**
 * One text covers both a missing message and another user's, so the answer does not reveal whether
 * an id exists.
 */
export const MESSAGE_MSG = {
  noMessage: '消息不存在或无权查看',
  noneToDelete: '未找到可删除的消息',
} as const

const messageRecord = record<MessageRecord>({ id: int(), title: str(), content: str(), createTime: str(), readStatus: int() }, [
  'id',
  'title',
  'content',
  'createTime',
  'readStatus',
])
const messageDetails = record<MessageDetails>({ title: str(), createTime: str(), content: str() }, ['title', 'createTime', 'content'])

const toRecord = (m: MessageRow): MessageRecord => ({
  id: m.id,
  title: m.title,
  content: m.content,
  createTime: formatTime(m.created_at),
  readStatus: m.read_status,
})

/** The system messages of the signed-in user: list, delete, details. */
export async function messageRoutes(app: FastifyInstance): Promise<void> {
  const { messages } = app.ctx.repos

  app.post<{ Body: ListQuery; Reply: Envelope<PageResult<MessageRecord>> }>(
    '/frontend/message-receiver/list',
    {
      schema: { body: listQuery, response: reply(page(messageRecord)) },
    },
    async (req) => {
      const q = req.body
      // The integer 0 alone turns the filter on; the empty text gives false and lists read and
      // unread alike.
      const { rows, total } = messages.page(req.userId, { unreadOnly: q.status === 0 }, q.page, q.limit)
      return ok({ records: rows.map(toRecord), total })
    },
  )

  app.post<{ Body: MessageDeleteBody }>(
    '/frontend/message-receiver/delete',
    {
      schema: { body: body<MessageDeleteBody>({ ids: idList }, ['ids']), response: reply() },
    },
    async (req) => {
      // Refused only if nothing was removed. A list mixing own and foreign ids succeeds and
      // deletes the own ones.
      if (!messages.remove(req.userId, toIds(req.body.ids))) throw new Refusal(MESSAGE_MSG.noneToDelete)
      return ok()
    },
  )

  // Opening a message reads it, as opening a mail does.
  app.post<{ Body: MessageDetailsBody; Reply: Envelope<MessageDetails> }>(
    '/frontend/message-receiver/info',
    {
      schema: { body: body<MessageDetailsBody>({ id: id() }, ['id']), response: reply(messageDetails) },
    },
    async (req) => {
      const messageId = toId(req.body.id)
      // An id that toId cannot turn into a usable number skips the lookup and ends in the same
      // refusal.
      const m = messageId ? messages.byId(req.userId, messageId) : undefined
      if (!m) throw new Refusal(MESSAGE_MSG.noMessage)
      // Must follow the owner check above, or a stranger's request could change the read state.
      messages.markRead(req.userId, m.id)
      const { title, createTime, content } = toRecord(m)
      return ok({ title, createTime, content })
    },
  )
}
