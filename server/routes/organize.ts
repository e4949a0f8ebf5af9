/*
 * Serves the endpoints by which a user applies for an institution, reads back its review state and
 * manages its employees. A request body passes its schema, then the handler checks what a schema
 * can't, throwing a Refusal with a message from one table, and the organisations repository does
 * the reading and writing. The review state steers the flow: a new application is stored as 2
 * (waiting), 1 means approved and opens the employee routes, and any other value lets the owner
 * apply again. The institution is looked up by its owner, never by an id from the request. The
 * routes for applying and for employees run requireStanding first; the type list and the lookup of
 * one's own institution do not.
 */
import type { FastifyInstance } from 'fastify'
import type { EmployeeRecord, Envelope, Id, OrganizeApplyBody, OrganizeRecord, OrganizeType, PageQuery, PageResult } from '../../src/api/types.ts'
import { FIELD_LIMITS } from '../../src/api/limits.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { requireStanding } from '../http/standing.ts'
import { MAX_EMPLOYEES, TOO_MANY_EMPLOYEES_MSG } from '../limits.ts'
import { body, emptyBody, id, int, record, reply, str } from '../http/schema.ts'
import type { Application, EmployeeRow, OrganisationRow } from '../db/organisations.ts'
import { page, toId } from './email.ts'

/**
 * The texts a refused user reads. The first group matches the form's fields in the order
 * application checks them; tooMany comes from the limits module, so text and limit are kept
 * together there.
 */
export const ORGANIZE_MSG = {
  name: '请输入机构名称',
  type: '请选择机构类型',
  noType: '机构类型不存在，请重新选择',
  creditcode: '请输入统一社会信用代码',
  area: '请选择所在地区',
  detail: '请输入详细地址',
  exists: '您已申请过机构，请勿重复申请',
  none: '暂无机构，请先提交申请',
  waiting: '机构正在审核中，请耐心等待',
  approved: '机构已审核通过，无需重新申请',
  notApproved: '机构审核通过后才能管理员工',
  noUser: '未找到该手机号的用户',
  self: '不能将自己添加为员工',
  duplicate: '该用户已是本机构员工',
  tooMany: TOO_MANY_EMPLOYEES_MSG,
} as const

type SearchBody = { phone: string }
type AddBody = { userId: Id }

/**
 * A page of types may hold up to 10000 rows, while userQuery stops at 100 employees a page. Pages
 * count from 1 in both.
 */
const typeQuery = body<PageQuery>({ page: int({ minimum: 1, maximum: 1_000_000 }), limit: int({ minimum: 1, maximum: 10000 }) }, ['page', 'limit'])
const userQuery = body<PageQuery>({ page: int({ minimum: 1, maximum: 1_000_000 }), limit: int({ minimum: 1, maximum: 100 }) }, ['page', 'limit'])
/**
 * Sets an upper length and no lower one, so an empty or blank text gets past the schema and is
 * refused in application with the message for its field.
 */
const text = (max: number) => str({ maxLength: max })
const L = FIELD_LIMITS.organize
const applyBody = body<OrganizeApplyBody>(
  {
    name: text(L.name),
    organType: id(),
    creditcode: text(L.creditcode),
    province: text(L.province),
    city: text(L.city),
    district: text(L.district),
    detail: text(L.detail),
  },
  ['name', 'organType', 'creditcode', 'province', 'city', 'district', 'detail'],
)

const typeRecord = record<OrganizeType>({ id: int(), name: str() }, ['id', 'name'])
const orgRecord = record<OrganizeRecord>(
  {
    name: str(),
    organType: int(),
    creditcode: str(),
    province: str(),
    city: str(),
    district: str(),
    detail: str(),
    auditStatus: int(),
  },
  ['name', 'organType', 'creditcode', 'province', 'city', 'district', 'detail', 'auditStatus'],
)
const employeeRecord = record<EmployeeRecord>({ id: int(), realName: str(), phone: str(), email: str() }, ['id', 'realName', 'phone', 'email'])

