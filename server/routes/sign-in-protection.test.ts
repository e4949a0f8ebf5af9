/*
 * Sends requests into a running app to check three things: how repeated wrong sign-ins are slowed
 * and locked, which new passwords are refused, and how stored password hashes are checked and
 * renewed. Each describe block starts an app on its own temporary folder, and its cases share that
 * app, so what one case writes is still there for the next. Cases therefore take fresh addresses
 * and phones where an earlier count would disturb them. The first block replaces the clock and
 * moves it by hand; the other two run on real time.
 */
import { scryptSync } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEMO_PASSWORD, LI, ZHANG, call, signIn, startApp, tempDir } from '../test-helpers.ts'
import { verifyPassword } from '../auth.ts'

/**
 * The plain answer, with no wait named in it. Getting exactly this shows that the try was looked
 * at and that no wait began with it.
 */
const WRONG = { status: 400, msg: '手机号或密码错误' }
const CODE_WRONG = { status: 400, msg: '验证码错误或已失效' }
const COMMON = '密码过于简单，请勿使用常见密码或手机号'
const SEC = 1000
const MIN = 60 * SEC

/**
 * The counter is raised inside the first placeholder, so the second already sees the new value.
 * The last two parts come out as 0 and 2 for 1, 0 and 250 for 249, and 1 and 1 for 250, so no pair
 * repeats.
 */
let ipSeq = 0
/** Each case signs in from an address of its own, so the address counts stay apart. */
const freshIp = () => `10.0.${Math.floor(++ipSeq / 250)}.${(ipSeq % 250) + 1}`
let phoneSeq = 0
/**
 * Padding to four digits keeps the number at eleven digits for the first 9999 calls.
 */
const freshPhone = () => `1370000${String(++phoneSeq).padStart(4, '0')}`

/**
 * Resolves to the parsed body, so the `status` the cases compare is the envelope's field, not the
 * HTTP status. `remoteAddress` sets the address the server sees.
 */
const passwordTry = (app: FastifyInstance, phone: string, password: string, ip: string) =>
  app.inject({ method: 'POST', url: '/frontend/login/password', payload: { phone, password }, remoteAddress: ip }).then((r) => r.json())
const codeTry = (app: FastifyInstance, phone: string, loginCode: string, ip: string) =>
  app.inject({ method: 'POST', url: '/frontend/login/sms-code', payload: { phone, loginCode }, remoteAddress: ip }).then((r) => r.json())
const refusal = (msg: string) => ({ status: 400, msg })

