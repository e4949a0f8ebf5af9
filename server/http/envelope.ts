/*
 * Defines the JSON envelope of the API's answers and turns failures into it at three depths.
 * Errors that reach Fastify's error handler are sorted there by class, validation result, code and
 * status; routing faults go through answerFrameworkError, and requests the HTTP parser rejects are
 * answered straight on the socket. A Refusal keeps HTTP 200 and puts its status in the body, while
 * an HttpFailure uses its status in both places. Errors that fit no case are logged and answered
 * with a general message.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { Envelope } from '../../src/api/types.ts'

export const OK_MSG = '操作成功'
export const SESSION_EXPIRED_MSG = '登录已失效，请重新登录'
export const INTERNAL_MSG = '服务器内部错误'

export function ok(): Envelope<never>
export function ok<T>(data: T): Envelope<T>
/**
 * Only undefined drops the data key; null, 0, false and an empty string are sent as data.
 */
export function ok<T>(data?: T): Envelope<T> {
  return data === undefined ? { status: 200, msg: OK_MSG } : { status: 200, msg: OK_MSG, data }
}

/** A business refusal: HTTP 200, the envelope carries the failure. */
export class Refusal extends Error {
  /**
   * This status goes into the body alone: new Refusal("x") is answered with HTTP 200 and status
   * 400 in the envelope.
   */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message)
  }
}

/** A failure that the HTTP status itself must carry (401, 403, 404). */
export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Makes a new error per call, so each carries the stack trace of its own throw.
 */
export const unauthorized = () => new HttpFailure(401, SESSION_EXPIRED_MSG)

const typeNames: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  array: '数组',
  object: '对象',
  null: '空值',
}

/**
 * The part of Ajv's error object read here. What params holds depends on the keyword: limit for
 * bounds, missingProperty for required, type for type.
 */
interface AjvIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  message?: string
}

/**
 * Turns a JSON pointer into a dotted path: "/items/0/name" becomes "items.0.name". The root's
 * empty path stays empty.
 */
