import type { FastifyInstance } from 'fastify'
import type { Envelope, LoginPasswordBody, TokenPayload, UserCidBody } from '../../src/api/types.ts'
import { TOKEN_TTL_MS, hashToken, newToken, verifyPassword } from '../auth.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { body, emptyBody, int, record, reply, str } from '../http/schema.ts'
import { toUserRecord, type UserWire } from '../db/users.ts'

const userRecordSchema = record<UserWire>(
  { id: int(), authentication: int(), autograph: int(), realName: str(), phone: str(), email: str(), serviceSwitch: int() },
  ['id', 'authentication', 'autograph', 'realName', 'phone', 'email', 'serviceSwitch'],
)

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { users, tokens, pushClients } = app.ctx.repos

  app.post<{ Body: LoginPasswordBody; Reply: Envelope<TokenPayload> }>('/frontend/login/password', {
    config: { public: true },
    schema: {
      body: body<LoginPasswordBody>(
        { phone: str({ minLength: 1, maxLength: 32 }), password: str({ minLength: 1, maxLength: 128 }) },
        ['phone', 'password'],
      ),
      response: reply(record<TokenPayload>({ token: str() }, ['token'])),
    },
  }, async (req) => {
    const user = users.byPhone(req.body.phone.trim())
    // An unknown phone gets the same answer as a wrong password.
    if (!(await verifyPassword(req.body.password, user?.password_hash)) || !user) {
      throw new Refusal('手机号或密码错误')
    }
    const token = newToken()
    const now = Date.now()
    tokens.insert(hashToken(token), user.id, now, now + TOKEN_TTL_MS)
    return ok({ token })
  })

  app.post<{ Reply: Envelope }>('/frontend/login/user-loginout', {
    schema: { body: emptyBody, response: reply() },
  }, async (req) => {
    tokens.revoke(req.tokenHash)
    return ok()
  })

  app.post<{ Reply: Envelope<UserWire> }>('/frontend/user/select-user', {
    schema: { body: emptyBody, response: reply(userRecordSchema) },
  }, async (req) => {
    const user = users.byId(req.userId)
    if (!user) throw new Refusal('用户不存在')
    return ok(toUserRecord(user))
  })

  app.post<{ Body: UserCidBody; Reply: Envelope }>('/frontend/user/cid', {
    schema: {
      body: body<UserCidBody>({ cid: str({ minLength: 1, maxLength: 256 }) }, ['cid']),
      response: reply(),
    },
  }, async (req) => {
    pushClients.register(req.body.cid, req.userId)
    return ok()
  })
}
