// Postal delivery addresses and the switch of electronic service: every
// address belongs to the signed-in user, and switching service off names one.
import type { FastifyInstance } from 'fastify'
import type { AddressBody, AddressRecord, Envelope, Id, PageQuery, PageResult, ServiceSwitchBody } from '../../src/api/types.ts'
import { FIELD_LIMITS } from '../../src/api/limits.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { MAX_ADDRESSES, TOO_MANY_ADDRESSES_MSG } from '../limits.ts'
import { arr, body, id, int, record, reply, str } from '../http/schema.ts'
import type { AddressRow, PostalAddress } from '../db/addresses.ts'
import { toId } from './email.ts'

export const ADDRESS_MSG = {
  name: '请输入收件人姓名',
  phone: '请正确输入收件人电话',
  region: '请选择所在地区',
  detail: '请输入详细地址',
  noAddress: '地址不存在或无权操作',
  tooMany: TOO_MANY_ADDRESSES_MSG,
  inUse: '该地址正用于文书邮寄送达，请先开启电子送达服务或改选其他地址',
  chooseAddress: '关闭电子送达服务需选择文书邮寄送达地址',
} as const

const text = (max: number) => str({ maxLength: max })
const L = FIELD_LIMITS.address
const addressFields = {
  name: text(L.name),
  phone: text(L.phone),
  province: text(L.province),
  city: text(L.city),
  district: text(L.district),
  detail: text(L.detail),
}
const addressBody = body<AddressBody>(addressFields, ['name', 'phone', 'province', 'city', 'district', 'detail'])
type EditBody = AddressBody & { id: Id }
const editBody = body<EditBody>({ id: id(), ...addressFields }, ['id', 'name', 'phone', 'province', 'city', 'district', 'detail'])
const idBody = body<{ id: Id }>({ id: id() }, ['id'])
const pageQuery = body<PageQuery>({ page: int({ minimum: 1, maximum: 1_000_000 }), limit: int({ minimum: 1, maximum: 10000 }) }, ['page', 'limit'])
const switchBody = body<ServiceSwitchBody>({ status: int({ enum: [0, 1] }), conveyAddressId: { anyOf: [id(), { const: '' }] } }, ['status', 'conveyAddressId'])

const addressRecord = record<AddressRecord>(
  {
    id: int(),
    name: str(),
    phone: str(),
    province: str(),
    city: str(),
    district: str(),
    detail: str(),
    isDefault: int(),
  },
  ['id', 'name', 'phone', 'province', 'city', 'district', 'detail', 'isDefault'],
)
const addressPage = record<PageResult<AddressRecord>>({ records: arr(addressRecord), total: int() }, ['records', 'total'])

const blank = (s: string) => s.trim() === ''

/** The same checks as the form, so that another client gets the same answers. */
function checked(b: AddressBody): PostalAddress {
  if (blank(b.name)) throw new Refusal(ADDRESS_MSG.name)
  if (!/^1\d{10}$/.test(b.phone)) throw new Refusal(ADDRESS_MSG.phone)
  if (blank(b.province) || blank(b.city) || blank(b.district)) throw new Refusal(ADDRESS_MSG.region)
  if (blank(b.detail)) throw new Refusal(ADDRESS_MSG.detail)
  return { name: b.name, phone: b.phone, province: b.province, city: b.city, district: b.district, detail: b.detail }
}

const toRecord = (r: AddressRow): AddressRecord => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
  province: r.province,
  city: r.city,
  district: r.district,
  detail: r.detail,
  isDefault: r.is_default,
})

export async function addressRoutes(app: FastifyInstance): Promise<void> {
  const { addresses } = app.ctx.repos

  const ownId = (userId: number, raw: Id | ''): number => {
    const n = toId(raw)
    if (!n || !addresses.byId(userId, n)) throw new Refusal(ADDRESS_MSG.noAddress)
    return n
  }

  // All on one page: the app asks for page 1 with a limit above any user's count.
  app.post<{ Body: PageQuery; Reply: Envelope<PageResult<AddressRecord>> }>(
    '/frontend/user/user-address-all',
    {
      schema: { body: pageQuery, response: reply(addressPage) },
    },
    async (req) => {
      const rows = addresses.list(req.userId)
      const { page, limit } = req.body
      return ok({ records: rows.slice((page - 1) * limit, page * limit).map(toRecord), total: rows.length })
    },
  )

  app.post<{ Body: AddressBody }>(
    '/frontend/user/save-user-address',
    {
      schema: { body: addressBody, response: reply() },
    },
    async (req) => {
      const a = checked(req.body)
      if (addresses.count(req.userId) >= MAX_ADDRESSES) throw new Refusal(ADDRESS_MSG.tooMany)
      addresses.create(req.userId, a)
      return ok()
    },
  )

  app.post<{ Body: EditBody }>(
    '/frontend/user/update-user-address',
    {
      schema: { body: editBody, response: reply() },
    },
    async (req) => {
      const n = ownId(req.userId, req.body.id)
      addresses.update(req.userId, n, checked(req.body))
      return ok()
    },
  )

  app.post<{ Body: { id: Id } }>(
    '/frontend/user/delete-user-address',
    {
      schema: { body: idBody, response: reply() },
    },
    async (req) => {
      const n = ownId(req.userId, req.body.id)
      const service = addresses.serviceOf(req.userId)
      // Documents would have nowhere to go.
      if (service && service.service_switch === 0 && service.convey_address_id === n) throw new Refusal(ADDRESS_MSG.inUse)
      addresses.remove(req.userId, n)
      return ok()
    },
  )

  app.post<{ Body: { id: Id } }>(
    '/frontend/user/default-user-address',
    {
      schema: { body: idBody, response: reply() },
    },
    async (req) => {
      addresses.makeDefault(req.userId, ownId(req.userId, req.body.id))
      return ok()
    },
  )

  // Switching off takes effect on the service's side after 24 hours; the record changes at once.
  app.post<{ Body: ServiceSwitchBody }>(
    '/frontend/user/service-switch',
    {
      schema: { body: switchBody, response: reply() },
    },
    async (req) => {
      const { status, conveyAddressId } = req.body
      if (status === 1) {
        addresses.setService(req.userId, true, null)
        return ok()
      }
      if (conveyAddressId === '') throw new Refusal(ADDRESS_MSG.chooseAddress)
      addresses.setService(req.userId, false, ownId(req.userId, conveyAddressId))
      return ok()
    },
  )
}
