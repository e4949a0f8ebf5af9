import { describe, expect, it } from 'vitest'
import { checkCharOf } from './idcard.ts'
import { call, captureLog, startApp, tempDir } from './test-helpers.ts'

/** The secret standing alone in the log, not as digits of some longer number. */
const appearsIn = (log: string, secret: string) => new RegExp(`(?<![\\w.])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\w])`).test(log)

describe('the request log', () => {
  it('carries no identity number, token, face-check ticket, SMS code or password', async () => {
    const tmp = tempDir()
    const captured = captureLog()
    const app = await startApp({ dataDir: tmp.dir, logStream: captured.stream })
    try {
      const phone = '13600000001'
      const password = 'secret-pass-1'
      const idNo = '32010219880808001' + checkCharOf('32010219880808001')

      await call(app, '/frontend/ali/sendSmsCode', { body: { phone, type: 1 } })
      const code = (await call(app, `/dev/sms?phone=${phone}`, { method: 'GET' })).body.data[0].code as string
      await call(app, '/frontend/register/send', { body: { phone, smsCode: code, password, confirmPassword: password } })
      const token = (await call(app, '/frontend/login/password', { body: { phone, password } })).body.data.token as string
      const url = (await call(app, '/frontend/register/faceprint', { token, body: { idName: '日志测试', idNo } })).body.data.url as string
      const path = new URL(url).pathname
      const ticket = path.split('/').at(-1)!
      await app.inject({ method: 'GET', url: path })
      await call(app, `${path}/result`, { body: { passed: true } })
      await call(app, '/frontend/register/faceprint/verification', { token, body: {} })
      await call(app, '/frontend/user/faceprint', { token, body: {} })
      // A failing request logs more than a passing one.
      await call(app, '/frontend/register/faceprint', { token: `${token}x`, body: { idName: '日志测试', idNo } })

      expect(captured.text()).toContain('"url":"/face/check/[hidden]"')
      expect(captured.text()).toContain('/frontend/register/faceprint')
      for (const [what, secret] of [
        ['identity number', idNo],
        ['token', token],
        ['ticket', ticket],
        ['SMS code', code],
        ['password', password],
      ]) {
        expect({ what, found: appearsIn(captured.text(), secret) }).toEqual({ what, found: false })
      }
    } finally {
      await app.close()
      tmp.remove()
    }
  })
})
