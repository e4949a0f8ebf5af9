import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { hashToken, newToken, TOKEN_TTL_MS } from '../auth.ts'
import { call, signIn, startApp, tempDir, ZHANG } from '../test-helpers.ts'
import { FIELD_LIMITS } from '../../src/api/limits.ts'
import { MAX_ADDRESSES } from '../limits.ts'
import { ADDRESS_MSG } from './address.ts'

const ZHAO = '13800000004'
const OK = { status: 200, msg: '操作成功' }
const refused = (msg: string) => ({ status: 400, msg })
const sample = { name: '王小明', phone: '13912345678', province: '广东省', city: '深圳市', district: '南山区', detail: '科苑路1号' }

describe('postal addresses and the service switch', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  let zhang: string
  let zhao: string

  const post = async (url: string, token: string, body: unknown) => (await call(app, `/frontend/user/${url}`, { token, body })).body
  const list = async (token: string) => (await post('user-address-all', token, { page: 1, limit: 10000 })).data as { records: any[]; total: number }
  const userState = (token: string) => call(app, '/frontend/user/select-user', { token, body: {} }).then((r) => r.body.data)
  const conveyAddressOf = (phone: string) => app.ctx.db.prepare('SELECT convey_address_id FROM users WHERE phone = ?').pluck().get(phone)

  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
    zhang = await signIn(app, ZHANG)
    zhao = await signIn(app, ZHAO)
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  it("lists only the user's own addresses, the default first, with every field", async () => {
    const mine = await list(zhang)
    expect(mine.total).toBe(2)
    expect(mine.records.map((r) => [r.district, r.isDefault])).toEqual([
      ['朝阳区', 1],
      ['浦东新区', 0],
    ])
    expect(Object.keys(mine.records[0]).sort()).toEqual(['city', 'detail', 'district', 'id', 'isDefault', 'name', 'phone', 'province'])
    expect((await list(zhao)).records.map((r) => r.district)).toEqual(['海淀区'])
  })

  it('adds, edits by an id given as text, and deletes', async () => {
    expect(await post('save-user-address', zhang, sample)).toEqual(OK)
    const added = (await list(zhang)).records.find((r) => r.detail === sample.detail)
    expect(added).toMatchObject({ ...sample, isDefault: 0 })

    const edit = { ...sample, id: String(added.id), name: '王小红', detail: '科苑路2号' }
    expect(await post('update-user-address', zhang, edit)).toEqual(OK)
    expect((await list(zhang)).records.find((r) => r.id === added.id)).toMatchObject({ name: '王小红', detail: '科苑路2号' })

    expect(await post('delete-user-address', zhang, { id: String(added.id) })).toEqual(OK)
    expect((await list(zhang)).records.some((r) => r.id === added.id)).toBe(false)
    expect(await post('delete-user-address', zhang, { id: added.id })).toEqual(refused(ADDRESS_MSG.noAddress))
  })

  it.each([
    ['an empty name', { name: '' }, ADDRESS_MSG.name],
    ['a name of blanks', { name: '   ' }, ADDRESS_MSG.name],
    ['a phone of 10 digits', { phone: '1391234567' }, ADDRESS_MSG.phone],
    ['a phone of 12 digits', { phone: '139123456789' }, ADDRESS_MSG.phone],
    ['a phone not starting with 1', { phone: '23912345678' }, ADDRESS_MSG.phone],
    ['no district', { district: '' }, ADDRESS_MSG.region],
    ['no detail', { detail: '' }, ADDRESS_MSG.detail],
  ])('refuses %s, adding and editing alike', async (_case, change, msg) => {
    const before = await list(zhang)
    expect(await post('save-user-address', zhang, { ...sample, ...change })).toEqual(refused(msg))
    expect(await post('update-user-address', zhang, { ...sample, ...change, id: before.records[0].id })).toEqual(refused(msg))
    expect(await list(zhang)).toEqual(before)
  })

  it.each(['name', 'province', 'city', 'district', 'detail'] as const)(
    'takes a %s as long as the form allows and refuses one longer with an envelope that says why',
    async (field) => {
      const max = FIELD_LIMITS.address[field]
      const before = await list(zhang)
      const tooLong = refused(`请求参数有误：${field} 长度不能超过 ${max} 个字符`)
      const res = await call(app, '/frontend/user/save-user-address', { token: zhang, body: { ...sample, [field]: 'x'.repeat(max + 1) } })
      expect(res.http).toBe(200)
      expect(res.body).toEqual(tooLong)
      expect(await post('update-user-address', zhang, { ...sample, id: before.records[0].id, [field]: 'x'.repeat(max + 1) })).toEqual(tooLong)
      expect(await list(zhang)).toEqual(before)
      expect(await post('save-user-address', zhang, { ...sample, [field]: 'x'.repeat(max) })).toEqual(OK)
      const added = (await list(zhang)).records.find((r) => r[field] === 'x'.repeat(max))
      expect(await post('delete-user-address', zhang, { id: added.id })).toEqual(OK)
    },
  )

  it('refuses a phone past its length for its length, and one within it that is no mobile number for that', async () => {
    const max = FIELD_LIMITS.address.phone
    expect(await post('save-user-address', zhang, { ...sample, phone: '1'.repeat(max + 1) })).toEqual(refused(`请求参数有误：phone 长度不能超过 ${max} 个字符`))
    expect(await post('save-user-address', zhang, { ...sample, phone: '1'.repeat(max) })).toEqual(refused(ADDRESS_MSG.phone))
  })

  it("refuses every operation on another user's address and leaves it as it was", async () => {
    const [theirs] = (await list(zhao)).records
    for (const id of [theirs.id, String(theirs.id)]) {
      expect(await post('update-user-address', zhang, { ...sample, id })).toEqual(refused(ADDRESS_MSG.noAddress))
      expect(await post('delete-user-address', zhang, { id })).toEqual(refused(ADDRESS_MSG.noAddress))
      expect(await post('default-user-address', zhang, { id })).toEqual(refused(ADDRESS_MSG.noAddress))
      expect(await post('service-switch', zhang, { status: 0, conveyAddressId: id })).toEqual(refused(ADDRESS_MSG.noAddress))
    }
    expect((await list(zhao)).records).toEqual([theirs])
    expect((await list(zhang)).records[0].isDefault).toBe(1)
    expect((await userState(zhang)).serviceSwitch).toBe(1)
  })

  it.each([
    ['zero', 0],
    ['text zero', '0'],
    ['a negative id', -3],
    ['a fraction', 1.5],
    ['letters', 'abc'],
    ['a missing id', undefined],
  ])('refuses %s as an id without touching anything', async (_case, id) => {
    const before = await list(zhang)
    const res = await post('delete-user-address', zhang, id === undefined ? {} : { id })
    expect(res.status).toBe(400)
    expect(res.msg).toMatch(/\S/)
    expect(await list(zhang)).toEqual(before)
  })

  it('keeps one default: marking another moves the mark', async () => {
    const [first, second] = (await list(zhang)).records
    expect(await post('default-user-address', zhang, { id: String(second.id) })).toEqual(OK)
    const after = await list(zhang)
    expect(after.records.filter((r) => r.isDefault === 1).map((r) => r.id)).toEqual([second.id])
    expect(await post('default-user-address', zhang, { id: first.id })).toEqual(OK)
    expect((await list(zhang)).records.filter((r) => r.isDefault === 1).map((r) => r.id)).toEqual([first.id])
  })

  describe('the default address', () => {
    /** A signed-in user of its own, without addresses. */
    function newUser(phone: string): string {
      const { users, tokens } = app.ctx.repos
      const userId = users.create({ phone, passwordHash: 'unused', realName: `用户${phone.slice(-4)}`, authentication: 1, autograph: 1 })
      const token = newToken()
      tokens.insert(hashToken(token), userId, Date.now(), Date.now() + TOKEN_TTL_MS)
      return token
    }
    const add = async (token: string, detail: string) => {
      expect(await post('save-user-address', token, { ...sample, detail })).toEqual(OK)
      // Distinct creation times, so "newest" is never a tie.
      app.ctx.db.prepare('UPDATE postal_addresses SET created_at = created_at - 1000 WHERE detail <> ?').run(detail)
    }
    const defaults = async (token: string) => (await list(token)).records.filter((r) => r.isDefault === 1).map((r) => r.detail)
    const idOf = async (token: string, detail: string) => (await list(token)).records.find((r) => r.detail === detail)!.id

    it('is the first address a user adds; later ones are not', async () => {
      const token = newUser('13900000201')
      await add(token, '一号')
      expect(await defaults(token)).toEqual(['一号'])
      await add(token, '二号')
      expect(await defaults(token)).toEqual(['一号'])
    })

    it.each<[string, string, string[], string, string[]]>([
      ['deleting the default makes the newest of the rest the default', '13900000202', ['一号', '二号', '三号'], '一号', ['三号']],
      ['deleting another address keeps the default', '13900000203', ['一号', '二号', '三号'], '三号', ['一号']],
      ['deleting the only address leaves none', '13900000204', ['一号'], '一号', []],
    ])('%s', async (_case, phone, details, gone, want) => {
      const token = newUser(phone)
      for (const d of details) await add(token, d)
      expect(await post('delete-user-address', token, { id: String(await idOf(token, gone)) })).toEqual(OK)
      expect(await defaults(token)).toEqual(want)
    })

    it(`holds at most ${MAX_ADDRESSES} addresses a user; a deleted one makes room again`, async () => {
      const token = newUser('13900000221')
      const userId = app.ctx.repos.users.byPhone('13900000221')!.id
      // Filled through the store: one request each would only be slower.
      for (let i = 1; i < MAX_ADDRESSES; i++) app.ctx.repos.addresses.create(userId, { ...sample, detail: `${i}号` })
      await add(token, '最后一个')
      expect(await post('save-user-address', token, { ...sample, detail: '多出来的' })).toEqual(refused(ADDRESS_MSG.tooMany))
      const all = await list(token)
      expect(all.total).toBe(MAX_ADDRESSES)
      expect(all.records.some((r) => r.detail === '多出来的')).toBe(false)
      // Editing one of them is no new address.
      expect(await post('update-user-address', token, { ...sample, id: all.records[0].id, detail: '改过的' })).toEqual(OK)
      expect(await post('delete-user-address', token, { id: all.records[1].id })).toEqual(OK)
      await add(token, '又有位置了')
      // Another user is not held to this one's count.
      expect(await post('save-user-address', zhao, { ...sample, detail: '赵六的' })).toEqual(OK)
    })

    it('a marked default that is deleted hands over to the newest of the rest', async () => {
      const token = newUser('13900000211')
      for (const d of ['一号', '二号', '三号']) await add(token, d)
      expect(await post('default-user-address', token, { id: await idOf(token, '二号') })).toEqual(OK)
      expect(await post('delete-user-address', token, { id: await idOf(token, '二号') })).toEqual(OK)
      expect(await defaults(token)).toEqual(['三号'])
    })
  })

  describe('service switch', () => {
    it('switching off needs an address of the user; the record follows', async () => {
      expect(await post('service-switch', zhang, { status: 0, conveyAddressId: '' })).toEqual(refused(ADDRESS_MSG.chooseAddress))
      expect((await userState(zhang)).serviceSwitch).toBe(1)

      const [, home] = (await list(zhang)).records
      expect(await post('service-switch', zhang, { status: 0, conveyAddressId: String(home.id) })).toEqual(OK)
      expect((await userState(zhang)).serviceSwitch).toBe(0)
      expect(conveyAddressOf(ZHANG)).toBe(home.id)

      // Documents must keep a place to go while service is off.
      expect(await post('delete-user-address', zhang, { id: home.id })).toEqual(refused(ADDRESS_MSG.inUse))

      expect(await post('service-switch', zhang, { status: 1, conveyAddressId: String(home.id) })).toEqual(OK)
      expect((await userState(zhang)).serviceSwitch).toBe(1)
      expect(conveyAddressOf(ZHANG)).toBeNull()
    })

    it('switching on works without an address and clears nothing else', async () => {
      const before = await list(zhao)
      expect(await post('service-switch', zhao, { status: 1, conveyAddressId: '' })).toEqual(OK)
      expect((await userState(zhao)).serviceSwitch).toBe(1)
      expect(await list(zhao)).toEqual(before)
    })

    it.each([
      ['a status of 2', { status: 2, conveyAddressId: '' }],
      ['a status as text', { status: '0', conveyAddressId: 1 }],
      ['no address field', { status: 1 }],
    ])('refuses %s', async (_case, b) => {
      const res = await post('service-switch', zhang, b)
      expect(res.status).toBe(400)
      expect(res.msg).toMatch(/^请求参数有误/)
    })
  })

  it('asks for a token on every route', async () => {
    for (const url of ['user-address-all', 'save-user-address', 'update-user-address', 'delete-user-address', 'default-user-address', 'service-switch']) {
      const res = await call(app, `/frontend/user/${url}`, { body: {} })
      expect(res.http, url).toBe(401)
    }
  })
})
