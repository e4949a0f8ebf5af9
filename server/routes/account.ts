import type { FastifyInstance } from 'fastify'
import type { Envelope, LoginPasswordBody, TokenPayload, UserCidBody } from '../../src/api/types.ts'
import { TOKEN_TTL_MS, hashPassword, hashToken, needsRehash, newToken, verifyPassword } from '../auth.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { body, emptyBody, int, record, reply, str } from '../http/schema.ts'
import { toUserRecord, type UserWire } from '../db/users.ts'
import { pushSessionsRepo } from '../db/push-sessions.ts'
import { signInGuard, tooManyText } from '../sign-in-guard.ts'
import { MAX_PUSH_CLIENTS } from '../limits.ts'

const userRecordSchema = record<UserWire>(
  { id: int(), authentication: int(), autograph: int(), realName: str(), phone: str(), email: str(), serviceSwitch: int() },
  ['id', 'authentication', 'autograph', 'realName', 'phone', 'email', 'serviceSwitch'],
)

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { users, tokens } = app.ctx.repos
  const pushSessions = pushSessionsRepo(app.ctx.db)
  const guard = signInGuard(app.ctx.db)
  // Keeps the device just registered and the account's most recently registered others.
  const trimPushClients = app.ctx.db.prepare(`DELETE FROM push_clients WHERE user_id = @userId AND cid <> @cid AND rowid NOT IN
    (SELECT rowid FROM push_clients WHERE user_id = @userId AND cid <> @cid ORDER BY updated_at DESC, rowid DESC LIMIT @others)`)

  app.post<{ Body: LoginPasswordBody; Reply: Envelope<TokenPayload> }>(
    '/frontend/login/password',
    {
      config: { public: true },
      schema: {
        body: body<LoginPasswordBody>({ phone: str({ minLength: 1, maxLength: 32 }), password: str({ minLength: 1, maxLength: 128 }) }, ['phone', 'password']),
        response: reply(record<TokenPayload>({ token: str() }, ['token'])),
      },
    },
    async (req) => {
      const phone = req.body.phone.trim()
      // Unknown phones are counted too, so the answers tell nothing about who has an account.
      const attempt = guard.attempt('password', phone, req.ip)
      if (attempt.blockedMs) throw new Refusal(tooManyText('password', attempt.blockedMs))
      const user = users.byPhone(phone)
      // An unknown phone gets the same answer as a wrong password.
      if (!(await verifyPassword(req.body.password, user?.password_hash)) || !user) {
        const wait = attempt.wrong()
        throw new Refusal(wait ? tooManyText('password', wait) : '手机号或密码错误')
      }
      attempt.right()
      if (needsRehash(user.password_hash)) users.setPassword(user.id, await hashPassword(req.body.password))
      const token = newToken()
      const now = Date.now()
      tokens.insert(hashToken(token), user.id, now, now + TOKEN_TTL_MS)
      return ok({ token })
    },
  )

  app.post<{ Reply: Envelope }>(
    '/frontend/login/user-loginout',
    {
      schema: { body: emptyBody, response: reply() },
    },
    async (req) => {
      tokens.revoke(req.tokenHash)
      // A signed-out phone must not light up with the next served document.
      pushSessions.unbindSession(req.userId, req.tokenHash)
      return ok()
    },
  )

  app.post<{ Reply: Envelope<UserWire> }>(
    '/frontend/user/select-user',
    {
      schema: { body: emptyBody, response: reply(userRecordSchema) },
    },
    async (req) => {
      const user = users.byId(req.userId)
      if (!user) throw new Refusal('用户不存在')
      return ok(toUserRecord(user))
    },
  )

  app.post<{ Body: UserCidBody; Reply: Envelope }>(
    '/frontend/user/cid',
    {
      schema: {
        body: body<UserCidBody>({ cid: str({ minLength: 1, maxLength: 256 }) }, ['cid']),
        response: reply(),
      },
    },
    async (req) => {
      pushSessions.bind(req.body.cid, req.userId, req.tokenHash)
      trimPushClients.run({ userId: req.userId, cid: req.body.cid, others: MAX_PUSH_CLIENTS - 1 })
      return ok()
    },
  )
}