function fieldName(path: string): string {
  return path.replace(/^\//, '').replace(/\//g, '.')
}

/** Turns the first schema violation into a sentence the user can act on. */
export function describeValidation(issue: AjvIssue | undefined, context: string | undefined): string {
  if (!issue) return '请求内容不符合要求'
  const field = fieldName(issue.instancePath)
  // An empty field means the query string or body as a whole broke the rule, so that is named
  // instead.
  const where = field || (context === 'querystring' ? '查询参数' : '请求体')
  const p = issue.params
  switch (issue.keyword) {
    // The path points at the object lacking the property, so the name is appended: "/user" missing
    // "phone" gives "user.phone", and at the root just "phone".
    case 'required':
      return `缺少字段 ${field ? `${field}.` : ''}${String(p.missingProperty)}`
    case 'type': {
      // Several allowed types come out comma-separated, whether given as an array or a string:
      // "string,null" reads 文本或空值. A type without an entry keeps its own name.
      const types = String(p.type)
        .split(',')
        .map((t) => typeNames[t] ?? t)
        .join('或')
      return field ? `${field} 应为${types}` : `${where}应为 JSON ${types}`
    }
    case 'minLength':
      // A minimum of 1 simply means the value may not be empty, so it is worded that way.
      return Number(p.limit) <= 1 ? `${where} 不能为空` : `${where} 长度不能少于 ${String(p.limit)} 个字符`
    case 'maxLength':
      return `${where} 长度不能超过 ${String(p.limit)} 个字符`
    case 'pattern':
    case 'format':
      return `${where} 格式不正确`
    case 'enum':
    case 'const':
      return `${where} 取值无效`
    case 'minimum':
    case 'exclusiveMinimum':
      return `${where} 不能小于 ${String(p.limit)}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `${where} 不能大于 ${String(p.limit)}`
    case 'minItems':
      return `${where} 至少需要 ${String(p.limit)} 项`
    case 'maxItems':
      return `${where} 最多 ${String(p.limit)} 项`
    case 'additionalProperties':
      return `${where} 不允许字段 ${String(p.additionalProperty)}`
    default:
      return `${where} 不符合要求`
  }
}

/**
 * Wording by Fastify error code, more exact than the wording by status below.
 */
const byCode: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求参数有误：请求体不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求参数有误：请求体为空',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求参数有误：请求体长度不符',
}

/**
 * The 400 entry is also the fallback for statuses not listed, so it has to stay.
 */
const byStatus: Record<number, string> = {
  400: '请求参数有误',
  403: '无权访问',
  404: '接口不存在',
  405: '请求方法不被允许',
  408: '请求超时',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求格式',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
}

/** The envelope as raw HTTP, for faults Node answers before any route sees the request. */
function rawEnvelope(code: number): string {
  const body = JSON.stringify({ status: code, msg: byStatus[code] ?? byStatus[400] } satisfies Envelope)
  // The empty item yields the blank line that ends the headers. The length is counted in bytes,
  // since a Chinese character takes three in UTF-8: the four of 请求超时 make 12.
  return [
    `HTTP/1.1 ${code} ${STATUS_CODES[code] ?? 'Bad Request'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    'Connection: close',
    '',
    body,
  ].join('\r\n')
}

/** Malformed requests (oversized head, bad framing, time-outs) as the parser reports them. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  // After a reset nobody is left to read an answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) {
    socket.destroy()
    return
  }
  const code = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.code === 'ERR_HTTP_HEADERS_TIMEOUT' ? 408 : 400
  // Ending the socket after the write matches the Connection: close header just sent.
  if (socket.writable) socket.end(rawEnvelope(code))
  else socket.destroy()
}

/** Faults Fastify meets while routing (a path that is not valid percent-encoding). */
export function answerFrameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  // A status outside 400 to 499, or none, becomes 400.
  const code = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
  const msg = err.code === 'FST_ERR_BAD_URL' ? '请求地址格式不正确' : (byStatus[code] ?? byStatus[400])
  void send(reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff'), code, { status: code, msg })
}

function send(reply: FastifyReply, httpCode: number, body: Envelope): FastifyReply {
  return reply.code(httpCode).type('application/json; charset=utf-8').send(body)
}

export function installEnvelope(app: FastifyInstance): void {
  // Node's own refusal of a Host-less HTTP/1.1 request has no body; this one has the envelope.
  app.addHook('onRequest', async (req) => {
    // HTTP/1.0 allows a request without Host, so only 1.1 is held to it.
    if (req.raw.httpVersion === '1.1' && !req.headers.host) throw new HttpFailure(400, '请求缺少 Host 头')
  })
  app.setErrorHandler((err: FastifyError | Refusal | HttpFailure, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) return send(reply, 200, { status: err.status, msg: err.message })
    // Must come before the general 4xx branch, which would replace the error's own message: 401
    // has no entry in byStatus and would read as a plain 400.
    if (err instanceof HttpFailure) return send(reply, err.statusCode, { status: err.statusCode, msg: err.message })
    const fe = err as FastifyError
    // A body the schema refuses is a refusal like any other: HTTP 200 and the envelope says why,
    // so that a client that reads envelopes only from accepted exchanges shows it too.
    if (fe.validation) {
      // Only the first violation is reported, even if there are several.
      const msg = `请求参数有误：${describeValidation(fe.validation[0] as AjvIssue, fe.validationContext)}`
      return send(reply, 200, { status: 400, msg })
    }
    const code = typeof fe.statusCode === 'number' ? fe.statusCode : 500
    // An unreadable body is answered like a schema violation, with HTTP 200 and 400 in the
    // envelope. The two codes excepted here fall through to the next branch and keep their HTTP
    // status.
    if (fe.code && fe.code.startsWith('FST_ERR_CTP_') && fe.code !== 'FST_ERR_CTP_BODY_TOO_LARGE' && fe.code !== 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return send(reply, 200, { status: 400, msg: byCode[fe.code] ?? byStatus[400] })
    }
    if (code >= 400 && code < 500) {
      const msg = (fe.code && byCode[fe.code]) || byStatus[code] || byStatus[400]
      return send(reply, code, { status: code, msg })
    }
    // The details go to the log only; the client gets the general message.
    req.log.error({ err }, 'request failed')
    return send(reply, 500, { status: 500, msg: INTERNAL_MSG })
  })
}
