/*
 * Runs the app against a temporary data directory and checks what becomes of mail addressed to the
 * court. Mails go out through the same routes users call, then are read back through the
 * development endpoint and, for some cases, the sender's or another recipient's folder. All but
 * the last test share one app and its database, so mail from earlier tests is still there and
 * later ones compare counts or look at the newest entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { simplePdf } from '../pdf.ts'
import { ZHANG, call, signIn, startApp, tempDir } from '../test-helpers.ts'
import { COURT } from '../db/court.ts'

const ZHAO = '13800000004'

describe("the court's mailbox", () => {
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

  const courtMail = async () =>
    (await call(app, '/dev/court/mail', { method: 'GET' })).body.data as {
      emailId: number
      title: string
      content: string
      sendVO: { name: string; email: string; phone: string }
      emailIds: number[]
      files: { realName: string }[]
    }[]
  // Has the court deliver a document with one PDF to the user and returns the new mail's id, which
  // the reply and forward cases then quote.
  const serve = async (title: string) =>
    (
      await call(app, '/dev/serve', {
        body: {
          phone: ZHANG,
          caseNumber: '(2026)示01民初7001号',
          title,
          content: '<p>详见附件</p>',
          files: [{ name: `${title}.pdf`, base64: simplePdf([title]).toString('base64') }],
        },
      })
    ).body.data.emailId as number
  // `over` is spread last, so a test names only the fields it cares about and can replace the
  // default recipient.
  const mailBody = (over: object) => ({ email: [COURT.email], title: '回复', content: '已收到', describe: '已收到', file: [], emailIds: [], ...over })
  const send = (route: 'user-send-email' | 'user-forward-email', token: string, body: object) => call(app, `/frontend/email/${route}`, { token, body })

  // Has to stay the first test: the ones after it put mail into the mailbox.
  it('starts empty: the seeded mail was all sent by the court', async () => {
    expect(await courtMail()).toEqual([])
  })

  // Replies and forwards take the same route and differ here only in their titles. The boolean
  // says whether the mail quotes the served document.
  it.each<[string, 'user-send-email' | 'user-forward-email', boolean, string]>([
    ['a reply to a served document', 'user-forward-email', true, '回复：裁定书'],
    ['a forward of a served document', 'user-forward-email', true, '转发：裁定书'],
    ['a new mail', 'user-send-email', false, '关于案件的询问'],
    ['a new mail with the address in capitals', 'user-send-email', false, '大写地址'],
  ])("takes %s, keeps it for the court, newest first, and in the sender's sent folder", async (_case, route, quotes, title) => {
    const served = await serve('裁定书')
    // The last case is picked out by its title and also puts a space on either side of the
    // address, so trimming and case folding are tested together.
    const email = title === '大写地址' ? [` ${COURT.email.toUpperCase()} `] : [COURT.email]
    const res = await send(route, zhang, mailBody({ title, email, emailIds: quotes ? [served] : [] }))
    expect(res.body).toEqual({ status: 200, msg: '操作成功' })
    // The cases add up in one mailbox, so taking the first entry also checks the order: from the
    // second case on, an older mail would be found here if the newest did not come first.
    const [latest] = await courtMail()
    expect(latest).toMatchObject({
      title,
      content: '<p>已收到</p>',
      sendVO: { name: '张三', email: `${ZHANG}@orlinde.mail`, phone: ZHANG },
      emailIds: quotes ? [served] : [],
      files: [],
    })
    const sent = (await call(app, '/frontend/email/user-send/list', { token: zhang, body: { page: 1, limit: 30, status: '' } })).body.data.records
    // The sent folder must list the court under its usual address even when the mail was written
    // to the capitalised one. Equal ids show that both views hold the same mail.
    expect(sent[0]).toMatchObject({ emailId: latest.emailId, userReceiveVO: [{ name: COURT.name, email: COURT.email }] })
  })

  it('gets the attachments and the other recipients of a mail sent to the court and a user at once', async () => {
    // The multipart body is written by hand; the boundary `b` in the header has to match the `--b`
    // lines, and the CRLFs are part of the format.
    const up = await app.inject({
      method: 'POST',
      url: '/frontend/email/file',
      headers: { authorization: zhang, 'content-type': 'multipart/form-data; boundary=b' },
      payload: `--b\r\nContent-Disposition: form-data; name="file"; filename="答辩状.pdf"\r\nContent-Type: application/pdf\r\n\r\n${simplePdf(['x']).toString('latin1')}\r\n--b--\r\n`,
    })
    const fileId = up.json().data.id
    const zhao = await signIn(app, ZHAO)
    // Counted before sending because this user's inbox may already hold mail; only the increase by
    // one is tested.
    const before = (await call(app, '/frontend/email/user-receive/list', { token: zhao, body: { page: 1, limit: 30, status: '' } })).body.data.total
    expect(
      (await send('user-send-email', zhang, mailBody({ title: '答辩状', email: [COURT.email, `${ZHAO}@orlinde.mail`], file: [fileId] }))).body.status,
    ).toBe(200)
    expect((await courtMail())[0]).toMatchObject({ title: '答辩状', files: [{ realName: '答辩状.pdf' }] })
    expect((await call(app, '/frontend/email/user-receive/list', { token: zhao, body: { page: 1, limit: 30, status: '' } })).body.data.total).toBe(before + 1)
  })

  it('still refuses an address that is neither the court nor a user, and keeps nothing of it', async () => {
    const count = (await courtMail()).length
    // The court's address is valid and comes first, so an unchanged count shows that one unknown
    // recipient stops the whole mail, not just its own copy.
    const res = await send('user-send-email', zhang, mailBody({ email: [COURT.email, 'nobody@orlinde.mail'] }))
    expect(res.body).toEqual({ status: 400, msg: '收件人nobody@orlinde.mail不存在' })
    expect(await courtMail()).toHaveLength(count)
  })

  it('is not there without the development endpoints', async () => {
    // Needs an app and data directory of its own, since the shared app was started with the
    // development endpoints.
    const other = tempDir()
    const live = await startApp({ dataDir: other.dir, dev: false })
    try {
      expect((await live.inject({ method: 'GET', url: '/dev/court/mail' })).statusCode).toBe(404)
    } finally {
      await live.close()
      other.remove()
    }
  })
})