describe('wrong sign-in tries', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  // Kept outside the cases and only moved forward, so waits and locks left by one case lie in the
  // past or present of the next.
  let now = Date.UTC(2026, 0, 5, 2)
  // Moves `now` and the fake clock together; setting only the clock would be undone when the next
  // case starts from `now`.
  const advance = (ms: number) => vi.setSystemTime((now += ms))
  /** Ten wrong passwords, each after the wait the one before brought; the last one locks. */
  const lockOut = async (target: FastifyInstance, phone: string, ip: string) => {
    for (let i = 0; i < 10; i++) {
      await passwordTry(target, phone, 'wrong-pass', ip)
      // Three minutes outlasts the longest wait before the lock, which is two, so every try is
      // counted. Nothing is added after the tenth, so the caller starts with the full fifteen
      // minutes ahead.
      if (i < 9) advance(3 * MIN)
    }
  }

  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })
  beforeEach(() => {
    // Only the clock: the server's own timers and I/O run as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Faking alone would start from the real time; this picks up where the last case stopped.
    vi.setSystemTime(now)
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('answer five at once, then wait longer each time, then lock the account even for the right password', async () => {
    const ip = freshIp()
    for (let i = 1; i <= 5; i++) expect(await passwordTry(app, LI, `wrong-pass-${i}`, ip)).toEqual(WRONG)
    const waits: [number, string][] = [
      [15 * SEC, '15秒'],
      [30 * SEC, '30秒'],
      [MIN, '1分钟'],
      [2 * MIN, '2分钟'],
    ]
    // These are wrong tries six to nine. In the first pass the clock moves 14 seconds, the right
    // password is told to wait 1 second more, and the last second ends the wait. The next pass
    // getting the next wait in the list shows that the refused right password was not counted.
    for (const [ms, text] of waits) {
      expect(await passwordTry(app, LI, 'wrong-pass-x', ip)).toEqual(refusal(`密码错误次数过多，请于${text}后再试`))
      // While the wait runs, even the right password is not looked at.
      advance(ms - SEC)
      expect(await passwordTry(app, LI, DEMO_PASSWORD, ip)).toEqual(refusal('密码错误次数过多，请于1秒后再试'))
      advance(SEC)
    }
    // The tenth wrong one locks the account, from any address.
    expect(await passwordTry(app, LI, 'wrong-pass-x', ip)).toEqual(refusal('密码错误次数过多，请于15分钟后再试'))
    advance(14 * MIN)
    expect(await passwordTry(app, LI, DEMO_PASSWORD, freshIp())).toEqual(refusal('密码错误次数过多，请于1分钟后再试'))
    advance(MIN)
    expect((await passwordTry(app, LI, DEMO_PASSWORD, ip)).status).toBe(200)
    // The right one started the count afresh.
    for (let i = 1; i <= 5; i++) expect(await passwordTry(app, LI, 'wrong-pass-y', ip)).toEqual(WRONG)
    expect((await passwordTry(app, LI, DEMO_PASSWORD, ip)).status).toBe(200)
  })

  it('start afresh after a right sign-in', async () => {
    const ip = freshIp()
    for (let i = 0; i < 4; i++) expect(await passwordTry(app, ZHANG, 'wrong-pass', ip)).toEqual(WRONG)
    expect((await passwordTry(app, ZHANG, DEMO_PASSWORD, ip)).status).toBe(200)
    // Without a reset after the right sign-in, the second try here would be the sixth wrong one
    // and would bring the 15 second wait.
    for (let i = 0; i < 5; i++) expect(await passwordTry(app, ZHANG, 'wrong-pass', ip)).toEqual(WRONG)
    expect((await passwordTry(app, ZHANG, DEMO_PASSWORD, ip)).status).toBe(200)
  })

  it('count unknown phones like known ones, so the answers do not tell them apart', async () => {
    const ip = freshIp()
    const unknown = freshPhone()
    for (let i = 0; i < 5; i++) expect(await passwordTry(app, unknown, 'wrong-pass', ip)).toEqual(WRONG)
    expect(await passwordTry(app, unknown, 'wrong-pass', ip)).toEqual(refusal('密码错误次数过多，请于15秒后再试'))
  })

  it('hold back one address that guesses across many accounts, and no other', async () => {
    const ip = freshIp()
    // Every try uses a new phone, so no account gets past one wrong try and only the address can
    // reach a limit. Twenty get the plain answer; the next one brings the wait.
    for (let i = 0; i < 20; i++) expect(await passwordTry(app, freshPhone(), 'wrong-pass', ip)).toEqual(WRONG)
    expect(await passwordTry(app, freshPhone(), 'wrong-pass', ip)).toEqual(refusal('密码错误次数过多，请于15秒后再试'))
    expect((await passwordTry(app, ZHANG, DEMO_PASSWORD, ip)).msg).toMatch(/^密码错误次数过多/)
    // Same account and password as the line before, at the same moment: only the address differs,
    // so the wait belongs to the address.
    expect((await passwordTry(app, ZHANG, DEMO_PASSWORD, freshIp())).status).toBe(200)
    advance(15 * SEC)
    expect((await passwordTry(app, ZHANG, DEMO_PASSWORD, ip)).status).toBe(200)
  })

  it('do not count right sign-ins against the address', async () => {
    const ip = freshIp()
    // Twenty-one tries would be enough to bring a wait if they were wrong ones, as in the case
    // above.
    for (let i = 0; i < 21; i++) expect((await passwordTry(app, ZHANG, DEMO_PASSWORD, ip)).status).toBe(200)
    expect(await passwordTry(app, freshPhone(), 'wrong-pass', ip)).toEqual(WRONG)
  })

  it('with SMS codes wait and lock the same way, apart from passwords', async () => {
    const ip = freshIp()
    const phone = '13800000003'
    const sendCode = async () => {
      // This also moves the clock the waits are measured on, so every call takes 61 seconds off a
      // running lock.
      advance(61 * SEC)
      await call(app, '/frontend/ali/sendSmsCode', { body: { phone, type: 2 } })
      return (await call(app, `/dev/sms?phone=${phone}`, { method: 'GET' })).body.data[0].code as string
    }
    const code = await sendCode()
    // One more than the real code, wrapping from 999999 to 000000, so it always differs and keeps
    // six digits.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 5; i++) expect((await codeTry(app, phone, wrong, ip)).msg).toMatch(/^验证码错误/)
    expect(await codeTry(app, phone, wrong, ip)).toEqual(refusal('验证码错误次数过多，请于15秒后再试'))
    // Each pass lets the current wait run out and then spends another wrong try, the seventh to
    // the tenth. The last pass starts the lock.
    for (const ms of [15 * SEC, 30 * SEC, MIN, 2 * MIN]) {
      advance(ms)
      expect((await codeTry(app, phone, wrong, ip)).msg).toMatch(/^验证码错误次数过多，请于/)
    }
    // Locked: a fresh, right code is refused and stays good for after the lock.
    const right = await sendCode()
    // Fetching the code used 61 seconds of the 15 minutes, leaving 13 minutes 59 seconds, which
    // the message rounds up to 14.
    expect(await codeTry(app, phone, right, ip)).toEqual(refusal('验证码错误次数过多，请于14分钟后再试'))
    // Passwords have a count of their own.
    expect((await passwordTry(app, phone, DEMO_PASSWORD, ip)).status).toBe(200)
    advance(14 * MIN)
    const after = await sendCode()
    expect((await codeTry(app, phone, after, ip)).status).toBe(200)
    // A code signs in once; the second use gets the plain wrong-code answer.
    expect(await codeTry(app, phone, after, ip)).toEqual(CODE_WRONG)
  })

  it('lock the account across a restart', async () => {
    const dir = tempDir()
    const ip = freshIp()
    try {
      const first = await startApp({ dataDir: dir.dir })
      await lockOut(first, ZHANG, ip)
      await first.close()
      // Same folder, new app: the lock can only come from what the first one stored. The clock
      // stands still in between, so the full 15 minutes remain.
      const second = await startApp({ dataDir: dir.dir })
      expect(await passwordTry(second, ZHANG, DEMO_PASSWORD, freshIp())).toEqual(refusal('密码错误次数过多，请于15分钟后再试'))
      advance(15 * MIN)
      expect((await passwordTry(second, ZHANG, DEMO_PASSWORD, ip)).status).toBe(200)
      await second.close()
    } finally {
      dir.remove()
    }
  })

  it('end with a password reset, since whoever holds the phone may set a new one', async () => {
    const ip = freshIp()
    const phone = '13800000005'
    await lockOut(app, phone, ip)
    expect((await passwordTry(app, phone, DEMO_PASSWORD, ip)).msg).toBe('密码错误次数过多，请于15分钟后再试')
    // About 14 minutes of the lock are still left after this, so the sign-in at the end succeeds
    // only because the reset lifted it.
    advance(61 * SEC)
    await call(app, '/frontend/ali/sendSmsCode', { body: { phone, type: 3 } })
    const code = (await call(app, `/dev/sms?phone=${phone}`, { method: 'GET' })).body.data[0].code
    const body = { phone, smsCode: code, password: 'fresh-Pass-77', confirmPassword: 'fresh-Pass-77' }
    expect((await call(app, '/frontend/user/update-password', { body })).body.status).toBe(200)
    expect((await passwordTry(app, phone, 'fresh-Pass-77', ip)).status).toBe(200)
  })
})

