// The SMS outbox, as a tester or a journey reads it: the stand-in's SMS provider.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '../../src/api/types.ts'
import { ok } from '../http/envelope.ts'
import { arr, int, record, reply, str } from '../http/schema.ts'
import { formatTime } from '../time.ts'
import type { OutboxEntry } from '../db/sms.ts'

export interface SmsMessage {
  type: number
  code: string
  text: string
  createTime: string
}
interface SmsQuery {
  phone: string
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const PURPOSES: Record<number, string> = { 1: '注册', 2: '登录', 3: '修改密码' }

function outboxPage(nonce: string, rows: OutboxEntry[]): string {
  const items = rows
    .map(
      (m) => `<tr><td>${escapeHtml(formatTime(m.created_at))}</td><td>${escapeHtml(m.phone)}</td>
<td>${PURPOSES[m.purpose] ?? m.purpose}</td><td class="code">${escapeHtml(m.code)}</td><td>${escapeHtml(m.text)}</td></tr>`,
    )
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>短信发件箱（开发）</title>
<style nonce="${nonce}">
body{font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;margin:20px;color:#1f2633}
h1{font-size:18px}p{color:#6b7380;font-size:13px}table{border-collapse:collapse;width:100%;font-size:14px}
th,td{border-bottom:1px solid #e5e8ef;padding:8px;text-align:left;vertical-align:top}
.code{font:600 18px ui-monospace,monospace;letter-spacing:2px;color:#2e69e4}
</style></head><body>
<h1>短信发件箱（开发环境）</h1><p>最近 50 条，每 5 秒刷新；验证码 5 分钟内有效。</p>
<table><thead><tr><th>时间</th><th>手机号</th><th>用途</th><th>验证码</th><th>短信内容</th></tr></thead>
<tbody>${items || '<tr><td colspan="5">暂无短信</td></tr>'}</tbody></table>
</body></html>`
}

/** Registered inside the development plugin, so its loopback rule applies. */
export async function smsOutboxRoutes(app: FastifyInstance): Promise<void> {
  const { sms } = app.ctx.repos

  app.get<{ Querystring: SmsQuery; Reply: Envelope<SmsMessage[]> }>(
    '/dev/sms',
    {
      schema: {
        querystring: { type: 'object', required: ['phone'], properties: { phone: str({ minLength: 1, maxLength: 32 }) } },
        response: reply(arr(record<SmsMessage>({ type: int(), code: str(), text: str(), createTime: str() }, ['type', 'code', 'text', 'createTime']))),
      },
    },
    async (req) =>
      ok(
        sms.outbox(req.query.phone.trim()).map((m) => ({
          type: m.purpose,
          code: m.code,
          text: m.text,
          createTime: formatTime(m.created_at),
        })),
      ),
  )

  app.get('/dev/outbox', async (_req, res) => {
    const nonce = randomBytes(16).toString('base64')
    return res
      .header('content-security-policy', `default-src 'none'; style-src 'nonce-${nonce}'; frame-ancestors 'none'`)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(outboxPage(nonce, sms.recent(50)))
  })
}
