import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { simplePdf } from '../pdf.ts'
import { ZHANG, call, signIn, startApp, tempDir } from '../test-helpers.ts'

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

describe('replacing a served file', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  let zhang: string
  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
    zhang = await signIn(app, ZHANG)
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  /** The reader's way to the bytes: the details' path, an address for it, the download. */
  const download = async (emailId: number): Promise<Buffer> => {
    const details = (await call(app, '/frontend/email/user/details', { token: zhang, body: { emailId } })).body.data as { file: { path: string }[] }
    const url = (await call(app, '/frontend/user/get-internet-url', { token: zhang, body: { path: details.file[0].path } })).body.data as string
    const res = await app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(res.statusCode).toBe(200)
    return res.rawPayload
  }

  it('gives the reader the new bytes, of the new size, while the mail stays as it was', async () => {
    const first = simplePdf(['判决书'])
    const served = (
      await call(app, '/dev/serve', {
        body: {
          phone: ZHANG,
          caseNumber: '(2026)示01民初8001号',
          title: '判决书',
          content: '<p>见附件</p>',
          files: [{ name: '判决书.pdf', base64: first.toString('base64') }],
        },
      })
    ).body.data as { emailId: number; fileIds: number[] }
    expect(sha(await download(served.emailId))).toBe(sha(first))

    const changed = simplePdf(['判决书（改）'])
    const res = await call(app, '/dev/serve/replace-file', { body: { fileId: served.fileIds[0], base64: changed.toString('base64') } })
    expect(res.body).toMatchObject({ status: 200, data: { fileId: served.fileIds[0], size: changed.length, sha256: sha(changed) } })
    const again = await download(served.emailId)
    expect(again.equals(changed)).toBe(true)
    expect(sha(again)).not.toBe(sha(first))
  })

  it.each([
    ['a file that is not there', { fileId: 999999, base64: 'eA==' }, '附件 999999 不存在'],
    ['bytes that are not base64', { fileId: 1, base64: '***' }, '不是有效的 base64'],
    ['no bytes', { fileId: 1, base64: '' }, '附件为空'],
  ])('refuses %s', async (_, body, msg) => {
    expect((await call(app, '/dev/serve/replace-file', { body })).body).toMatchObject({ status: 400, msg })
  })

  it('is not there without the development endpoints', async () => {
    const other = tempDir()
    const live = await startApp({ dataDir: other.dir, dev: false })
    try {
      expect((await live.inject({ method: 'POST', url: '/dev/serve/replace-file', payload: { fileId: 1, base64: 'eA==' } })).statusCode).toBe(404)
    } finally {
      await live.close()
      other.remove()
    }
  })
})
