// Account and identity operations: SMS codes, registration, SMS sign-in,
// password reset and change, real-name authentication, signature, certification.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type {
  CertificationRecord,
  Envelope,
  FaceprintBody,
  FaceprintPayload,
  LoginSmsCodeBody,
  RegisterBody,
  SendSmsCodeBody,
  SignVerificationBody,
  SmsPurpose,
  TokenPayload,
  UpdatePasswordBody,
} from '../../src/api/types.ts'
import { TOKEN_TTL_MS, hashPassword, hashToken, newToken, tokenFromHeader } from '../auth.ts'
import { FACE_CONFIRM_TTL_MS } from '../db/face-checks.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { FIELD_LIMITS } from '../../src/api/limits.ts'
import { arr, body, emptyBody, int, record, reply, str } from '../http/schema.ts'
import { maskIdCard, normaliseIdCard } from '../idcard.ts'
import { portraitPng, signatureSet } from '../signature.ts'
import { isCommonPassword } from '../common-passwords.ts'
import { pushSessionsRepo } from '../db/push-sessions.ts'
import { forgetPhone, signInGuard, tooManyText } from '../sign-in-guard.ts'
import { faceCheckUrl } from './face.ts'
import { FACE_CHECK_WINDOW_MS, MAX_FACE_CHECKS, TOO_MANY_FACE_CHECKS_MSG } from '../limits.ts'

export const PHONE_PATTERN = /^1\d{10}$/
export const SEND_INTERVAL_MS = 60_000
export const CLIENT_SENDS_PER_HOUR = 20
/** codes of all purposes together that one phone may ask for in an hour */
export const PHONE_SENDS_PER_HOUR = 10

export const MSG = {
  phone: '手机号码输入有误',
  tooOften: '发送过于频繁，请稍后再试',
  registered: '该手机号已注册',
  code: '验证码错误或已失效',
  codeExhausted: '验证码错误次数过多，请重新获取',
  password: '密码至少8-20个字符',
  newPassword: '登录密码至少8-20个字符',
  mismatch: '两次密码不一致',
  common: '密码过于简单，请勿使用常见密码或手机号',
  name: '请输入真实姓名',
  idNo: '请输入正确身份证号',
  authenticated: '您已完成实名认证',
  idNoTaken: '该身份证号已被其他账号认证',
  faceFailed: '人脸校验未通过',
  notAuthenticated: '请先完成实名认证',
  signature: '签名无效，请从提供的签名中选择',
} as const

const charCount = (s: string) => [...s].length

function checkNewPassword(password: string, confirm: string, lengthMsg: string, phone: string): void {
  const n = charCount(password)
  if (n < 8 || n > FIELD_LIMITS.account.password) throw new Refusal(lengthMsg)
  if (password !== confirm) throw new Refusal(MSG.mismatch)
  if (isCommonPassword(password, phone)) throw new Refusal(MSG.common)
}

function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
}

// Signatures depend only on the name; drawing them takes a moment, so recent sets are kept.
const signatureCache = new Map<string, string[]>()
function signaturesOf(name: string): string[] {
  let set = signatureCache.get(name)
  if (!set) {
    set = signatureSet(name)
    if (signatureCache.size >= 64) signatureCache.delete(signatureCache.keys().next().value!)
    signatureCache.set(name, set)
  }
  return set
}