/**
 * The row's id and owner_user_id are left out, so the client sees neither.
 */
export const toOrganizeRecord = (o: OrganisationRow): OrganizeRecord => ({
  name: o.name,
  organType: o.organ_type_id,
  creditcode: o.creditcode,
  province: o.province,
  city: o.city,
  district: o.district,
  detail: o.detail,
  auditStatus: o.audit_status,
})

const toEmployee = (u: EmployeeRow): EmployeeRecord => ({ id: u.id, realName: u.real_name, phone: u.phone, email: u.email })

/**
 * Trims for the test alone: '  ' is blank, while ' a ' is not and is stored with its spaces.
 */
const blank = (s: string) => s.trim() === ''

export async function organizeRoutes(app: FastifyInstance): Promise<void> {
  const { organisations, users } = app.ctx.repos

  /** The checked application; texts are kept as typed. */
  const application = (b: OrganizeApplyBody): Application => {
    // The checks stop at the first failure, so their order decides which message a form with
    // several gaps gets.
    if (blank(b.name)) throw new Refusal(ORGANIZE_MSG.name)
    const organTypeId = toId(b.organType)
    // An id of 0 is falsy and refused here as well, before typeExists is asked.
    if (!organTypeId) throw new Refusal(ORGANIZE_MSG.type)
    if (!organisations.typeExists(organTypeId)) throw new Refusal(ORGANIZE_MSG.noType)
    if (blank(b.creditcode)) throw new Refusal(ORGANIZE_MSG.creditcode)
    if (blank(b.province) || blank(b.city) || blank(b.district)) throw new Refusal(ORGANIZE_MSG.area)
    if (blank(b.detail)) throw new Refusal(ORGANIZE_MSG.detail)
    return {
      name: b.name,
      organTypeId,
      creditcode: b.creditcode,
      province: b.province,
      city: b.city,
      district: b.district,
      detail: b.detail,
    }
  }

  /** The signed-in user's own approved institution: only its owner manages employees. */
  const approvedOf = (userId: number): OrganisationRow => {
    // Looks the institution up by owner, so an employee who owns none is told there is none, even
    // if the employer is approved.
    const org = organisations.ofOwner(userId)
    if (!org) throw new Refusal(ORGANIZE_MSG.none)
    if (org.audit_status !== 1) throw new Refusal(ORGANIZE_MSG.notApproved)
    return org
  }

  app.post<{ Body: PageQuery; Reply: Envelope<PageResult<OrganizeType>> }>(
    '/frontend/organize/type',
    {
      schema: { body: typeQuery, response: reply(page(typeRecord)) },
    },
    async (req) => {
      const { rows, total } = organisations.typePage(req.body.page, req.body.limit)
      return ok({ records: rows, total })
    },
  )

  app.post<{ Reply: Envelope<OrganizeRecord> }>(
    '/frontend/organize/find',
    {
      schema: { body: emptyBody, response: reply(orgRecord) },
    },
    async (req) => {
      const org = organisations.ofOwner(req.userId)
      // No institution is an answer, not a failure: the payload stays empty.
      return org ? ok(toOrganizeRecord(org)) : ok()
    },
  )

  app.post<{ Body: OrganizeApplyBody; Reply: Envelope }>(
    '/frontend/organize/apply',
    {
      preHandler: requireStanding,
      schema: { body: applyBody, response: reply() },
    },
    async (req) => {
      // The form is checked before the existing institution, so an owner who applies again with a
      // blank name hears about the name first. The to-apply route does it the other way round.
      const a = application(req.body)
      if (organisations.ofOwner(req.userId)) throw new Refusal(ORGANIZE_MSG.exists)
      // Status 2 is what to-apply reads as waiting, so a fresh application can't be replaced until
      // it has been decided. No await stands between the lookup and this insert, so no other
      // request in this process runs between them.
      organisations.create({ ...a, ownerUserId: req.userId, auditStatus: 2 })
      return ok()
    },
  )

  app.post<{ Body: OrganizeApplyBody; Reply: Envelope }>(
    '/frontend/organize/to-apply',
    {
      preHandler: requireStanding,
      schema: { body: applyBody, response: reply() },
    },
    async (req) => {
      const org = organisations.ofOwner(req.userId)
      if (!org) throw new Refusal(ORGANIZE_MSG.none)
      // With 2 and 1 both refused, what remains is an application that was decided but not
      // approved; such a one may be sent again.
      if (org.audit_status === 2) throw new Refusal(ORGANIZE_MSG.waiting)
      if (org.audit_status === 1) throw new Refusal(ORGANIZE_MSG.approved)
      const a = application(req.body)
      // A falsy result means the new data was not taken, and the user gets the same answer as for
      // status 2 above.
      if (!organisations.reapply(org.id, a)) throw new Refusal(ORGANIZE_MSG.waiting)
      return ok()
    },
  )

  app.post<{ Body: PageQuery; Reply: Envelope<PageResult<EmployeeRecord>> }>(
    '/frontend/organize/user/list',
    {
      preHandler: requireStanding,
      schema: { body: userQuery, response: reply(page(employeeRecord)) },
    },
    async (req) => {
      // The institution id comes from the caller's own row, so no request can name another owner's
      // staff list.
      const org = approvedOf(req.userId)
      const { rows, total } = organisations.employeePage(org.id, req.body.page, req.body.limit)
      return ok({ records: rows.map(toEmployee), total })
    },
  )

  /** A registered user whose mailbox is open, i.e. who passed real-name authentication. */
  const mailboxUser = (userId: number | undefined) => {
    // Both undefined and 0 skip the lookup, so callers can pass the result of toId or of an
    // optional chain straight in.
    const u = userId ? users.byId(userId) : undefined
    return u && u.authentication === 1 ? u : undefined
  }

  app.post<{ Body: SearchBody; Reply: Envelope<EmployeeRecord> }>(
    '/frontend/organize/user/search',
    {
      preHandler: requireStanding,
      schema: { body: body<SearchBody>({ phone: str({ maxLength: FIELD_LIMITS.account.phone }) }, ['phone']), response: reply(employeeRecord) },
    },
    async (req) => {
      // Called for its refusals, the result being unused: without an approved institution nobody
      // can look up people by phone here.
      approvedOf(req.userId)
      // An unknown phone and a user who hasn't passed authentication both end as undefined, so the
      // caller can't tell them apart from the message.
      const u = mailboxUser(users.byPhone(req.body.phone)?.id)
      if (!u) throw new Refusal(ORGANIZE_MSG.noUser)
      return ok(toEmployee({ id: u.id, real_name: u.real_name, phone: u.phone, email: u.email }))
    },
  )

  app.post<{ Body: AddBody; Reply: Envelope }>(
    '/frontend/organize/user/add',
    {
      preHandler: requireStanding,
      schema: { body: body<AddBody>({ userId: id() }, ['userId']), response: reply() },
    },
    async (req) => {
      const org = approvedOf(req.userId)
      const u = mailboxUser(toId(req.body.userId))
      if (!u) throw new Refusal(ORGANIZE_MSG.noUser)
      // Self and duplicate are tested before the limit, so a full institution that adds an
      // existing employee again still hears that the user is already there.
      if (u.id === org.owner_user_id) throw new Refusal(ORGANIZE_MSG.self)
      if (organisations.isEmployee(org.id, u.id)) throw new Refusal(ORGANIZE_MSG.duplicate)
      // Asks for a page of one row because just the total matters. With MAX_EMPLOYEES - 1 on the
      // list the add goes through and fills it; at MAX_EMPLOYEES it is refused.
      if (organisations.employeePage(org.id, 1, 1).total >= MAX_EMPLOYEES) throw new Refusal(ORGANIZE_MSG.tooMany)
      organisations.addEmployee(org.id, u.id)
      return ok()
    },
  )
}
