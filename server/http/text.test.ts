import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { simplePdf } from '../pdf.ts'
import { ZHANG, call, signIn, startApp, tempDir } from '../test-helpers.ts'
import { MAX_BODY_DEPTH, TOO_DEEP_MSG, hasLoneSurrogate, nestsDeeperThan } from './text.ts'

const ZHAO_MAIL = '13800000004@orlinde.mail'

describe('text the stand-in stores', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  let zhang: string
  const rows = () =>
    app.ctx.db
      .prepare('SELECT (SELECT COUNT(*) FROM mails) + (SELECT COUNT(*) FROM drafts) + (SELECT COUNT(*) FROM files) + (SELECT COUNT(*) FROM messages)')
      .pluck()
      .get() as number

  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
    zhang = await signIn(app, ZHANG)
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  const mail = (over: Record<string, string>) =>
    JSON.stringify({ email: [ZHAO_MAIL], title: '标题', content: '<p>正文</p>', describe: '正文', file: [], emailIds: [], ...over })

  // Raw JSON, so the escapes reach the parser as a client wrote them.
  it.each<[string, string, string, string]>([
    ['a mail title with a lone high surrogate', '/frontend/email/user-send-email', mail({ title: 'a\ud800b' }), '内容包含无效字符'],
    ['a mail body with a lone low surrogate', '/frontend/email/user-send-email', mail({ content: '<p>\udc00</p>' }), '内容包含无效字符'],
    ['a forward summary ending in half a pair', '/frontend/email/user-forward-email', mail({ describe: '摘要\ud83d' }), '内容包含无效字符'],
    [
      'a recipient address',
      '/frontend/email/user-send-email',
      JSON.stringify({ email: ['\udfff@orlinde.mail'], title: 't', content: 'c', describe: 'c', file: [], emailIds: [] }),
      '内容包含无效字符',
    ],
    ['a draft', '/frontend/email-draft/save', JSON.stringify({ content: '草稿\ud800' }), '草稿内容包含无效字符'],
    ['a pair in the wrong order', '/frontend/email-draft/save', JSON.stringify({ content: '\ude00\ud83d' }), '草稿内容包含无效字符'],
    [
      'a served document title',
      '/dev/serve',
      JSON.stringify({ phone: ZHANG, caseNumber: '(2026)示01民初1号', title: '\ud800', content: '<p>x</p>' }),
      '内容包含无效字符',
    ],
    [
      'a served file name',
      '/dev/serve',
      JSON.stringify({
        phone: ZHANG,
        caseNumber: '(2026)示01民初1号',
        title: 't',
        content: 'c',
        files: [{ name: '判决\udc01.pdf', base64: simplePdf(['x']).toString('base64') }],
      }),
      '内容包含无效字符',
    ],
    ['a system message', '/dev/message', JSON.stringify({ phone: ZHANG, title: '通知', content: '\ud800' }), '内容包含无效字符'],
  ])('refuses %s and stores nothing', async (_k, url, raw, msg) => {
    expect(raw, 'the lone surrogate survives as an escape').toMatch(/\\ud[89a-f][0-9a-f]{2}/)
    const before = rows()
    const res = await call(app, url, { token: zhang, raw })
    expect(res.body).toEqual({ status: 400, msg })
    expect(rows()).toBe(before)
  })

  it.each<[string, string, string]>([
    ['a mail with an emoji in its title', '/frontend/email/user-send-email', mail({ title: '附件📎' })],
    ['a draft with an emoji as an escaped pair', '/frontend/email-draft/save', JSON.stringify({ content: '草稿📎' }).replace('📎', '\\ud83d\\udcce')],
  ])('takes %s, since whole pairs are text', async (_k, url, raw) => {
    const res = await call(app, url, { token: zhang, raw })
    expect(res.body.status).toBe(200)
  })

  it.each<[unknown, boolean]>([
    ['plain', false],
    ['📎', false],
    ['\ud800', true],
    [['ok', { deep: ['\udc00'] }], true],
    [{ 'k\ud800': 'v' }, true],
    [{ n: 1, b: true, x: null }, false],
  ])('%j holds a lone surrogate: %s', (value, want) => {
    expect(hasLoneSurrogate(value)).toBe(want)
  })

  describe('attachment names on upload', () => {
    const upload = async (filename: string) => {
      const boundary = '----orlindetext'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/pdf\r\n\r\n`, 'utf8'),
        simplePdf(['x']),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const res = await app.inject({
        method: 'POST',
        url: '/frontend/email/file',
        payload,
        headers: { authorization: zhang, 'content-type': `multipart/form-data; boundary=${boundary}` },
      })
      const id = res.json().data.id as number
      return app.ctx.db.prepare('SELECT real_name FROM files WHERE id = ?').pluck().get(id) as string
    }

    it.each([
      ['a right-to-left override', 'contract\u202Efdp.pdf', 'contractfdp.pdf'],
      ['embeddings and a pop', '\u202A\u202B合同\u202C.pdf', '合同.pdf'],
      ['isolates', '\u2066a\u2067b\u2068c\u2069.pdf', 'abc.pdf'],
      ['marks', '\u200E\u200F\u061C说明.pdf', '说明.pdf'],
      ['a name with none', '判决书.pdf', '判决书.pdf'],
    ])('strips %s', async (_k, name, stored) => {
      expect(await upload(name)).toBe(stored)
    })
  })
})

describe('bodies nested deeper than any the API takes', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  const device = new AbortController()
  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
    // A phone listening, so that a push payload is written out to it, not only counted.
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const stream = await fetch(`${base}/dev/push?cid=text-device`, { signal: device.signal })
    void stream.body?.pipeTo(new WritableStream()).catch(() => undefined)
    app.ctx.repos.pushClients.register('text-device', app.ctx.repos.users.byPhone(ZHANG)!.id)
  })
  afterAll(async () => {
    device.abort()
    await app.close()
    tmp.remove()
  })

  const nested = (depth: number, arrays: boolean) => (arrays ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth))
  const push = (payload: string) => call(app, '/dev/push', { raw: `{"phone":"${ZHANG}","title":"新文书送达","content":"判决书","payload":${payload}}` })

  it.each([
    ['objects', 10_000, false],
    ['arrays', 10_000, true],
    ['objects', 200_000, false],
    ['arrays', 200_000, true],
  ])('refuses a push payload of %s nested %i deep with the reason', async (_k, depth, arrays) => {
    expect(await push(nested(depth, arrays))).toMatchObject({ http: 200, body: { status: 400, msg: TOO_DEEP_MSG } })
  })

  it('delivers a payload nested as deep as a body may be', async () => {
    // The body itself is the first level.
    const res = await push(nested(MAX_BODY_DEPTH - 1, false))
    expect(res.body).toMatchObject({ status: 200, data: { delivered: 1 } })
    expect((await push(nested(MAX_BODY_DEPTH, false))).body.msg).toBe(TOO_DEEP_MSG)
  })

  it.each<[string, unknown, number, boolean]>([
    ['a flat record', { a: 1, b: 'x' }, 1, false],
    ['a record holding a record', { a: { b: 1 } }, 1, true],
    ['text at any level', 'x', 0, false],
    ['arrays three deep', [[[1]]], 3, false],
    ['arrays four deep', [[[[1]]]], 3, true],
    ['a wide array of shallow records', Array.from({ length: 10_000 }, (_, i) => ({ i })), 2, false],
  ])('%s, against a limit of %i levels: deeper %s', (_k, value, max, want) => {
    expect(nestsDeeperThan(value, max)).toBe(want)
  })
})