describe('new passwords', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir, demoPassword: 'demo123456' })
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })
  const codeFor = async (phone: string, type: number) => {
    // The clock is real here, so earlier requests are dated back instead of waiting. The reset
    // cases ask for the same phone again and again, and each call pushes all its old rows another
    // 61 seconds into the past. A fresh phone has no rows to change.
    app.ctx.db.prepare('UPDATE sms_requests SET created_at = created_at - 61000 WHERE phone = ?').run(phone)
    await call(app, '/frontend/ali/sendSmsCode', { body: { phone, type } })
    return (await call(app, `/dev/sms?phone=${phone}`, { method: 'GET' })).body.data[0].code as string
  }

  // Each entry builds its password from the phone in use, so one table serves both registration
  // and reset. All of them are 8 to 12 characters long, so the length rule does not answer first.
  const common: [string, (phone: string) => string][] = [
    ['a listed one', () => '12345678'],
    ['a listed one in other case', () => 'PassWord'],
    ['a common word with digits and symbols', () => 'Admin@2024'],
    ['one character repeated', () => 'zzzzzzzzzz'],
    ['a short unit repeated', () => 'ab12ab12ab12'],
    ['a keyboard row', () => 'qwertyuiop'],
    ['a run backwards', () => '98765432'],
    ['the phone number itself', (phone) => phone],
    ['the phone number with a letter', (phone) => `x${phone}`],
  ]

  it.each(common)('refuses %s at registration without spending the code', async (_case, make) => {
    const phone = freshPhone()
    const code = await codeFor(phone, 1)
    const password = make(phone)
    const res = await call(app, '/frontend/register/send', { body: { phone, smsCode: code, password, confirmPassword: password } })
    expect(res.body).toEqual(refusal(COMMON))
    // The same code again with a better password: success shows that the refusal left the code
    // usable.
    const ok = await call(app, '/frontend/register/send', { body: { phone, smsCode: code, password: 'Quiet-River-42', confirmPassword: 'Quiet-River-42' } })
    expect(ok.body.status).toBe(200)
  })

  it.each(common)('refuses %s as a reset password', async (_case, make) => {
    const code = await codeFor(ZHANG, 3)
    const password = make(ZHANG)
    const res = await call(app, '/frontend/user/update-password', { body: { phone: ZHANG, smsCode: code, password, confirmPassword: password } })
    expect(res.body).toEqual(refusal(COMMON))
    // The old password still signs in, so the refused reset changed nothing.
    expect((await call(app, '/frontend/login/password', { body: { phone: ZHANG, password: 'demo123456' } })).body.status).toBe(200)
  })

  it('keeps the length and match rules ahead of the common check', async () => {
    const phone = freshPhone()
    const code = await codeFor(phone, 1)
    // The first password is too short. The second is one the common check refuses, yet the
    // mismatch is what gets reported, which fixes the order of the checks.
    const cases: [string, string, string][] = [
      ['1234567', '1234567', '密码至少8-20个字符'],
      ['12345678', '12345679', '两次密码不一致'],
    ]
    for (const [password, confirmPassword, msg] of cases) {
      expect((await call(app, '/frontend/register/send', { body: { phone, smsCode: code, password, confirmPassword } })).body).toEqual(refusal(msg))
    }
  })

  it('accepts the seeded demo password at sign-in and as a new one', async () => {
    expect((await call(app, '/frontend/login/password', { body: { phone: LI, password: 'demo123456' } })).body.status).toBe(200)
    const phone = freshPhone()
    const code = await codeFor(phone, 1)
    const res = await call(app, '/frontend/register/send', { body: { phone, smsCode: code, password: 'demo123456', confirmPassword: 'demo123456' } })
    expect(res.body.status).toBe(200)
  })
})