export async function identityRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx
  const { users, tokens, sms, faceChecks, signOffers } = app.ctx.repos
  const loginGuard = signInGuard(db)
  const pushSessions = pushSessionsRepo(db)
  const faceChecksSince = db.prepare<[number, number], number>('SELECT COUNT(*) FROM face_checks WHERE user_id = ? AND created_at > ?').pluck()

  function useCode(phone: string, purpose: SmsPurpose, code: string): void {
    const result = sms.check(phone, purpose, code)
    if (result === 'exhausted') throw new Refusal(MSG.codeExhausted)
    if (result !== 'ok') throw new Refusal(MSG.code)
  }

  function issueToken(userId: number): TokenPayload {
    const token = newToken()
    const now = Date.now()
    tokens.insert(hashToken(token), userId, now, now + TOKEN_TTL_MS)
    return { token }
  }

  const phoneField = str({ maxLength: 32 })
  const codeField = str({ maxLength: 16 })
  const passwordField = str({ maxLength: 128 })

  app.post<{ Body: SendSmsCodeBody; Reply: Envelope }>(
    '/frontend/ali/sendSmsCode',
    {
      config: { public: true },
      schema: {
        body: body<SendSmsCodeBody>({ phone: phoneField, type: int({ enum: [1, 2, 3] }) }, ['phone', 'type']),
        response: reply(),
      },
    },
    async (req) => {
      const phone = req.body.phone.trim()
      const purpose = req.body.type
      if (!PHONE_PATTERN.test(phone)) throw new Refusal(MSG.phone)
      const user = users.byPhone(phone)
      if (purpose === 1 && user) throw new Refusal(MSG.registered)
      const now = Date.now()
      // The minute between codes is per purpose: each screen has its own countdown.
      const last = sms.lastRequestOf(phone, purpose)
      if (last !== undefined && now - last < SEND_INTERVAL_MS) throw new Refusal(MSG.tooOften)
      if (sms.requestsOfPhoneSince(phone, now - 3_600_000) >= PHONE_SENDS_PER_HOUR) throw new Refusal(MSG.tooOften)
      if (sms.requestsOfClientSince(req.ip, now - 3_600_000) >= CLIENT_SENDS_PER_HOUR) throw new Refusal(MSG.tooOften)
      sms.recordRequest(phone, purpose, req.ip, now)
      // Sign-in and reset answer alike for unknown phones; only real accounts get a message.
      if (purpose === 1 || user) sms.issue(phone, purpose, now)
      return ok()
    },
  )

  app.post<{ Body: RegisterBody; Reply: Envelope }>(
    '/frontend/register/send',
    {
      config: { public: true },
      schema: {
        body: body<RegisterBody>({ phone: phoneField, smsCode: codeField, password: passwordField, confirmPassword: passwordField }, [
          'phone',
          'smsCode',
          'password',
          'confirmPassword',
        ]),
        response: reply(),
      },
    },
    async (req) => {
      const { smsCode, password, confirmPassword } = req.body
      const phone = req.body.phone.trim()
      if (!PHONE_PATTERN.test(phone)) throw new Refusal(MSG.phone)
      checkNewPassword(password, confirmPassword, MSG.password, phone)
      if (users.byPhone(phone)) throw new Refusal(MSG.registered)
      useCode(phone, 1, smsCode)
      const passwordHash = await hashPassword(password)
      try {
        users.create({ phone, passwordHash, authentication: 2, autograph: 2, serviceSwitch: 1 })
      } catch (err) {
        if (isUniqueViolation(err)) throw new Refusal(MSG.registered)
        throw err
      }
      return ok()
    },
  )

  app.post<{ Body: LoginSmsCodeBody; Reply: Envelope<TokenPayload> }>(
    '/frontend/login/sms-code',
    {
      config: { public: true },
      schema: {
        body: body<LoginSmsCodeBody>({ phone: phoneField, loginCode: codeField }, ['phone', 'loginCode']),
        response: reply(record<TokenPayload>({ token: str() }, ['token'])),
      },
    },
    async (req) => {
      const phone = req.body.phone.trim()
      const attempt = loginGuard.attempt('sms', phone, req.ip)
      if (attempt.blockedMs) throw new Refusal(tooManyText('sms', attempt.blockedMs))
      try {
        // An unknown phone has no code, so it meets the same refusal as a wrong code.
        useCode(phone, 2, req.body.loginCode)
      } catch (err) {
        const wait = attempt.wrong()
        throw wait ? new Refusal(tooManyText('sms', wait)) : err
      }
      const user = users.byPhone(phone)
      if (!user) throw new Refusal(MSG.code)
      attempt.right()
      return ok(issueToken(user.id))
    },
  )

  // Public: the reset screen sends whatever token the app holds, possibly none, a stale
  // one or another account's. Phone and code decide; the token only says which session
  // made the change, so that one goes on.
  app.post<{ Body: UpdatePasswordBody; Reply: Envelope }>(
    '/frontend/user/update-password',
    {
      config: { public: true },
      schema: {
        body: body<UpdatePasswordBody>({ phone: phoneField, smsCode: codeField, password: passwordField, confirmPassword: passwordField }, [
          'phone',
          'smsCode',
          'password',
          'confirmPassword',
        ]),
        response: reply(),
      },
    },
    async (req) => {
      const token = tokenFromHeader(req.headers.authorization)
      const tokenHash = token ? hashToken(token) : ''
      const signedIn = tokenHash ? tokens.userOf(tokenHash) : undefined
      const { smsCode, password, confirmPassword } = req.body
      const phone = req.body.phone.trim()
      if (!PHONE_PATTERN.test(phone)) throw new Refusal(MSG.phone)
      checkNewPassword(password, confirmPassword, MSG.newPassword, phone)
      const user = users.byPhone(phone)
      useCode(phone, 3, smsCode)
      if (!user) throw new Refusal(MSG.code)
      users.setPassword(user.id, await hashPassword(password))
      // Every other session ends, with its device's pushes; the one that made the change goes on.
      const keep = signedIn === user.id ? tokenHash : ''
      tokens.revokeAllOf(user.id, keep)
      pushSessions.unbindAllOf(user.id, keep)
      // Holding the phone is what a lock would wait for; the new password works at once.
      forgetPhone(db, phone)
      return ok()
    },
  )

  app.post<{ Body: FaceprintBody; Reply: Envelope<FaceprintPayload> }>(
    '/frontend/register/faceprint',
    {
      schema: {
        body: body<FaceprintBody>({ idName: str({ maxLength: 1000 }), idNo: str({ maxLength: 64 }) }, ['idName', 'idNo']),
        response: reply(record<FaceprintPayload>({ url: str() }, ['url'])),
      },
    },
    async (req) => {
      const name = req.body.idName.trim()
      if (charCount(name) < 1 || charCount(name) > FIELD_LIMITS.identity.name) throw new Refusal(MSG.name)
      const idNo = normaliseIdCard(req.body.idNo)
      if (!idNo) throw new Refusal(MSG.idNo)
      const user = users.byId(req.userId)!
      if (user.authentication === 1) throw new Refusal(MSG.authenticated)
      if (users.idCardTakenByOther(idNo, user.id)) throw new Refusal(MSG.idNoTaken)
      if (faceChecksSince.get(user.id, Date.now() - FACE_CHECK_WINDOW_MS)! >= MAX_FACE_CHECKS) throw new Refusal(TOO_MANY_FACE_CHECKS_MSG)
      const ticket = randomBytes(24).toString('base64url')
      faceChecks.open(user.id, hashToken(ticket), name, idNo)
      return ok({ url: faceCheckUrl(req, ticket) })
    },
  )

  app.post<{ Reply: Envelope }>(
    '/frontend/register/faceprint/verification',
    {
      schema: { body: emptyBody, response: reply() },
    },
    async (req) => {
      const now = Date.now()
      const check = faceChecks.latestOf(req.userId)
      // Only the outcome recorded against this user's own ticket counts, while it is
      // fresh and unspent; the identity is the one that ticket was issued for.
      const passed =
        check &&
        check.outcome === 1 &&
        check.confirmed_at === null &&
        check.decided_at !== null &&
        check.decided_at <= check.expires_at &&
        now - check.decided_at <= FACE_CONFIRM_TTL_MS &&
        check.id_name !== '' &&
        check.id_card_no !== ''
      if (!check || !passed) throw new Refusal(MSG.faceFailed)
      if (users.idCardTakenByOther(check.id_card_no, req.userId)) throw new Refusal(MSG.idNoTaken)
      db.transaction(() => {
        if (!faceChecks.confirm(check.id, now)) throw new Refusal(MSG.faceFailed)
        users.setIdentity(req.userId, check.id_name, check.id_card_no, now)
      })()
      return ok()
    },
  )

  app.get<{ Reply: Envelope<string[]> }>(
    '/frontend/user/sign-image',
    {
      schema: { response: reply(arr(str())) },
    },
    async (req) => {
      const user = users.byId(req.userId)!
      if (user.authentication !== 1 || !user.real_name) throw new Refusal(MSG.notAuthenticated)
      const images = signaturesOf(user.real_name)
      signOffers.offer(user.id, images)
      return ok(images)
    },
  )

  app.post<{ Body: SignVerificationBody; Reply: Envelope }>(
    '/frontend/register/sign-verification',
    {
      // The drawn signature comes as a data URL of up to 4,000,000 characters.
      bodyLimit: 4_000_000 + 64 * 1024,
      schema: {
        body: body<SignVerificationBody>({ image: str({ minLength: 1, maxLength: 4_000_000 }) }, ['image']),
        response: reply(),
      },
    },
    async (req) => {
      // The offered set stays, so a repeated submission of the same choice succeeds again.
      if (!signOffers.wasOffered(req.userId, req.body.image)) throw new Refusal(MSG.signature)
      users.setSignature(req.userId, req.body.image)
      return ok()
    },
  )

  app.post<{ Reply: Envelope<CertificationRecord> }>(
    '/frontend/user/faceprint',
    {
      schema: {
        body: emptyBody,
        response: reply(record<CertificationRecord>({ image: str(), realName: str(), cardId: str() }, ['image', 'realName', 'cardId'])),
      },
    },
    async (req) => {
      const user = users.byId(req.userId)!
      if (user.authentication !== 1 || !user.id_card_no || !user.real_name) throw new Refusal(MSG.notAuthenticated)
      return ok({
        image: `data:image/png;base64,${portraitPng(user.real_name).toString('base64')}`,
        realName: user.real_name,
        cardId: maskIdCard(user.id_card_no),
      })
    },
  )
}