describe('password hashes', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })
  const stored = (phone: string) => app.ctx.repos.users.byPhone(phone)!.password_hash

  it('carry their parameters, today N 2^16, r 8, p 1', () => {
    // The 44 base64 characters at the end are a 32 byte key.
    expect(stored(ZHANG)).toMatch(/^scrypt\$65536\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{44}$/)
  })

  it('made with older parameters are made again at the next right sign-in', async () => {
    const salt = Buffer.from('0123456789abcdef')
    // Same layout, salt and key length as a valid hash, but with N at 2^14 instead of 2^16, so the
    // password still verifies under the parameters in the row.
    const old = `scrypt$16384$8$1$${salt.toString('base64')}$${scryptSync(DEMO_PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')}`
    app.ctx.repos.users.setPassword(app.ctx.repos.users.byPhone('13800000004')!.id, old)
    expect(await call(app, '/frontend/login/password', { body: { phone: '13800000004', password: 'wrong-pass' } })).toMatchObject({ body: WRONG })
    // A wrong password must leave the row alone, since a new hash may only be made from a password
    // that has just been proven right.
    expect(stored('13800000004')).toBe(old)
    await signIn(app, '13800000004')
    const upgraded = stored('13800000004')
    expect(upgraded).toMatch(/^scrypt\$65536\$8\$1\$/)
    expect(await verifyPassword(DEMO_PASSWORD, upgraded)).toBe(true)
    await signIn(app, '13800000004')
    // A hash already at today's parameters is kept as it is, not made again at each sign-in.
    expect(stored('13800000004')).toBe(upgraded)
  })

  // The first row has three fields where a full hash has six; the others have six and fail on
  // their content. With N 2^30 and r 8, scrypt would need 128 × 8 × 2^30 bytes, one tebibyte.
  it.each([
    ['a damaged row', 'scrypt$16384$8'],
    ['another scheme', 'bcrypt$x$y$z$a$b'],
    ['parameters that would eat the memory', `scrypt$${2 ** 30}$8$1$AAAA$AAAA`],
    ['no key', 'scrypt$16384$8$1$AAAA$'],
  ])('refuse %s instead of failing', async (_case, hash) => {
    // The promise has to resolve to false; a rejection would fail the case.
    expect(await verifyPassword(DEMO_PASSWORD, hash)).toBe(false)
  })
})
